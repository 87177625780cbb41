/**
 * State of "Mis Obras": every workday of the technician from today on, with the installation data
 * of their works, the ticks on their task and material lists, marking a day as done, and the
 * realtime channel that reloads the list. The view (mis_obras_screen.tsx) only renders it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { InstalacionService, type DatosDeInstalacion } from '../../services/instalacion_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { diaLocal, diasLargos, mesesLargos, dosCifras } from '../../utils/formato';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { esMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';
/**
 * The value serves both as the column name in requests and as the choice of key a tick writes.
 */
export type ColumnaDeLista = 'tasks' | 'materials_needed';

/**
 * The embedded rows are reached through obra_id and client_id and arrive under the names before
 * the colons, so the code reads a work as `fila.obra` and its client as `obra.client`.
 */
export const SELECT_MIS_OBRAS =
  '*, obra:obras!obra_id(id, name, obra_number, obra_type, address, ticket_id, equipo_estado, equipo_llega, client:profiles!client_id(full_name, phone))';

export const TEXTO_HECHA_DESDE_LA_APP = 'Marcada como hecha desde QUENVO Técnico';

/** A list column as maps; anything that is not a list reads as empty, non-map items as empty maps. */
export function leerLista(v: unknown): Fila[] {
  // Each item is copied, so changing a key on the result leaves the loaded row as it was.
  return Array.isArray(v) ? v.map((x) => (esMapa(x) ? { ...x } : {})) : [];
}

/**
 * Presence, not truthiness, decides the fallbacks: an empty text or a 0 still wins over the next
 * key.
 */
function _presente(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function textoDeTarea(t: Fila): string {
  const v = _presente(t.text) ? t.text : _presente(t.label) ? t.label : _presente(t.task) ? t.task : null;
  return v === null ? 'Tarea' : texto(v);
}

export function tareaHecha(t: Fila): boolean {
  return t.done === true;
}

/** "quantity name": the quantity as it comes (empty when missing), a blank and the name. */
export function textoDeMaterial(m: Fila): string {
  const nombre = _presente(m.name) ? texto(m.name) : _presente(m.material) ? texto(m.material) : 'Material';
  return `${texto(m.quantity)} ${nombre}`;
}

/**
 * Any of the three flags shows the tick, but a tap writes only `collected`. A material marked
 * `ready` therefore stays ticked after being uncollected.
 */
export function materialMarcado(m: Fila): boolean {
  return m.done === true || m.ready === true || m.collected === true;
}

/** The list with the item at `posicion` ticked or unticked; none when the position is outside it. */
export function alternarEnLaLista(lista: unknown, posicion: number, columna: ColumnaDeLista): Fila[] | null {
  const copia = leerLista(lista);
  if (!Number.isInteger(posicion) || posicion < 0 || posicion >= copia.length) return null;
  const clave = columna === 'tasks' ? 'done' : 'collected';
  const item = copia[posicion];
  // `ready` is left out on purpose of the sum: { ready: true } counts as not yet collected, so the
  // first tap writes collected: true and the second collected: false.
  const marcado = item[clave] === true || item.done === true || item.collected === true;
  copia[posicion] = { ...item, [clave]: !marcado };
  return copia;
}

/** The day heading: "LUNES, 05 DE MAYO"; a key that is not a date comes back in capitals. */
export function tituloDelDia(clave: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(clave);
  if (m) {
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // Date rolls impossible days over: 2025-04-31 becomes 1 May, so month and day no longer match
    // the key and the key itself is returned.
    if (d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])) {
      return `${diasLargos[d.getDay()]}, ${dosCifras(d.getDate())} de ${mesesLargos[d.getMonth()]}`.toUpperCase();
    }
  }
  return clave.toUpperCase();
}

