/**
 * `ardeno-entrar-con-vale`: one-time entry vouchers. "ver" says whose voucher it is; "entrar"
 * spends it and answers a one-time sign-in code hash that the app verifies to open the session.
 * Vouchers are 43 URL-safe characters, valid 10 minutes and one use; a refused voucher answers
 * an error status with {ok:false}.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';

const FORMA = /^[A-Za-z0-9_-]{43}$/;

function hashDe(vale: string): string {
  return createHash('sha256').update(vale).digest('hex');
}

/** Anything that runs superuser SQL: the stand-in's admin API, or a context's database. */
export interface SqlDeAdmin {
  sql(text: string, params?: unknown[]): Promise<unknown[]>;
}

/** Makes a voucher for a technician (the office panel's «Entrar sin escribir»); answers the voucher. */
export async function crearValeDeEntrada(admin: SqlDeAdmin, technicianId: string, validoMinutos = 10): Promise<string> {
  const vale = randomBytes(32).toString('base64url'); // 43 characters
  const filas = await admin.sql(
    `insert into public.entry_vouchers (voucher_hash, technician_id, organization_id, expires_at)
     select $1, p.id, p.organization_id, now() + make_interval(mins => $3::int) from public.profiles p where p.id = $2::uuid
     returning voucher_hash`,
    [hashDe(vale), technicianId, validoMinutos],
  );
  if (filas.length !== 1) throw new Error(`No hay ningún técnico ${technicianId}`);
  return vale;
}

/** The voucher link the office sends. */
export function enlaceDelVale(vale: string): string {
  return `zeriruzuzirud://entrar?vale=${vale}`;
}

const rechazo = (status: number, error: string) => json(status, { ok: false, error });

export const entrarConVale: EdgeFunction = async (req, { ctx }) => {
  if (req.method !== 'POST') return rechazo(405, 'metodo');
  let body: Record<string, unknown>;
  try {
    body = (await req.json()) as Record<string, unknown>;
  } catch {
    return rechazo(400, 'cuerpo');
  }
  const vale = typeof body.vale === 'string' ? body.vale : '';
  const paso = body.paso;
  if (paso !== 'ver' && paso !== 'entrar') return rechazo(400, 'paso');
  if (!FORMA.test(vale)) return rechazo(400, 'forma');
  const dispositivo = typeof body.dispositivo === 'string' ? body.dispositivo.slice(0, 200) : null;

  return ctx.db.admin(async (tx) => {
    const filtro = `v.voucher_hash = $1 and v.used_at is null and v.expires_at > now()`;
    if (paso === 'ver') {
      const r = await tx.query<{ j: string }>(
        `select json_build_object('ok', true, 'nombre', p.full_name, 'organization_id', v.organization_id,
                                  'technician_id', v.technician_id)::text as j
           from public.entry_vouchers v join public.profiles p on p.id = v.technician_id where ${filtro}`,
        [hashDe(vale)],
      );
      return r.rows[0] ? json(200, JSON.parse(r.rows[0].j)) : rechazo(410, 'vale_no_valido');
    }
    // Spend it in one statement, so that two redeems of one voucher cannot both win.
    const gastado = await tx.query<{ technician_id: string }>(
      `update public.entry_vouchers v set used_at = now(), device = $2 where ${filtro} returning v.technician_id::text`,
      [hashDe(vale), dispositivo],
    );
    const tecnico = gastado.rows[0]?.technician_id;
    if (!tecnico) return rechazo(410, 'vale_no_valido');
    const tokenHash = randomBytes(24).toString('hex');
    await tx.query('insert into auth.one_time_tokens (token_hash, user_id) values ($1, $2)', [tokenHash, tecnico]);
    const r = await tx.query<{ j: string }>(
      `select json_build_object('ok', true, 'token_hash', $2::text, 'technician_id', p.id, 'nombre', p.full_name,
                                'organization_id', p.organization_id)::text as j
         from public.profiles p where p.id = $1`,
      [tecnico, tokenHash],
    );
    return json(200, JSON.parse(r.rows[0].j));
  });
};
