/**
 * The working-hours screen: the plan in force (or the company's, or none), its edit, the save
 * through `set_tech_schedule` with the appointments it would leave outside, and the history of
 * dated versions. Also the card of single extra days.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { clock } from '../../platform/clock';
import { diaLocal, formatearFecha } from '../../utils/formato';
import {
  DIAS_DE_LA_SEMANA,
  ETIQUETAS_DE_LOS_DIAS,
  etiquetaCortaDelDia,
  horarioEscrito,
  minutosDeLaHora,
  planDelHorario,
  type DiaDeLaSemana,
  type PlanDelDia,
} from '../../utils/horario_semanal';
import { esMapa, leerFechaHora, texto as _texto, type Fila } from '../../utils/fila';

/** A date or date text in a pattern; "—" when it is no date. */
export function fechaEn(v: unknown, patron: string): string {
  const d = v instanceof Date ? v : leerFechaHora(_texto(v));
  return d ? formatearFecha(d, patron) : '—';
}

export const dmy = (v: unknown) => fechaEn(v, 'd MMM yyyy');
export const dmyLong = (v: unknown) => fechaEn(v, "EEEE d 'de' MMMM");
export const dmyHm = (v: unknown) => fechaEn(v, 'd MMM · HH:mm');

/** The text of an error: a backend error's message, else its text without "Error: ". */
export function textoLimpio(e: unknown): string {
  // A plain object with a message is not an Error, and String would turn it into [object Object],
  // so its message is taken first.
  if (esMapa(e) && typeof e.message === 'string' && !(e instanceof Error)) return e.message;
  if (e instanceof Error) return e.message;
  return String(e).replace('Exception: ', '');
}

export const MAXIMO_DE_DESCANSOS = 3;

/** The lines of the conflicts dialog: the first 12, then "…y N más". */
export function lineasDeConflictos(conflictos: unknown[]): string[] {
  // Entries that are not objects are dropped first, so they count neither towards the 12 nor
  // towards the rest. Exactly 12 rows give no closing line.
  const filas = conflictos.filter(esMapa);
  const out = filas.slice(0, 12).map((c) => {
    const clase = c.tipo === 'reserva TAVRO' ? 'Reserva' : 'Servicio';
    const ref = _texto(c.ref) || _texto(c.ticket_number) || '—';
    return `${clase} ${ref} · ${dmyHm(c.scheduled_at)}`;
  });
  if (filas.length > 12) out.push(`…y ${filas.length - 12} más`);
  return out;
}

/** The short labels of the days a stored plan names (English keys, in day order). */
export function diasDeLaVersion(schedule: unknown): string {
  if (!esMapa(schedule)) return 'Sin días marcados';
  // Going through the fixed day list gives Monday to Sunday order and drops unknown keys. Only the
  // presence of a key counts, which fits the plans saved here, as they hold just the working days.
  const dias = DIAS_DE_LA_SEMANA.filter((d) => Object.hasOwn(schedule, d)).map(etiquetaCortaDelDia);
  return dias.length > 0 ? dias.join(' · ') : 'Sin días marcados';
}

/**
 * The ids and the client are functions, so each call reads their current value instead of one
 * fixed at construction.
 */
export interface DependenciasDelHorario {
  cliente: () => SupabaseClient;
  orgId: () => string | null;
  techId: () => string | null;
  avisar: (texto: string) => void;
  mostrarConflictos: (lineas: string[]) => void;
}

function _hoy(): Date {
  const n = clock().now();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
}

/**
 * Holds the plan being edited. load fills it, the setters change it in place and repaint, and save
 * validates it, sends it and loads again on success. load and save check mounted after their
 * awaits, so an answer that arrives once the screen is gone does not change the plan.
 */
