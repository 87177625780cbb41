/**
 * What the client's signature for ordering material adds to the request: the check that the
 * deposit is still due at this status, the deposit's booking in the ledger (or the outbox), the
 * notice to the office when the job was accepted as an installation, and each part's appliance
 * copied to its order line.
 */
import { log } from '../../../utils/log';
import { InstalacionService, avisoEnviado, textoAvisoFallido } from '../../../services/instalacion_service';
import { PedidoService } from '../../../services/pedido_service';
import { lineaDeLaPieza } from '../../../utils/pedido_piezas';
import { type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import type { LibroDelParte } from '../dinero/cobros_del_parte';
import type { SeccionDeCobrar } from '../dinero/cobrar_del_parte';
import type { SeccionDeLaTarjeta } from '../dinero/cobro_con_tarjeta';
import type { SeccionDelPresupuesto } from '../trabajo/presupuesto_del_parte';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_asegurarElPedido'
  | '_depositAmount'
  | '_isOffline'
  | '_orgIdObligatorio'
  | '_partsList'
  | '_showSnack'
  | '_ticket'
  | 'entorno'
>;

const AMBAR = '#F59E0B';
export const AVISO_SENAL_FUERA_DE_SU_MOMENTO =
  'la entrega a cuenta se cobra en diagnóstico. No se ha guardado nada: toca Volver a diagnóstico y pide el material desde ahí (lo escrito sigue en su sitio).';
export const TEXTO_INSTALACION_AVISADA = 'Aceptado. Se lo hemos dicho a la oficina: este servicio es una instalación y ellos lo preparan.';

export class SeccionDelMaterial {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly cobrar: Readonly<Pick<SeccionDeCobrar, '_metodoDeLaSenal'>>,
    private readonly tarjeta: Readonly<Pick<SeccionDeLaTarjeta, '_cobroNfcApuntado'>>,
    private readonly presupuesto: Pick<SeccionDelPresupuesto, '_soltarLaInstalacionAceptada'>,
  ) {}

  /** A deposit above 0 is checked against the current status; when it is no longer due the stored one comes back. */
  async _laSenalSigueAlFirmarElMaterial(): Promise<boolean> {
    if (!(this.libro._leerSenal(this.s._depositAmount) > 0)) return true;
    if (await this.libro._laSenalSigueEnSuMomento({ aviso: AVISO_SENAL_FUERA_DE_SU_MOMENTO })) return true;
    this.libro._devolverLaSenalALoGuardado();
    return false;
  }

  /** Books the deposit of a signed material request by the method chosen (asked when there is none). */
  async _apuntarLaSenalDelMaterial(senal: number): Promise<void> {
    // a card payment taken on the phone is already in the ledger
    if (!(senal > 0) || this.tarjeta._cobroNfcApuntado) return;
    let metodo: string | null = this.cobrar._metodoDeLaSenal === 'tap_to_pay' ? null : this.cobrar._metodoDeLaSenal;
    if (metodo === '') {
      const intro = this.s._isOffline ? 'Queda anotada como entrega a cuenta (se apuntará al recuperar cobertura).' : 'Queda anotada como entrega a cuenta.';
      metodo = await this.libro._preguntarComoSeCobroLaSenal(intro, senal);
    }
    if (metodo === null || metodo === '' || metodo === 'no') return;
    if (this.s._isOffline) await this.s.entorno.escrituras().captureRegistrarSenal?.(metodo, this.s._ticket, senal);
    else await this.libro._apuntarSenalEnElLibro(metodo);
  }

  async _avisarInstalacionSiToca(): Promise<void> {
    if (!this.presupuesto._soltarLaInstalacionAceptada()) return;
    const numero = this.s._ticket.ticket_number;
    try {
      const r = await InstalacionService.instance.avisarALaOficina(this.s._orgIdObligatorio, comoTexto(this.s._ticket.id));
      if (avisoEnviado(r)) this.s._showSnack(TEXTO_INSTALACION_AVISADA, AMBAR, { duracion: 9000 });
      else this.s._showSnack(textoAvisoFallido(numero, r), AMBAR, { duracion: 10_000 });
    } catch (e) {
      log('Instalacion', `avisar a la oficina: ${mensajeDeError(e)}`);
      this.s._showSnack(textoAvisoFallido(numero, { explicacion: `No se ha podido avisar a la oficina (${mensajeDeError(e)}).` }), AMBAR, { duracion: 10_000 });
    }
  }

  async _pasarAparatosALasLineas(): Promise<void> {
    try {
      const conAparato = this.s._partsList.filter((l) => l.deleted !== true && comoTexto(l.aparato_texto).trim() !== '');
      const org = comoTexto(this.s._ticket.organization_id);
      const id = comoTexto(this.s._ticket.id);
      if (conAparato.length === 0 || org === '' || id === '') return;
      const pedido = this.s._asegurarElPedido();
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
      log('Pedido', `aparatos de las piezas: ${mensajeDeError(e)}`);
    }
  }
}
