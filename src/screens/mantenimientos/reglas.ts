/**
 * Rules of the preventive maintenance screens: the labels and colours of a visit, its planned
 * day grouped against now, its tasks' progress, the equipment lines, the starting text of the
 * measurements field and the repair order a fault found on the visit becomes.
 */
import { diaLocal, formatearFecha } from '../../utils/formato';
export const VERDE = '#10B981';
export const AZUL = '#3B82F6';
export const AMBAR = '#F59E0B';
export const VIOLETA = '#8B5CF6';
export const PIZARRA = '#64748B';
export const ROJO = '#DC2626';
export const NARANJA_MARCA = '#BA5B3C';

import { esMapa, leerFechaHora, texto, type Fila } from '../../utils/fila';

export function _statusLabel(status: unknown): string {
  switch (status) {
    case 'completed':
      return 'Completado';
    case 'scheduled':
      return 'Programado';
    case 'pending':
      return 'Pendiente';
    default:
      return texto(status);
  }
}

export function _statusColor(status: unknown): string {
  switch (status) {
    case 'completed':
      return VERDE;
    case 'scheduled':
      return AZUL;
    case 'pending':
      return AMBAR;
    default:
      return PIZARRA;
  }
}

export function _periodicityLabel(p: unknown): string {
  switch (p) {
    case 'monthly':
      return 'Mensual';
    case 'quarterly':
      return 'Trimestral';
    case 'biannual':
      return 'Semestral';
    case 'annual':
      return 'Anual';
    default:
      return texto(p);
  }
}

/** "Sin fecha" for nothing; the local day as "dd MMM yyyy"; a text that does not parse unchanged. */
export function _formatDate(v: unknown): string {
  const t = texto(v);
  if (t === '') return 'Sin fecha';
  const d = leerFechaHora(t);
  return d === null ? t : formatearFecha(d, 'dd MMM yyyy');
}

export type Seccion = 'hoy' | 'semana' | 'proximas' | 'completados';

export const SECCIONES: readonly { clave: Seccion; titulo: string; color: string }[] = [
  { clave: 'hoy', titulo: 'Hoy', color: VERDE },
  { clave: 'semana', titulo: 'Esta semana', color: AZUL },
  { clave: 'proximas', titulo: 'Proximas', color: VIOLETA },
  { clave: 'completados', titulo: 'Completados', color: PIZARRA },
];

const SEMANA_MS = 604_800_000;
const _conZona = /[T ]\d\d.*(?:Z|z|[+-]\d\d(?::?\d\d)?)$/;

/** The section of one visit at `ahora`. */
export function seccionDeLaVisita(fila: Fila, ahora: Date): Seccion {
  if (texto(fila.status) === 'completed') return 'completados';
  const t = texto(fila.scheduled_date).trim();
  if (t === '') return 'proximas';
  const d = leerFechaHora(t);
  if (d === null) return 'proximas';
  // The day as written: a value with a zone is read in UTC, one without in local time.
  const dia = _conZona.test(t) ? d.toISOString().slice(0, 10) : diaLocal(d);
  if (dia === diaLocal(ahora)) return 'hoy';
  if (d.getTime() < ahora.getTime() + SEMANA_MS) return 'semana';
  return 'proximas';
}

export interface Grupos {
  hoy: Fila[];
  semana: Fila[];
  proximas: Fila[];
  completados: Fila[];
}

/** The visits in their four sections, each in the order received. */
export function agruparVisitas(filas: readonly Fila[], ahora: Date): Grupos {
  const g: Grupos = { hoy: [], semana: [], proximas: [], completados: [] };
  for (const f of filas) g[seccionDeLaVisita(f, ahora)].push(f);
  return g;
}

/** Done tasks (objects whose `completed` is true) over all items; null for no list or an empty one. */
export function progresoDeTareas(v: unknown): { hechas: number; total: number } | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return { hechas: v.filter((t) => esMapa(t) && t.completed === true).length, total: v.length };
}

/** The card's equipment line: type, brand and model, each only when not empty. */
export function lineaDelEquipoDeLaTarjeta(contrato: unknown): string {
  if (!esMapa(contrato)) return '';
  let t = texto(contrato.equipment_type);
  const marca = texto(contrato.brand);
  const modelo = texto(contrato.model);
  if (marca !== '') t += ` ${marca}`;
  if (modelo !== '') t += ` ${modelo}`;
  return t;
}

/** The visit page's "Equipo": type, brand, and the model in brackets. */
export function lineaDelEquipoDeLaVisita(contrato: unknown): string {
  if (!esMapa(contrato)) return '';
  let t = texto(contrato.equipment_type);
  const marca = texto(contrato.brand);
  const modelo = texto(contrato.model);
  if (marca !== '') t += ` ${marca}`;
  if (modelo !== '') t += ` (${modelo})`;
  return t;
}

/** The measurements field's first text: empty for nothing, an object, "{}" or "null". */
export function _initMeasurementsText(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  const t = String(v).trim();
  return t === '{}' || t === 'null' ? '' : t;
}

export function tituloDeTarea(t: Fila, posicion: number): string {
  const n = texto(t.name);
  return n === '' ? `Tarea ${posicion + 1}` : n;
}

/** "Cada N dias" when the task says how often, else null. */
export function frecuenciaDeTarea(t: Fila): string | null {
  const f = t.frequency_days;
  return f === null || f === undefined || f === '' ? null : `Cada ${texto(f)} dias`;
}

/** The path of a visit's file: `<org>/maintenance/<visit>/<name>_<ms>.<ext>`. */
export function rutaDeLaVisita(org: string, visita: string, nombre: 'antes' | 'despues' | 'firma', ms: number): string {
  return `${org}/maintenance/${visita}/${nombre}_${ms}.${nombre === 'firma' ? 'png' : 'jpg'}`;
}

/** The signature pad's data address without its head, decoded. */
export function bytesDeLaFirma(datos: string): Uint8Array {
  const b64 = datos.replace(/^data:image\/[^;]+;base64,/, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const LINEA_DEL_HISTORIAL = 'Averia derivada desde mantenimiento preventivo';

/** The repair work order of a fault found on a visit. */
export function parteDeReparacion(visita: Fila, descripcion: string, o: { organizacion: string; usuario: string; ahora: Date }): Fila {
  const contrato = esMapa(visita.contract) ? visita.contract : {};
  return {
    client_id: visita.client_id ?? null,
    technician_id: o.usuario,
    appliance_id: visita.appliance_id ?? null,
    appliance_info: {
      type: texto(contrato.equipment_type),
      brand: texto(contrato.brand),
      model: texto(contrato.model),
    },
    description_failure: `${descripcion.trim()}\n\nDerivado desde mantenimiento preventivo #${texto(visita.id)}.`,
    status: 'asignado',
    parts_list: [],
    labor_list: [],
    organization_id: o.organizacion,
    origin_source: 'maintenance_derived',
    status_history: [{ status: 'asignado', timestamp: o.ahora.toISOString(), label: LINEA_DEL_HISTORIAL }],
  };
}
