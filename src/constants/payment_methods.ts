/*
 * Sorts payment methods through one table: a raw value becomes a trimmed, lowercase key, and the
 * exported lookups read its row or fall back when there is none.
 */
import { texto } from '../utils/fila';

interface Metodo {
  readonly canal: string;
  readonly etiqueta: string;
  readonly loCobraElTecnico: boolean;
}

/**
 * Keys must be lowercase without outer spaces, or no lookup reaches them. Labels don't identify a
 * channel: `card` and `tap_to_pay` both read "Tarjeta", but map to `datafono_tecnico` and
 * `stripe`.
 */
const METODOS: Record<string, Metodo> = {
  cash: { canal: 'efectivo', etiqueta: 'Efectivo', loCobraElTecnico: true },
  efectivo: { canal: 'efectivo', etiqueta: 'Efectivo', loCobraElTecnico: true },
  card: { canal: 'datafono_tecnico', etiqueta: 'Tarjeta', loCobraElTecnico: false },
  tarjeta: { canal: 'datafono_tecnico', etiqueta: 'Tarjeta', loCobraElTecnico: false },
  bizum: { canal: 'bizum', etiqueta: 'Bizum', loCobraElTecnico: true },
  transfer: { canal: 'transferencia', etiqueta: 'Transferencia', loCobraElTecnico: false },
  transferencia: { canal: 'transferencia', etiqueta: 'Transferencia', loCobraElTecnico: false },
  stripe_connect: { canal: 'stripe', etiqueta: 'Pago por la app', loCobraElTecnico: false },
  app: { canal: 'stripe', etiqueta: 'Pago por la app', loCobraElTecnico: false },
  app_payment: { canal: 'stripe', etiqueta: 'Pago por la app', loCobraElTecnico: false },
  tap_to_pay: { canal: 'stripe', etiqueta: 'Tarjeta', loCobraElTecnico: false },
};

function clave(metodo: unknown): string {
  return texto(metodo).trim().toLowerCase();
}

export function paymentChannelOf(metodo: unknown): string {
  return METODOS[clave(metodo)]?.canal ?? 'otro';
}

export function paymentMethodLabel(metodo: unknown): string {
  const c = clave(metodo);
  // An empty key gets no label, while an unlisted one such as `cheque` gets "Otro";
  // paymentChannelOf answers `otro` for both.
  if (c === '') return '';
  return METODOS[c]?.etiqueta ?? 'Otro';
}

export function isCollectedByTechnician(metodo: unknown): boolean {
  // An unlisted or empty key counts as not collected by the technician.
  return METODOS[clave(metodo)]?.loCobraElTecnico ?? false;
}
