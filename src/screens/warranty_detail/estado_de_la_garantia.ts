/**
 * The warranty order's status chain on the claim page: the advance button, the status write
 * with its history entry (kept whole against the server's copy), what a new status tells the
 * location service and the arrival detector, and the arrival marked on return from navigation.
 */
import { escribirEstadoConHistorialAlDia } from '../../services/escritura_de_estado';
import { clavesDeLaLlegadaParaLaEntrada } from '../../utils/llegada_del_parte';
import { avisoDeLlegadaSinGuardar, sePuedeMarcarLaLlegada } from '../../utils/llegada_con_la_navegacion';
import { organizacionObligatoria } from '../../utils/organizacion_del_parte';
import { ROJO, VERDE } from './entorno';
import { _getNextStatus, _statusLabel, entradaDeLaGarantia } from './reglas';
import { type Fila, mensajeDeError, texto as comoTexto } from '../../utils/fila';
import type { NucleoDeLaGarantia } from './state_core';

export const TEXTO_SIN_FILA_DE_LA_GARANTIA = 'No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.';

export class EstadoDeLaGarantia {
  /** The advance button's arrival ring is lit. */
  _llegadaResaltada = false;

  constructor(private readonly s: NucleoDeLaGarantia) {}

  get siguiente(): string | null {
    return _getNextStatus(this.s.estadoActual);
  }

  /** Whether the page shows the advance button: not support, a next step short of closing, not closed. */
  get muestraElBotonDeAvanzar(): boolean {
    const n = this.siguiente;
    return !this.s._esApoyo && n !== null && n !== 'finalizado' && !this.s.cerrado;
  }

  get textoDelBoton(): string {
    return `Avanzar a: ${_statusLabel(this.siguiente)}`;
  }

  get aroEncendido(): boolean {
    return this._llegadaResaltada && this.s.estadoActual === 'en_camino';
  }

  /** The advance button: unlights the ring, then writes the next status (not awaited). */
  pulsarAvanzar(): void {
    const n = this.siguiente;
    if (n === null) return;
    if (this._llegadaResaltada) this.s._setState(() => (this._llegadaResaltada = false));
    void this._updateStatus(n);
  }

  /** Every status write of the page; true when the row was written. */
  async _updateStatus(nuevo: string, { extra = null }: { extra?: Fila | null } = {}): Promise<boolean> {
    const s = this.s;
    if (s._apoyoNoPuede('cambiar el estado')) return false;
    const anterior = comoTexto(s._ticket.status);
    if (nuevo === 'en_camino' && anterior !== 'en_camino' && s.mounted) {
      const puede = await s.entorno.puedeEmpezar(s._ticket, () => s.mounted);
      if (!puede) return false;
    }
    s._setState(() => (s._isUpdating = true));
    try {
      const org = organizacionObligatoria(s._ticket, { queNoSeHace: 'no se cambia el estado' });
      const ahora = s.entorno.ahora();
      const claves = clavesDeLaLlegadaParaLaEntrada(anterior, nuevo, s.entorno.llegada().detectadaDe(s._ticket), { ahora });
      const entrada = entradaDeLaGarantia(nuevo, ahora, claves);
      const id = comoTexto(s._ticket.id);
      const historial = await escribirEstadoConHistorialAlDia(s.entorno.cliente(), {
        id,
        organizationId: org,
        update: { status: nuevo, updated_at: ahora.toISOString(), ...(extra ?? {}) },
        entrada,
        limiteMs: 12_000,
        sinFila: () => new Error(TEXTO_SIN_FILA_DE_LA_GARANTIA),
      });
      s.entorno.llegada().alCambiarDeEstado(id, nuevo);
      s._setState(() => {
        s._ticket.status = nuevo;
        s._ticket.status_history = historial;
      });
      const gps = s.entorno.gps();
      if (nuevo === 'en_camino') {
        const usuario = s.entorno.usuarioId();
        if (usuario) void gps.broadcastOnRoute(usuario).catch(() => undefined);
      } else {
        gps.stopTracking();
      }
      s._snack(`Estado: ${_statusLabel(nuevo)}`, VERDE);
      return true;
    } catch (e) {
      s._snack(`Error: ${mensajeDeError(e)}`, ROJO);
      return false;
    } finally {
      s._setState(() => (s._isUpdating = false));
    }
  }

  /** The navigation came back with an arrival: mark it, or light the ring and say it was not saved. */
  async _marcarLlegadaAlVolver(): Promise<void> {
    const s = this.s;
    if (!s.mounted || !sePuedeMarcarLaLlegada(s._ticket, { esApoyo: s._esApoyo })) return;
    const siguiente = _getNextStatus('en_camino') ?? 'en_diagnostico';
    if (s._isUpdating) {
      s._setState(() => (this._llegadaResaltada = true));
      return;
    }
    const ok = await this._updateStatus(siguiente);
    if (!ok && s.mounted) {
      s._setState(() => (this._llegadaResaltada = true));
      s._avisarQueNoSeHaGuardado(avisoDeLlegadaSinGuardar(`Avanzar a: ${_statusLabel(siguiente)}`, s._sinCobertura()));
    }
  }
}
