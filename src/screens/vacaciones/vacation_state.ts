/**
 * The absences page: the year's balance, the technician's requests with the office's answers,
 * the company holidays and everyone's absence days for the team calendar, and the request
 * sheet's count of working days.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { clock } from '../../platform/clock';
import { diaLocal, formatearFecha } from '../../utils/formato';
import { esMapa, leerFechaHora, mensajeDeError, texto as _texto, type ColumnasDe, type Fila } from '../../utils/fila';

/** A number cut toward zero; missing or not a number gives 0. */
export function entero(v: unknown): number {
  // Numeric texts count as numbers, so "21.9" gives 21 and -2.7 gives -2. Booleans, objects, NaN
  // and infinities end up as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

// ------------------------------------------------------------------------ tables

export interface TipoDeAusencia {
  clave: string;
  etiqueta: string;
  color: string;
}

/**
 * The order matters: `TIPOS_QUE_SE_PIDEN` takes the first three entries by position, so inserting
 * or moving a row changes what a technician can request.
 */
export const TIPOS_DE_AUSENCIA: readonly TipoDeAusencia[] = [
  { clave: 'vacaciones', etiqueta: 'Vacaciones', color: '#06B6D4' },
  { clave: 'dia_libre', etiqueta: 'Día libre', color: '#3B82F6' },
  { clave: 'permiso_personal', etiqueta: 'Permiso personal', color: '#6366F1' },
  { clave: 'baja_medica', etiqueta: 'Baja médica', color: '#F43F5E' },
  { clave: 'otros', etiqueta: 'Otros', color: '#94A3B8' },
];

/** Only these three can be asked for; the office sets the others. */
export const TIPOS_QUE_SE_PIDEN = TIPOS_DE_AUSENCIA.slice(0, 3);

export function tipoDeAusencia(v: unknown): TipoDeAusencia {
  // A missing type is looked up as "otros" and gets that row's label. A key outside the table is
  // shown as written, in the same grey.
  const clave = v === null || v === undefined ? 'otros' : String(v);
  return TIPOS_DE_AUSENCIA.find((t) => t.clave === clave) ?? { clave, etiqueta: clave, color: '#94A3B8' };
}

export function insigniaDeEstado(v: unknown): { texto: string; color: string } {
  switch (v) {
    case 'approved':
      return { texto: 'APROBADA', color: '#10B981' };
    case 'denied':
      return { texto: 'DENEGADA', color: '#EF4444' };
    case 'alternative_offered':
      return { texto: 'ALTERNATIVA', color: '#6366F1' };
    // Everything else lands here, including "pending", null and a status this switch does not
    // know.
    default:
      return { texto: 'PENDIENTE', color: '#F59E0B' };
  }
}

/** "d MMM" in Spanish; "—" when missing; a text that is no date as it is. */
export function fechaCorta(v: unknown): string {
  // Blank text counts as missing too, so "   " gives the dash.
  if (v === null || v === undefined || _texto(v).trim() === '') return '—';
  const d = leerFechaHora(_texto(v));
  return d ? formatearFecha(d, 'd MMM') : _texto(v);
}

export function dias(n: number): string {
  return n === 1 ? '1 día' : `${n} días`;
}

// ------------------------------------------------------------------------ balance

export interface Balance {
  total: number;
  usados: number;
  pendientes: number;
  /**
   * Can be negative when more days are used or pending than granted; it is not clamped.
   */
  restantes: number;
  /**
   * Used plus pending days, never below 0 and capped at the total unless the total is 0.
   */
  consumidos: number;
  /**
   * Share of the total from 0 to 1; 0 when the total is below 1.
   */
  fraccion: number;
  texto: string;
  porcentaje: string;
}

/**
 * Turns a balance row into display figures. With 20 total, 5 used and 3 pending, 8 days are
 * consumed, 12 remain, the fraction is 0.4 and the percentage "40%".
 */
export function balanceDe(fila: Fila): Balance {
  const total = entero(fila.days_total);
  const usados = entero(fila.days_used);
  const pendientes = entero(fila.days_pending);
  // The row's own remaining figure wins, even where it differs from the subtraction. A stored 0 is
  // kept, since only null and undefined trigger the calculation.
  const restantes = fila.days_remaining === null || fila.days_remaining === undefined ? total - usados - pendientes : entero(fila.days_remaining);
  let consumidos = Math.max(0, usados + pendientes);
  // With a total of 0 the cap is skipped, so two used days read "2 de 0" and do not vanish from
  // the text.
  if (total !== 0) consumidos = Math.min(consumidos, total);
  // The guard avoids dividing by zero, which would put NaN or Infinity into the percentage.
  const fraccion = total >= 1 ? Math.min(1, Math.max(0, consumidos / total)) : 0;
  // Rounds halves away from zero: 1 of 8 days is 12.5 and shows as 13%.
  const pct = Math.sign(fraccion * 100) * Math.round(Math.abs(fraccion * 100));
  return { total, usados, pendientes, restantes, consumidos, fraccion, texto: `${consumidos} de ${total} días usados`, porcentaje: `${pct}%` };
}

// ----------------------------------------------------------------------- calendar days

/** The calendar date "yyyy-MM-dd" of an ISO date or timestamp, or null. */
export function parseDate(v: unknown): string | null {
  // Blank and unreadable values both give null, which lets `parseHolidays` skip a period or fall
  // back to its start.
  const t = _texto(v).trim();
  if (t === '') return null;
  const d = leerFechaHora(t);
  return d ? diaLocal(d) : null;
}

function _dia(clave: string): Date {
  const [y, m, d] = clave.split('-').map(Number);
  // Built from parts to get local midnight. Passing the "yyyy-MM-dd" text to `Date` would parse it
  // as UTC and could land on the previous day west of Greenwich.
  return new Date(y, m - 1, d);
}

/** Every calendar day from `desde` through `hasta`, both included; none when the end is before. */
export function diasDelRango(desde: string, hasta: string): string[] {
  const out: string[] = [];
  const fin = _dia(hasta).getTime();
  // Moves by calendar date and not by adding 24 hours, since a day with a clock change lasts 23 or
  // 25 hours. The 4000 limit bounds the list for a very long range, and an unreadable end compares
  // as NaN and yields no days.
  for (let d = _dia(desde); d.getTime() <= fin && out.length < 4000; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) out.push(diaLocal(d));
  return out;
}

/** The company holidays switched on, as "yyyy-MM-dd". */
export function parseHolidays(fila: Fila | null): Set<string> {
  const festivos = new Set<string>();
  const valor = fila?.value;
  if (!esMapa(valor) || !Array.isArray(valor.periods)) return festivos;
  // Holidays are switched off by label, so one entry here disables every period carrying that
  // label.
  const apagados = Array.isArray(valor.disabled_holidays) ? valor.disabled_holidays.map((x) => _texto(x)) : [];
  for (const p of valor.periods) {
    if (!esMapa(p) || p.source !== 'holiday') continue;
    if (apagados.includes(_texto(p.label))) continue;
    const desde = parseDate(p.start);
    if (desde === null) continue;
    // A missing or unreadable end makes a one-day holiday.
    const hasta = parseDate(p.end) ?? desde;
    // The set absorbs overlapping periods, so a day named twice is held once.
    for (const d of diasDelRango(desde, hasta)) festivos.add(d);
  }
  return festivos;
}

export function esFinDeSemana(clave: string): boolean {
  const dow = _dia(clave).getDay();
  return dow === 0 || dow === 6;
}

export function diasHabilesLocales(desde: string, hasta: string, festivos: ReadonlySet<string>): number {
  // A day is dropped by a single test, so a holiday on a Saturday is not deducted twice. Monday to
  // Friday with a Wednesday holiday gives 5 - 1 = 4.
  return diasDelRango(desde, hasta).filter((d) => !esFinDeSemana(d) && !festivos.has(d)).length;
}

export function festivosDelRango(desde: string, hasta: string, festivos: ReadonlySet<string>): string[] {
  // Holidays falling on a weekend are listed too, so the list can be longer than the number of
  // weekdays they remove.
  return diasDelRango(desde, hasta).filter((d) => festivos.has(d));
}

/** The server's count: an integer as it is, another number cut; anything else is no count. */
export function cuentaDelServidor(v: unknown): number | null {
  // 0 is a valid count and must stay distinct from null, which tells the caller to count locally.
  // The text "4" is not accepted as a number.
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

// --------------------------------------------------------------------- team calendar

export const PALETA_DEL_EQUIPO = ['#6366F1', '#06B6D4', '#10B981', '#F59E0B', '#EC4899', '#8B5CF6', '#EF4444', '#14B8A6', '#3B82F6', '#F97316'];

export function colorDelTecnico(id: string, nombres: ReadonlyMap<string, string>): string {
  // Sorting ties the colour to the set of ids and not to the order in which they were loaded. A
  // new id that sorts earlier shifts the colours of those after it.
  const ids = [...nombres.keys()].sort();
  const i = ids.indexOf(id);
  // The palette has ten colours and wraps around, so the eleventh id (index 10) shares the first
  // colour.
  return i < 0 ? '#94A3B8' : PALETA_DEL_EQUIPO[i % PALETA_DEL_EQUIPO.length];
}

export function ausentesPorDia(filas: readonly Fila[]): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const f of filas) {
    const dia = _texto(f.blocked_date);
    const quien = _texto(f.technician_id);
    // Rows lacking a day or a technician are skipped, so no list forms under an empty key.
    if (dia === '' || quien === '') continue;
    const lista = m.get(dia) ?? [];
    lista.push(quien);
    m.set(dia, lista);
  }
  return m;
}