/** The rows grouped by `work_date` as text, days in ascending order, rows in their order. */
export function agruparPorDia(filas: readonly Fila[]): { clave: string; filas: Fila[] }[] {
  const grupos = new Map<string, Fila[]>();
  for (const f of filas) {
    const k = texto(f.work_date);
    const g = grupos.get(k);
    if (g) g.push(f);
    else grupos.set(k, [f]);
  }
  // Plain text sorting gives calendar order because YYYY-MM-DD keys have fixed width with the year
  // first.
  return [...grupos.keys()].sort().map((clave) => ({ clave, filas: grupos.get(clave)! }));
}

/** What the screen reads of the session. */
export interface SesionDeMisObras {
  readonly organizationId: string | null | undefined;
  readonly currentUser: { readonly id: string } | null | undefined;
}

export interface DependenciasDeMisObras {
  cliente: () => SupabaseClient;
  sesion: SesionDeMisObras | null;
  /**
   * Optional; without it InstalacionService.cargar is used. The map it returns must be keyed by
   * the work's id as text, since instalacionDe looks it up that way.
   */
  cargarInstalaciones?: (obras: Fila[], organizacionId: string) => Promise<Map<string, DatosDeInstalacion>>;
  /** The "¿Marcar jornada como hecha?" question; true only on an explicit yes. */
  confirmar: (titulo: string, texto: string) => Promise<boolean>;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
}

/**
 * start() loads the list and opens the channel; after that, reloads come from the channel, from
 * marking a day as done and from a tick that failed. `_jornadas` is the single source for the
 * groups, the ticks and the installation lookup, and it is replaced, not edited in place. Results
 * that arrive after unmounting or after a newer load are dropped.
 */
export class MisObrasScreenState extends EstadoDePantalla {
  _loading = true;
  _error: string | null = null;
  _jornadas: Fila[] = [];
  _instalaciones: Map<string, DatosDeInstalacion> = new Map();
  _canal: RealtimeChannel | null = null;
  /**
   * Numbers the loads so that only the latest one requested may write its result, in whatever
   * order the answers arrive.
   */
  private readonly _turno = new TurnoDeLectura();

  constructor(private readonly _d: DependenciasDeMisObras) {
    super(false);
  }

  start(): void {
    // Must come before the load, which skips its loading state and discards its rows while
    // `mounted` is false.
    this.mounted = true;
    void this._fetchJornadas();
    this._setupRealtime();
  }

  protected override _alDesmontar(): void {
    if (this._canal) {
      const canal = this._canal;
      // The field is cleared before the removal, so a second call finds no channel to remove. A
      // failure here is only logged and does not interrupt the unmounting.
      this._canal = null;
      try {
        void this._d.cliente().removeChannel(canal);
      } catch (e) {
        log('MisObras', 'realtime: ', e);
      }
    }
  }

  private get _userId(): string | null {
    const id = this._d.sesion?.currentUser?.id;
    // An empty id counts as no user, the same as null; `_org` treats the company alike.
    return id ? id : null;
  }

  private get _org(): string | null {
    const o = this._d.sesion?.organizationId;
    return o ? o : null;
  }

