/**
 * The parts tab without coverage: what the offline copy holds, which rows belong in each
 * list, what a list's body and notice show after a load, and the text of a failed write.
 */
import { esFalloDeRed, textoDelError } from './arranque_sin_cobertura';
import { PartsPickup } from './parts_pickup';
import { leerFechaHora, textoRecortado as _texto, type Fila } from './fila';
/** Outcome of a list's last load. */
export const UltimaCarga = { alDia: 'alDia', sinConexion: 'sinConexion', conError: 'conError' } as const;
export type UltimaCarga = (typeof UltimaCarga)[keyof typeof UltimaCarga];

/** The notice shown above a list. */
export const AvisoDeRepuestos = { ninguno: 'ninguno', sinActualizar: 'sinActualizar', sinConexion: 'sinConexion' } as const;
export type AvisoDeRepuestos = (typeof AvisoDeRepuestos)[keyof typeof AvisoDeRepuestos];

/** What a list's body shows. */
export const CuerpoDeRepuestos = {
  cargando: 'cargando',
  lista: 'lista',
  vacio: 'vacio',
  sinConexion: 'sinConexion',
  sinCargar: 'sinCargar',
} as const;
export type CuerpoDeRepuestos = (typeof CuerpoDeRepuestos)[keyof typeof CuerpoDeRepuestos];

export interface RepuestosGuardados {
  readonly enCurso: Fila[];
  readonly historial: Fila[];
}

export const HISTORIAL_MAXIMO = 50;

/** `material_status_at`, trimmed and parsed leniently; null when absent or unparsable. */
export function _fechaDelMaterial(row: Fila): Date | null {
  const t = _texto(row.material_status_at);
  return t === '' ? null : leerFechaHora(t);
}

/**
 * Rows by `material_status_at` as the server sorts them: oldest first puts rows without a date
 * last, most recent first puts them first; ties keep the rows' order.
 */
export function _ordenarPorFechaDelMaterial(rows: readonly Fila[], masRecientesPrimero: boolean): Fila[] {
  const pares = rows.map((parte, posicion) => ({ parte, posicion, t: _fechaDelMaterial(parte)?.getTime() ?? null }));
  pares.sort((a, b) => {
    if (a.t === null || b.t === null) {
      if (a.t === b.t) return a.posicion - b.posicion;
      const sinFechaPrimero = masRecientesPrimero ? -1 : 1;
      return a.t === null ? sinFechaPrimero : -sinFechaPrimero;
    }
    const d = masRecientesPrimero ? b.t - a.t : a.t - b.t;
    return d !== 0 ? d : a.posicion - b.posicion;
  });
  return pares.map((p) => p.parte);
}

/** The rows whose parts are not with the technician yet. */
export function soloLosDeEnCurso(rows: readonly Fila[]): Fila[] {
  return rows.filter((r) => !PartsPickup.techHasParts(r));
}

/** The rows whose parts are with the technician, or that have left `pendiente_material`. */
export function soloLosDelHistorial(rows: readonly Fila[]): Fila[] {
  return rows.filter((r) => PartsPickup.techHasParts(r) || _texto(r.status) !== 'pendiente_material');
}

/** Both lists as the offline copy gives them, from the read cache's rows. */
export function repuestosDeLaCopia(rows: readonly Fila[], organizationId: string | null | undefined, userId: string | null | undefined): RepuestosGuardados {
  const org = _texto(organizationId);
  const user = _texto(userId);
  if (org === '' || user === '') return { enCurso: [], historial: [] };
  const suyos = rows.filter((r) => {
    if (typeof r !== 'object' || r === null) return false;
    const o = _texto(r.organization_id);
    return _texto(r.technician_id) === user && (o === '' || o === org);
  });
  const enCurso = soloLosDeEnCurso(_ordenarPorFechaDelMaterial(suyos.filter((r) => _texto(r.status) === 'pendiente_material'), false));
  const recibidos = _ordenarPorFechaDelMaterial(
    suyos.filter((r) => r.material_received === true),
    true,
  ).slice(0, HISTORIAL_MAXIMO);
  return { enCurso, historial: soloLosDelHistorial(recibidos) };
}

/** The notice and the body of one list, from its loading flag and last outcome. */
export function cuerpoYAviso(args: {
  cargando: boolean;
  ultimaCarga: UltimaCarga | null | undefined;
  vacia: boolean;
  delServidor: boolean;
}): { aviso: AvisoDeRepuestos; cuerpo: CuerpoDeRepuestos } {
  if (args.cargando) return { aviso: AvisoDeRepuestos.ninguno, cuerpo: CuerpoDeRepuestos.cargando };
  const carga = args.ultimaCarga ?? UltimaCarga.alDia;
  if (carga === UltimaCarga.alDia) return { aviso: AvisoDeRepuestos.ninguno, cuerpo: args.vacia ? CuerpoDeRepuestos.vacio : CuerpoDeRepuestos.lista };
  const aviso = carga === UltimaCarga.sinConexion ? AvisoDeRepuestos.sinConexion : AvisoDeRepuestos.sinActualizar;
  if (!args.vacia) return { aviso, cuerpo: CuerpoDeRepuestos.lista };
  if (args.delServidor) return { aviso, cuerpo: CuerpoDeRepuestos.vacio };
  return {
    aviso: AvisoDeRepuestos.ninguno,
    cuerpo: carga === UltimaCarga.sinConexion ? CuerpoDeRepuestos.sinConexion : CuerpoDeRepuestos.sinCargar,
  };
}

export const TEXTO_SIN_CONEXION_AL_GUARDAR = 'Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.';

/** The text of a write of the parts tab that failed with this error. */
export function textoDelFalloAlGuardarRepuestos(error: unknown): string {
  if (esFalloDeRed(error)) return TEXTO_SIN_CONEXION_AL_GUARDAR;
  return `Error: ${textoDelError(error)}`;
}