/** Empty cells before day 1 with Monday first: none on a Monday, six on a Sunday. */
export function huecosAntesDelDia1(mes: Date): number {
  const dow = new Date(mes.getFullYear(), mes.getMonth(), 1).getDay();
  // `getDay` counts from Sunday as 0, and adding 6 modulo 7 moves the start to Monday: Monday 1
  // gives 0, Thursday 4 gives 3, Sunday 0 gives 6.
  return (dow + 6) % 7;
}

export function diasDelMes(mes: Date): number {
  // Day 0 of the following month is the last day of this one. In December the month index 12 rolls
  // into the next January, so no special case is needed.
  return new Date(mes.getFullYear(), mes.getMonth() + 1, 0).getDate();
}

export function leyendaDelMes(mes: Date, porDia: ReadonlyMap<string, string[]>): string[] {
  const prefijo = formatearFecha(mes, 'yyyy-MM');
  const ids = new Set<string>();
  // Matching by text prefix relies on the keys being "yyyy-MM-dd". The set reduces a technician
  // absent on several days to one legend entry.
  for (const [dia, lista] of porDia) if (dia.startsWith(prefijo)) for (const id of lista) ids.add(id);
  return [...ids].sort();
}

export function motivoDeLaAusencia(filas: readonly Fila[], id: string, dia: string): string {
  // The first matching row decides if there are several for the same technician and day.
  const fila = filas.find((f) => _texto(f.technician_id) === id && _texto(f.blocked_date) === dia);
  const motivo = _texto(fila?.reason);
  const tipo = TIPOS_DE_AUSENCIA.find((t) => t.clave === motivo);
  if (tipo) return tipo.etiqueta;
  // A reason outside the table is free text and shown as written; the generic word covers an empty
  // reason or no matching row.
  return motivo !== '' ? motivo : 'Ausencia';
}

