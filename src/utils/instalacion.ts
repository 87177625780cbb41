/** Installations: works made from a work order. */

type Row = Record<string, unknown>;

/** True when the works record comes from a work order (a non-empty `ticket_id`). */
export function esInstalacionDeObra(obra: Row | null | undefined): boolean {
  const t = obra?.ticket_id;
  return t !== null && t !== undefined && String(t) !== '';
}
