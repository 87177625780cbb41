/**
 * Bringing an appointment forward: whether a work order of today qualifies now and at what
 * time, whether that time runs into another order of the day, the offers already made to the
 * client, and the texts (the gain, the WhatsApp message, the refusal sentences). Pure: "now",
 * the day's orders, the position and the feature's state are always passed in.
 */
import type { ResultadoDeTrafico } from './resultado_de_trafico';
import { horaLocal } from './formato';
import { esApoyo } from './es_apoyo';
import {
  _minutos,
  citaDelParte,
  FranjaDeLlegada,
  FuenteDeLaHora,
  horaParaElAviso,
  primerNombre,
  telefonoDelCliente,
  type PosicionDelTecnico,
} from './voy_con_retraso';
import { esMapa, leerFechaHora, texto, type Fila } from './fila';

/** A whole number written as digits (an optional sign), or null. */
function enteroDeTexto(t: string): number | null {
  const s = t.trim();
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/** One possible bring-forward of a work order: the band proposed, the appointment and the gain. */
export class AdelantoDeCita {
  constructor(
    readonly franja: FranjaDeLlegada,
    readonly cita: Date,
    readonly minutos: number,
    readonly fuente: FuenteDeLaHora,
  ) {
    Object.freeze(this);
  }

  get texto(): string {
    return _minutos(this.minutos);
  }
}

/** An earlier time already offered to the client and not yet accepted. */
export class OfertaDeAdelanto {
  constructor(
    readonly propuesta: string,
    readonly idDelParte: string,
    readonly horaPropuesta: Date,
    readonly citaDeAntes: Date,
    readonly minutosGanados: number,
  ) {
    Object.freeze(this);
  }

  get texto(): string {
    return `Se lo propusiste para las ${horaLocal(this.horaPropuesta)} (le ganaba ${_minutos(this.minutosGanados)})`;
  }

  /** An offer as the server lists it; none when it lacks its id, its order or one of its times. */
  static deJson(v: unknown): OfertaDeAdelanto | null {
    if (!esMapa(v)) return null;
    const propuesta = texto(v.propuesta_id);
    const idDelParte = texto(v.ticket_id);
    const nueva = texto(v.nueva_hora);
    const antes = texto(v.cita_antes);
    if (propuesta === '' || idDelParte === '' || nueva === '' || antes === '') return null;
    const hora = leerFechaHora(nueva);
    const cita = leerFechaHora(antes);
    if (!hora || !cita) return null;
    const minutos = enteroDeTexto(texto(v.minutos_antes)) ?? Math.trunc((cita.getTime() - hora.getTime()) / 60_000);
    return new OfertaDeAdelanto(propuesta, idDelParte, hora, cita, minutos);
  }
}

/** What the rule needs of the app-wide state of the feature. */
export interface EstadoDelAdelanto {
  readonly activo: boolean;
  readonly minimoDeMinutos: number;
  ofertaDe(id: string | null | undefined): OfertaDeAdelanto | null;
}

// ─── the rule ───────────────────────────────────────────────────────────────

export function citaEsDeHoy(cita: Date | null | undefined, ahora: Date): boolean {
  if (!cita) return false;
  return cita.getFullYear() === ahora.getFullYear() && cita.getMonth() === ahora.getMonth() && cita.getDate() === ahora.getDate();
}

/** `estimated_duration` in whole minutes (halves away from zero); 60 when absent or not above 0. */
export function duracionDelParte(row: Fila): number {
  const v = row.estimated_duration;
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
    const r = Math.sign(v) * Math.round(Math.abs(v));
    if (r > 0) return r;
  }
  const n = enteroDeTexto(texto(v));
  return n !== null && n > 0 ? n : 60;
}

const ESTADOS_QUE_NO_OCUPAN = new Set(['cancelado', 'rejected', 'finalizado', 'facturado', 'pagado', 'convertido_en_obra']);

/** Whether a visit of this row starting at `inicio` overlaps another live order of the day. */
export function pisaOtroParte(inicio: Date, partesDeHoy: readonly Fila[], row: Fila): boolean {
  const desde = inicio.getTime();
  const hasta = desde + duracionDelParte(row) * 60_000;
  const id = texto(row.id);
  for (const otro of partesDeHoy) {
    if (texto(otro.id) === id) continue;
    if (ESTADOS_QUE_NO_OCUPAN.has(texto(otro.status))) continue;
    const empieza = leerFechaHora(texto(otro.scheduled_at));
    if (!empieza) continue;
    const suInicio = empieza.getTime();
    const suFin = suInicio + duracionDelParte(otro) * 60_000;
    if (desde < suFin && suInicio < hasta) return true;
  }
  return false;
}