export class AvailabilityState extends EstadoDePantalla {
  loading = true;
  saving = false;
  error: string | null = null;
  sourceNote = '';
  /**
   * The setters index a day without checking, so every day needs an entry here, also the ones not
   * worked.
   */
  plan: Record<DiaDeLaSemana, PlanDelDia> = planDelHorario(null);
  /**
   * Starts as today and is not touched by load, so the notice after a save can still name the
   * chosen date.
   */
  effectiveFrom: Date = _hoy();
  history: Fila[] = [];
  historyOpen = false;

  constructor(readonly d: DependenciasDelHorario) {
    super();
  }

  async load(): Promise<void> {
    const org = this.d.orgId();
    const tech = this.d.techId();
    if (!org || !tech) {
      this.loading = false;
      this.error = 'No hemos podido identificar tu empresa. Cierra sesión y vuelve a entrar.';
      this._repintar();
      return;
    }
    this.loading = true;
    this.error = null;
    this._repintar();
    try {
      const c = this.d.cliente();
      // Newest first matters: the search for the version in force below takes the first match.
      const v = await c.from('tech_working_hours_versions').select('id, schedule, effective_from, created_at').eq('organization_id', org).eq('technician_id', tech).order('effective_from', { ascending: false });
      if (v.error) throw v.error;
      const versiones = (v.data ?? []) as Fila[];
      let empresa: Fila | null = null;
      // The company plan is only a fallback, so a failure to read it is logged and the version
      // rows are still used.
      try {
        const e = await c.from('business_config').select('value').eq('organization_id', org).eq('key', 'working_hours').maybeSingle();
        if (e.error) throw e.error;
        empresa = (e.data as Fila | null) ?? null;
      } catch (err) {
        log('Availability', `working_hours de la org no disponible: ${textoLimpio(err)}`);
      }
      let fuente: unknown = null;
      let nota: string;
      if (versiones.length > 0) {
        const hoy = _hoy().getTime();
        // Takes the newest version that has already started: of 2099 and 2020, the 2020 one. When
        // none has started it falls to the first row, the one with the latest date. Rows without a
        // readable date do not match.
        const enVigor = versiones.find((f) => {
          const d = leerFechaHora(_texto(f.effective_from));
          return d !== null && d.getTime() <= hoy;
        }) ?? versiones[0];
        fuente = enVigor.schedule ?? null;
        // A null schedule reads as no plan, but any other value that is not an object stops here,
        // before plan is assigned, so the earlier plan stays.
        if (fuente !== null && !esMapa(fuente)) throw new Error('El horario guardado no tiene el formato esperado.');
        nota = `Tu horario desde el ${dmy(enVigor.effective_from)}`;
      } else if (empresa && esMapa(empresa.value)) {
        fuente = empresa.value;
        nota = 'Copiado del horario de la empresa — cámbialo a tu gusto';
      } else {
        nota = 'Sin horario fijado — marca los días que te van bien';
      }
      // The results are assigned only after the reads have succeeded, so plan, history and note
      // change together or not at all.
      if (!this.mounted) return;
      this.plan = planDelHorario(fuente);
      this.history = versiones;
      this.sourceNote = nota;
      this.loading = false;
    } catch (e) {
      if (!this.mounted) return;
      this.loading = false;
      this.error = textoLimpio(e);
    }
    this._repintar();
  }

  // -------------------------------------------------------------------------- editing

  setEnabled(dia: DiaDeLaSemana, on: boolean): void {
    // The day keeps its hours and breaks when switched off, so switching it on again before a
    // reload brings them back.
    this.plan[dia].enabled = on;
    this._repintar();
  }

  /**
   * Without descanso the day's own hours change; with it, that break's. The test is against
   * undefined because 0 is the first break, and an index with no break changes nothing.
   */
  setHora(dia: DiaDeLaSemana, cual: 'start' | 'end', hora: string, descanso?: number): void {
    if (descanso === undefined) this.plan[dia][cual] = hora;
    else if (this.plan[dia].breaks[descanso]) this.plan[dia].breaks[descanso][cual] = hora;
    this._repintar();
  }

