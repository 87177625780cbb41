/**
 * The arrival band promised to a client (15 minutes starting on a multiple of 5), the time it
 * starts from (live traffic, else a straight-line estimate), how it compares with the
 * appointment, the message the client receives, and the small ways of reaching the client
 * (WhatsApp address, follow-me line, phone call). Pure: "now" is always passed in, except the
 * phone call, which hands a `tel:` address to the opener.
 */
import { direccionDeLlamada } from './contacto_del_parte';
import type { ResultadoDeTrafico } from './resultado_de_trafico';
import { distanciaEnKm, minutosEnTexto, minutosSinTrafico, puntoDelCliente } from './trafico';
import { urlLauncher } from '../platform/url_launcher';
import { horaLocal } from './formato';
import { MotivoDeRetraso } from './motivo_de_retraso';
import { leerFechaHora, mapaONulo, texto, type Fila } from './fila';
const QUINCE_MIN_MS = 900_000;
const DIEZ_MIN_MS = 600_000;
const RECIENTE_MS = 600_000;
const LLEGADA_PASADA_MS = 120_000;

const MINUTO_MS = 60_000;

/** An arrival band, immutable: `hasta` is always `desde` plus 15 minutes. */
export class FranjaDeLlegada {
  private constructor(
    readonly desde: Date,
    readonly hasta: Date,
    /** Chosen by someone: shown and sent as a single time. */
    readonly exacta: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The rounded band that contains `llegada`: its minute raised to the next multiple of 5.
   * Worked on the instant (every zone's offset is a whole number of 5 minutes), so the night
   * the clocks change gives the band of the arrival itself, on either pass of the repeated hour.
   */
  static desde(llegada: Date): FranjaDeLlegada {
    const cinco = 5 * MINUTO_MS;
    const desde = new Date(Math.ceil(llegada.getTime() / cinco) * cinco);
    return new FranjaDeLlegada(desde, new Date(desde.getTime() + QUINCE_MIN_MS), false);
  }

  /** A band for an exact chosen time, seconds dropped. */
  static aLas(momento: Date): FranjaDeLlegada {
    const desde = new Date(Math.floor(momento.getTime() / MINUTO_MS) * MINUTO_MS);
    return new FranjaDeLlegada(desde, new Date(desde.getTime() + QUINCE_MIN_MS), true);
  }

  get texto(): string {
    return this.exacta ? horaLocal(this.desde) : `${horaLocal(this.desde)}-${horaLocal(this.hasta)}`;
  }
}

export const ComoLlegas = { antes: 'antes', aLaHora: 'aLaHora', tarde: 'tarde' } as const;
export type ComoLlegas = (typeof ComoLlegas)[keyof typeof ComoLlegas];

export const FuenteDeLaHora = { trafico: 'trafico', aproximada: 'aproximada', ninguna: 'ninguna' } as const;
export type FuenteDeLaHora = (typeof FuenteDeLaHora)[keyof typeof FuenteDeLaHora];

export interface PosicionDelTecnico {
  readonly lat: number;
  readonly lng: number;
}

export interface HoraDelAviso {
  readonly franja: FranjaDeLlegada | null;
  readonly fuente: FuenteDeLaHora;
}

// ─── time source ────────────────────────────────────────────────────────────

/** The figure was computed less than 600 s before `ahora`, and not after it. */
export function llegadaConTraficoReciente(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): boolean {
  if (!trafico) return false;
  const edad = ahora.getTime() - trafico.calculadoAt.getTime();
  return edad >= 0 && edad < RECIENTE_MS;
}

export function horaParaElAviso(
  ahora: Date,
  parte: Fila,
  trafico: ResultadoDeTrafico | null | undefined,
  { posicion = null }: { posicion?: PosicionDelTecnico | null } = {},
): HoraDelAviso {
  const llegada = trafico?.llegadaEstimada ?? null;
  if (llegadaConTraficoReciente(trafico, ahora) && llegada && llegada.getTime() >= ahora.getTime() - LLEGADA_PASADA_MS) {
    return { franja: FranjaDeLlegada.desde(llegada), fuente: FuenteDeLaHora.trafico };
  }
  const punto = puntoDelCliente(parte);
  if (posicion && punto) {
    const minutos = minutosSinTrafico(distanciaEnKm(posicion.lat, posicion.lng, punto.lat, punto.lng));
    return { franja: FranjaDeLlegada.desde(new Date(ahora.getTime() + minutos * 60_000)), fuente: FuenteDeLaHora.aproximada };
  }
  return { franja: null, fuente: FuenteDeLaHora.ninguna };
}

export function comoLlegas(cita: Date | null | undefined, franja: FranjaDeLlegada | null | undefined): ComoLlegas | null {
  if (!cita || !franja) return null;
  const d = franja.desde.getTime();
  if (d > cita.getTime() + QUINCE_MIN_MS) return ComoLlegas.tarde;
  if (d < cita.getTime() - DIEZ_MIN_MS) return ComoLlegas.antes;
  return ComoLlegas.aLaHora;
}

export function comoLlegaParaElAviso(
  ahora: Date,
  posicion: PosicionDelTecnico | null | undefined,
  parte: Fila,
  trafico: ResultadoDeTrafico | null | undefined,
): ComoLlegas | null {
  return comoLlegas(citaDelParte(parte), horaParaElAviso(ahora, parte, trafico, { posicion: posicion ?? null }).franja);
}

export function motivoDelTraficoDeAhora(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): MotivoDeRetraso | null {
  if (!trafico || trafico.destinoAproximado || !llegadaConTraficoReciente(trafico, ahora)) return null;
  return typeof trafico.retrasoMin === 'number' && trafico.retrasoMin > 4 ? MotivoDeRetraso.trafico : null;
}

// ─── reading the work order ─────────────────────────────────────────────────

/** `scheduled_at` in local time; null when absent or unparsable. */
export function citaDelParte(parte: Fila | null | undefined): Date | null {
  return leerFechaHora(texto(parte?.scheduled_at));
}

/** The client's phone as stored (not cleaned); empty without one. */
export function telefonoDelCliente(parte: Fila | null | undefined): string {
  const c = mapaONulo(parte?.client);
  return c ? texto(c.phone) : '';
}

export function nombreDelCliente(parte: Fila | null | undefined): string | null {
  const c = mapaONulo(parte?.client);
  if (!c || c.full_name === null || c.full_name === undefined) return null;
  return String(c.full_name);
}

export function vaDeCamino(parte: Fila | null | undefined): boolean {
  const s = texto(parte?.status);
  return s === '' || s === 'en_camino';
}

// ─── texts ──────────────────────────────────────────────────────────────────

export function primerNombre(nombre: string | null | undefined): string {
  const t = (nombre ?? '').trim();
  return t === '' ? '' : t.split(/\s+/)[0];
}

/** Whole minutes as "25 min", "1 h", "1 h 15 min". */
export const _minutos = minutosEnTexto;

export function mensajeAlCliente(
  cita: Date | null | undefined,
  empresa: string | null | undefined,
  enCamino: boolean,
  franja: FranjaDeLlegada | null | undefined,
  motivo: MotivoDeRetraso | null | undefined,
  nombre: string | null | undefined,
  porDefecto: ComoLlegas | null | undefined,
): string {
  const nombrePila = primerNombre(nombre);
  const saludo = nombrePila === '' ? 'Hola' : `Hola ${nombrePila}`;
  const e = (empresa ?? '').trim();
  const intro = e === '' ? 'soy tu técnico' : `soy el técnico de ${e}`;
  const hora = franja ? `estaré ahí sobre las ${franja.texto}` : 'estaré ahí lo antes posible';
  const porque = motivo ? ` porque ${motivo.frase}` : '';
  const como = comoLlegas(cita, franja) ?? porDefecto ?? null;
  const oferta = cita ? ` Si te viene mejor a las ${horaLocal(cita)}, dímelo y espero.` : '';
  let cuerpo: string;
  switch (como) {
    case 'tarde':
      cuerpo = `${enCamino ? 'Voy de camino pero llego' : 'Te aviso de que llegaré'} con un poco de retraso${porque}: ${hora}. Perdona las molestias.`;
      break;
    case 'aLaHora':
      cuerpo = enCamino ? `Voy de camino y llego a la hora: ${hora}.` : `Te confirmo que llegaré a la hora: ${hora}.`;
      break;
    case 'antes':
      cuerpo = `${enCamino ? 'Voy de camino y llegaré' : 'Te aviso de que llegaré'} un poco antes de la hora: ${hora}.${oferta}`;
      break;
    default:
      cuerpo = enCamino ? `Voy de camino: ${hora}.` : `Te aviso de que ${hora}.`;
  }
  return `${saludo}, ${intro}. ${cuerpo}`;
}

export function tituloDelAviso(como: ComoLlegas | null | undefined, nombre: string | null | undefined, { alSalir = false }: { alSalir?: boolean } = {}): string {
  const p = primerNombre(nombre);
  const a = p === '' ? 'al cliente' : `a ${p}`;
  if (alSalir) return `Avisa ${a} de que vas de camino`;
  return como === 'tarde' ? 'Voy con retraso' : `Avisar ${a}`;
}

export function textoDeComoLlegas(cita: Date | null | undefined, franja: FranjaDeLlegada | null | undefined): string | null {
  const como = comoLlegas(cita, franja);
  if (!como || !cita || !franja) return null;
  const a = horaLocal(cita);
  const minutos = (ms: number) => _minutos(Math.trunc(ms / 60_000));
  switch (como) {
    case 'tarde':
      return `Llegas unos ${minutos(franja.desde.getTime() - cita.getTime())} tarde a la cita (${a})`;
    case 'aLaHora':
      return `Llegas a la hora de la cita (${a})`;
    case 'antes':
      return `Llegas unos ${minutos(cita.getTime() - franja.desde.getTime())} antes de la cita (${a})`;
  }
}

/** What the running-late sheet gathers once before it opens. */
export class DatosDelAviso {
  constructor(
    readonly nombreDelCliente: string | null,
    readonly empresa: string | null,
    readonly cita: Date | null,
    readonly vaDeCamino: boolean,
    readonly comoLlegas: ComoLlegas | null,
    readonly franja: FranjaDeLlegada | null,
    readonly fuente: FuenteDeLaHora,
    readonly motivo: MotivoDeRetraso | null,
  ) {
    Object.freeze(this);
  }

  mensaje(franja: FranjaDeLlegada | null, motivo: MotivoDeRetraso | null): string {
    return mensajeAlCliente(this.cita, this.empresa, this.vaDeCamino, franja, motivo, this.nombreDelCliente, this.comoLlegas);
  }
}

// ─── reaching the client ────────────────────────────────────────────────────

/** International form without "+": a Spanish nine-digit number gets 34 in front. */
export function numeroParaWhatsApp(telefono: string): string {
  let d = telefono.replace(/\D/g, '');
  if (d.length === 9) d = `34${d}`;
  if (d.startsWith('0034')) d = d.slice(2);
  return d;
}

export function enlaceDeWhatsAppConTexto(telefono: string, mensaje: string): string {
  return `https://wa.me/${numeroParaWhatsApp(telefono)}?text=${encodeURIComponent(mensaje)}`;
}

export function lineaDelEnlace(enlace: string): string {
  return `Si quieres ver por dónde voy, descárgate nuestra app desde este enlace: me sigues en tiempo real y tienes tu servicio siempre a mano.\n${enlace}`;
}

/** The `tel:` address of a stored phone: one rule for every call the app starts. */
export { direccionDeLlamada };

export type AbrirUri = (uri: string) => Promise<boolean>;

const abrirPorDefecto: AbrirUri = (uri) => urlLauncher().launch(uri, 'platformDefault');

/** Opens the dialler with the client's phone; false without a phone or when it does not open. */
export async function llamarAlClienteDelParte(parte: Fila, { abrir = abrirPorDefecto }: { abrir?: AbrirUri } = {}): Promise<boolean> {
  const uri = direccionDeLlamada(telefonoDelCliente(parte));
  if (!uri) return false;
  try {
    return (await abrir(uri)) === true;
  } catch {
    return false;
  }
}
