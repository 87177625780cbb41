/**
 * State of the agenda: the technician's work orders (own and support) and workdays from 30 days
 * back to 60 days ahead, the list of the chosen day with the equipment-type filter, the counts of
 * the day strip, and the three realtime channels that reload it. The view (agenda_screen.tsx)
 * only renders it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { Apoyo } from '../../services/apoyo_service';
import { InstalacionService, type DatosDeInstalacion } from '../../services/instalacion_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { EMBED_DIRECCION_DEL_SERVICIO } from '../../utils/direccion_del_parte';
import { dosCifras } from '../../utils/formato';
import { etiquetaDeEstado } from '../../utils/status_colors';
import { TurnoDePeticiones } from '../../utils/turno_de_lectura';
import { SELECT_PARTES_DE_APOYO } from '../dashboard/dashboard_state';
import { esMapa, leerFechaHora, texto, type Fila } from '../../utils/fila';

/** What the agenda reads of the session service. */
export interface SesionDeLaAgenda {
  /**
   * Read afresh at each load, since the session may gain or change its organization after the
   * agenda is built; null, undefined or blank stops the load before any query.
   */
  readonly organizationId: string | null | undefined;
}

export interface DependenciasDeLaAgenda {
  cliente: () => SupabaseClient;
  /**
   * May be null; it is read with optional chaining and then counts as having no organization.
   */
  sesion: SesionDeLaAgenda | null;
  /**
   * When left out, InstalacionService.cargar does the work. The map it returns is keyed by the
   * work's id, which is how the screen looks entries up.
   */
  cargarInstalaciones?: (obras: Fila[], organizacionId: string) => Promise<Map<string, DatosDeInstalacion>>;
}

// The client file carries town, postal code and point too, for the service-address fallback.
const EMBED_CLIENTE = 'client:profiles!tickets_client_id_fkey(full_name, phone, address, floor, apartment, city, postal_code, latitude, longitude)';
export const SELECT_AGENDA = `*, ${EMBED_CLIENTE}, ${EMBED_DIRECCION_DEL_SERVICIO}`;
// The support column list ends with the dashboard's embeds; the agenda uses its own.
const COLUMNAS_DE_APOYO = SELECT_PARTES_DE_APOYO.slice(0, SELECT_PARTES_DE_APOYO.indexOf(', client:'));
/**
 * Relies on ', client:' being present in SELECT_PARTES_DE_APOYO: the slice ends there, so the
 * client embed is not asked for twice. Without that marker indexOf gives -1 and only the last
 * character would be cut.
 */
export const SELECT_AGENDA_APOYO = `${COLUMNAS_DE_APOYO}, ${EMBED_CLIENTE}, ${EMBED_DIRECCION_DEL_SERVICIO}`;
export const SELECT_JORNADAS =
  '*, obra:obras!obra_id(id, name, obra_number, obra_type, address, ticket_id, equipo_estado, equipo_llega, client:profiles!client_id(full_name, phone))';

const DIA_MS = 86_400_000;
/**
 * Both spans are fixed numbers of milliseconds, not calendar months.
 */
const ATRAS_MS = 30 * DIA_MS;
const ADELANTE_MS = 60 * DIA_MS;

const ETIQUETAS: Record<string, string> = {
  solicitado: 'SOLICITADO',
  asignado: 'ASIGNADO',
  en_camino: 'EN CAMINO',
  en_diagnostico: 'DIAGNÓSTICO',
  en_reparacion: 'REPARACIÓN',
  pendiente_material: 'PTE. PIEZA',
  finalizado: 'FINALIZADO',
  cancelado: 'CANCELADO',
  rechazado: 'RECHAZADO',
  pagado: 'PAGADO',
};

export function _statusLabel(status: string | null | undefined): string {
  const s = status ?? '';
  // A status missing from the table, including null turned into '', falls back to the shared label
  // in capitals.
  return ETIQUETAS[s] ?? etiquetaDeEstado(s).toUpperCase();
}

/** "yyyy-MM-dd" of a local date, the year padded to four digits. */
export function textoDeDia(d: Date): string {
  // getMonth() counts from 0, hence the + 1: 5 March 2025 gives "2025-03-05". The fixed width lets
  // these texts be compared for equality with work_date.
  return `${String(d.getFullYear()).padStart(4, '0')}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}`;
}

/**
 * Compares local calendar parts, so 00:10 and 23:50 of one day match although almost 24 hours lie
 * between them.
 */
function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function filas(res: { data: unknown; error: unknown }): Fila[] {
  // The Supabase client hands query errors back in the result instead of rejecting. Throwing here
  // turns them into a rejection that the catch of _fetchAllScheduled handles.
  if (res.error) throw res.error;
  return Array.isArray(res.data) ? (res.data as Fila[]) : [];
}

