/** The rules for a technician's own password, checked in order; the first that fails is shown. */

const FORMA_DE_LA_OFICINA = /^[a-z]+-[a-z]+-\d{2}-[a-z]+$/;

export function _queFalta(nueva: string, repetida: string): string | null {
  if (nueva.length < 8) return 'Al menos 8 caracteres.';
  if (repetida !== nueva) return 'Las dos no coinciden.';
  if (FORMA_DE_LA_OFICINA.test(nueva.trim().toLowerCase())) return 'Esa es la que te dio la oficina. Elige una tuya.';
  return null;
}

/** "Elige tu contraseña, Ana" with the first word of the name, or without it. */
export function tituloDelCambio(fullName: unknown): string {
  const primera = (typeof fullName === 'string' ? fullName : '').trim().split(/\s+/)[0] ?? '';
  return primera === '' ? 'Elige tu contraseña' : `Elige tu contraseña, ${primera}`;
}