// ------------------------------------------------------------------------ the page

export interface DependenciasDeAusencias {
  cliente: () => SupabaseClient;
  orgId: () => string | null;
  /**
   * Asked again at each load or answer and not stored, so a null here is handled at the moment of
   * the action.
   */
  techId: () => string | null;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
}

export const ERROR_DE_CARGA = 'No se pudieron cargar tus datos de ausencias.';

/**
 * Holds what the page draws. `loadAll` fills the fields in one go, and `respondAlternative` writes
 * an answer and then reloads, so the lists come from the server and are not patched locally.
 */
export class VacationState extends EstadoDePantalla {
  loading = true;
  error: string | null = null;
  /**
   * Stays null when the technician has no balance row for the current year.
   */
  balance: Fila | null = null;
  requests: Fila[] = [];
  holidays = new Set<string>();
  blockedDays: Fila[] = [];
  names = new Map<string, string>();
  calendarMonth: Date;
  /**
   * Id of the request whose answer is being processed, or null when there is none.
   */
  answeringId: string | null = null;

  constructor(readonly d: DependenciasDeAusencias) {
    super();
    const hoy = clock().now();
    this.calendarMonth = new Date(hoy.getFullYear(), hoy.getMonth(), 1);
  }

  get year(): number {
    return clock().now().getFullYear();
  }

