/**
 * The shift-swap request: the technician picks two of their work orders from today on, and the
 * request is posted into the conversation it was opened from, for the office to approve.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { formatearFecha } from '../utils/formato';
import { etiquetaDeEstado } from '../utils/status_colors';
import type { DatosDelIntercambio } from './chat_screen_state';
import { leerFechaHora, mapaONulo, mensajeDeError, type ColumnasDe, type Fila } from '../utils/fila';
/**
 * Loads the technician's work orders from today's midnight on, groups them by day, and lets two of
 * them be picked and sent as a swap request in the chat. The helper functions turn a row's date,
 * client and appliance into text, and the message reuses them. The state object starts with
 * iniciar, fills tickets and dias from one query, and from then on derives the visible list from
 * diaElegido. Taps fill slotA and slotB, and _confirm posts the request once both hold different
 * orders. After each await the code checks mounted before touching the screen.
 */
export const COLUMNAS_DEL_INTERCAMBIO = 'id, ticket_number, scheduled_at, status, appliance_info, client_id, profiles!tickets_client_id_fkey(full_name)';

const ETIQUETAS_CORTAS: Record<string, string> = {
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

const DIAS_DESDE_EL_LUNES = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];

/**
 * Known statuses get the short form from the table; null, undefined or a status outside it falls
 * back to the general label in capitals.
 */
export function etiquetaCorta(status: unknown): string {
  const s = status === null || status === undefined ? null : String(status);
  if (s !== null && s in ETIQUETAS_CORTAS) return ETIQUETAS_CORTAS[s];
  return etiquetaDeEstado(s).toUpperCase();
}

/**
 * Compares calendar days in the phone's time zone, so 00:05 and 23:50 of one day match although
 * they are almost 24 hours apart.
 */