  addBreak(dia: DiaDeLaSemana): void {
    if (this.plan[dia].breaks.length >= MAXIMO_DE_DESCANSOS) return;
    this.plan[dia].breaks.push({ start: '14:00', end: '15:00' });
    this._repintar();
  }

  /**
   * Later breaks move down one place, so an index kept from before the call may point to another
   * break.
   */
  removeBreak(dia: DiaDeLaSemana, i: number): void {
    this.plan[dia].breaks.splice(i, 1);
    this._repintar();
  }

  /**
   * Builds a new Date without the time, so later changes to the caller's object do not reach the
   * state.
   */
  setEffectiveFrom(d: Date): void {
    this.effectiveFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate());
    this._repintar();
  }

  toggleHistory(): void {
    this.historyOpen = !this.historyOpen;
    this._repintar();
  }

  toSchedule(): Record<string, unknown> {
    return horarioEscrito(this.plan);
  }

  /** The first problem of the enabled days, Monday to Sunday, or null. */
  validar(): string | null {
    for (const dia of DIAS_DE_LA_SEMANA) {
      const p = this.plan[dia];
      // A day off is not written, so wrong hours there must not block the save.
      if (!p.enabled) continue;
      const etiqueta = ETIQUETAS_DE_LOS_DIAS[dia];
      if (minutosDeLaHora(p.start) >= minutosDeLaHora(p.end)) return `En ${etiqueta} la hora de fin tiene que ser posterior a la de inicio.`;
      for (const b of p.breaks) if (minutosDeLaHora(b.start) >= minutosDeLaHora(b.end)) return `Revisa el descanso de ${etiqueta}.`;
    }
    return null;
  }

  async save(): Promise<void> {
    const org = this.d.orgId();
    const tech = this.d.techId();
    // saving is set below before the first await, so a second call made meanwhile ends here and
    // the plan is sent once.
    if (!org || !tech || this.saving) return;
    const problema = this.validar();
    if (problema !== null) {
      this.error = problema;
      this._repintar();
      return;
    }
    this.saving = true;
    this.error = null;
    this._repintar();
    try {
      // The start goes as a calendar day, such as 2030-01-07. An ISO instant of local midnight
      // would name the day before in zones east of UTC.
      const { data, error } = await this.d.cliente().rpc('set_tech_schedule', {
        p_org: org,
        p_tech: tech,
        p_schedule: this.toSchedule(),
        p_effective_from: diaLocal(this.effectiveFrom),
        p_confirm: false,
      });
      if (error) throw error;
      if (!this.mounted) return;
      const r: Fila = esMapa(data) ? data : {};
      this.saving = false;
      if (r.ok === true) {
        // Shows the stored version instead of the edit. load catches its own failures, so the
        // notice still follows when only the reload failed.
        await this.load();
        if (!this.mounted) return;
        this.d.avisar(`✅ Horario guardado — en vigor desde el ${dmyLong(this.effectiveFrom)}`);
        return;
      }
      const codigo = _texto(r.error);
      // For these two codes the plan stays as edited and error stays null; the dialog lists the
      // appointments instead. The repaint comes first so that the screen no longer shows a save in
      // progress behind it.
      if (codigo === 'dias_con_citas' || codigo === 'citas_fuera_del_nuevo_horario') {
        this._repintar();
        this.d.mostrarConflictos(lineasDeConflictos(Array.isArray(r.conflicts) ? r.conflicts : []));
        return;
      }
      this.error = _texto(r.detail) || 'No se ha podido guardar el horario. Inténtalo otra vez.';
    } catch (e) {
      if (!this.mounted) return;
      this.saving = false;
      this.error = textoLimpio(e);
    }
    this._repintar();
  }

}

// ------------------------------------------------------------------ single extra days