  async loadAll(): Promise<void> {
    const org = this.d.orgId();
    const tech = this.d.techId();
    // Without both ids no query can be filtered, so loading ends here with a message and the
    // client is not asked for.
    if (!org || !tech) {
      this.loading = false;
      this.error = 'Sesión no disponible. Vuelve a iniciar sesión.';
      this._repintar();
      return;
    }
    this.loading = true;
    this.error = null;
    this._repintar();
    try {
      const c = this.d.cliente();
      // The five reads do not depend on one another and run together, so the wait is that of the
      // slowest.
      const [bal, req, cfg, blk, prof] = await Promise.all([
        c.from('hr_vacation_balance').select('days_total, days_used, days_pending, days_remaining, year').eq('organization_id', org).eq('technician_id', tech).eq('year', this.year).maybeSingle(),
        c
          .from('hr_vacation_requests')
          .select('id, type, start_date, end_date, days_count, reason, status, admin_notes, alternative_start_date, alternative_end_date, tech_accepted_alternative, created_at, reviewed_at')
          .eq('organization_id', org)
          .eq('technician_id', tech)
          .order('created_at', { ascending: false }),
        c.from('business_config').select('value').eq('organization_id', org).eq('key', 'vacation_days').maybeSingle(),
        c.from('hr_blocked_days').select('technician_id, blocked_date, reason').eq('organization_id', org),
        c.from('profiles').select('id, full_name').eq('organization_id', org).eq('role', 'tech'),
      ]);
      // supabase-js reports failures in `error` rather than by rejecting, so each result is
      // checked. Doing it before the first assignment means a failed read leaves the earlier data
      // untouched, not half replaced.
      for (const r of [bal, req, cfg, blk, prof]) if (r.error) throw r.error;
      this.balance = (bal.data as Fila | null) ?? null;
      this.requests = (req.data ?? []) as Fila[];
      this.holidays = parseHolidays((cfg.data as Fila | null) ?? null);
      this.blockedDays = (blk.data ?? []) as Fila[];
      // Only a null or missing name is replaced; the id is still kept, so the technician has a
      // place in the colour order.
      this.names = new Map(((prof.data ?? []) as Fila[]).map((p) => [_texto(p.id), p.full_name === null || p.full_name === undefined ? 'Técnico' : _texto(p.full_name)]));
    } catch (e) {
      // The detailed cause goes to the log, while the page gets a fixed message.
      log('Vacation', `load error: ${mensajeDeError(e)}`);
      this.error = ERROR_DE_CARGA;
    }
    this.loading = false;
    this._repintar();
  }

  cambiarMes(paso: number): void {
    // `Date` carries over the year: December plus 1 becomes January of the next. Staying on day 1
    // avoids skipping a short month, as 31 January plus one month would.
    this.calendarMonth = new Date(this.calendarMonth.getFullYear(), this.calendarMonth.getMonth() + paso, 1);
    this._repintar();
  }

  get porDia(): Map<string, string[]> {
    // Regrouped from `blockedDays` on each read, so it follows a reload without a cache to
    // refresh; hold the result when using it repeatedly.
    return ausentesPorDia(this.blockedDays);
  }

