import { texto } from './fila';

/**
 * The `tel:` address of a stored phone, or null when it holds no digit to dial. Only "+" and
 * digits go into it: the number comes from outside, and "#", "*", "," or ";" would dial codes,
 * pauses or extensions nobody chose.
 */
export function direccionDeLlamada(numero: unknown): string | null {
  const n = texto(numero).replace(/[^+\d]/g, '');
  return /\d/.test(n) ? `tel:${n}` : null;
}

/**
 * The number WhatsApp's click-to-chat wants: digits only; nine digits are a
 * Spanish number without country code ("34" in front); "0034…" loses its "00".
 * Null when no digit is left.
 */
export function numeroDeWhatsApp(telefono: unknown): string | null {
  const t = texto(telefono);
  let d = t.replace(/\D/g, '');
  if (d === '') return null;
  if (d.length === 9) d = `34${d}`;
  else if (d.startsWith('0034')) d = d.slice(2);
  return d;
}

export function enlaceDeWhatsApp(telefono: unknown): string | null {
  const n = numeroDeWhatsApp(telefono);
  return n === null ? null : `https://wa.me/${n}`;
}

/** Google Maps search for an address text; null for an empty address. */
export function enlaceDeBusquedaEnMapas(direccion: string): string | null {
  const d = direccion.trim();
  if (d === '') return null;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(d)}`;
}