function citaDe(row: Fila): Date | null {
  const v = row.scheduled_at;
  return typeof v === 'string' ? leerFechaHora(v) : null;
}

/** The workday's date at local midnight, from "yyyy-MM-dd" only. */
function fechaDeJornada(row: Fila): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto(row.work_date));
  if (!m) return null;
  // Date rolls impossible days over: "2025-02-30" becomes 2 March. The month check on the next
  // line notices the change and returns null.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

function tipoDe(row: Fila): string {
  const info = row.appliance_info;
  // Trimmed so that stray spaces don't create a second chip for the same type; '' means the order
  // has no type.
  return esMapa(info) ? texto(info.type).trim() : '';
}

/** Sorts by a date key, earliest first; rows without one go last, otherwise in their order. */
function ordenarPor<T>(items: T[], clave: (x: T) => Date | null): T[] {
  // Each key is worked out once, and the original index travels along to break ties.
  return items
    .map((x, i) => ({ x, i, t: clave(x)?.getTime() ?? null }))
    .sort((a, b) => {
      // Equal times fall through to the index comparison. Keys 10:00, none, 09:00 come out as
      // 09:00, 10:00, none.
      if (a.t !== null && b.t !== null && a.t !== b.t) return a.t - b.t;
      if (a.t !== null && b.t === null) return -1;
      if (a.t === null && b.t !== null) return 1;
      return a.i - b.i;
    })
    .map((p) => p.x);
}

/**
 * Data flows one way: a load replaces _allTickets and _jornadas, and _applyFilter derives _items
 * from them. Choosing a day or a type only runs the second step, without a query.
 */
export class _AgendaScreenState extends EstadoDePantalla {
  _selectedDate: Date;
  /**
   * The whole loaded window, not just the chosen day; the strip counts and the type chips are
   * drawn from it.
   */
  _allTickets: Fila[] = [];
  _jornadas: Fila[] = [];
  _instalaciones: Map<string, DatosDeInstalacion> = new Map();
  /**
   * Tagged copies of the chosen day's rows, rebuilt as a whole by _applyFilter; changes made to
   * them directly are lost at the next run.
   */
  _items: Fila[] = [];
  _isLoading = true;
  _selectedType: string | null = null;
  /** Where the day strip is scrolled to; null until the technician scrolls it (it opens on today). */
  _dayScroll: number | null = null;
  _canales: RealtimeChannel[] = [];
  /**
   * Numbers the loads, so that overlapping ones can tell which was asked for last.
   */
  private readonly _turno = new TurnoDePeticiones();
  private readonly _d: DependenciasDeLaAgenda;

  constructor(deps: DependenciasDeLaAgenda) {
    super(false);
    this._d = deps;
    this._selectedDate = this._ahora();
  }

  /**
   * The load window, the "today" checks and the screen's strip all take the time from here, so
   * they follow the same clock.
   */
  _ahora(): Date {
    return clock().now();
  }

  private _setState(fn: () => void): void {
    // The change comes before the repaint, so listeners read the new values.
    fn();
    this._repintar();
  }

  start(): void {
    // A second call while mounted does nothing; otherwise the channels would be opened twice and
    // the first set lost from _canales.
    if (this.mounted) return;
    // Must be set before the load starts, because a load only writes its result while mounted.
    this.mounted = true;
    void this._fetchAllScheduled();
    this._subscribeRealtime();
  }

  protected override _alDesmontar(): void {
    this._dayScroll = null;
    let cliente: SupabaseClient | null = null;
    try {
      // Getting the client can throw. In that case there is nothing to remove the channels with,
      // but the list is still emptied.
      cliente = this._d.cliente();
    } catch {
      cliente = null;
    }
    // Removal is not awaited, and its failure is swallowed so that it doesn't surface as an
    // unhandled rejection.
    for (const ch of this._canales) if (cliente) void cliente.removeChannel(ch).catch(() => undefined);
    this._canales = [];
  }