  async respondAlternative(fila: Fila, aceptar: boolean): Promise<void> {
    const org = this.d.orgId();
    const tech = this.d.techId();
    if (!org || !tech) return;
    this.answeringId = _texto(fila.id);
    this._repintar();
    try {
      const c = this.d.cliente();
      let cambios: ColumnasDe<'hr_vacation_requests'>;
      if (aceptar) {
        const desde = fila.alternative_start_date;
        const hasta = fila.alternative_end_date;
        // Checked before any call to the server, so an incomplete offer changes nothing. The outer
        // catch puts this text in the notice.
        if (desde === null || desde === undefined || hasta === null || hasta === undefined) throw new Error('La alternativa no tiene fechas válidas.');
        // Starting value in case the server gives no usable count: the days already on the
        // request, or 1 when it has none.
        let n = fila.days_count === null || fila.days_count === undefined ? 1 : entero(fila.days_count);
        // This inner try keeps a failed count from stopping the acceptance; the starting value is
        // used instead.
        try {
          const { data, error } = await c.rpc('count_working_days', { p_start_date: _texto(desde), p_end_date: _texto(hasta), p_org_id: org });
          if (error) throw error;
          // Only a count that is positive after cutting replaces the starting value, so 0 or 0.5
          // leaves it alone. The request sheet differs: there a 0 is kept and blocks the send.
          if (typeof data === 'number' && Math.trunc(data) > 0) n = Math.trunc(data);
        } catch (e) {
          log('Vacation', `count_working_days (alt) error: ${mensajeDeError(e)}`);
        }
        // Accepting moves the offered dates into the request's own dates and puts it back to
        // "pending", so the office still has the final word.
        cambios = { status: 'pending', start_date: _texto(desde), end_date: _texto(hasta), days_count: n, tech_accepted_alternative: true };
      } else {
        cambios = { status: 'denied', tech_accepted_alternative: false };
      }
      // The filters on organization and technician, besides the id, limit the update to a request
      // of this technician.
      const { error } = await c.from('hr_vacation_requests').update(cambios).eq('id', _texto(fila.id)).eq('organization_id', org).eq('technician_id', tech);
      if (error) throw error;
      if (this.mounted) {
        if (aceptar) this.d.avisar('Alternativa aceptada. Pendiente de aprobación final del admin.', 'success');
        else this.d.avisar('Alternativa rechazada.', 'error');
      }
      // Awaited before `answeringId` is cleared, so the request stays marked until fresh data is
      // in. `loadAll` handles its own errors, so a failed reload is not reported as a failed
      // answer.
      await this.loadAll();
    } catch (e) {
      const texto = mensajeDeError(e);
      log('Vacation', `respondAlternative error: ${texto}`);
      if (this.mounted) this.d.avisar(`No se pudo procesar: ${texto}`, 'error');
    }
    if (this.mounted) {
      this.answeringId = null;
      this._repintar();
    }
  }

}

// ------------------------------------------------------------------- request sheet

export interface DependenciasDeLaSolicitud {
  cliente: () => SupabaseClient;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
  /**
   * Called once the row is stored and the screen is still mounted; a failed send does not reach
   * it.
   */
  alEnviar: () => void;
}

/**
 * Holds one request while it is being filled in. `pickRange` sets the dates and starts the server
 * count, `diasADescontar` chooses between that count and the local one, and `submit` refuses or
 * sends with that number.
 */
export class RequestSheetState extends EstadoDePantalla {
  type = 'vacaciones';
  start: string | null = null;
  end: string | null = null;
  /**
   * Null means no answer yet for the current range; 0 is an answer and means nothing to deduct.
   */
  counted: number | null = null;
  counting = false;
  sending = false;
  error: string | null = null;
  reason = '';
  /** Each pick numbers its count: a late answer for an older range is dropped. */
  private _cuenta = 0;

