/**
 * The expected arrival at each of the day's clients still to be reached, worked out from the
 * agenda alone: services in appointment order, each taking its planned time, and the usual
 * travel minutes between postal codes in between. Also the home postal code of the technician
 * and the postal codes of the day's route. Pure functions: "now" is always passed in.
 */
import { direccionDelParte } from './direccion_del_parte';
import { cp5 } from './direccion_validada';
import { ColorDeLlegada, RiesgoDeLlegada, redondeoLejosDeCero, riesgoDeLlegada } from './trafico';
import { leerFechaHora, type Fila } from './fila';

/** Pair key of a trip: origin ">" destination (directional). */
export function claveDeViaje(origen: string, destino: string): string {
  return `${origen}>${destino}`;
}

const _Papel = { hecho: 'hecho', enCurso: 'enCurso', enRuta: 'enRuta', porLlegar: 'porLlegar' } as const;
type _Papel = (typeof _Papel)[keyof typeof _Papel];

export const DondeSale = { casa: 'casa', servicioAnterior: 'servicioAnterior' } as const;
export type DondeSale = (typeof DondeSale)[keyof typeof DondeSale];

export const MotivoSinPrevision = {
  faltaElCodigoPostalDelServicio: 'faltaElCodigoPostalDelServicio',
  faltaLaCasaDelTecnico: 'faltaLaCasaDelTecnico',
  faltaElCodigoPostalDelServicioAnterior: 'faltaElCodigoPostalDelServicioAnterior',
  faltaElTrayecto: 'faltaElTrayecto',
  laCitaYaPaso: 'laCitaYaPaso',
} as const;
export type MotivoSinPrevision = (typeof MotivoSinPrevision)[keyof typeof MotivoSinPrevision];

/** Either a forecast (risk, minutes, departure, arrival, where from) or the reason there is none. */
export class PrevisionDeLlegada {
  private constructor(
    readonly riesgo: RiesgoDeLlegada | null,
    readonly minutosDeViaje: number | null,
    readonly salida: Date | null,
    readonly llegada: Date | null,
    readonly desde: DondeSale | null,
    readonly sinDatos: MotivoSinPrevision | null,
  ) {
    Object.freeze(this);
  }

  static prevista(riesgo: RiesgoDeLlegada, minutosDeViaje: number, salida: Date, llegada: Date, desde: DondeSale): PrevisionDeLlegada {
    return new PrevisionDeLlegada(riesgo, minutosDeViaje, salida, llegada, desde, null);
  }

  static sin(motivo: MotivoSinPrevision): PrevisionDeLlegada {
    return new PrevisionDeLlegada(null, null, null, null, null, motivo);
  }

  toString(): string {
    if (this.sinDatos) return `PrevisionDeLlegada(sin datos: MotivoSinPrevision.${this.sinDatos})`;
    return `PrevisionDeLlegada(${String(this.riesgo)} · viaje ${this.minutosDeViaje} min · llegada ${this.llegada?.toString()})`;
  }
}

interface _Servicio {
  id: string;
  inicio: Date;
  fin: Date;
  cp: string | null;
  papel: _Papel;
}

const FUERA_DE_LA_RUTA = new Set(['cancelado', 'rechazado', 'cita_rechazada', 'solicitado', 'convertido_en_obra']);
const POR_LLEGAR = new Set(['asignado', 'pendiente_material', 'pending_parts']);

function _instante(v: unknown): Date | null {
  return v === null || v === undefined ? null : leerFechaHora(String(v));
}

function _finDelServicio(row: Fila, inicio: Date): Date {
  const fin = _instante(row.scheduled_end_at);
  if (fin && fin.getTime() > inicio.getTime()) return fin;
  const d = row.estimated_duration;
  const minutos = typeof d === 'number' && Number.isFinite(d) && d > 0 ? redondeoLejosDeCero(d) : 60;
  return new Date(inicio.getTime() + minutos * 60_000);
}

function _servicio(row: Fila, hecho: boolean): _Servicio | null {
  const id = row.id === null || row.id === undefined ? '' : String(row.id);
  if (id === '') return null;
  const status = row.status === null || row.status === undefined ? '' : String(row.status);
  if (FUERA_DE_LA_RUTA.has(status)) return null;
  const inicio = _instante(row.scheduled_at);
  if (!inicio) return null;
  const papel: _Papel = hecho ? 'hecho' : status === 'en_camino' ? 'enRuta' : POR_LLEGAR.has(status) ? 'porLlegar' : 'enCurso';
  return { id, inicio, fin: _finDelServicio(row, inicio), cp: direccionDelParte(row)?.codigoPostal5 ?? null, papel };
}

/** True for the statuses whose cards (other than the next service's) show the forecast chip. */
export function llevaCochePrevisto(row: Fila | null | undefined): boolean {
  return POR_LLEGAR.has(String(row?.status ?? ''));
}

export function perfilTraeLaCasa(perfil: Fila | null | undefined): boolean {
  return !!perfil && ('postal_code' in perfil || 'base_postal_codes' in perfil);
}

/** The profile's `postal_code`, else the first usable element of `base_postal_codes`. */
export function casaDelTecnico(perfil: Fila | null | undefined): string | null {
  if (!perfil) return null;
  const cp = cp5(perfil.postal_code);
  if (cp) return cp;
  const base = perfil.base_postal_codes;
  if (Array.isArray(base)) {
    for (const v of base) {
      const c = cp5(v);
      if (c) return c;
    }
  }
  return null;
}

