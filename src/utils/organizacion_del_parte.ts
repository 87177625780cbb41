import { texto, type Fila } from './fila';

function _orgTexto(row: Fila | null | undefined): string {
  return texto(row?.organization_id);
}

/**
 * The row's `organization_id` as text; throws "El parte no trae organization_id: <queNoSeHace>."
 * when the row has none, so the caller stops before it reads or writes anything.
 */
export function organizacionObligatoria(row: Fila | null | undefined, { queNoSeHace = 'no se escribe nada' }: { queNoSeHace?: string } = {}): string {
  const org = _orgTexto(row);
  if (org === '') throw new Error(`El parte no trae organization_id: ${queNoSeHace}.`);
  return org;
}

export function parteSinEmpresa(row: Fila | null | undefined): boolean {
  return _orgTexto(row) === '';
}

/** True when the row belongs to a company other than `orgId` (realtime handlers skip it). */
export function filaDeOtraEmpresa(row: Fila | null | undefined, orgId: string | null | undefined): boolean {
  const v = row?.organization_id;
  const rowOrg = v === null || v === undefined ? null : String(v);
  const given = orgId === null || orgId === undefined ? null : String(orgId);
  return rowOrg !== given;
}