  /**
   * Returns null both when nobody is signed in and when the session can't be read; the caller
   * treats the two alike.
   */
  private async _usuario(): Promise<string | null> {
    try {
      const { data } = await this._d.cliente().auth.getSession();
      const id = data.session?.user?.id;
      return id ? String(id) : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- loading

  async _fetchAllScheduled(): Promise<void> {
    // Taken before the first await, so the numbers follow the order of the calls and not the order
    // in which replies arrive.
    const turno = this._turno.pedir();
    this._setState(() => (this._isLoading = true));
    const user = await this._usuario();
    const org = texto(this._d.sesion?.organizationId).trim();
    // Without a user or an organization nothing is queried and the lists stay as they were; only
    // the spinner is taken down, and only by the newest load.
    if (!user || org === '') {
      if (this.mounted && this._turno.esLaUltima(turno)) this._setState(() => (this._isLoading = false));
      return;
    }
    try {
      const cliente = this._d.cliente();
      const ahora = this._ahora();
      // Orders are compared by instant and workdays by whole date. At 12:00 on 31 May the window
      // opens at 12:00 on 1 May: an order of 1 May at 09:00 is outside, a workday of 1 May is
      // inside.
      const desde = new Date(ahora.getTime() - ATRAS_MS);
      const hasta = new Date(ahora.getTime() + ADELANTE_MS);
      // Awaited first because the ids decide whether the third query runs, and marcarLista needs
      // them as well.
      const ids = await Apoyo.idsDeApoyo(org, user, cliente);
      const [propios, jornadas] = await Promise.all([
        cliente
          .from('tickets')
          .select(SELECT_AGENDA)
          .eq('organization_id', org)
          .eq('technician_id', user)
          .not('scheduled_at', 'is', null)
          .gte('scheduled_at', desde.toISOString())
          .lte('scheduled_at', hasta.toISOString())
          .order('scheduled_at', { ascending: true })
          .then(filas),
        cliente
          .from('obra_jornadas')
          .select(SELECT_JORNADAS)
          .eq('technician_id', user)
          .eq('organization_id', org)
          .gte('work_date', textoDeDia(desde))
          .lte('work_date', textoDeDia(hasta))
          .order('work_date', { ascending: true })
          .then(filas),
      ]);
      let tickets = propios;
      if (ids.size > 0) {
        const deApoyo = await cliente
          .from('tickets')
          .select(SELECT_AGENDA_APOYO)
          .eq('organization_id', org)
          .in('id', [...ids])
          .not('scheduled_at', 'is', null)
          .gte('scheduled_at', desde.toISOString())
          .lte('scheduled_at', hasta.toISOString())
          .order('scheduled_at', { ascending: true })
          .then(filas);
        // A support order is listed once, with the support columns only.
        const vistos = new Set(deApoyo.map((r) => texto(r.id)));
        // Two sorted lists joined are not sorted, so the result is ordered again: own 09:00 and
        // 12:00 plus support 10:00 gives 09:00, 10:00, 12:00.
        tickets = ordenarPor([...propios.filter((r) => !vistos.has(texto(r.id))), ...deApoyo], citaDe);
      }
      // Only the newest load writes: an older one that ends later must not undo it.
      if (!this.mounted || !this._turno.esLaUltima(turno)) return;
      this._setState(() => {
        this._allTickets = Apoyo.marcarLista(tickets, ids);
        this._jornadas = jornadas;
        this._isLoading = false;
      });
      // Has to follow the assignment above, as _items is derived from those lists. It reads the
      // day and type chosen now, which may have changed during the load.
      this._applyFilter();
      // Not awaited: the cards appear first and the installation data arrives in a later repaint.
      void this._cargarInstalaciones(org);
    } catch (e) {
      log('Agenda', 'Error: ', e);
      // A failed load keeps the rows of the last good one on screen.
      if (this.mounted && this._turno.esLaUltima(turno)) this._setState(() => (this._isLoading = false));
    }
  }

  async _cargarInstalaciones(org: string): Promise<void> {
    // Workdays without an embedded work are dropped. The shallow copies keep the loader's changes
    // to top-level fields out of _jornadas; a work with three workdays is passed three times.
    const obras = this._jornadas.map((j) => j.obra).filter(esMapa).map((o) => ({ ...o }));
    try {
      // Called below as a plain function, so neither loader may depend on `this`.
      const cargar = this._d.cargarInstalaciones ?? InstalacionService.cargar;
      const mapa = await cargar(obras, org);
      // An empty map, like a failure, leaves the earlier data in place.
      if (this.mounted && mapa.size > 0) this._setState(() => (this._instalaciones = mapa));
    } catch (e) {
      log('Agenda', 'instalaciones: ', e);
    }
  }

  // ------------------------------------------------------------------- days

  _ticketEnElDia(row: Fila, dia: Date): boolean {
    const t = citaDe(row);
    return t !== null && mismoDia(t, dia);
  }

  _jornadaEnElDia(row: Fila, dia: Date): boolean {
    // Compared as text: work_date is a plain date, and parsing it as an instant could move it to
    // another day in some time zones.
    return texto(row.work_date) === textoDeDia(dia);
  }

  _itemDateTime(item: Fila): Date | null {
    if (item._kind === 'jornada') {
      const d = fechaDeJornada(item);
      if (!d) return null;
      // A workday without a start time is placed at 08:00 for sorting only; its card still shows a
      // dash.
      const inicio = item.scheduled_start === null || item.scheduled_start === undefined ? '08:00:00' : texto(item.scheduled_start);
      const partes = inicio.split(':');
      // An unreadable hour counts as 8 and an unreadable minute as 0: "13:30:00" gives 13:30 and
      // "9:xx" gives 09:00.
      const h = /^\d+$/.test(partes[0] ?? '') ? Number(partes[0]) : 8;
      const m = partes.length < 2 ? 0 : /^\d+$/.test(partes[1]) ? Number(partes[1]) : 0;
      return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
    }
    return citaDe(item);
  }

  _applyFilter(): void {
    const dia = this._selectedDate;
    // Tagged copies are made so the loaded rows stay without _kind, the field by which the sort,
    // the summary and the screen tell the two sorts of row apart.
    const tickets = this._allTickets.filter((r) => this._ticketEnElDia(r, dia)).map((r) => ({ ...r, _kind: 'ticket' }));
    const jornadas = this._jornadas.filter((r) => this._jornadaEnElDia(r, dia)).map((r) => ({ ...r, _kind: 'jornada' }));
    // Orders are put in first, so at equal times an order precedes a workday.
    let items: Fila[] = ordenarPor([...tickets, ...jornadas], (x) => this._itemDateTime(x));
    const tipo = this._selectedType;
    if (tipo) {
      const buscado = tipo.toLowerCase();
      // With a type chosen, workdays disappear. The match is by part of the text and ignores case:
      // "Horno" also keeps "horno de gas".
      items = items.filter((x) => x._kind === 'ticket' && tipoDe(x).toLowerCase().includes(buscado));
    }
    this._setState(() => (this._items = items));
  }

  _selectDate(d: Date): void {
    // Accepts any date, but no query follows: a day outside the loaded window shows an empty list.
    this._selectedDate = d;
    this._applyFilter();
  }

  _selectType(tipo: string | null): void {
    this._selectedType = tipo && tipo !== '' ? tipo : null;
    this._applyFilter();
  }

  _countForDate(d: Date): number {
    // Ignores the type filter, unlike _summaryLabel, which counts the filtered _items.
    return this._allTickets.filter((r) => this._ticketEnElDia(r, d)).length + this._jornadas.filter((r) => this._jornadaEnElDia(r, d)).length;
  }

  _hasObraForDate(d: Date): boolean {
    return this._jornadas.some((r) => this._jornadaEnElDia(r, d));
  }

  _applianceTypes(): string[] {
    const tipos = new Set<string>();
    for (const r of this._allTickets) {
      const t = tipoDe(r);
      if (t !== '') tipos.add(t);
    }
    // Plain character-code order, so capitals come before small letters.
    return [...tipos].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  _summaryLabel(): string {
    const n = this._items.filter((x) => x._kind === 'ticket').length;
    const m = this._items.filter((x) => x._kind === 'jornada').length;
    const citas = `${n} ${n === 1 ? 'cita' : 'citas'}`;
    const obras = `${m} ${m === 1 ? 'obra' : 'obras'}`;
    // An empty day reads "0 citas"; two orders and one workday read "2 citas · 1 obra".
    if (m === 0) return citas;
    if (n === 0) return obras;
    return `${citas} · ${obras}`;
  }

  _esHoy(d: Date = this._selectedDate): boolean {
    return mismoDia(d, this._ahora());
  }

  // --------------------------------------------------------------- realtime

  _subscribeRealtime(): void {
    let cliente: SupabaseClient;
    try {
      cliente = this._d.cliente();
    } catch (e) {
      log('Agenda', 'realtime: ', e);
      // Without a client the agenda goes on without live updates.
      return;
    }
    // Delivery follows the row rules: only rows this technician may read arrive.
    const canal = (nombre: string, tabla: string) =>
      cliente
        .channel(nombre)
        .on('postgres_changes', { event: '*', schema: 'public', table: tabla }, () => {
          // The event's content is not used: any change reloads everything. In a burst, the load
          // numbers let only the last one write.
          if (this.mounted) void this._fetchAllScheduled();
        })
        .subscribe();
    // The support table needs its own channel because being added to or taken off an order may
    // change no row in the other two. _alDesmontar closes all of them.
    this._canales = [canal('agenda-realtime', 'tickets'), canal('agenda-jornadas-realtime', 'obra_jornadas'), canal('agenda-apoyos-realtime', 'parte_apoyos')];
  }
}
