/** The words of the arrival chip and the arrival sheet. */
import { horaLocal } from '../utils/formato';
import { citaDelParte, edadDelTrafico, etiquetaDeTrafico, horaDeSalida, minutosEnTexto, riesgoDelParte, textoDelPorcentaje, type RiesgoDeLlegada } from '../utils/trafico';
import type { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import { MotivoSinPrevision, type PrevisionDeLlegada } from '../utils/llegada_prevista';
import type { Fila } from '../utils/fila';

/**
 * The risk is tested first, so `calculando` matters only while there is no risk, and `previsto`
 * only when there is one. A chip that already has a figure keeps reading it out during a
 * recalculation.
 */
export function cochecitoParaElLector(riesgo: RiesgoDeLlegada | null, esElSiguiente: boolean, calculando: boolean, previsto: boolean): string {
  const prefijo = esElSiguiente ? 'Llegada al siguiente servicio' : 'Llegada a este servicio';
  if (!riesgo) return `${prefijo}: ${calculando ? 'calculando' : 'sin datos'}. Toca para ver detalles`;
  if (previsto) return `${prefijo}: ${riesgo.porcentaje} por ciento de llegar a tu hora, previsto con tu agenda, sin el tráfico de ahora. Toca para ver detalles`;
  return `${prefijo}: ${riesgo.porcentaje} por ciento de llegar a tu hora. Toca para ver detalles`;
}

/** The chip's figure: the percentage, "…" while it is being worked out, else "—". */
export function textoDelCochecito(riesgo: RiesgoDeLlegada | null, calculando: boolean): string {
  // An existing risk wins over `calculando`, so the old percentage stays visible while a new one
  // is worked out, and "…" appears only when there is nothing to show yet.
  return riesgo ? textoDelPorcentaje(riesgo) : calculando ? '…' : '—';
}

/** The chip pulses only for a live red risk, and never when animations are reduced. */
export function cochecitoLate(riesgo: RiesgoDeLlegada | null, previsto: boolean, sinAnimaciones: boolean): boolean {
  // A null risk gives undefined here, which is not "rojo", so the result is plain false.
  return riesgo?.color === 'rojo' && !previsto && !sinAnimaciones;
}

/**
 * Returns null when there is nothing worth saying, and the sheet then adds no traffic row.
 */
export function textoDelTraficoEnLaHoja(t: ResultadoDeTrafico | null): string | null {
  if (!t) return null;
  // A delay under one minute, or one that is not a number, leaves the suffix empty. With 12
  // minutes of "atasco" the row reads "Tráfico: atasco · +12 min sobre lo normal". The "fluido"
  // wording leaves the suffix out whatever the delay.
  const extra = typeof t.retrasoMin === 'number' && t.retrasoMin >= 1 ? ` · +${minutosEnTexto(t.retrasoMin)} sobre lo normal` : '';
  switch (t.estado) {
    case 'fluido':
      return 'Tráfico: fluido';
    case 'retenciones':
      return `Tráfico: retenciones${extra}`;
    case 'atasco':
      return `Tráfico: atasco${extra}`;
    // "sinDatos" ends here, as does a state without wording of its own.
    default:
      return null;
  }
}

/**
 * Gives null when the traffic has no known age, so the caller can leave the line out.
 */
export function textoDeCalculado(t: ResultadoDeTrafico | null, ahora: Date): string | null {
  const edad = edadDelTrafico(t, ahora);
  if (edad === null) return null;
  // The age is in milliseconds and is rounded down: 59,000 gives 0 and reads as just now, 125,000
  // gives 2. An age below zero would also read as just now.
  const min = Math.floor(edad / 60_000);
  return min < 1 ? 'Calculado ahora mismo' : `Calculado hace ${minutosEnTexto(min)}`;
}

export function textoDelPieDeLaPrevision(cita: Date | null, ahora: Date): string {
  // 5,400,000 ms are the 90 minutes named in the sentence, so the number and the text have to
  // change together. The comparison is strict: at exactly 90 minutes, or without an appointment,
  // the short footer is used.
  if (cita && cita.getTime() - ahora.getTime() > 5400_000) {
    return 'Es una previsión sin el tráfico de ahora. Cuando falten 1 h 30 min para la cita, se calcula con el tráfico en directo.';
  }
  return 'Es una previsión sin el tráfico de ahora; puede cambiar.';
}

/**
 * Typed as a Record over the reasons, so adding a reason without its sentence fails to compile
 * instead of showing "undefined" in the sheet.
 */
const _MOTIVOS: Record<MotivoSinPrevision, string> = {
  [MotivoSinPrevision.faltaElCodigoPostalDelServicio]: 'Este servicio no tiene código postal guardado, así que no se puede calcular el trayecto.',
  [MotivoSinPrevision.faltaLaCasaDelTecnico]:
    'No sabemos desde dónde sales. Si la oficina pone tu código postal de casa en tu ficha, lo calcularemos solos.',
  [MotivoSinPrevision.faltaElCodigoPostalDelServicioAnterior]: 'El servicio anterior no tiene código postal guardado, así que no sabemos desde dónde sales.',
  [MotivoSinPrevision.faltaElTrayecto]: 'Todavía no tenemos guardado el tiempo de este trayecto.',
  [MotivoSinPrevision.laCitaYaPaso]: 'La hora de esta cita ya pasó.',
};

/**
 * Ready-made texts, so whoever draws the sheet has no wording to decide. `porcentaje` and
 * `trasElPorcentaje` form one sentence and change together: "≈60 %" with "de llegar a tu hora", or
 * "—" with "sin datos para calcularlo".
 */
export interface ContenidoDeLaHoja {
  riesgo: RiesgoDeLlegada | null;
  /**
   * True only when `riesgo` was taken from the forecast; a live risk leaves it false even if a
   * forecast was also passed in.
   */
  previsto: boolean;
  titulo: string;
  subtitulo: string;
  porcentaje: string;
  trasElPorcentaje: string;
  /**
   * In display order. `clave` identifies a row independently of its wording.
   */
  filas: { clave: string; texto: string }[];
  calculado: string | null;
  pie: string;
}

/** What the arrival sheet says about one work order, at `ahora`. */
export function contenidoDeLaHoja(parte: Fila, trafico: ResultadoDeTrafico | null, prevision: PrevisionDeLlegada | null, ahora: Date): ContenidoDeLaHoja {
  // The live risk has priority and the forecast only fills its absence. `previsto` remembers which
  // source won, and the forecast rows, the fallback travel time and the footer below all depend on
  // it.
  let riesgo = riesgoDelParte(parte, trafico);
  let previsto = false;
  if (!riesgo && prevision?.riesgo) {
    riesgo = prevision.riesgo;
    previsto = true;
  }
  // The row is loosely typed, so the client is checked before use; the null test is needed because
  // typeof null is also "object". A missing or blank name becomes "el cliente".
  const cli = typeof parte.client === 'object' && parte.client !== null ? (parte.client as Fila) : {};
  const nombre = typeof cli.full_name === 'string' && cli.full_name.trim() !== '' ? cli.full_name : 'el cliente';
  // Compared with null and undefined rather than by truthiness, so a number 0 would still be shown
  // as "#0".
  const numero = parte.ticket_number === null || parte.ticket_number === undefined ? '' : String(parte.ticket_number);
  const cita = citaDelParte(parte);
  // Live minutes first; the usual travel time counts only when the forecast also supplied the
  // risk. With neither, the value is null.
  const minutos = trafico?.minutosConTrafico ?? (previsto ? prevision?.minutosDeViaje : null) ?? null;
  // A departure time makes sense only before setting off, so a work order already "en_camino" gets
  // none.
  const salida = parte.status === 'asignado' ? horaDeSalida(cita, minutos) : null;
  const filas: { clave: string; texto: string }[] = [];
  if (previsto && prevision) {
    filas.push({ clave: 'hoja_llegada_previsto', texto: 'Previsto con tu agenda y el trayecto habitual, sin el tráfico de ahora' });
    if (prevision.llegada) filas.push({ clave: 'hoja_llegada_llegada_prevista', texto: `Si todo va según la agenda, llegas sobre las ${horaLocal(prevision.llegada)}` });
    if (prevision.minutosDeViaje !== null) {
      // Any origin other than "casa" is worded as the previous job.
      const desde = prevision.desde === 'casa' ? 'desde tu casa' : 'desde el servicio anterior';
      filas.push({ clave: 'hoja_llegada_trayecto', texto: `Trayecto habitual: ${minutosEnTexto(prevision.minutosDeViaje)}, ${desde}` });
    }
  }
  // The reason is given only when there is no figure at all; a live risk makes it irrelevant.
  if (!riesgo && prevision?.sinDatos) filas.push({ clave: 'hoja_llegada_motivo', texto: _MOTIVOS[prevision.sinDatos] });
  if (trafico?.llegadaEstimada) filas.push({ clave: 'hoja_llegada_llegada', texto: `Con el tráfico de ahora llegas sobre las ${horaLocal(trafico.llegadaEstimada)}` });
  const delTrafico = textoDelTraficoEnLaHoja(trafico);
  if (delTrafico) filas.push({ clave: 'hoja_llegada_trafico', texto: delTrafico });
  // The typeof test lets 0 minutes through, which a truthiness test would drop.
  if (typeof trafico?.minutosConTrafico === 'number') filas.push({ clave: 'hoja_llegada_quedan', texto: `Te quedan ${minutosEnTexto(trafico.minutosConTrafico)} de camino` });
  if (salida && cita) filas.push({ clave: 'hoja_llegada_salida', texto: `Para llegar a las ${horaLocal(cita)}, sal antes de las ${horaLocal(salida)}` });
  if (trafico?.destinoAproximado) filas.push({ clave: 'hoja_llegada_aproximado', texto: 'Destino aproximado: el cliente no tiene la ubicación exacta guardada' });
  // Last resort: there is traffic, but it gave neither a risk nor an arrival time, so its general
  // label is shown.
  if (!riesgo && trafico && !trafico.llegadaEstimada) filas.push({ clave: 'hoja_llegada_etiqueta', texto: etiquetaDeTrafico(trafico) });
  // The subtitle drops its empty parts before joining, so " · " appears only between an
  // appointment and a number that are both present. The footer follows the source of the risk:
  // without a forecast risk it is the live-traffic sentence, even when there is no figure.
  return {
    riesgo,
    previsto,
    titulo: `Llegada a ${nombre}`,
    subtitulo: [cita ? `Cita a las ${horaLocal(cita)}` : '', numero !== '' ? `#${numero}` : ''].filter((x) => x !== '').join(' · '),
    porcentaje: riesgo ? textoDelPorcentaje(riesgo) : '—',
    trasElPorcentaje: riesgo ? 'de llegar a tu hora' : 'sin datos para calcularlo',
    filas,
    calculado: textoDeCalculado(trafico, ahora),
    pie: previsto ? textoDelPieDeLaPrevision(cita, ahora) : 'Es una estimación con el tráfico de ahora; puede cambiar.',
  };
}
