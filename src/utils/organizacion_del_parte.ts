/** The company of a work-order row: every query and write of company data carries it. */

type Fila = Record<string, unknown> | null | undefined;

function _orgTexto(row: Fila): string {
  const v = row?.organization_id;
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The row's `organization_id` as text; throws "El parte no trae organization_id: <queNoSeHace>."
 * when the row has none, so the caller stops before it reads or writes anything.
 */
export function organizacionObligatoria(row: Fila, { queNoSeHace = 'no se escribe nada' }: { queNoSeHace?: string } = {}): string {
  const org = _orgTexto(row);
  if (org === '') throw new Error(`El parte no trae organization_id: ${queNoSeHace}.`);
  return org;
}

export function parteSinEmpresa(row: Fila): boolean {
  return _orgTexto(row) === '';
}

/** True when the row belongs to a company other than `orgId` (realtime handlers skip it). */
export function filaDeOtraEmpresa(row: Fila, orgId: string | null | undefined): boolean {
  const v = row?.organization_id;
  const rowOrg = v === null || v === undefined ? null : String(v);
  const given = orgId === null || orgId === undefined ? null : String(orgId);
  return rowOrg !== given;
}
