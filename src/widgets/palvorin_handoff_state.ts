/**
 * The customer-app hand-off page's state: the customer link of the work order asked of the
 * central platform as soon as the page is created, its failure text and "Reintentar".
 */
import { postAlCentral } from '../services/central_del_cobro';
import { cortarCuerpo, objetoDelCuerpo } from '../utils/enlace_de_pago';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { mensajeDeError } from '../utils/fila';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';

export interface DatosDelPase {
  readonly organizationId: string;
  readonly ticketId: string;
  readonly technicianId: string;
  /** Sent as bearer only; never shown or logged. */
  readonly accessToken: string;
  readonly paraPromocion: boolean;
}

export const LIMITE_DEL_PASE_MS = 10_000;
/** Why the page could not be asked for, when the network did not answer. */
export const SIN_COBERTURA_DEL_PASE = 'sin cobertura: no se ha podido llegar al servidor';

export class EstadoDelPase extends EstadoDePantalla {
  _cargando = true;
  _error: string | null = null;
  _enlace: string | null = null;
  private _turno = 0;

  constructor(readonly datos: DatosDelPase) {
    super();
  }

  async _generateToken(): Promise<void> {
    const turno = ++this._turno;
    this._cargando = true;
    this._error = null;
    this.notifyListeners();
    const d = this.datos;
    try {
      const r = await postAlCentral(
        'generate-client-token',
        { organization_id: d.organizationId, ticket_id: d.ticketId, technician_id: d.technicianId, mode: 'ardeno_handoff' },
        d.accessToken,
        LIMITE_DEL_PASE_MS,
      );
      if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${cortarCuerpo(r.cuerpo)}`);
      const o = objetoDelCuerpo(r.cuerpo);
      if (!o) throw new Error('respuesta no válida');
      if (o.success !== true) throw new Error(o.error !== undefined && o.error !== null ? cortarCuerpo(String(o.error)) : 'unknown error');
      if (!this.mounted || turno !== this._turno) return;
      const enlace = typeof o.universal_link === 'string' && o.universal_link !== '' ? o.universal_link : null;
      if (enlace === null) throw new Error('sin enlace');
      this._enlace = enlace;
      this._cargando = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.mounted || turno !== this._turno) return;
      const frase = d.paraPromocion ? 'No se pudo generar el QR. Prueba con «Enviar enlace».' : 'No se pudo generar el QR ahora — puedes continuar a firma.';
      // Without coverage the browser's own words («Failed to fetch») say nothing to a technician.
      const porque = esFalloDeRed(e) ? SIN_COBERTURA_DEL_PASE : mensajeDeError(e);
      this._error = `${frase}\n(${porque})`;
      this._cargando = false;
      this.notifyListeners();
    }
  }

}
