/**
 * What the central platform's terminal functions share: who calls (a technician of an active
 * company, from the operations project's access token), the work order they may charge, what
 * is left of it by mode, the scripts tests set, and hashes of the secrets it hands out.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Claims, StandInContext, Transaction } from '../server/context';
import { json } from '../server/http_util';

export type Fila = Record<string, unknown>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function falla(status: number, message: string, error = message): Response {
  return json(status, { message, error });
}

export function hash(secreto: string): string {
  return createHash('sha256').update(secreto).digest('hex');
}

export function alAzar(prefijo: string, bytes = 12): string {
  return `${prefijo}${randomBytes(bytes).toString('base64url')}`;
}

export async function cuerpoJson(req: Request): Promise<Fila | null> {
  try {
    const t = await req.text();
    if (t.trim() === '') return {};
    const v: unknown = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Fila) : null;
  } catch {
    return null;
  }
}

/** The signed-in technician and their company, or the refusal to answer. */
export async function tecnicoQueLlama(ctx: StandInContext, claims: Claims): Promise<{ tecnico: string; org: string } | Response> {
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return falla(401, 'Hace falta entrar con la cuenta del técnico.', 'sign_in_required');
  const tecnico = claims.sub;
  const r = await ctx.db.admin(async (tx) => {
    const p = await tx.query<{ organization_id: string | null }>('select organization_id from public.profiles where id = $1', [tecnico]);
    const org = p.rows[0]?.organization_id ?? null;
    if (!org) return null;
    const e = await tx.query<{ active: boolean }>('select active from central.org_account_status where org_id = $1', [org]);
    return { org, activa: e.rows[0]?.active !== false };
  });
  if (!r) return falla(403, 'Tu usuario no pertenece a ninguna empresa.', 'no_organization');
  if (!r.activa) return falla(403, 'La cuenta de tu empresa no está activa.', 'organization_inactive');
  return { tecnico, org: r.org };
}

export interface Tramos {
  total_cents: number;
  cobrado_cents: number;
  senal_pendiente_cents: number;
  pendiente_cents: number;
  importes: Record<string, number>;
  modos: string[];
  modo_por_defecto: string;
}

const cents = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

/** The work order if the technician may charge it (their own or one they support, in their company). */
export async function parteQuePuedeCobrar(tx: Transaction, org: string, tecnico: string, ticket: string): Promise<Fila | null> {
  if (!UUID.test(ticket)) return null;
  const r = await tx.query<Fila>(
    `select t.id::text, t.organization_id::text, t.status, t.final_price, t.deposit_amount, t.diagnosis_price, t.diagnosis_paid, t.is_paid
       from public.tickets t
      where t.id = $1 and t.organization_id = $2
        and (t.technician_id = $3
             or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = $3 and a.organization_id = $2))`,
    [ticket, org, tecnico],
  );
  return r.rows[0] ?? null;
}

/** What is left to charge of a work order, from its stored prices and its ledger. */
export async function tramosDelParte(tx: Transaction, parte: Fila): Promise<Tramos> {
  const l = await tx.query<{ total: string; senal: string }>(
    `select coalesce(sum(amount), 0)::text as total, coalesce(sum(amount) filter (where is_deposit), 0)::text as senal
       from public.ticket_payments where ticket_id = $1 and organization_id = $2`,
    [parte.id, parte.organization_id],
  );
  const total = cents(parte.final_price);
  const cobrado = cents(l.rows[0]?.total);
  const pendiente = parte.is_paid === true ? 0 : Math.max(0, total - cobrado);
  const senalPendiente = Math.max(0, cents(parte.deposit_amount) - cents(l.rows[0]?.senal));
  const importes: Record<string, number> = {};
  const senal = total > 0 ? Math.min(senalPendiente, pendiente) : senalPendiente;
  if (senal > 0) importes.senal = senal;
  const diagnostico = cents(parte.diagnosis_paid) > 0 ? 0 : cents(parte.diagnosis_price);
  if (diagnostico > 0 && (total <= 0 || diagnostico <= pendiente)) importes.diagnostico = diagnostico;
  if (pendiente > 0) importes.resto = pendiente;
  const modos = ['senal', 'diagnostico', 'resto'].filter((m) => importes[m] !== undefined);
  const enDiagnostico = parte.status === 'en_diagnostico';
  const porDefecto = enDiagnostico && importes.senal ? 'senal' : importes.resto ? 'resto' : (modos[0] ?? 'resto');
  return { total_cents: total, cobrado_cents: cobrado, senal_pendiente_cents: senalPendiente, pendiente_cents: pendiente, importes, modos, modo_por_defecto: porDefecto };
}

/** The company's script for the next card payment: its keys are taken (and removed) one use at a time. */
export async function tomarDelGuion(tx: Transaction, org: string, claves: string[]): Promise<Fila> {
  const r = await tx.query<{ siguiente: Fila | null }>('select siguiente from central.terminal_scripts where organization_id = $1 for update', [org]);
  const s = r.rows[0]?.siguiente ?? null;
  if (!s) return {};
  const tomado: Fila = {};
  const queda: Fila = { ...s };
  for (const k of claves) {
    if (k in queda) {
      tomado[k] = queda[k];
      delete queda[k];
    }
  }
  if (Object.keys(tomado).length) {
    await tx.query('update central.terminal_scripts set siguiente = $2::jsonb, updated_at = now() where organization_id = $1', [org, JSON.stringify(queda)]);
  }
  return tomado;
}
