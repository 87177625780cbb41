/** Installations of works: small predicates other screens test. */

/** True when the work order was turned into a multi-day work. */
export function esConvertidoEnObra(status: string | null | undefined): boolean {
  return status === 'convertido_en_obra';
}
