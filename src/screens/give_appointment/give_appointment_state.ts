/**
 * States of the "Dar cita" page and its three steps: the client (search, pick with its service
 * address, or create), the service (which makes a draft work order) and the slot (booked at
 * once, or sent to the person in charge). The view (give_appointment_screen.tsx) only renders
 * them and forwards taps. Leaving the page before a slot was taken removes the draft.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock as relojDelSistema, type Clock, type TimerHandle } from '../../platform/clock';
import { direccionesParaElegir, laUnicaDireccion, type DireccionParaElegir } from '../../utils/direcciones_del_cliente';
import { huecosDeLaRespuesta, respuestaDeReserva, textosDelHueco } from '../../utils/huecos_de_cita';
import {
  COLUMNAS_DE_LA_DIRECCION,
  COLUMNAS_DEL_CLIENTE,
  filaDelBorrador,
  filtroDeBusquedaDeClientes,
  MAXIMO_DE_CLIENTES,
  MINUTOS_DE_LA_CITA,
  nombreDelCliente,
  nuevoCliente,
  respuestaDeNuevoCliente,
  resumenDelCliente,
  TEXTO_FALTA_EL_SERVICIO,
  TEXTO_HUECO_RECHAZADO,
  textoDelHuecoDado,
  type FormularioDeCliente,
} from './reglas_de_la_cita';
import { mensajeDeError, texto, type Fila } from '../../utils/fila';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
/**
 * Red marks errors and a missing session, amber an incomplete form or a refused slot, green a slot
 * that was given or requested.
 */
export const ROJO = '#DC2626';
export const AMBAR = '#F59E0B';
export const VERDE = '#10B981';

export const TEXTO_SIN_ORGANIZACION = 'Organización no identificada';

export interface DependenciasDeLaCita {
  /**
   * Client, organisation and user are functions so that each action reads the current session and
   * not the one from when the page opened.
   */
  cliente: () => SupabaseClient;
  /** The organisation id held by the session service; null while unknown. */
  organizacionId: () => string | null;
  /** The user of the authentication client's current session. */
  usuarioId: () => string | null;
  /** Opens the address selector; null when it is dismissed. */
  elegirDireccion: (nombre: string, opciones: DireccionParaElegir[]) => Promise<DireccionParaElegir | null>;
  /** A floating snack bar of that background colour (#RRGGBB); 4 s unless told. */
  snack: (texto: string, color: string, ms?: number) => void;
  /** Closes the page. */
  cerrar: () => void;
  /**
   * Without it the client step uses the system clock; a test passes a fake one to control the
   * search delay.
   */
  reloj?: Clock;
}

/**
 * Treats '' like a missing value and narrows the type, so the ids that pass can go into queries as
 * strings.
 */
