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
import { comoTexto, type Fila } from './reglas';
import { TicketDetailScreenState } from './state_core';

const AMBAR = '#F59E0B';
export const AVISO_SENAL_FUERA_DE_SU_MOMENTO =
  'la entrega a cuenta se cobra en diagnóstico. No se ha guardado nada: toca Volver a diagnóstico y pide el material desde ahí (lo escrito sigue en su sitio).';
export const TEXTO_INSTALACION_AVISADA = 'Aceptado. Se lo hemos dicho a la oficina: este servicio es una instalación y ellos lo preparan.';

declare module './state_core' {
  interface TicketDetailScreenState {
    _laSenalSigueAlFirmarElMaterial(): Promise<boolean>;
    _apuntarLaSenalDelMaterial(senal: number): Promise<void>;
    _avisarInstalacionSiToca(): Promise<void>;
    _pasarAparatosALasLineas(): Promise<void>;
  }
}

type S = TicketDetailScreenState;
const proto = TicketDetailScreenState.prototype as S & Record<string, unknown>;

function mensaje(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** A deposit above 0 is checked against the current status; when it is no longer due the stored one comes back. */
proto._laSenalSigueAlFirmarElMaterial = async function (this: S): Promise<boolean> {
  if (!(this._leerSenal(this._depositAmount) > 0)) return true;
  if (await this._laSenalSigueEnSuMomento({ aviso: AVISO_SENAL_FUERA_DE_SU_MOMENTO })) return true;
  this._devolverLaSenalALoGuardado();
  return false;
};

/** Books the deposit of a signed material request by the method chosen (asked when there is none). */
proto._apuntarLaSenalDelMaterial = async function (this: S, senal: number): Promise<void> {
  // a card payment taken on the phone is already in the ledger
  if (!(senal > 0) || this._cobroNfcApuntado) return;
  let metodo: string | null = this._metodoDeLaSenal === 'tap_to_pay' ? null : this._metodoDeLaSenal;
  if (metodo === '') {
    const intro = this._isOffline ? 'Queda anotada como entrega a cuenta (se apuntará al recuperar cobertura).' : 'Queda anotada como entrega a cuenta.';
    metodo = await this._preguntarComoSeCobroLaSenal(intro, senal);
  }
  if (metodo === null || metodo === '' || metodo === 'no') return;
  if (this._isOffline) await this.entorno.escrituras().captureRegistrarSenal?.(metodo, this._ticket, senal);
  else await this._apuntarSenalEnElLibro(metodo);
};

proto._avisarInstalacionSiToca = async function (this: S): Promise<void> {
  if (!this._aceptadoComoInstalacion) return;
  this._aceptadoComoInstalacion = false;
  const numero = this._ticket.ticket_number;
  try {
    const r = await InstalacionService.instance.avisarALaOficina(this._orgIdObligatorio, comoTexto(this._ticket.id));
    if (avisoEnviado(r)) this._showSnack(TEXTO_INSTALACION_AVISADA, AMBAR, { duracion: 9000 });
    else this._showSnack(textoAvisoFallido(numero, r), AMBAR, { duracion: 10_000 });
  } catch (e) {
    log('Instalacion', `avisar a la oficina: ${mensaje(e)}`);
    this._showSnack(textoAvisoFallido(numero, { explicacion: `No se ha podido avisar a la oficina (${mensaje(e)}).` }), AMBAR, { duracion: 10_000 });
  }
};

proto._pasarAparatosALasLineas = async function (this: S): Promise<void> {
  try {
    const conAparato = this._partsList.filter((l) => l.deleted !== true && comoTexto(l.aparato_texto).trim() !== '');
    const org = comoTexto(this._ticket.organization_id);
    const id = comoTexto(this._ticket.id);
    if (conAparato.length === 0 || org === '' || id === '') return;
    const pedido = (this._pedidoDelParte ??= new PedidoDelParte(undefined, () => this.entorno.cliente()));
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
};
