/**
 * The whole stand-in in one process: database, gateway, central platform and helpers for tests
 * and scripts. `startStandIn()` is what Vitest, Playwright, `npm run backend` and `npm start` use.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createAdminApi, type AdminApi } from './admin';
import { loadRevokedSessions } from './auth';
import type { StandInContext } from './context';
import { openDatabase } from './db';
import { createFaultInjector } from './faults';
import { startGateway } from './gateway';
import { startCentral } from '../central/server';
import { MANIFEST_BUCKET, MANIFEST_OBJECT } from '../central/manifest';
import { signJwt, verifyJwt } from './jwt';
import { loadSettings } from './settings';
import { analizarTodo, vigilarLosCambios } from './estadisticas';
import { seedDemo, type DemoUser } from '../seed/index';

export type { AdminApi } from './admin';
export type { DemoUser } from '../seed/index';

export interface StandInOptions {
  /** Data folder; a temporary one (removed at stop) when absent. */
  dataDir?: string;
  /** Port of the operations project; 0 = a free port (default). */
  port?: number;
  /** Port of the central platform; 0 = a free port (default). */
  centralPort?: number;
  /** Load the demo companies when the database is new. */
  seed?: boolean;
  /** Clone the migrated test template instead of running initdb (tests). */
  template?: boolean;
  /**
   * A PostgreSQL server instead of the embedded PGlite. Without it, a test stand-in (`template`)
   * gets a database of its own on the server named by ARDENO_TEST_DATABASE_URL, when set.
   */
  databaseUrl?: string;
  /** Time limit of each statement of a request, in ms (default ARDENO_STATEMENT_TIMEOUT_MS or 8000). */
  statementTimeoutMs?: number;
  /** How often tables that changed are analysed again, in ms (default 30 s; 0 = never). */
  analizarCadaMs?: number;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  technicianNumber?: string;
}

export interface TestCompany {
  organizationId: string;
  tech: TestUser;
  tech2: TestUser;
  office: TestUser;
}

export interface StandIn {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  centralUrl: string;
  centralAnonKey: string;
  manifestUrl: string;
  ctx: StandInContext;
  faults: StandInContext['faults'];
  users: DemoUser[];
  admin: AdminApi;
  stop(): Promise<void>;
  /** A fresh company with two technicians and an office user, all with random ids. */
  createCompany(opts?: { name?: string }): Promise<TestCompany>;
  /** A supabase-js client (Node transport `ws`), signed in when a user is given. */
  client(user?: { email: string; password: string }): Promise<SupabaseClient>;
}