  /**
   * A silent load does not show the loading state at the start, so the list stays in view while it
   * is refreshed. If it fails, its error is still written.
   */
  async _fetchJornadas(silent = false): Promise<void> {
    // The turn is taken before anything is awaited, so the order of the calls decides which load
    // is the newest.
    const turno = this._turno.pedir();
    if (!silent && this.mounted) this._set(() => ((this._loading = true), (this._error = null)));
    const user = this._userId;
    const org = this._org;
    if (!user || !org) {
      if (this._turno.leTocaEscribir(turno)) this._set(() => ((this._loading = false), (this._error = 'Sesión no inicializada')));
      return;
    }
    try {
      // The lower limit is the local day, so today's workdays stay in the list even after their
      // start time has passed. Within a day, those without a start time come last, as Postgres
      // puts nulls at the end in ascending order.
      const { data, error } = await this._d
        .cliente()
        .from('obra_jornadas')
        .select(SELECT_MIS_OBRAS)
        .eq('technician_id', user)
        .eq('organization_id', org)
        .gte('work_date', diaLocal(clock().now()))
        .order('work_date', { ascending: true })
        .order('scheduled_start', { ascending: true });
      // The client returns query errors instead of throwing them; throwing here sends them to the
      // same catch as the rest.
      if (error) throw error;
      // Checked again after the wait, since the screen may have gone or a newer load may have been
      // requested meanwhile.
      if (!this.mounted || !this._turno.leTocaEscribir(turno)) return;
      const filas = (Array.isArray(data) ? data : []).filter(esMapa).map((r) => ({ ...r }));
      this._set(() => ((this._jornadas = filas), (this._loading = false)));
      // Not awaited: the list is shown first and the installation data is added when it arrives. A
      // failure there is logged and leaves `_error` alone.
      void this._cargarInstalaciones(org);
    } catch (e) {
      log('MisObras', 'Error: ', e);
      if (this.mounted && this._turno.leTocaEscribir(turno)) {
        this._set(() => ((this._loading = false), (this._error = mensajeDeError(e))));
      }
    }
  }