export interface DependenciasDeDiasSueltos {
  cliente: () => SupabaseClient;
  orgId: () => string | null;
  techId: () => string | null;
}

export function hhmm(h: number, m: number): string {
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** "EEE d 'de' MMMM", or the text itself when it is not a date. */
export function fechaDelDiaSuelto(v: unknown): string {
  const d = leerFechaHora(_texto(v));
  return d ? formatearFecha(d, "EEE d 'de' MMMM") : _texto(v);
}

/**
 * Keeps the list and one message for the last action. A successful offer or withdrawal sets its
 * message and then calls cargar, which leaves mensaje alone, so the text stays while the list is
 * renewed.
 */
export class DiasSueltosState extends EstadoDePantalla {
  items: Fila[] = [];
  cargando = true;
  enviando = false;
  mensaje: string | null = null;
  mensajeOk = true;

  constructor(readonly d: DependenciasDeDiasSueltos) {
    super();
  }

  private _ids(): { p_organization_id: string; p_technician_id: string } | null {
    const org = this.d.orgId();
    const tech = this.d.techId();
    return org && tech ? { p_organization_id: org, p_technician_id: tech } : null;
  }

  async cargar(): Promise<void> {
    const ids = this._ids();
    if (!ids) {
      this.cargando = false;
      this._repintar();
      return;
    }
    try {
      const { data, error } = await this.d.cliente().rpc('mis_disponibilidades_ocasionales', ids);
      if (error) throw error;
      if (!this.mounted) return;
      // Each row is copied with its fields as received, since retirar sends fecha back from it.
      this.items = Array.isArray(data) ? data.filter(esMapa).map((f) => ({ ...f })) : [];
    } catch (e) {
      log('Availability', `mis_disponibilidades_ocasionales: ${textoLimpio(e)}`);
    }
    this.cargando = false;
    this._repintar();
  }

  /** The offer of a chosen day and band (the pickers ran before). */
  async ofrecer(fecha: string, inicio: string, fin: string): Promise<void> {
    const ids = this._ids();
    if (!ids || this.enviando) return;
    this.enviando = true;
    this.mensaje = null;
    this._repintar();
    try {
      const { data, error } = await this.d.cliente().rpc('ofrecer_disponibilidad_ocasional', { ...ids, p_fecha: fecha, p_inicio: inicio, p_fin: fin });
      if (error) throw error;
      if (!this.mounted) return;
      const r: Fila = esMapa(data) ? data : {};
      this.enviando = false;
      this.mensajeOk = r.ok === true;
      if (r.ok === true) {
        this.mensaje = _texto(r.mensaje) || 'Ofrecido.';
        this._repintar();
        await this.cargar();
        return;
      }
      this.mensaje = _texto(r.explicacion) || 'No se ha podido ofrecer.';
    } catch {
      if (!this.mounted) return;
      this.enviando = false;
      this.mensajeOk = false;
      this.mensaje = 'No se ha podido ofrecer. Revisa tu conexión.';
    }
    this._repintar();
  }

  async retirar(fila: Fila): Promise<void> {
    const ids = this._ids();
    if (!ids) return;
    try {
      // fecha goes back as the server wrote it, even when it is no date: el martes is sent as el
      // martes.
      const { data, error } = await this.d.cliente().rpc('retirar_disponibilidad_ocasional', { ...ids, p_fecha: fila.fecha });
      if (error) throw error;
      if (!this.mounted) return;
      const r: Fila = esMapa(data) ? data : {};
      this.mensajeOk = r.ok === true;
      if (r.ok === true) {
        this.mensaje = 'Retirado.';
        this._repintar();
        await this.cargar();
        return;
      }
      this.mensaje = _texto(r.explicacion) || 'No se ha podido retirar.';
      this._repintar();
    } catch (e) {
      log('Availability', `retirar_disponibilidad_ocasional: ${textoLimpio(e)}`);
    }
  }

}