  constructor(
    readonly orgId: string,
    readonly techId: string,
    readonly holidays: ReadonlySet<string>,
    readonly d: DependenciasDeLaSolicitud,
  ) {
    super();
  }

  setType(t: string): void {
    this.type = t;
    this._repintar();
  }

  setReason(r: string): void {
    // Keeps the first 300 UTF-16 units. Trimming waits until sending, so spaces typed at the edges
    // count toward the limit.
    this.reason = r.slice(0, 300);
    this._repintar();
  }

  get localWorkingDays(): number {
    return this.start && this.end ? diasHabilesLocales(this.start, this.end, this.holidays) : 0;
  }

  get holidaysInRange(): string[] {
    return this.start && this.end ? festivosDelRango(this.start, this.end, this.holidays) : [];
  }

  get diasADescontar(): number {
    // Uses `??` so a server count of 0 stands; `||` would replace it with the local figure.
    return this.counted ?? this.localWorkingDays;
  }

  async pickRange(desde: string, hasta: string): Promise<void> {
    // Picking the later day first is allowed: the ends are swapped. Comparing as text matches date
    // order because both are "yyyy-MM-dd".
    const [a, b] = desde <= hasta ? [desde, hasta] : [hasta, desde];
    this.start = a;
    this.end = b;
    // Drops the count of the previous range at once, so the figure shown meanwhile is the local
    // count for the new dates.
    this.counted = null;
    this.error = null;
    this._repintar();
    await this.recountWorkingDays();
  }

  async recountWorkingDays(): Promise<void> {
    if (!this.start || !this.end) return;
    const esta = ++this._cuenta;
    // Copied before the wait, so a fallback count uses the range this call asked about even if
    // another is picked meanwhile.
    const [desde, hasta] = [this.start, this.end];
    this.counting = true;
    this._repintar();
    let n: number;
    try {
      const { data, error } = await this.d.cliente().rpc('count_working_days', { p_start_date: desde, p_end_date: hasta, p_org_id: this.orgId });
      if (error) throw error;
      n = cuentaDelServidor(data) ?? diasHabilesLocales(desde, hasta, this.holidays);
    } catch (e) {
      log('Vacation', `count_working_days error: ${mensajeDeError(e)}`);
      n = diasHabilesLocales(desde, hasta, this.holidays);
    }
    // With two picks in flight, the first holds 1 while the counter is at 2, so its answer is
    // discarded. It leaves `counting` alone too, because the newer call is still running and will
    // clear it.
    if (!this.mounted || esta !== this._cuenta) return;
    this.counted = n;
    this.counting = false;
    this._repintar();
  }

  async submit(): Promise<void> {
    if (!this.start || !this.end) {
      this.error = 'Selecciona el rango de fechas.';
      this._repintar();
      return;
    }
    // Read once, so the number checked is the same one that is stored, even if a count arrives
    // during the insert.
    const n = this.diasADescontar;
    if (n <= 0) {
      this.error = 'El rango no incluye días hábiles (sólo fines de semana / festivos).';
      this._repintar();
      return;
    }
    this.sending = true;
    this.error = null;
    this._repintar();
    // A reason of spaces alone becomes null in the row instead of an empty text.
    const motivo = this.reason.trim();
    try {
      const { error } = await this.d
        .cliente()
        .from('hr_vacation_requests')
        .insert({ organization_id: this.orgId, technician_id: this.techId, type: this.type, start_date: this.start, end_date: this.end, days_count: n, reason: motivo === '' ? null : motivo, status: 'pending' });
      if (error) throw error;
    } catch (e) {
      log('Vacation', `submit error: ${mensajeDeError(e)}`);
      if (this.mounted) {
        this.sending = false;
        // The range, type and reason are kept, so the technician can send again without filling in
        // the sheet anew.
        this.error = 'No se pudo enviar la solicitud. Inténtalo de nuevo.';
        this._repintar();
      }
      return;
    }
    if (this.mounted) {
      this.d.avisar('Solicitud enviada. Pendiente de aprobación.', 'success');
      this.d.alEnviar();
    }
  }

}

