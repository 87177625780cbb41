/**
 * The file rules of an expense invoice: which files are accepted (a PDF or a JPG, PNG or WEBP
 * photo of at most 15 MiB), how the pages of a PDF are counted, and where the file is stored.
 */

export const LIMITE_DE_BYTES = 15 * 1024 * 1024;

/** "pdf", "jpg", "png" or "webp" for an accepted file name ("jpeg" as "jpg"); none otherwise. */
export function extensionDeFactura(nombre: string): 'pdf' | 'jpg' | 'png' | 'webp' | null {
  const m = /\.(pdf|jpe?g|png|webp)$/.exec(nombre.toLowerCase().trim());
  if (!m) return null;
  return m[1] === 'jpeg' ? 'jpg' : (m[1] as 'pdf' | 'jpg' | 'png' | 'webp');
}

/** Why a file is refused, in the technician's words; none when it is acceptable. Type before size. */
export function motivoFacturaNoVale(nombre: string, bytes: number): string | null {
  const etiqueta = nombre.trim() !== '' ? `«${nombre}»` : 'El archivo';
  if (extensionDeFactura(nombre) === null) return `${etiqueta} no es un PDF ni una foto (JPG, PNG o WEBP).`;
  if (bytes < 1) return `${etiqueta} está vacío.`;
  if (bytes <= LIMITE_DE_BYTES) return null;
  return `${etiqueta} pesa más de ${LIMITE_DE_BYTES / (1024 * 1024)} MB.`;
}

/** Pages of a PDF by its page objects (not the `/Pages` tree nodes); at least 1. */
export function contarPaginasPdf(bytes: Uint8Array): number {
  try {
    let texto = '';
    for (let i = 0; i < bytes.length; i += 0x8000) texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const n = (texto.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
    return n < 1 ? 1 : n;
  } catch {
    return 1;
  }
}

/** "expense_submissions/<company>/<user>/<ms>.<ext>" in `finance-proofs`. */
export function rutaFacturaDeGasto(extension: string, ms: number, organizationId: string, userId: string): string {
  if (organizationId === '' || userId === '') throw new RangeError('[gastos] empresa y usuario obligatorios');
  return `expense_submissions/${organizationId}/${userId}/${Math.trunc(ms)}.${extension}`;
}
