/**
 * The maintenance plan offered from a finished work order: whether one exists, and creating
 * it at the periodicity the technician picks.
 */
import { log } from '../../ui/log';
import { lineaDelEquipo, textoDelPlanCreado, type Periodicidad } from '../../utils/plan_de_mantenimiento';
import { ExtensionesDelParte } from './extensiones';
import { comoTexto, type Fila } from './reglas';
import { COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';

export const TEXTO_PLAN_YA_EXISTIA = 'Este servicio ya tenía su plan de mantenimiento';
const COLOR_AZUL = '#3B82F6';

export interface DialogosDelPlan {
  /** "Periodicidad del mantenimiento": the value picked, or null when cancelled. */
  periodicidad(lineaDelEquipo: string | null): Promise<Periodicidad['valor'] | null>;
}

/**
 * Stands in until a view installs its dialogs. It answers null, which `_createMaintenancePlan`
 * takes as a cancelled pick, so nothing is created.
 */
const _sinVista: DialogosDelPlan = { periodicidad: async () => null };
let _dialogosDeLaApp: DialogosDelPlan = _sinVista;

/**
 * Replaces the dialogs for the whole module; null puts the cancelling default back. A screen with
 * its own `_dialogosDelPlanPropios` ignores what is set here.
 */
export function usarDialogosDelPlan(d: DialogosDelPlan | null): void {
  _dialogosDeLaApp = d ?? _sinVista;
}

declare module './state_core' {
  interface TicketDetailScreenState {
    _planMantenimientoId: string | null;
    _dialogosDelPlanPropios?: DialogosDelPlan;
    _fetchPlanMantenimiento(): Promise<void>;
    _createMaintenancePlan(): Promise<void>;
  }
}

type S = TicketDetailScreenState;
const proto = TicketDetailScreenState.prototype as S & Record<string, unknown>;

proto._planMantenimientoId = null;

function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An error handed back by the backend client may be a plain object, which `String` would turn into
 * "[object Object]", so its `message` is read first.
 */
function mensajeDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

// Looks for one contract that came from this work order and is not cancelled, and keeps its id. A
// blank organization or work order id ends it before the query.
proto._fetchPlanMantenimiento = async function (this: S) {
  const org = comoTexto(this._ticket.organization_id);
  const id = comoTexto(this._ticket.id);
  if (org === '' || id === '') return;
  try {
    const { data, error } = await this.entorno
      .cliente()
      .from('maintenance_contracts')
      .select('id')
      .eq('organization_id', org)
      .eq('origin_ticket_id', id)
      .neq('status', 'cancelled')
      .limit(1);
    // A failed or empty answer leaves the id as it was. `mounted` is checked here because the
    // screen may have closed during the query.
    if (error || !Array.isArray(data) || data.length === 0 || !this.mounted) return;
    this._setStateSiSigue(() => (this._planMantenimientoId = comoTexto((data[0] as Fila).id)));
  } catch {
    // The card offers creation; the procedure says whether a plan already existed.
  }
};

proto._createMaintenancePlan = async function (this: S) {
  if (this._apoyoNoPuede('crear el plan de mantenimiento')) return;
  const org = comoTexto(this._ticket.organization_id);
  if (org === '') {
    this._showSnack('organization_id no disponible en el ticket', COLOR_ERROR);
    return;
  }
  // A null, an array or a plain text in `appliance_info` counts as an empty record, so the dialog
  // still opens.
  const a = esMapa(this._ticket.appliance_info) ? this._ticket.appliance_info : {};
  const linea = lineaDelEquipo(comoTexto(a.type), comoTexto(a.brand), comoTexto(a.model));
  // Asked before `_isSaving` is raised, so a cancelled dialog has no state to undo.
  const valor = await (this._dialogosDelPlanPropios ?? _dialogosDeLaApp).periodicidad(linea);
  if (valor === null) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  try {
    const { data, error } = await this.entorno
      .cliente()
      .rpc('ardeno_crear_plan_mantenimiento', { p_ticket: comoTexto(this._ticket.id), p_periodicidad: valor });
    // The client reports a refusal in `error` without throwing; rethrowing it joins the path of
    // the failures that do throw.
    if (error) throw error;
    const r = esMapa(data) ? data : {};
    if (this.mounted) {
      // The id is kept for a plan just created and for one that existed; `ya_existia` changes only
      // the notice, and must be exactly true.
      this._setStateSiSigue(() => (this._planMantenimientoId = comoTexto(r.id)));
      if (r.ya_existia === true) this._showSnack(TEXTO_PLAN_YA_EXISTIA, COLOR_AZUL);
      else this._showSnack(textoDelPlanCreado(r), COLOR_EXITO);
    }
  } catch (e) {
    log('Mantenimiento', 'crear plan: ', e);
    this._showSnack(`No se ha podido crear el plan: ${mensajeDeError(e)}`, COLOR_ERROR);
  } finally {
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

ExtensionesDelParte.registrar({
  nombre: 'plan_de_mantenimiento',
  alAbrir: (s) => void s._fetchPlanMantenimiento(),
});
