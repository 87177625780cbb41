/**
 * `npm start`: the stand-in backend on `.local/dev` (seeded when new), then Vite's dev server
 * pointed at it. Prints first what a person needs (the app's address, the demo sign-ins, how to
 * stop), then the rest. A port that is taken or not a number ends it with one line saying how
 * to choose another.
 */
import { createServer } from 'vite';
import { parseCliArgs, startFromCli, stopOnSignals, type CliOptions } from '../backend/server/cli';
import { imprimirValeDeDemostracion } from '../backend/seed/session';
import type { StandIn } from '../backend/server/stand_in';

const PRODUCTO = 'QUENVO Técnico';
const PUERTO_DE_LA_APP = 5173;

function terminar(linea: string): never {
  console.error(linea);
  process.exit(1);
}

/** The port an "address in use" failure names, or null for any other failure. */
function puertoOcupado(e: unknown): number | null {
  const err = e as { code?: string; port?: number; message?: string } | null;
  if (err?.code === 'EADDRINUSE' && typeof err.port === 'number') return err.port;
  const m = /Port (\d+) is already in use/.exec(err?.message ?? '');
  return m ? Number(m[1]) : null;
}

function puertoDeLaApp(): number {
  const raw = process.env.ARDENO_APP_PORT;
  if (raw === undefined) return PUERTO_DE_LA_APP;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535)
    terminar(`ARDENO_APP_PORT: «${raw}» no es un puerto (un número de 0 a 65535); elige otro, por ejemplo ARDENO_APP_PORT=5174 npm start.`);
  return n;
}

let opts: CliOptions;
try {
  opts = parseCliArgs(process.argv.slice(2));
} catch (e) {
  terminar(`${(e as Error).message}; por ejemplo: npm start -- --port 54331 --data .local/otra`);
}
const appPort = puertoDeLaApp();

// What the stand-in and its seed say while starting comes after the first block.
const despues: string[] = [];
const log = console.log;
console.log = (...args: unknown[]) => void despues.push(args.map(String).join(' '));
let standIn: StandIn;
try {
  standIn = await startFromCli(opts);
} catch (e) {
  console.log = log;
  const puerto = puertoOcupado(e);
  if (puerto !== null) {
    const opcion = puerto === opts.centralPort ? '--central-port' : '--port';
    terminar(`El puerto ${puerto} ya está en uso: elige otro con npm start -- ${opcion} N (por ejemplo ${opcion} ${puerto + 10}).`);
  }
  terminar(`No se ha podido arrancar el servidor local: ${(e as Error).message}`);
}
console.log = log;

process.env.VITE_SUPABASE_URL = standIn.url;
process.env.VITE_SUPABASE_ANON_KEY = standIn.anonKey;
process.env.VITE_CENTRAL_URL = standIn.centralUrl;
process.env.VITE_CENTRAL_ANON_KEY = standIn.centralAnonKey;
process.env.VITE_MANIFEST_URL = standIn.manifestUrl;
process.env.VITE_SIGNIN_DOMAINS = standIn.ctx.settings.signInDomains.join(',');
// geocoding and routes from the local server's maps stand-in
process.env.VITE_MAPS_URL = `${standIn.url}/maps/v1`;
process.env.VITE_MAPS_TOKEN = standIn.anonKey;

const vite = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: appPort, strictPort: true } });
try {
  await vite.listen();
} catch (e) {
  await vite.close().catch(() => undefined);
  await standIn.stop().catch(() => undefined);
  const puerto = puertoOcupado(e);
  if (puerto !== null) terminar(`El puerto ${puerto} de la app ya está en uso: elige otro con ARDENO_APP_PORT=N npm start (por ejemplo ARDENO_APP_PORT=${puerto + 1}).`);
  terminar(`No se ha podido servir la app: ${(e as Error).message}`);
}
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

stopOnSignals({
  ...standIn,
  stop: async () => {
    await vite.close();
    await standIn.stop();
  },
});

const clave = standIn.ctx.settings.demoPassword;
const conLaClave = standIn.users.filter((u) => u.password === clave);
const acceso = (u: StandIn['users'][number]) =>
  `    ${u.role === 'tech' ? 'Técnico' : 'Oficina'}  ${u.technicianNumber ? `${u.technicianNumber}  ` : ''}${u.email}  ${u.fullName}`;

console.log(
  [
    '',
    `  ${PRODUCTO} · demostración en este equipo`,
    '',
    `  Abre la app:  ${appUrl}`,
    '',
    `  Entra con (contraseña de todos: ${clave}):`,
    ...conLaClave.map(acceso),
    '',
    '  Para parar: Ctrl+C',
    '',
    `  Servidor local: ${standIn.url} · plataforma central: ${standIn.centralUrl || '(no disponible)'}`,
    `  Datos: ${opts.dataDir}`,
    '',
  ].join('\n'),
);
// The seed's own voucher line is left out: the one below also gives the browser link.
for (const l of despues) if (!l.startsWith('Acceso sin escribir')) console.log(l);
// A technician whose password is another (the office's, to be changed on first sign-in), also
// when the seed did not just say so.
for (const u of standIn.users.filter((x) => x.password !== clave)) {
  if (!despues.some((l) => l.includes(u.technicianNumber ?? u.email)))
    console.log(`Técnico con la contraseña de la oficina: ${u.technicianNumber ?? u.email} / ${u.password} (pide elegir una propia)`);
}

// A one-time voucher for the first demo technician, to try the sign-in without typing.
const first = standIn.users.find((u) => u.role === 'tech');
if (first) {
  try {
    await imprimirValeDeDemostracion(standIn.admin, first.id, first.fullName, appUrl);
  } catch (e) {
    console.log(`[start] no se ha podido preparar el acceso sin escribir: ${(e as Error).message}`);
  }
}
