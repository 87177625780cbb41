import { texto as _texto } from './fila';

/** Upper case, and only A–Z and 0–9 kept: "12.345.678-z" → "12345678Z". */
export function normalizarIdentidad(v: unknown): string {
  return _texto(v).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** At least 8 characters once normalised (a DNI or NIE has 9, a registration number 8). */
export function identidadValida(v: unknown): boolean {
  return normalizarIdentidad(v).length >= 8;
}

/** "ZQ" and six digits, once normalised. */
export function pareceMatricula(v: unknown): boolean {
  return /^ZQ[0-9]{6}$/.test(normalizarIdentidad(v));
}

/** Whether the typed identity contradicts the office's DNI or registration number. */
export function identidadNoCoincide(dniDeLaOficina: unknown, matriculaDeLaOficina: unknown, escrita: unknown): boolean {
  const tecleada = normalizarIdentidad(escrita);
  if (tecleada === '') return false;
  const dni = normalizarIdentidad(dniDeLaOficina);
  const matricula = normalizarIdentidad(matriculaDeLaOficina);
  if (tecleada === dni || tecleada === matricula) return false;
  if (pareceMatricula(tecleada)) return true;
  return dni !== '';
}