const DEMO_USERS_FILE = 'demo_users.json';

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ardeno-stand-in-'));
  let templateDir: string | undefined;
  let databaseUrl = opts.databaseUrl;
  const cleanups: Array<() => Promise<void> | void> = [];
  if (!databaseUrl && opts.template && process.env.ARDENO_TEST_DATABASE_URL) {
    const { createTestDatabase } = await import('../testing/postgres');
    const testDb = await createTestDatabase(process.env.ARDENO_TEST_DATABASE_URL);
    databaseUrl = testDb.url;
    cleanups.push(() => testDb.drop());
  } else if (opts.template && !databaseUrl) {
    templateDir = process.env.ARDENO_TEST_TEMPLATE;
    if (!templateDir || !existsSync(join(templateDir, 'PG_VERSION'))) {
      const { ensureTemplate } = await import('../testing/global_setup');
      templateDir = await ensureTemplate();
    }
  }
  const cleanup = async () => {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch (e) {
        console.log('[stand-in] error al parar:', (e as Error).message);
      }
    }
    cleanups.length = 0;
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const settings = loadSettings(dataDir);
    const db = await openDatabase({
      dataDir, templateDir, databaseUrl, statementTimeoutMs: opts.statementTimeoutMs, createdDatabase: databaseUrl !== opts.databaseUrl,
    });
    cleanups.push(() => db.close());
    if (opts.analizarCadaMs !== 0) cleanups.push(vigilarLosCambios(db, opts.analizarCadaMs));
    const faults = createFaultInjector();
    const ctx: StandInContext = {
      db,
      settings,
      dataDir,
      storageDir: join(dataDir, 'storage'),
      publicUrl: '',
      faults,
      signJwt: (claims, expiresIn) => signJwt(settings.jwtSecret, claims, expiresIn),
      verifyJwt: (token) => verifyJwt(settings.jwtSecret, token),
    };
    await loadRevokedSessions(ctx);
    const gateway = await startGateway(ctx, { port: opts.port ?? 0, host: '127.0.0.1' });
    cleanups.push(() => gateway.close());
    const central = await startCentral(ctx, { port: opts.centralPort ?? 0 });
    cleanups.push(() => central.close());
    const centralUrl = central.url;
    // the app reads the manifest where the downloads live: the public object app-downloads/latest.json
    const manifestUrl = `${gateway.url}/storage/v1/object/public/${MANIFEST_BUCKET}/${MANIFEST_OBJECT}`;
    const admin = createAdminApi(ctx);
    const usersFile = join(dataDir, DEMO_USERS_FILE);
    let users: DemoUser[] = [];
    const standIn: StandIn = {
      url: gateway.url,
      anonKey: settings.anonKey,
      serviceRoleKey: settings.serviceRoleKey,
      centralUrl,
      centralAnonKey: settings.centralAnonKey,
      manifestUrl,
      ctx,
      faults,
      get users() {
        return users;
      },
      admin,
      stop: cleanup,
      createCompany: (o) => createCompany(standIn, o?.name),
      client: (user) => makeClient(gateway.url, settings.anonKey, user),
    };
    if (opts.seed) {
      if (!existsSync(usersFile) && db.isNew) {
        const seeded = await seedDemo(standIn);
        users = seeded.users;
        // The demo password is a setting; only a seed module's own password is kept with its user.
        const stored = users.map(({ password, ...u }) => (password === settings.demoPassword ? u : { ...u, password }));
        writeFileSync(usersFile, JSON.stringify(stored, null, 2), { mode: 0o600 });
        await analizarTodo(db);
      }
    }
    if (existsSync(usersFile)) {
      users = (JSON.parse(readFileSync(usersFile, 'utf8')) as Array<Omit<DemoUser, 'password'> & { password?: string }>).map(
        (u) => ({ ...u, password: u.password ?? settings.demoPassword }),
      );
    }
    return standIn;
  } catch (e) {
    await cleanup();
    throw e;
  }
}

async function makeClient(url: string, anonKey: string, user?: { email: string; password: string }): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  if (user) {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(`No se ha podido entrar como ${user.email}: ${error.message}`);
  }
  return client;
}

function technicianNumber(): string {
  return `ZQ${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

async function createCompany(standIn: StandIn, name?: string): Promise<TestCompany> {
  const tag = randomBytes(4).toString('hex');
  const org = await standIn.admin.createOrganization({ name: name ?? `Empresa de prueba ${tag}` });
  const domain = standIn.ctx.settings.signInDomains[0];
  const password = `Prueba-${randomBytes(6).toString('base64url')}`;
  const mkTech = async (n: number, intento = 1): Promise<TestUser> => {
    const number = technicianNumber();
    try {
      const u = await standIn.admin.createUser({
        // The technician number at the first sign-in domain, as the app builds it.
        email: `${number.toLowerCase()}@${domain}`,
        password,
        role: 'tech',
        organizationId: org.id,
        full_name: `Técnico ${n} ${tag}`,
        matricula: number,
      });
      return { ...u, technicianNumber: number };
    } catch (e) {
      // a random number already given to someone else on this server: draw another
      if (intento < 5 && (e as { code?: string }).code === '23505') return mkTech(n, intento + 1);
      throw e;
    }
  };
  const tech = await mkTech(1);
  const tech2 = await mkTech(2);
  const office = await standIn.admin.createUser({
    email: `oficina-${tag}@example.com`,
    password,
    role: 'office',
    organizationId: org.id,
    full_name: `Oficina ${tag}`,
  });
  return { organizationId: org.id, tech, tech2, office };
}
