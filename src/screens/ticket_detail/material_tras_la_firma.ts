/**
 * What the client's signature for ordering material adds to the request: the check that the
 * deposit is still due at this status, the deposit's booking in the ledger (or the outbox), the
 * notice to the office when the job was accepted as an installation, and each part's appliance
 * copied to its order line.
 */
import { log } from '../../ui/log';
import { InstalacionService, avisoEnviado, textoAvisoFallido } from '../../services/instalacion_service';
import { PedidoDelParte } from '../../services/pedido_del_parte';
import { PedidoService } from '../../services/pedido_service';
import { lineaDeLaPieza } from '../../utils/pedido_piezas';
import { comoTexto, type Fila } from './nucleo/reglas';
import type { TicketDetailScreenState } from './ticket_detail_screen_state';

/** What this section reads and calls on the work-order screen: its core and the sections it asks. */
type S = Pick<
  TicketDetailScreenState,
  | '_depositAmount'
  | '_isOffline'
  | '_orgIdObligatorio'
  | '_partsList'
  | '_pedidoDelParte'
  | '_showSnack'
  | '_ticket'
  | 'cobrar'
  | 'cobros'
  | 'entorno'
  | 'lineas'
  | 'presupuesto'
  | 'tarjeta'
>;

const AMBAR = '#F59E0B';
export const AVISO_SENAL_FUERA_DE_SU_MOMENTO =
  'la entrega a cuenta se cobra en diagnóstico. No se ha guardado nada: toca Volver a diagnóstico y pide el material desde ahí (lo escrito sigue en su sitio).';
export const TEXTO_INSTALACION_AVISADA = 'Aceptado. Se lo hemos dicho a la oficina: este servicio es una instalación y ellos lo preparan.';

function mensaje(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export class SeccionDelMaterial {
  constructor(private readonly s: S) {}

  /** A deposit above 0 is checked against the current status; when it is no longer due the stored one comes back. */
  async _laSenalSigueAlFirmarElMaterial(): Promise<boolean> {
    if (!(this.s.cobros._leerSenal(this.s._depositAmount) > 0)) return true;
    if (await this.s.cobros._laSenalSigueEnSuMomento({ aviso: AVISO_SENAL_FUERA_DE_SU_MOMENTO })) return true;
    this.s.cobros._devolverLaSenalALoGuardado();
    return false;
  }

  /** Books the deposit of a signed material request by the method chosen (asked when there is none). */
  async _apuntarLaSenalDelMaterial(senal: number): Promise<void> {
    // a card payment taken on the phone is already in the ledger
    if (!(senal > 0) || this.s.tarjeta._cobroNfcApuntado) return;
    let metodo: string | null = this.s.cobrar._metodoDeLaSenal === 'tap_to_pay' ? null : this.s.cobrar._metodoDeLaSenal;
    if (metodo === '') {
      const intro = this.s._isOffline ? 'Queda anotada como entrega a cuenta (se apuntará al recuperar cobertura).' : 'Queda anotada como entrega a cuenta.';
      metodo = await this.s.cobros._preguntarComoSeCobroLaSenal(intro, senal);
    }
    if (metodo === null || metodo === '' || metodo === 'no') return;
    if (this.s._isOffline) await this.s.entorno.escrituras().captureRegistrarSenal?.(metodo, this.s._ticket, senal);
    else await this.s.cobros._apuntarSenalEnElLibro(metodo);
  }

  async _avisarInstalacionSiToca(): Promise<void> {
    if (!this.s.presupuesto._aceptadoComoInstalacion) return;
    this.s.presupuesto._aceptadoComoInstalacion = false;
    const numero = this.s._ticket.ticket_number;
    try {
      const r = await InstalacionService.instance.avisarALaOficina(this.s._orgIdObligatorio, comoTexto(this.s._ticket.id));
      if (avisoEnviado(r)) this.s._showSnack(TEXTO_INSTALACION_AVISADA, AMBAR, { duracion: 9000 });
      else this.s._showSnack(textoAvisoFallido(numero, r), AMBAR, { duracion: 10_000 });
    } catch (e) {
      log('Instalacion', `avisar a la oficina: ${mensaje(e)}`);
      this.s._showSnack(textoAvisoFallido(numero, { explicacion: `No se ha podido avisar a la oficina (${mensaje(e)}).` }), AMBAR, { duracion: 10_000 });
    }
  }

  async _pasarAparatosALasLineas(): Promise<void> {
    try {
      const conAparato = this.s._partsList.filter((l) => l.deleted !== true && comoTexto(l.aparato_texto).trim() !== '');
      const org = comoTexto(this.s._ticket.organization_id);
      const id = comoTexto(this.s._ticket.id);
      if (conAparato.length === 0 || org === '' || id === '') return;
      const pedido = (this.s._pedidoDelParte ??= new PedidoDelParte(undefined, () => this.s.entorno.cliente()));
      await pedido.recargarLineas(org, id);
      for (const pieza of conAparato) {
        const linea = lineaDeLaPieza(pedido.lineas, pieza as Fila);
        if (!linea) continue;
        const datos: Fila = { aparato_texto: comoTexto(pieza.aparato_texto).trim() };
        const aparato = comoTexto(pieza.aparato_id).trim();
        if (aparato !== '') datos.aparato_id = aparato;
        await PedidoService.instance.datosDeLinea(comoTexto(linea.id), datos);
      }
      await pedido.recargarLineas(org, id);
    } catch (e) {
      log('Pedido', `aparatos de las piezas: ${mensaje(e)}`);
    }
  }
}