  /**
   * Opens one channel per user, filtered to that technician's rows, for inserts, updates and
   * deletes. The event's content is not used: any change triggers a full silent reload, which
   * brings the embedded work data too.
   */
  _setupRealtime(): void {
    const user = this._userId;
    if (!user) return;
    try {
      this._canal = this._d
        .cliente()
        .channel(`mis-obras-${user}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'obra_jornadas', filter: `technician_id=eq.${user}` }, () => {
          if (this.mounted) void this._fetchJornadas(true);
        })
        .subscribe();
    } catch (e) {
      log('MisObras', 'realtime: ', e);
    }
  }

  async _cargarInstalaciones(org: string): Promise<void> {
    // Workdays without a work are skipped, and the works are copied so that the loader does not
    // receive the rows' own objects.
    const obras = this._jornadas.map((j) => j.obra).filter(esMapa).map((o) => ({ ...o }));
    try {
      const cargar = this._d.cargarInstalaciones ?? InstalacionService.cargar;
      const mapa = await cargar(obras, org);
      // An empty result keeps the installation data already shown.
      if (this.mounted && mapa.size > 0) this._set(() => (this._instalaciones = mapa));
    } catch (e) {
      log('MisObras', 'instalaciones: ', e);
    }
  }

  grupos(): { clave: string; titulo: string; filas: Fila[] }[] {
    return agruparPorDia(this._jornadas).map((g) => ({ ...g, titulo: tituloDelDia(g.clave) }));
  }

  /**
   * Null both when the row has no work and when nothing was loaded for it, which includes the time
   * before the installation data arrives.
   */
  instalacionDe(fila: Fila): DatosDeInstalacion | null {
    const obra = fila.obra;
    return esMapa(obra) ? (this._instalaciones.get(texto(obra.id)) ?? null) : null;
  }

  /**
   * Asks first, then writes, notifies and reloads. The reload catches its own errors, so a failed
   * read after a successful write ends up in `_error` and not as "Error al marcar".
   */
  async _markCompleted(fila: Fila): Promise<void> {
    const obra = esMapa(fila.obra) ? fila.obra : {};
    const nombre = texto(obra.name) || 'Sin nombre';
    const si = await this._d.confirmar(
      '¿Marcar jornada como hecha?',
      `Obra: ${nombre}\nFecha: ${texto(fila.work_date)}\n\nEsto registrará la jornada como completada.`,
    );
    if (si !== true) return;
    // What the technician or the office already wrote in the loaded row is sent back unchanged;
    // the fixed text is used only when it is empty.
    const hecho = texto(fila.work_done) !== '' ? texto(fila.work_done) : TEXTO_HECHA_DESDE_LA_APP;
    try {
      const org = this._org;
      if (!org) throw new Error('Sesión no inicializada');
      // Addressed to the company's row, and a row must come back: an update that matched nothing is a failure.
      const { data, error } = await this._d
        .cliente()
        .from('obra_jornadas')
        .update({ status: 'completada', work_done: hecho })
        .eq('id', texto(fila.id))
        .eq('organization_id', org)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('La jornada ya no está disponible');
      if (this.mounted) this._d.avisar('✅ Jornada marcada como hecha', 'success');
      await this._fetchJornadas();
    } catch (e) {
      log('MisObras', 'Error completing: ', e);
      if (this.mounted) this._d.avisar(`Error al marcar: ${mensajeDeError(e)}`, 'error');
    }
  }

  private _ponerLista(id: string, columna: ColumnaDeLista, lista: Fila[]): void {
    // Builds a new array and a new row, so the `antes` value held by the caller still has the old
    // contents for the comparison on the server.
    this._set(() => (this._jornadas = this._jornadas.map((r) => (texto(r.id) === id ? { ...r, [columna]: lista } : r))));
  }

  /** Sends the list only if the server still holds `antes`; answers whether a row was written. */
  private async _escribirSiNoCambio(id: string, org: string, columna: ColumnaDeLista, antes: unknown, nueva: Fila[]): Promise<boolean> {
    // The column's old value is part of the filter, so the comparison and the write happen in one
    // statement and no other change can slip in between them. No row back means that the list
    // differs or the row cannot be reached; that answers false, and only a query error throws.
    const { data, error } = await this._d
      .cliente()
      .from('obra_jornadas')
      .update({ [columna]: nueva })
      .eq('id', id)
      .eq('organization_id', org)
      .eq(columna, JSON.stringify(Array.isArray(antes) ? antes : []))
      .select('id');
    if (error) throw error;
    log('MisObras', `${columna} updated: ${JSON.stringify(data)}`);
    return Array.isArray(data) && data.length > 0;
  }

  /**
   * Shows the tick at once and then writes it on condition that the list is unchanged. If it did
   * change, the current list is read and ticked at the same position, with one more attempt.
   * Anything that fails after the tick is shown ends in a silent reload.
   */
  async _toggleTaskCheckbox(id: string, posicion: number, columna: ColumnaDeLista): Promise<void> {
    const org = this._org;
    if (!org) return;
    const fila = this._jornadas.find((r) => texto(r.id) === id);
    if (!fila) return;
    // Kept as loaded, before _ponerLista swaps the row, because it is what the server's value is
    // compared with.
    const antes = fila[columna];
    const nueva = alternarEnLaLista(antes, posicion, columna);
    if (!nueva) return;
    this._ponerLista(id, columna, nueva);
    try {
      if (await this._escribirSiNoCambio(id, org, columna, antes, nueva)) return;
      // Someone (the office) changed the list meanwhile: the same tick on the list as it is now.
      const { data, error } = await this._d.cliente().from('obra_jornadas').select(columna).eq('id', id).eq('organization_id', org).maybeSingle();
      if (error) throw error;
      // maybeSingle gives null data instead of an error when no row matches.
      if (!esMapa(data)) throw new Error('La jornada ya no está disponible');
      const fresca = (data as Fila)[columna];
      const otra = alternarEnLaLista(fresca, posicion, columna);
      // The list may have become shorter: position 2 no longer exists in a list of two, so there
      // is nothing to tick.
      if (!otra) throw new Error('La lista ha cambiado');
      this._ponerLista(id, columna, otra);
      // A second mismatch is not retried again; it goes to the catch below.
      if (!(await this._escribirSiNoCambio(id, org, columna, fresca, otra))) throw new Error('La lista ha cambiado');
    } catch (e) {
      log('MisObras', `Error updating ${columna}: `, e);
      // Replaces the tick already on screen with what the server holds.
      await this._fetchJornadas(true);
    }
  }
}
