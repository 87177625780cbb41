/*
 * Turns a stored contract type into its Spanish title and a stored contract address into its path
 * inside the bucket.
 */
import { texto } from './fila';

const TITULOS: Record<string, string> = {
  employment_cuenta_ajena: 'Contrato de trabajo por cuenta ajena',
  employment_autonomo: 'Contrato de prestación de servicios (autónomo)',
  autonomo_comision: 'Contrato de autónomo por comisión',
  anexo_condiciones: 'Anexo de condiciones económicas',
  privacy_gdpr: 'Protección de datos (RGPD)',
};

export function contractLabel(tipo: unknown): string {
  const t = texto(tipo);
  if (t === '') return 'Contrato';
  // The own-property check keeps codes such as toString from resolving to inherited members; an
  // unlisted code is its own title.
  return Object.prototype.hasOwnProperty.call(TITULOS, t) ? TITULOS[t] : t;
}

/** The object path inside the `staff-contracts` bucket of a stored contract address. */
export function contractStoragePath(direccion: string): string {
  return direccion.replace(/^https?:\/\/[^/]+\/storage\/v1\/object\/(public|sign|authenticated)\/staff-contracts\//, '');
}
