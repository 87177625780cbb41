/**
 * `ardeno-authorize-invoice` of the central platform: the technician's fiscal data (read and
 * saved) and the authorisation of the invoice prepared in their name for a block. The caller is
 * the signed-in user of the operations project's access token (verified by the central origin);
 * the company must be theirs and the block theirs and awaiting their authorisation. Issuing it
 * registers the invoice and marks the block invoiced, so the entry gate no longer asks.
 * Answers {ok: true, …} or {ok: false, error, detail}. The token is never logged.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The order is part of the contract: the first three are the mandatory ones, checked by index when
 * saving, and the six names line up with placeholders $3 to $8 of the insert. Adding or moving a
 * field means changing those places too. Only these constants are interpolated into the SQL, not
 * request text.
 */
const CAMPOS = ['legal_name', 'nif', 'fiscal_address', 'fiscal_postal_code', 'fiscal_city', 'fiscal_province'] as const;

function no(status: number, error: string, detail: string): Response {
  return json(status, { ok: false, error, detail });
}

/**
 * Trims before cutting, so leading spaces do not use up the limit. ' Ana Gil ' becomes 'Ana Gil',
 * and a number, null or missing value becomes an empty string, which callers treat as not given.
 */
function textoCorto(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/**
 * Checks run from cheapest to most specific: method, session, body shape, company, then the
 * action. Each action can therefore rely on a signed-in user who belongs to org.
 */
export const ardenoAuthorizeInvoice: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return no(405, 'metodo', 'Method not allowed');
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return no(401, 'sin_sesion', 'Hace falta entrar con tu cuenta.');
  const user = claims.sub;
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    // typeof is 'object' for null and arrays as well, hence the extra tests. The throw lands in
    // the catch below, so a wrong shape and broken JSON share one 400 answer.
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('not an object');
    body = b as Record<string, unknown>;
  } catch {
    return no(400, 'cuerpo', 'The request body is not a JSON object');
  }
  const org = typeof body.organization_id === 'string' ? body.organization_id : '';
  if (!UUID.test(org)) return no(400, 'empresa', 'organization_id is required');
  // A user without a profile gives undefined and a profile without a company gives null; neither
  // equals org, so both are refused.
  const suya = await ctx.db.admin(async (tx) => (await tx.query<{ o: string | null }>('select organization_id::text as o from public.profiles where id = $1', [user])).rows[0]?.o === org);
  if (!suya) return no(403, 'empresa', 'No perteneces a esta empresa.');

  switch (body.action) {
    case 'fiscal_get': {
      const fila = await ctx.db.admin(async (tx) => (await tx.query<Record<string, string>>(`select ${CAMPOS.join(', ')} from central.tech_fiscal_data where organization_id = $1 and technician_id = $2`, [org, user])).rows[0]);
      // Builds all six keys even when there is no row or a column is null, so the caller always
      // gets the same shape.
      const fiscal = Object.fromEntries(CAMPOS.map((k) => [k, fila?.[k] ?? '']));
      return json(200, { ok: true, fiscal, completo: fiscal.legal_name !== '' && fiscal.nif !== '' && fiscal.fiscal_address !== '' });
    }
    case 'fiscal_save': {
      // A missing or malformed fiscal object becomes an empty one, which then fails the mandatory
      // check below instead of raising an error.
      const f = typeof body.fiscal === 'object' && body.fiscal !== null && !Array.isArray(body.fiscal) ? (body.fiscal as Record<string, unknown>) : {};
      const datos = CAMPOS.map((k) => textoCorto(f[k]));
      if (datos[0] === '' || datos[1] === '' || datos[2] === '') return no(200, 'datos_fiscales_incompletos', 'Nombre fiscal, NIF y dirección son obligatorios.');
      // One row is kept per company and technician. A save replaces all six fields, so an omitted
      // city is stored as empty rather than keeping its earlier value.
      await ctx.db.admin((tx) =>
        tx.query(
          `insert into central.tech_fiscal_data (organization_id, technician_id, ${CAMPOS.join(', ')}) values ($1, $2, $3, $4, $5, $6, $7, $8)
           on conflict (organization_id, technician_id) do update set legal_name = excluded.legal_name, nif = excluded.nif,
             fiscal_address = excluded.fiscal_address, fiscal_postal_code = excluded.fiscal_postal_code, fiscal_city = excluded.fiscal_city,
             fiscal_province = excluded.fiscal_province, updated_at = now()`,
          [org, user, ...datos],
        ),
      );
      return json(200, { ok: true });
    }
    case 'authorize': {
      const block = typeof body.block_id === 'string' ? body.block_id : '';
      if (!UUID.test(block)) return no(400, 'bloque', 'block_id is required');
      const device = textoCorto(body.device);
      // The checks, the number, the invoice and the block update share one transaction, so an
      // invoice cannot be kept without its block being marked.
      const r = await ctx.db.admin(async (tx) => {
        const f = await tx.query<{ n: number }>(
          `select 1 as n from central.tech_fiscal_data where organization_id = $1 and technician_id = $2 and legal_name <> '' and nif <> '' and fiscal_address <> ''`,
          [org, user],
        );
        if (f.rows.length === 0) return { error: 'datos_fiscales_incompletos' as const };
        // The row lock makes a second request for the same block wait; by then the authorisation
        // is no longer 'pendiente', no row matches and no second invoice is made.
        const b = await tx.query<{ code: string | null }>(
          `select code from public.settlement_blocks where id = $1 and organization_id = $2 and technician_id = $3
             and invoice_authorization = 'pendiente' and status in ('pendiente_factura', 'pendiente_pago') for update`,
          [block, org, user],
        );
        if (b.rows.length === 0) return { error: 'bloque' as const };
        // The sequence value is padded to five digits: 42 in 2026 gives 'A-2026-00042'. A sequence
        // does not take a value back on rollback, so numbers are not guaranteed to be consecutive.
        const n = await tx.query<{ numero: string }>(`select 'A-' || to_char(now(), 'YYYY') || '-' || lpad(nextval('central.numero_de_factura_autorizada')::text, 5, '0') as numero`);
        const numero = n.rows[0].numero;
        // Amounts are copied from the block row, not from the request, so the caller cannot
        // influence what is invoiced.
        await tx.query(
          `insert into public.technician_invoices (organization_id, block_id, invoice_number, invoice_date, base, vat, irpf, total)
           select organization_id, id, $2, current_date, invoice_base, invoice_vat, invoice_irpf, invoice_total from public.settlement_blocks where id = $1`,
          [block, numero],
        );
        await tx.query(`update public.settlement_blocks set invoiced = true, invoice_authorization = 'autorizada', invoice_authorized_at = now(), invoice_authorized_device = $2 where id = $1`, [block, device]);
        return { numero };
      });
      if ('error' in r && r.error === 'datos_fiscales_incompletos') return json(200, { ok: false, error: 'datos_fiscales_incompletos' });
      // An unknown block, a colleague's block and one already decided all give this same answer.
      if ('error' in r) return no(404, 'bloque', 'Ese bloque no está pendiente de tu autorización.');
      return json(200, { ok: true, invoice_number: r.numero });
    }
    default:
      return no(400, 'accion', 'Unknown action');
  }
};
