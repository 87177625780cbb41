/**
 * `warranty-checklist`: the verification items of a warranty claim, here a deterministic local
 * stand-in (every answer says so). The items come from the prompt: what kind of claim, the
 * original diagnosis and solution, and one check per installed part, five to seven in all.
 * `stand_in.warranty_checklist_settings` may make it answer an error status, a success without
 * the list, or a list of plain texts, per company. Only a signed-in caller of the company named
 * in the body is answered.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { recordFunctionCall } from '../server/functions';

export const NOMBRE_DE_LA_FUNCION = 'warranty-checklist';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The text between a label and the next ". " label of the prompt (empty when absent). */
function tramo(prompt: string, etiqueta: string): string {
  const i = prompt.indexOf(etiqueta);
  if (i < 0) return '';
  const resto = prompt.slice(i + etiqueta.length);
  const fin = resto.search(/\. (Diagnóstico original|Solución aplicada|Piezas instaladas|Devuelve SOLO):?/);
  return (fin < 0 ? resto : resto.slice(0, fin)).trim();
}

/** The items the stand-in proposes for a prompt. */
export function itemsDelPrompt(prompt: string): string[] {
  const dePieza = prompt.includes('pieza reparada/sustituida');
  const diagnostico = tramo(prompt, 'Diagnóstico original:');
  const solucion = tramo(prompt, 'Solución aplicada:');
  const piezas = tramo(prompt, 'Piezas instaladas:')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const items = [diagnostico !== '' ? `Reproducir el fallo original: ${diagnostico}` : 'Verificar el síntoma que describe el cliente'];
  if (solucion !== '') items.push(`Comprobar el trabajo realizado: ${solucion}`);
  for (const p of piezas.slice(0, 3)) items.push(`Revisar la pieza instalada: ${p}`);
  items.push(dePieza ? 'Comprobar el montaje y las conexiones de la pieza' : 'Comprobar la instalación y los ajustes de la mano de obra');
  items.push('Probar el funcionamiento completo del equipo');
  items.push('Fotografiar y documentar el estado actual');
  while (items.length < 5) items.push('Confirmar con el cliente que el fallo es el reclamado');
  return items.slice(0, 7);
}

export const warrantyChecklist: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return json(405, { error: 'metodo', stand_in: true });
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return json(401, { error: 'sin_sesion', stand_in: true });
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Record<string, unknown>;
  } catch {
    return json(400, { error: 'cuerpo', stand_in: true });
  }
  const prompt = typeof body.prompt === 'string' ? body.prompt : '';
  const org = typeof body.organization_id === 'string' ? body.organization_id : '';
  if (prompt === '' || prompt.length > 8000) return json(400, { error: 'prompt', stand_in: true });
  if (!UUID.test(org)) return json(400, { error: 'organization_id', stand_in: true });
  await recordFunctionCall(ctx, NOMBRE_DE_LA_FUNCION, claims, { prompt, organization_id: org });
  const suEmpresa = await ctx.db.asRole(claims, async (tx) => {
    const r = await tx.query<{ org: string | null }>('select public.auth_org_id()::text as org');
    return r.rows[0]?.org ?? null;
  });
  if (suEmpresa === null || suEmpresa !== org) return json(403, { error: 'otra_empresa', stand_in: true });

  const guion = await ctx.db.admin(async (tx) => {
    const r = await tx.query<{ http_status: number | null; modo: string | null }>(
      'select http_status, modo from stand_in.warranty_checklist_settings where organization_id = $1::uuid',
      [org],
    );
    return r.rows[0] ?? null;
  });
  if (guion?.http_status) return json(guion.http_status, { error: 'guion', stand_in: true });
  const items = itemsDelPrompt(prompt);
  if (guion?.modo === 'sin_lista') return json(200, { resultado: items.join('\n'), stand_in: true });
  if (guion?.modo === 'textos') return json(200, { checklist: items, stand_in: true });
  return json(200, { checklist: items.map((text) => ({ text })), stand_in: true });
};