function noVacio(v: string | null | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

// ------------------------------------------------------------------ the page

export class _GiveAppointmentScreenState extends EstadoDePantalla {
  /**
   * 0 is the client, 1 the service, 2 the slot.
   */
  step = 0;
  clientId: string | null = null;
  addressId: string | null = null;
  clientName = '';
  clientSummary = '';
  ticketId: string | null = null;
  duration = MINUTOS_DE_LA_CITA;
  /**
   * Decides whether leaving deletes the draft; once true it stays true for this page.
   */
  booked = false;
  organizationId: string | null = null;
  userId: string | null = null;

  constructor(readonly d: DependenciasDeLaCita) {
    super();
  }

  onClientPicked(clientId: string, addressId: string | null, name: string, summary: string): void {
    this.clientId = clientId;
    this.addressId = addressId;
    this.clientName = name;
    this.clientSummary = summary;
    this.step = 1;
    this._repintar();
  }

  /**
   * Only the step changes. The client picked before stays in the fields until another pick
   * overwrites them.
   */
  onChangeClient(): void {
    this.step = 0;
    this._repintar();
  }

  onTicketCreated(ticketId: string, minutes: number): void {
    this.ticketId = ticketId;
    this.duration = minutes;
    // Organisation and user are kept from this moment, because the removal on leaving must name
    // the draft's owner even if the session has ended by then.
    this.organizationId = this.d.organizacionId();
    this.userId = this.d.usuarioId();
    this.step = 2;
    this._repintar();
  }

  /**
   * Must be called before the page closes, since the flag is read during disposal. Nothing visible
   * depends on it, so there is no redraw.
   */
  onSlotTaken(): void {
    this.booked = true;
  }

  onFinished(): void {
    // The answer to a booking can arrive after the user has left; closing again could then hit
    // another page.
    if (this.mounted) this.d.cerrar();
  }

  /** Removes the technician's own draft while it has no appointment; not awaited, errors ignored. */
  _maybeDeleteDraftTicket(): void {
    // Without a ticket id there is no draft yet, and without organisation or user the delete could
    // not be limited to the technician's own row.
    if (this.booked || !noVacio(this.ticketId) || !noVacio(this.organizationId) || !noVacio(this.userId)) return;
    try {
      // The filters repeat the ownership on the server side. The null check on `scheduled_at`
      // covers a direct booking that went through while its answer was lost: `booked` is still
      // false here, but the row has a time and is not matched.
      const q = this.d
        .cliente()
        .from('tickets')
        .delete()
        .eq('id', this.ticketId)
        .eq('organization_id', this.organizationId)
        .eq('created_by', this.userId)
        .is('scheduled_at', null);
      // A supabase-js query is sent only once something subscribes to it, so without this
      // conversion to a promise no delete would go out. The catch here takes late rejections, the
      // surrounding try those thrown while the query is built.
      void Promise.resolve(q).catch(() => undefined);
    } catch {
      // the draft stays in the backend
    }
  }

  override dispose(): void {
    // A second call does nothing, so the draft is not deleted twice.
    if (!this.mounted) return;
    super.dispose();
  }

  protected override _alDesmontar(): void {
    this._maybeDeleteDraftTicket();
  }
}

// ------------------------------------------------------------------ client step

export type AlElegirCliente = (clientId: string, addressId: string | null, name: string, summary: string) => void;

export type CampoDelCliente = keyof FormularioDeCliente;

export class _ClientStepState extends EstadoDePantalla {
  searchText = '';
  /**
   * The pending search delay, or null when none is waiting.
   */
  private _timer: TimerHandle | null = null;
  searching = false;
  loadingAddresses = false;
  error: string | null = null;
  results: Fila[] = [];
  createForm = false;
  form: FormularioDeCliente = { nombre: '', telefono: '', direccion: '', codigoPostal: '', ciudad: '', email: '' };
  saving = false;

  constructor(
    private readonly d: DependenciasDeLaCita,
    private readonly onClientPicked: AlElegirCliente,
  ) {
    super();
  }

  private get _reloj(): Clock {
    return this.d.reloj ?? relojDelSistema();
  }

  /** "Sin resultados." shows only for a finished search of 2 characters or more. */
  get sinResultados(): boolean {
    return this.results.length === 0 && !this.searching && this.searchText.trim().length >= 2 && this.error === null;
  }

  /**
   * Every key cancels the waiting search and starts a new delay of 300 ms, so fast typing leads to
   * one query. The text itself is stored at once.
   */
  _onSearchChanged(value: string): void {
    this._reloj.clear(this._timer);
    this._set(() => (this.searchText = value));
    this._timer = this._reloj.setTimeout(() => {
      this._timer = null;
      void this._search(this.searchText.trim());
    }, 300);
  }

  async _search(q: string): Promise<void> {
    const org = this.d.organizacionId();
    if (!noVacio(org)) {
      this._set(() => (this.error = TEXTO_SIN_ORGANIZACION));
      return;
    }
    // Expects text that is already trimmed. Below two characters the list is emptied without
    // asking the backend.
    if (q.length < 2) {
      this._set(() => {
        this.results = [];
        this.error = null;
      });
      return;
    }
    // The earlier results stay in place while the new search runs, and also if it fails; only the
    // old error goes.
    this._set(() => {
      this.searching = true;
      this.error = null;
    });
    try {
      const { data, error } = await this.d
        .cliente()
        .from('profiles')
        .select(COLUMNAS_DEL_CLIENTE)
        .eq('role', 'client')
        .eq('organization_id', org)
        .or(filtroDeBusquedaDeClientes(q))
        .limit(MAXIMO_DE_CLIENTES);
      // supabase-js reports a failed query in `error` instead of throwing. Throwing it here sends
      // both kinds of failure through the same message below.
      if (error) throw error;
      if (!this.mounted) return;
      this._set(() => {
        this.results = ((data ?? []) as unknown[]).filter((r): r is Fila => typeof r === 'object' && r !== null);
        this.searching = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this._set(() => {
        this.error = `Error al buscar: ${mensajeDeError(e)}`;
        this.searching = false;
      });
    }
  }

  async _pickExisting(row: Fila): Promise<void> {
    // A second tap while the addresses load is ignored, otherwise the client could be reported
    // twice.
    if (this.loadingAddresses) return;
    const id = texto(row.id);
    if (id === '') return;
    const org = this.d.organizacionId();
    if (!noVacio(org)) {
      this._snack(TEXTO_SIN_ORGANIZACION, ROJO);
      return;
    }
    this._set(() => (this.loadingAddresses = true));
    let opciones: DireccionParaElegir[] = [];
    try {
      const { data, error } = await this.d
        .cliente()
        .from('client_addresses')
        .select(COLUMNAS_DE_LA_DIRECCION)
        .eq('client_id', id)
        .or(`organization_id.eq.${org},organization_id.is.null`)
        .order('is_primary', { ascending: false })
        .order('address_order', { ascending: true });
      // An error in the answer is handled like a client without addresses: the list stays empty
      // and the pick still goes ahead.
      if (!error && Array.isArray(data)) opciones = direccionesParaElegir(data as unknown[]);
    } catch {
      // no addresses: the client's own address goes into the summary
    }
    if (!this.mounted) return;
    // Reset before the selector opens, so dismissing it leaves the step ready for another tap.
    this._set(() => (this.loadingAddresses = false));
    const nombre = nombreDelCliente(row);
    let elegida = laUnicaDireccion(opciones);
    // With two or more the user decides, and a dismissed selector ends the pick without a
    // callback. With one, that address is used; with none, the id passed on is null and the
    // summary shows the address from the client's file.
    if (opciones.length >= 2) {
      elegida = await this.d.elegirDireccion(nombre, opciones);
      if (!elegida || !this.mounted) return;
    }
    this.onClientPicked(id, elegida?.id ?? null, nombre, resumenDelCliente(row, elegida));
  }

  setCreateForm(on: boolean): void {
    // The form cannot be opened or closed while a client is being created.
    if (this.saving) return;
    this._set(() => (this.createForm = on));
  }

  setCampo(campo: CampoDelCliente, valor: string): void {
    this._set(() => (this.form = { ...this.form, [campo]: valor }));
  }

  async _createClient(): Promise<void> {
    if (this.saving) return;
    const org = this.d.organizacionId();
    if (!noVacio(org)) {
      this._snack(TEXTO_SIN_ORGANIZACION, ROJO);
      return;
    }
    // Checks and trims the form before any request. The result is either a warning to show or the
    // parameters together with the name and summary used after the creation.
    const nuevo = nuevoCliente(org, this.form);
    if (!nuevo.ok) {
      this._snack(nuevo.aviso, AMBAR);
      return;
    }
    this._set(() => (this.saving = true));
    try {
      const { data, error } = await this.d.cliente().rpc('ardeno_create_client', nuevo.params);
      if (error) throw error;
      // A call without `error` can still be a refusal, or an answer without a client id, so the
      // body is judged separately.
      const r = respuestaDeNuevoCliente(data);
      if (!r.ok) {
        this._set(() => (this.saving = false));
        this._snack(r.error, ROJO);
        return;
      }
      if (!this.mounted) return;
      // the step is replaced: saving stays set
      this.onClientPicked(r.clientId, r.addressId, nuevo.nombre, nuevo.resumen);
    } catch (e) {
      this._set(() => (this.saving = false));
      this._snack(`Error al crear cliente: ${mensajeDeError(e)}`, ROJO);
    }
  }

  _snack(textoDelAviso: string, color: string): void {
    if (this.mounted) this.d.snack(textoDelAviso, color);
  }

  override dispose(): void {
    // Cancels a waiting search first, so no query starts for a step that is gone.
    this._reloj.clear(this._timer);
    this._timer = null;
    super.dispose();
  }
}

// ------------------------------------------------------------------ service step

export class _ServiceStepState extends EstadoDePantalla {
  aparato = '';
  descripcion = '';
  saving = false;

  constructor(
    private readonly d: DependenciasDeLaCita,
    readonly clientId: string,
    readonly addressId: string | null,
    private readonly onTicketCreated: (ticketId: string, minutes: number) => void,
  ) {
    super();
  }

  setAparato(v: string): void {
    this._set(() => (this.aparato = v));
  }

  setDescripcion(v: string): void {
    this._set(() => (this.descripcion = v));
  }

  async _createTicket(): Promise<void> {
    if (this.saving) return;
    const org = this.d.organizacionId();
    const user = this.d.usuarioId();
    if (!noVacio(org)) return this._snack(TEXTO_SIN_ORGANIZACION, ROJO);
    if (!noVacio(user)) return this._snack('Técnico no identificado', ROJO);
    const fila = filaDelBorrador({ clientId: this.clientId, organizationId: org, userId: user, addressId: this.addressId, aparato: this.aparato, descripcion: this.descripcion });
    // No row is built when both appliance and description are missing; the warning then replaces
    // the insert.
    if (!fila) return this._snack(TEXTO_FALTA_EL_SERVICIO, AMBAR);
    this._set(() => (this.saving = true));
    try {
      // Insert and read of the new id are one request, and `single` turns anything but exactly one
      // returned row into an error.
      const { data, error } = await this.d.cliente().from('tickets').insert(fila).select('id').single();
      if (error) throw error;
      const id = texto((data as Fila | null)?.id);
      if (id === '') {
        this._set(() => (this.saving = false));
        return this._snack('No se pudo crear el parte', ROJO);
      }
      if (!this.mounted) return;
      // `saving` stays set on success, because the page moves on to the slot step and a second tap
      // must not create another draft.
      this.onTicketCreated(id, MINUTOS_DE_LA_CITA);
    } catch (e) {
      this._set(() => (this.saving = false));
      this._snack(`Error al crear el parte: ${mensajeDeError(e)}`, ROJO);
    }
  }

  private _snack(textoDelAviso: string, color: string): void {
    if (this.mounted) this.d.snack(textoDelAviso, color, 4000);
  }
}

// ------------------------------------------------------------------ slot step

export class _SlotsStepState extends EstadoDePantalla {
  /**
   * Starts true so that the time before the first answer is not taken for an empty list.
   */
  loading = true;
  booking = false;
  /** Null until the profile was read. */
  maySelfBook: boolean | null = null;
  error: string | null = null;
  slots: Fila[] = [];
  /** The slot whose booking runs. */
  reservando: Fila | null = null;

  constructor(
    private readonly d: DependenciasDeLaCita,
    readonly ticketId: string,
    readonly duration: number,
    private readonly onSlotTaken: () => void,
    private readonly onFinished: () => void,
  ) {
    super();
  }

  initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    // The permission comes first: once slots can be tapped, `_book` already knows which function
    // to call.
    await this._loadPermission();
    await this._loadSlots();
  }

  async _loadPermission(): Promise<void> {
    const user = this.d.usuarioId();
    let puede = false;
    if (noVacio(user)) {
      try {
        const { data, error } = await this.d.cliente().from('profiles').select('can_self_book_appointments').eq('id', user).maybeSingle();
        // Anything but the boolean true, including an error, a missing profile or the text 'true',
        // means no direct booking. The technician can still send the slot for approval.
        puede = !error && (data as Fila | null)?.can_self_book_appointments === true;
      } catch {
        puede = false;
      }
    }
    // no redraw: the loading that follows shows it
    this.maySelfBook = puede;
  }

  /**
   * Runs at the start and again after a refused booking. If it fails, the slots loaded before stay
   * in the list next to the error.
   */
  async _loadSlots(): Promise<void> {
    const org = this.d.organizacionId();
    const user = this.d.usuarioId();
    if (!noVacio(org) || !noVacio(user)) {
      this._set(() => {
        this.error = 'Sesión no válida (org/técnico).';
        this.loading = false;
      });
      return;
    }
    this._set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const { data, error } = await this.d.cliente().rpc('ardeno_get_my_free_slots', {
        p_ticket_id: this.ticketId,
        p_technician_id: user,
        p_organization_id: org,
        p_duration_minutes: this.duration,
        p_horizon_days: 14,
        p_max_slots: 12,
      });
      if (error) throw error;
      if (!this.mounted) return;
      this._set(() => {
        this.slots = huecosDeLaRespuesta(data);
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this._set(() => {
        this.error = `No se pudieron cargar los huecos: ${mensajeDeError(e)}`;
        this.loading = false;
      });
    }
  }

  /** The day line and the time line of a slot card. */
  _formatSlot(slot: Fila): { dia: string; hora: string } {
    const { titulo, hora } = textosDelHueco(slot);
    return { dia: titulo, hora };
  }

  /** Whether a tap on the card can take it. */
  sePuedeTocar(slot: Fila): boolean {
    // One running booking blocks all cards, not just the one being booked.
    return !this.booking && texto(slot.slot_start) !== '';
  }

  async _book(slot: Fila): Promise<void> {
    // The start is sent back exactly as the backend wrote it, without going through a date.
    const inicio = texto(slot.slot_start);
    // Repeats the check of `sePuedeTocar`, because two quick taps can both arrive before the cards
    // are redrawn.
    if (this.booking || inicio === '') return;
    const org = this.d.organizacionId();
    const user = this.d.usuarioId();
    if (!noVacio(org) || !noVacio(user)) return;
    // Read once before the call, so the function called and the text shown afterwards agree. A
    // permission not yet loaded counts as no.
    const reservar = this.maySelfBook === true;
    this._set(() => {
      this.booking = true;
      this.reservando = slot;
    });
    try {
      const { data, error } = await this.d.cliente().rpc(reservar ? 'ardeno_reserve_slot' : 'ardeno_request_slot', {
        p_ticket_id: this.ticketId,
        p_technician_id: user,
        p_organization_id: org,
        p_scheduled_at: inicio,
        p_duration_minutes: this.duration,
      });
      if (error) throw error;
      const r = respuestaDeReserva(data);
      if (r.ok) {
        // Comes before everything else and even when the step is already gone: closing the page
        // disposes it, and without this flag that would delete the work order just booked.
        // `booking` stays true, so no second slot can be taken while the page closes.
        this.onSlotTaken();
        if (this.mounted) this.d.snack(textoDelHuecoDado(r.scheduledAt ?? inicio, reservar), VERDE);
        this.onFinished();
        return;
      }
      if (!this.mounted) return;
      this.d.snack(`${r.error ?? TEXTO_HUECO_RECHAZADO} — refrescando huecos…`, AMBAR);
      // The flags are released before the reload, which then shows its own loading state.
      this._set(() => {
        this.booking = false;
        this.reservando = null;
      });
      await this._loadSlots();
    } catch (e) {
      if (!this.mounted) return;
      // Unlike a refusal, a failed call says nothing about the slot, so the list is kept and the
      // same slot can be tried again.
      this.d.snack(`Error: ${mensajeDeError(e)}`, ROJO);
      this._set(() => {
        this.booking = false;
        this.reservando = null;
      });
    }
  }
}