/** Today's places and the home first, then the coming days' codes not already there, each set sorted. */
export function cpsDeLaRuta(activos: readonly Fila[], casa: string | null, proximos: readonly Fila[], hechos: readonly Fila[]): string[] {
  const primero = new Set<string>();
  const c = cp5(casa);
  if (c) primero.add(c);
  for (const row of activos) {
    const s = _servicio(row, false);
    if (s?.cp) primero.add(s.cp);
  }
  for (const row of hechos) {
    const s = _servicio(row, true);
    if (s?.cp) primero.add(s.cp);
  }
  const segundo = new Set<string>();
  for (const row of proximos) {
    const s = _servicio(row, false);
    if (s?.cp && !primero.has(s.cp)) segundo.add(s.cp);
  }
  const porTexto = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...[...primero].sort(porTexto), ...[...segundo].sort(porTexto)];
}

function _previsionDe(s: _Servicio, desdeCasa: boolean, cpSalida: string | null, salida: Date, tiempos: TiemposDeViaje): PrevisionDeLlegada {
  if (!s.cp) return PrevisionDeLlegada.sin('faltaElCodigoPostalDelServicio');
  if (!cpSalida) return PrevisionDeLlegada.sin(desdeCasa ? 'faltaLaCasaDelTecnico' : 'faltaElCodigoPostalDelServicioAnterior');
  const minutos = tiempos.minutos(cpSalida, s.cp);
  if (minutos === null) return PrevisionDeLlegada.sin('faltaElTrayecto');
  const llegada = new Date(salida.getTime() + minutos * 60_000);
  let riesgo = riesgoDeLlegada(s.inicio, llegada, minutos, 0);
  if (!riesgo) return PrevisionDeLlegada.sin('faltaElTrayecto');
  // Without live traffic a forecast is never red.
  if (riesgo.color === ColorDeLlegada.rojo) riesgo = new RiesgoDeLlegada('ambar', riesgo.porcentaje, riesgo.margen, riesgo.margenExacto);
  return PrevisionDeLlegada.prevista(riesgo, minutos, salida, llegada, desdeCasa ? 'casa' : 'servicioAnterior');
}

const masTarde = (a: number, b: number) => (a > b ? a : b);

/** One entry per service still to be reached: its forecast, or why there is none. */
export function previsionDeLaRuta(activos: readonly Fila[], ahora: Date, tiempos: TiemposDeViaje, hechos: readonly Fila[]): Map<string, PrevisionDeLlegada> {
  const servicios: _Servicio[] = [];
  for (const row of activos) {
    const s = _servicio(row, false);
    if (s) servicios.push(s);
  }
  for (const row of hechos) {
    const s = _servicio(row, true);
    if (s) servicios.push(s);
  }
  servicios.sort((a, b) => a.inicio.getTime() - b.inicio.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  const t = ahora.getTime();
  let libre = t;
  let origen: string | null = null;
  let desdeCasa = true;
  const casa = tiempos.casa;
  const out = new Map<string, PrevisionDeLlegada>();
  for (const s of servicios) {
    const inicio = s.inicio.getTime();
    const duracion = s.fin.getTime() - inicio;
    switch (s.papel) {
      case 'hecho':
        libre = t;
        origen = s.cp;
        desdeCasa = false;
        break;
      case 'enCurso':
        libre = masTarde(t, s.fin.getTime());
        origen = s.cp;
        desdeCasa = false;
        break;
      case 'enRuta':
        libre = masTarde(masTarde(libre, t), inicio) + duracion;
        origen = s.cp;
        desdeCasa = false;
        break;
      case 'porLlegar': {
        if (s.fin.getTime() < t) {
          out.set(s.id, PrevisionDeLlegada.sin('laCitaYaPaso'));
          break;
        }
        libre = masTarde(libre, t);
        const p = _previsionDe(s, desdeCasa, desdeCasa ? casa : origen, new Date(libre), tiempos);
        out.set(s.id, p);
        origen = s.cp;
        const empieza = masTarde(p.llegada?.getTime() ?? libre, inicio);
        libre = empieza + duracion;
        desdeCasa = false;
        break;
      }
    }
  }
  return out;
}

/** Changes when a forecast's percentage, colour or reason changes; arrival times are left out. */
export function firmaDeLasPrevisiones(previsiones: ReadonlyMap<string, PrevisionDeLlegada>): string {
  return [...previsiones.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => {
      const p = previsiones.get(id)!;
      return p.riesgo ? `${id}:${p.riesgo.porcentaje}:${p.riesgo.color}` : `${id}:${p.sinDatos}`;
    })
    .join('|');
}

/** The usual travel minutes between postal codes, and the technician's home code. */
export type Pares = ReadonlyMap<string, number>;

export class TiemposDeViaje {
  static readonly vacio = new TiemposDeViaje(new Map(), null);

  constructor(
    /** Pair key → whole minutes (> 0), oldest first. */
    readonly pares: Pares,
    readonly casa: string | null,
  ) {
    Object.freeze(this);
  }

  get estaVacio(): boolean {
    return this.pares.size === 0;
  }

  conCasa(casa: unknown): TiemposDeViaje {
    return new TiemposDeViaje(this.pares, cp5(casa));
  }

  /** Minutes from one code to the other (either direction), clamped 15–180; 15 within one code. */
  minutos(origen: unknown, destino: unknown): number | null {
    const o = cp5(origen);
    const d = cp5(destino);
    if (!o || !d) return null;
    if (o === d) return 15;
    const m = this.pares.get(claveDeViaje(o, d)) ?? this.pares.get(claveDeViaje(d, o));
    if (m === undefined) return null;
    return Math.min(180, Math.max(15, m));
  }
}
