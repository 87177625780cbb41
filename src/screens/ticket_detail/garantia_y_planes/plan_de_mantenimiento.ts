/**
 * The maintenance plan offered from a finished work order: whether one exists, and creating
 * it at the periodicity the technician picks.
 */
import { log } from '../../../utils/log';
import { lineaDelEquipo, textoDelPlanCreado, type Periodicidad } from '../../../utils/plan_de_mantenimiento';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_isSaving'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_ticket'
  | 'entorno'
  | 'mounted'
>;

export const TEXTO_PLAN_YA_EXISTIA = 'Este servicio ya tenía su plan de mantenimiento';
const COLOR_AZUL = '#3B82F6';

export interface DialogosDelPlan {
  /** "Periodicidad del mantenimiento": the value picked, or null when cancelled. */
  periodicidad(lineaDelEquipo: string | null): Promise<Periodicidad['valor'] | null>;
}

/**
 * Answers null just as a cancelled picker does, so until a view installs its own dialogs
 * _createMaintenancePlan stops before it reaches the server.
 */
const _sinVista: DialogosDelPlan = { periodicidad: async () => null };
let _dialogosDeLaApp: DialogosDelPlan = _sinVista;

/**
 * Module-wide setting, shared by each section that has no dialogs of its own; null puts the
 * cancelling answer back.
 */
export function usarDialogosDelPlan(d: DialogosDelPlan | null): void {
  _dialogosDeLaApp = d ?? _sinVista;
}

export class SeccionDelPlan {
  constructor(private readonly s: S) {}

  /**
   * Null until a load finds a plan or a creation returns one; both write it through the core's
   * state update.
   */
  _planMantenimientoId: string | null = null;
  _dialogosDelPlanPropios?: DialogosDelPlan;

  async _fetchPlanMantenimiento(): Promise<void> {
    const org = comoTexto(this.s._ticket.organization_id);
    const id = comoTexto(this.s._ticket.id);
    if (org === '' || id === '') return;
    try {
      const { data, error } = await this.s.entorno
        .cliente()
        .from('maintenance_contracts')
        .select('id')
        .eq('organization_id', org)
        .eq('origin_ticket_id', id)
        .neq('status', 'cancelled')
        .limit(1);
      // Any of these leaves the id as it was, so a failed read looks the same as a work order with
      // no plan.
      if (error || !Array.isArray(data) || data.length === 0 || !this.s.mounted) return;
      this.s._setStateSiSigue(() => (this._planMantenimientoId = comoTexto((data[0] as Fila).id)));
    } catch {
      // The card offers creation; the procedure says whether a plan already existed.
    }
  }

  async _createMaintenancePlan(): Promise<void> {
    // The refusal for support staff comes first, before any field is read or any dialog opens.
    if (this.s._apoyoNoPuede('crear el plan de mantenimiento')) return;
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') {
      this.s._showSnack('organization_id no disponible en el ticket', COLOR_ERROR);
      return;
    }
    const a = esMapa(this.s._ticket.appliance_info) ? this.s._ticket.appliance_info : {};
    const linea = lineaDelEquipo(comoTexto(a.type), comoTexto(a.brand), comoTexto(a.model));
    // Dialogs set on this instance win over the app-wide ones.
    const valor = await (this._dialogosDelPlanPropios ?? _dialogosDeLaApp).periodicidad(linea);
    if (valor === null) return;
    // The saving mark goes up only after a periodicity is picked, so a cancel never touches it;
    // the finally block lowers it on success and on failure alike.
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    try {
      const { data, error } = await this.s.entorno
        .cliente()
        .rpc('ardeno_crear_plan_mantenimiento', { p_ticket: comoTexto(this.s._ticket.id), p_periodicidad: valor });
      // The client hands errors back as a value; throwing it sends server refusals and network
      // failures through the same catch.
      if (error) throw error;
      const r = esMapa(data) ? data : {};
      if (this.s.mounted) {
        this.s._setStateSiSigue(() => (this._planMantenimientoId = comoTexto(r.id)));
        // The procedure answers with a plan in both cases, so the id is stored either way and only
        // the notice differs. Only an exact true counts as already existing.
        if (r.ya_existia === true) this.s._showSnack(TEXTO_PLAN_YA_EXISTIA, COLOR_AZUL);
        else this.s._showSnack(textoDelPlanCreado(r), COLOR_EXITO);
      }
    } catch (e) {
      log('Mantenimiento', 'crear plan: ', e);
      this.s._showSnack(`No se ha podido crear el plan: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /**
   * Opening does not wait for the read; the id arrives later through the state update.
   */
  alAbrir(): void {
    void this._fetchPlanMantenimiento();
  }
}
