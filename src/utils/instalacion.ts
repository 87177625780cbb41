/** Installations: works made from a work order, and the predicates other screens test. */

type Row = Record<string, unknown>;

/** True when the work order was turned into a multi-day work. */
export function esConvertidoEnObra(status: string | null | undefined): boolean {
  return status === 'convertido_en_obra';
}

/** True when the works record comes from a work order (a non-empty `ticket_id`). */
export function esInstalacionDeObra(obra: Row | null | undefined): boolean {
  const t = obra?.ticket_id;
  return t !== null && t !== undefined && String(t) !== '';
}
