/** What the technician is told when the platform refuses a link for a client. */

export const TEXTO_EMPRESA_NO_ACTIVA =
  'La cuenta de tu empresa en QUENVO no está activa ahora mismo y no se pueden generar enlaces para clientes. Avisa a la oficina.';

/** The known refusal of an inactive company account, or null for any other failure. */
export function mensajeErrorEnlaceCliente(fallo: unknown): string | null {
  let texto: string;
  try {
    texto = fallo instanceof Error ? `${fallo.name}: ${fallo.message}` : String(fallo);
  } catch {
    return null;
  }
  return texto.includes('Organization is not active') ? TEXTO_EMPRESA_NO_ACTIVA : null;
}