export function adelantoDeCita(
  ahora: Date,
  apoyo: boolean,
  minimoDeMinutos: number,
  partesDeHoy: readonly Fila[],
  posicion: PosicionDelTecnico | null,
  telefono: string,
  row: Fila,
  trafico: ResultadoDeTrafico | null,
): AdelantoDeCita | null {
  const cita = citaDelParte(row);
  if (!cita || !citaEsDeHoy(cita, ahora)) return null;
  const status = texto(row.status);
  if (status !== 'asignado' && status !== 'en_camino') return null;
  if (apoyo) return null;
  if (telefono.trim() === '') return null;
  const { franja, fuente } = horaParaElAviso(ahora, row, trafico, { posicion });
  if (!franja) return null;
  if (franja.desde.getTime() <= ahora.getTime()) return null;
  const minutos = Math.trunc((cita.getTime() - franja.desde.getTime()) / 60_000);
  if (minutos < minimoDeMinutos) return null;
  if (pisaOtroParte(franja.desde, partesDeHoy, row)) return null;
  return new AdelantoDeCita(franja, cita, minutos, fuente);
}

/** What to show for a work order: a live computation first, else its open offer as an exact time. */
export function adelantoConEstado(
  estado: EstadoDelAdelanto,
  ahora: Date,
  partesDeHoy: readonly Fila[],
  row: Fila,
  { posicion = null, trafico = null }: { posicion?: PosicionDelTecnico | null; trafico?: ResultadoDeTrafico | null } = {},
): AdelantoDeCita | null {
  if (!estado.activo) return null;
  const oferta = estado.ofertaDe(texto(row.id));
  const calculado = adelantoDeCita(ahora, esApoyo(row), estado.minimoDeMinutos, partesDeHoy, posicion, telefonoDelCliente(row), row, trafico);
  if (calculado) return calculado;
  if (oferta) return new AdelantoDeCita(FranjaDeLlegada.aLas(oferta.horaPropuesta), oferta.citaDeAntes, oferta.minutosGanados, FuenteDeLaHora.aproximada);
  return null;
}

/**
 * The local day of `ahora`: from its midnight to the next local midnight, so the 23- and 25-hour
 * days of the clock changes hold exactly that day.
 */
export function diaLocalDe(ahora: Date): { desde: Date; hasta: Date } {
  return {
    desde: new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate()),
    hasta: new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1),
  };
}

// ─── texts ──────────────────────────────────────────────────────────────────

export function textoDelAdelanto(a: AdelantoDeCita): string {
  return `Le ganas ${a.texto}: llegarías sobre las ${a.franja.texto} en vez de a las ${horaLocal(a.cita)}`;
}

export function mensajeDeAdelanto(a: AdelantoDeCita, empresa: string | null | undefined, nombre: string | null | undefined): string {
  const p = primerNombre(nombre);
  const saludo = p === '' ? 'Hola' : `Hola ${p}`;
  const e = (empresa ?? '').trim();
  const intro = e === '' ? 'soy tu técnico' : `soy el técnico de ${e}`;
  const cita = horaLocal(a.cita);
  return (
    `${saludo}, ${intro}. Hoy voy mejor de lo previsto y me ha quedado un hueco: si te viene bien, puedo pasarme sobre las ` +
    `${a.franja.texto} en vez de a las ${cita}. ¿Te encaja? Y si prefieres quedarte con tu hora, no pasa nada: te veo a las ${cita}.`
  );
}

const RAZONES: Record<string, string> = {
  apagado: 'Adelantar citas no está activado en tu empresa.',
  no_es_tu_parte: 'Ese parte no lo llevas tú.',
  poco_margen: 'No se gana tiempo suficiente para molestar al cliente.',
  descanso: 'Esa hora cae en tu descanso.',
  fuera_de_jornada: 'Esa hora cae fuera de tu jornada.',
  ausencia: 'Esa hora cae en una ausencia tuya.',
  reservado: 'Esa hora la tienes reservada para otra cosa.',
  hueco_reservado: 'Esa hora la tienes reservada para otra cosa.',
  choca_con_otro_parte: 'A esa hora tienes otro parte.',
  cita_fija: 'Este cliente pidió esa hora: su cita no se mueve.',
  apoyo: 'A este parte va otro técnico de apoyo: la hora la cambia la oficina.',
  caducada: 'Ya ha pasado la hora que le ofreciste.',
  ya_no_vale: 'La cita ha cambiado desde que lo ofreciste. No se ha movido nada.',
};

export function porQueNoSePuede(codigo: string | null | undefined, detalle: string | null | undefined): string {
  const d = (detalle ?? '').trim();
  if (d !== '') return d;
  const c = codigo ?? '';
  return Object.prototype.hasOwnProperty.call(RAZONES, c) ? RAZONES[c] : 'No se ha podido adelantar la cita.';
}

/** Answers to an acceptance that mean the offer is dead. */
export const OFERTA_MUERTA = new Set(['ya_no_vale', 'caducada', 'estado_no_valido']);
