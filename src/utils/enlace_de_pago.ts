/**
 * The payment link and the customer-app link: the request bodies, the texts of the platform's
 * answers and the WhatsApp messages. Amounts go to the platform in whole cents.
 */
import { centimos, conComa } from './cobro_a_cuenta';
import { numeroParaWhatsApp } from './voy_con_retraso';
import { esMapa, texto, type Fila } from './fila';
/** Longest piece of a server body that the app shows or logs. */
export const LARGO_MAXIMO_DEL_CUERPO = 200;

export function cortarCuerpo(texto: string): string {
  return texto.length > LARGO_MAXIMO_DEL_CUERPO ? `${texto.slice(0, LARGO_MAXIMO_DEL_CUERPO)}…` : texto;
}

/** The body as a JSON object, or null when it is not one. */
export function objetoDelCuerpo(cuerpo: string): Fila | null {
  try {
    const v: unknown = JSON.parse(cuerpo);
    return esMapa(v) ? v : null;
  } catch {
    return null;
  }
}

/** The create request, its keys in the platform's order; `mode` only when given. */
export function peticionDelEnlace(fila: Fila, importe: number, modo: string | null): Fila {
  const numero = fila.ticket_number;
  const cuerpo: Fila = {
    ticket_id: texto(fila.id),
    organization_id: texto(fila.organization_id),
    amount_cents: centimos(importe),
  };
  if (modo !== null) cuerpo.mode = modo;
  cuerpo.description = `Servicio #${numero === null || numero === undefined || numero === '' ? texto(fila.id) : texto(numero)}`;
  cuerpo.ticket_number = numero ?? null;
  return cuerpo;
}

const TEXTOS_DEL_ERROR: Record<string, string> = {
  charges_not_enabled: '⚠️ Tu cuenta Stripe no acepta pagos todavía. Pide a tu administrador que lo complete en el panel → Pagos online.',
  no_stripe_account: '⚠️ No tienes cuenta Stripe Connect configurada. Pide a tu administrador que la conecte en el panel → Pagos online.',
  fee_exceeds_amount: '⚠️ El importe es demasiado bajo para procesar (la comisión supera el cobro).',
  org_not_found: '⚠️ Organización no encontrada en CENTRAL. Contacta soporte.',
};

/** What a refused create shows after "❌ ". */
export function textoDelErrorDelEnlace(codigo: string, status: number): string {
  return Object.hasOwn(TEXTOS_DEL_ERROR, codigo) ? TEXTOS_DEL_ERROR[codigo] : `Error: ${codigo} (HTTP ${status})`;
}

/**
 * The link of a create answer with the amount the platform created (when it says a whole
 * number of cents above 0), or the code that explains why there is none.
 */
export function resultadoDelEnlace(status: number, cuerpo: string): { url: string; centimos: number | null } | { codigo: string } {
  const o = objetoDelCuerpo(cuerpo);
  if (status === 200 && o && o.url !== null && o.url !== undefined && texto(o.url) !== '') {
    const c = o.amount_cents;
    return { url: texto(o.url), centimos: typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : null };
  }
  const error = o?.error;
  return { codigo: error !== null && error !== undefined ? texto(error) : `http_${status}` };
}

/** The payment link's phone: digits only, a 9-digit Spanish number with 34 in front. */
export function telefonoDelEnlaceDePago(telefono: unknown): string {
  const d = texto(telefono).replace(/\D/g, '');
  return d.length === 9 ? `34${d}` : d;
}

/** WhatsApp's click-to-chat address; without digits it carries no number. */
export function direccionDeWhatsApp(digitos: string, mensaje: string): string {
  return `https://wa.me/${digitos}?text=${encodeURIComponent(mensaje)}`;
}

export function mensajeDelEnlaceDePago(url: string): string {
  return `Hola, aquí tienes el enlace para pagar el servicio de forma segura (tarjeta, Apple Pay o Google Pay):\n${url}`;
}

/** The customer-app link's phone: as the payment link, and "0034…" loses its two zeros. */
export function telefonoDelEnlaceDeLaApp(telefono: unknown): string {
  return numeroParaWhatsApp(texto(telefono));
}

/** The message with the customer-app link, offering the app discount when a percentage is given. */
export function mensajeDelEnlaceDeLaApp(nombreCompleto: unknown, enlace: string, pctDescuento: string | null): string {
  const nombre = texto(nombreCompleto).trim().split(/\s+/)[0] ?? '';
  const saludo = `Hola${nombre !== '' ? ` ${nombre}` : ''}, soy tu técnico. `;
  const cuerpo =
    pctDescuento === null
      ? 'Desde este enlace me sigues en tiempo real y tienes tu servicio siempre a mano en nuestra app:'
      : `Si te descargas nuestra app desde este enlace, te hago un ${pctDescuento} % de descuento en esta reparación. Al entrar te sale un código de 6 cifras (si no lo ves, lo tienes en «Mi Perfil»): dímelo y te lo aplico.`;
  return `${saludo}${cuerpo}\n${enlace}`;
}

/** The customer link of a `generate-client-token` answer: `share_link` unless empty, else `universal_link`. */
export function enlaceParaCompartir(o: Fila): string {
  const share = texto(o.share_link);
  return share !== '' ? share : texto(o.universal_link);
}

/** The discount note of the link's confirmation. */
export function notaDelDescuento(d: { etiqueta: string; descuento: number } | null): string {
  return d ? `\n\n(${d.etiqueta}: −${conComa(d.descuento)} €, ya descontado.)` : '';
}