function mismaFecha(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Local midnight is the key for a day throughout this screen; days are compared by its
 * milliseconds.
 */
function medianoche(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "HH:mm" of an instant, in the phone's time. */
export function _hhmm(v: unknown): string {
  if (v === null || v === undefined) return '--:--';
  const d = leerFechaHora(v);
  if (d) return formatearFecha(d, 'HH:mm');
  const t = String(v);
  // A text that does not parse but is long enough to be a timestamp still yields its clock part:
  // "2025-09-04T10:30" has 16 characters, and positions 11 to 15 give "10:30". Shorter text is
  // shown as it came.
  return t.length > 15 ? t.slice(11, 16) : t;
}

/** "hoy 10:30", "mañana 10:30", "jue 4/9 10:30". */
export function _dayhhmm(v: unknown, ahora: Date = new Date()): string {
  if (v === null || v === undefined) return '--';
  const d = leerFechaHora(v);
  if (!d) return _hhmm(v);
  let dia: string;
  if (mismaFecha(d, ahora)) dia = 'hoy';
  else if (mismaFecha(d, new Date(ahora.getTime() + 86_400_000))) dia = 'mañana';
  else dia = `${DIAS_DESDE_EL_LUNES[(d.getDay() + 6) % 7]} ${d.getDate()}/${d.getMonth() + 1}`;
  return `${dia} ${_hhmm(v)}`;
}

/** "jue 4 sep"; empty when it does not parse. */
export function _dayLabel(v: unknown): string {
  const d = leerFechaHora(v);
  return d ? formatearFecha(d, 'EEE d MMM') : '';
}

export function _clientName(t: Fila): string {
  const n = mapaONulo(t.profiles)?.full_name;
  return n === null || n === undefined ? 'Sin cliente' : String(n);
}

/**
 * Type and brand joined by a space; the trim removes the gap when one is missing, and the result
 * is empty when both are.
 */
export function _equipo(t: Fila): string {
  const a = mapaONulo(t.appliance_info);
  const tipo = a?.type === null || a?.type === undefined ? '' : String(a.type);
  const marca = a?.brand === null || a?.brand === undefined ? '' : String(a.brand);
  return `${tipo} ${marca}`.trim();
}

/** "mañana 10:30 · #1234 · Ana López (Lavadora)". */
export function resumenDelParte(t: Fila, ahora: Date = new Date()): string {
  const tipo = mapaONulo(t.appliance_info)?.type;
  return `${_dayhhmm(t.scheduled_at, ahora)} · #${String(t.ticket_number ?? '')} · ${_clientName(t)} (${tipo === null || tipo === undefined ? 'servicio' : String(tipo)})`;
}

export interface DependenciasDelIntercambio {
  cliente: SupabaseClient;
  ahora(): Date;
  snack(texto: string, tipo: 'success' | 'error'): void;
  cerrar(): void;
}

export class SwapScreenState extends EstadoDePantalla {
  _loading = true;
  _sending = false;
  tickets: Fila[] = [];
  dias: Date[] = [];
  diaElegido: Date;
  slotA: Fila | null = null;
  slotB: Fila | null = null;

  constructor(
    readonly props: DatosDelIntercambio,
    readonly d: DependenciasDelIntercambio,
  ) {
    super();
    this.diaElegido = medianoche(d.ahora());
  }

  get hoy(): Date {
    return medianoche(this.d.ahora());
  }

  iniciar(): void {
    void this._loadTickets();
  }

  async _loadTickets(): Promise<void> {
    this._loading = true;
    this._repintar();
    try {
      // Local midnight rather than the current instant, so orders from earlier today stay
      // available. It is sent in UTC: at UTC+2, midnight on 4 September goes out as 22:00 on the
      // 3rd.
      const desde = this.hoy.toISOString();
      const r = await this.d.cliente
        .from('tickets')
        .select(COLUMNAS_DEL_INTERCAMBIO)
        .eq('organization_id', this.props.organizationId)
        .eq('technician_id', this.props.userId)
        .gte('scheduled_at', desde)
        .order('scheduled_at', { ascending: true });
      // The client hands query errors back in the result, so they are thrown here to share the
      // catch below.
      if (r.error) throw r.error;
      const filas = (r.data ?? []) as Fila[];
      // Keyed by milliseconds because two Date objects for the same day are different keys: orders
      // at 9:00 and 16:00 leave one entry.
      const claves = new Map<number, Date>();
      for (const f of filas) {
        const d = leerFechaHora(f.scheduled_at);
        if (!d) continue;
        const m = medianoche(d);
        claves.set(m.getTime(), m);
      }
      const dias = [...claves.values()].sort((a, b) => a.getTime() - b.getTime());
      if (!this.mounted) return;
      this.tickets = filas;
      this.dias = dias;
      const hoy = this.hoy;
      // Today stays selected if it has orders or if there are none at all; otherwise the earliest
      // day with orders is opened, which is dias[0] because the list is sorted.
      this.diaElegido = dias.length > 0 && !dias.some((x) => x.getTime() === hoy.getTime()) ? dias[0] : hoy;
      this._loading = false;
      this._repintar();
    } catch (e) {
      // A failed load is logged and leaves tickets and dias as they were; what changes is that the
      // loading state ends.
      log('SwapScreen', 'load: ', e);
      if (this.mounted) {
        this._loading = false;
        this._repintar();
      }
    }
  }

  /** The strip's days: those with work orders, or today alone. */
  get diasDeLaTira(): Date[] {
    return this.dias.length > 0 ? this.dias : [this.hoy];
  }

  tieneServicios(dia: Date): boolean {
    // Exact match, so dia must be a local midnight like the entries of dias.
    return this.dias.some((x) => x.getTime() === dia.getTime());
  }

  elegirDia(dia: Date): void {
    this.diaElegido = dia;
    this._repintar();
  }

  /** The selected day's work orders, in time order. */
  get delDia(): Fila[] {
    return this.tickets.filter((t) => {
      const d = leerFechaHora(t.scheduled_at);
      return d !== null && mismaFecha(d, this.diaElegido);
    });
  }

  _onTapTicket(t: Fila): void {
    // A second tap on a picked order frees its slot. Otherwise A is filled first, then B; with
    // both taken, the new order replaces A. Tapping 1, 2 and 3 in turn leaves A = 3 and B = 2.
    if (this.slotA && this.slotA.id === t.id) this.slotA = null;
    else if (this.slotB && this.slotB.id === t.id) this.slotB = null;
    else if (this.slotA && !this.slotB) this.slotB = t;
    else this.slotA = t;
    this._repintar();
  }

  get _canConfirm(): boolean {
    return this.slotA !== null && this.slotB !== null && this.slotA.id !== this.slotB.id;
  }

  vaciar(slot: 'A' | 'B'): void {
    if (slot === 'A') this.slotA = null;
    else this.slotB = null;
    this._repintar();
  }

  /** The request message, as posted into the conversation. */
  filaDeLaPeticion(): ColumnasDe<'chat_mensajes'> {
    // The casts rely on both slots being filled; _confirm checks _canConfirm before calling this.
    const a = this.slotA as Fila;
    const b = this.slotB as Fila;
    // One instant for both summaries, so "hoy" and "mañana" mean the same day in each even around
    // midnight.
    const ahora = this.d.ahora();
    const ra = resumenDelParte(a, ahora);
    const rb = resumenDelParte(b, ahora);
    return {
      organization_id: this.props.organizationId,
      canal_id: this.props.canalId,
      autor_user_id: this.props.userId,
      autor_label: this.props.autorLabel,
      tipo: 'quick_action',
      texto: `🔄 Petición intercambio:\n• ${ra}\n• ${rb}\n\n¿Lo apruebas?`,
      metadata: {
        kind: 'swap_request',
        ticket_a_id: a.id,
        ticket_a_number: a.ticket_number,
        ticket_a_label: ra,
        ticket_b_id: b.id,
        ticket_b_number: b.ticket_number,
        ticket_b_label: rb,
        requested_by: this.props.userId,
      },
      leido_por: [this.props.userId],
    };
  }

  async _confirm(): Promise<void> {
    if (!this._canConfirm || this._sending) return;
    // Set before the await, so a second tap during the insert returns at the guard above. It is
    // reset on failure to allow another try, and stays set after success, when the screen closes.
    this._sending = true;
    this._repintar();
    try {
      const r = await this.d.cliente.from('chat_mensajes').insert(this.filaDeLaPeticion());
      if (r.error) throw r.error;
      if (!this.mounted) return;
      this.d.snack('Intercambio enviado al admin', 'success');
      this.d.cerrar();
    } catch (e) {
      log('SwapScreen', 'confirm: ', e);
      if (this.mounted) {
        this._sending = false;
        this._repintar();
        this.d.snack('Error: ' + mensajeDeError(e), 'error');
      }
    }
  }

  cerrar(): void {
    this.mounted = false;
  }

}
