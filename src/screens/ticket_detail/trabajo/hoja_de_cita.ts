/**
 * State of the reschedule sheet: the technician's own free slots for the
 * work order and the reservation of the one tapped. A slot taken meanwhile is
 * refused by the backend; the list is then loaded again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../../ui/estado_de_pantalla';
import { mensajeDeError, texto, type Fila } from '../../../utils/fila';
import { huecosDeLaRespuesta, respuestaDeReserva, TEXTO_RESERVA_RECHAZADA } from '../../../utils/huecos_de_cita';
import type { DatosDeLaHojaDeCita } from './flujo_del_parte';

export const TEXTO_SIN_HUECOS = 'No hay huecos libres en los próximos días — coordina la cita con el panel.';

/**
 * Receives a message and its colour as a hex string.
 */
export interface AvisoDeLaHoja {
  (texto: string, color: string): void;
}

/**
 * `_loadSlots` fills `slots`, and `_reserve` takes one of those rows. Both check `mounted` after
 * their request, so an answer that arrives once the sheet is gone changes no field here.
 */
export class EstadoDeLaHojaDeCita extends EstadoDePantalla {
  loading = true;
  reserving = false;
  error: string | null = null;
  slots: Fila[] = [];
  /** The slot whose reservation runs. */
  reservando: Fila | null = null;

  constructor(
    readonly cliente: SupabaseClient,
    readonly datos: DatosDeLaHojaDeCita,
    private readonly _aviso: AvisoDeLaHoja,
    private readonly _cerrar: () => void,
  ) {
    super();
  }

  /**
   * Failures end up in `error` and are not thrown. `slots` is replaced on success only, so a
   * failed reload keeps the previous rows.
   */
  async _loadSlots(): Promise<void> {
    this._set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const { data, error } = await this.cliente.rpc('ardeno_get_my_free_slots', {
        p_ticket_id: this.datos.ticketId,
        p_technician_id: this.datos.technicianId,
        p_organization_id: this.datos.organizationId,
        p_duration_minutes: this.datos.duracion,
        p_horizon_days: 14,
        p_max_slots: 12,
      });
      // The client returns a backend error in its result. Throwing it sends it through the same
      // catch as a broken connection.
      if (error) throw error;
      const huecos = huecosDeLaRespuesta(data);
      if (!this.mounted) return;
      this._set(() => {
        this.slots = huecos;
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

  async _reserve(hueco: Fila): Promise<void> {
    const inicio = texto(hueco.slot_start);
    // A second tap while a reservation runs is dropped, as is a row without a start time. The flag
    // is raised before the first await, which is what makes this hold.
    if (this.reserving || inicio === '') return;
    this._set(() => {
      this.reserving = true;
      this.reservando = hueco;
    });
    try {
      const { data, error } = await this.cliente.rpc('ardeno_reserve_slot', {
        p_ticket_id: this.datos.ticketId,
        p_technician_id: this.datos.technicianId,
        p_organization_id: this.datos.organizationId,
        p_scheduled_at: inicio,
        p_duration_minutes: this.datos.duracion,
      });
      if (error) throw error;
      const r = respuestaDeReserva(data);
      if (r.ok) {
        // The booking already exists in the backend here, so `alReservar` runs even when the sheet
        // was closed meanwhile; only the closing depends on `mounted`.
        if (this.mounted) this._cerrar();
        this.mounted = false;
        // Falls back to the requested start when the answer carries no time.
        this.datos.alReservar(r.scheduledAt ?? inicio);
        return;
      }
      if (!this.mounted) return;
      this._aviso(`${r.error ?? TEXTO_RESERVA_RECHAZADA} — refrescando huecos…`, '#F59E0B');
      // Taps are released before the reload, which shows its own progress through `loading`.
      this._set(() => {
        this.reserving = false;
        this.reservando = null;
      });
      await this._loadSlots();
    } catch (e) {
      if (!this.mounted) return;
      this._aviso(`Error al reservar: ${mensajeDeError(e)}`, '#DC2626');
      // After an error the list is kept as it was and the same slot can be tapped again.
      this._set(() => {
        this.reserving = false;
        this.reservando = null;
      });
    }
  }
}
