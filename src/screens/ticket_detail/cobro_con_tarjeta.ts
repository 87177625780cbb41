/**
 * Card payment on the phone from the work-order screen state: the tile's tap, why the phone
 * cannot take cards, what is left by mode, the stored prices brought up to date, the card
 * screen put in front, and the payment recorded in the ledger and the work order afterwards.
 * Dialogs go through `VistasDelCobroConTarjeta`, which the view installs and tests script.
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { conPunto, textoDelCobroConTarjeta } from '../../utils/cobro_a_cuenta';
import { precioAPonerAlDiaAntesDelResto, redondearACentimos } from '../../utils/total_del_parte';
import { ajusteDelMotivo, mensajeDeCapacidad, TapToPayService, type AjusteDelTelefono, type CobroNfc, type TramosDeCobro } from '../../services/tap_to_pay_service';
import { _textoCorto } from './cobros_del_parte';
import './cobrar_del_parte';
import { ExtensionesDelParte } from './extensiones';
import { comoTexto, type Fila } from './reglas';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';
// the close attempt a full card payment goes on to
import './pago_y_cierre';

type S = TicketDetailScreenState;

export const LINEA_DEL_MODO_PROGRAMADOR = 'Ajustes → Sistema → Opciones de desarrollador → apagar el interruptor de arriba.';
export const TEXTO_SIN_IMPORTE_DE_SENAL = 'No se ha podido calcular la señal a cobrar.';

export interface VistasDelCobroConTarjeta {
  /** The dialog "Cobro con tarjeta": true when "Llévame ahí" was chosen. */
  porQueNoConTarjeta(texto: string, lineaExtra: string | null, conAjustes: boolean): Promise<boolean>;
}

let _vistas: VistasDelCobroConTarjeta = { porQueNoConTarjeta: async () => false };
export function usarVistasDelCobroConTarjeta(v: VistasDelCobroConTarjeta): void {
  _vistas = v;
}

function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim().replace(',', '.');
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

declare module './state_core' {
  interface TicketDetailScreenState {
    _vistasDelCobroConTarjetaPropias?: VistasDelCobroConTarjeta;
    /** The card screen is shown in place of the work order. */
    _cobrandoConTarjeta: boolean;
    _modoDeLaTarjeta: string;
    _conceptoDeLaTarjeta: string;
    _centimosDeLaTarjeta: number;
    _cobroNfcApuntado: boolean;
    _alTocarTarjetaNfc(): Promise<void>;
    _abrirCobroConTarjeta(): Promise<void>;
    _declararSenalCobrada(t: TramosDeCobro): Promise<boolean | null>;
    _precioGuardadoAlDiaAntesDelResto(): Promise<boolean>;
    _onCobradoPorNfc(c: CobroNfc, o?: { yaApuntado?: boolean }): Promise<void>;
  }
}

const proto = TicketDetailScreenState.prototype as S;

Object.assign(proto, {
  _modoDeLaTarjeta: '',
  _conceptoDeLaTarjeta: '',
  _centimosDeLaTarjeta: 0,
  _cobroNfcApuntado: false,
});

Object.defineProperty(proto, '_cobrandoConTarjeta', {
  // The screen's flag for the card screen in front.
  get(this: S) {
    return this._mostrarTapToPay;
  },
  set(this: S, v: boolean) {
    this._mostrarTapToPay = v;
  },
});

const vistasDe = (s: S) => s._vistasDelCobroConTarjetaPropias ?? _vistas;

proto._alTocarTarjetaNfc = async function (this: S) {
  const c = this._capacidadNfc;
  if (!c) return;
  if (!c.puede) {
    const ajuste: AjusteDelTelefono | null = ajusteDelMotivo(c.motivo);
    const ir = await vistasDe(this).porQueNoConTarjeta(mensajeDeCapacidad(c), ajuste === 'desarrollador' ? LINEA_DEL_MODO_PROGRAMADOR : null, ajuste !== null);
    if (ir && ajuste) await TapToPayService.instance.abrirAjustes(ajuste);
    if (this.mounted) this._comprobarNfc();
    return;
  }
  await this._saveChanges();
  if (!this.mounted) return;
  this._cerrarHojaDeCobro?.();
  this._cerrarHojaDeCobro = null;
  this._repintarHojaDeCobro = null;
  if (!this.mounted) return;
  if (this._modoDeLaZona === 'diagnostico') {
    if (!(await this._persistirPrecioDelDiagnostico()) || !this.mounted) return;
  }
  await this._abrirCobroConTarjeta();
};

proto._abrirCobroConTarjeta = async function (this: S) {
  this._tocarActividadDeDiagnosticoSinPrisa();
  const aviso = this._avisoNoSeCobraDesdeLaApp();
  if (aviso !== null) {
    await this._avisarQueNoSeCobraDesdeLaApp(aviso);
    return;
  }
  if (this._modoDeLaZona === 'senal' && !(await this._laSenalSigueEnSuMomento())) return;
  if (!this.mounted) return;
  const servicio = TapToPayService.instance;
  const id = comoTexto(this._ticket.id);
  let t: TramosDeCobro;
  try {
    t = await servicio.consultarTramos(id);
  } catch (e) {
    if (this.mounted) this._showSnack(_textoCorto(e), COLOR_AVISO);
    return;
  }
  if (!this.mounted) return;
  let modo = t.modoPorDefecto;
  let concepto = '';
  const zona = this._modoDeLaZona;
  if (zona === 'senal' && !t.modos.includes('senal')) {
    this._showSnack('La señal ya consta cobrada.', COLOR_EXITO);
    return;
  }
  if (zona === 'diagnostico') {
    if (!t.modos.includes('diagnostico')) {
      this._showSnack('El diagnóstico ya consta cobrado.', COLOR_EXITO);
      return;
    }
    modo = 'diagnostico';
    concepto = 'Diagnóstico';
  } else if (t.modos.length > 1) {
    modo = zona === 'senal' && t.modos.includes('senal') ? 'senal' : 'resto';
  }
  if (modo === 'senal') {
    const senal = t.importes.senal;
    if (typeof senal !== 'number') {
      this._showSnack(TEXTO_SIN_IMPORTE_DE_SENAL, COLOR_AVISO);
      return;
    }
    concepto = `Entrega a cuenta · quedarán ${conPunto((t.pendienteCents - senal) / 100)} €`;
  }
  if (modo === 'resto' && t.senalPendienteCents > 0) {
    const r = await this._declararSenalCobrada(t);
    if (r === null || !this.mounted) return;
    if (r) {
      try {
        t = await servicio.consultarTramos(id);
      } catch (e) {
        log('taptopay', 'volver a pedir lo que queda: ', e);
      }
      concepto = 'Resto pendiente';
    } else concepto = 'Importe completo del servicio';
  }
  if (!this.mounted) return;
  const importe = t.importes[modo] ?? t.pendienteCents;
  if (importe > 0) {
    if (modo === 'resto') {
      await this._precioGuardadoAlDiaAntesDelResto();
      if (!this.mounted) return;
    }
    if (this._nombreComercialCargado === '') await this._cargarNombreComercio();
    if (!this.mounted) return;
    this._setStateSiSigue(() => {
      this._modoDeLaTarjeta = modo;
      this._conceptoDeLaTarjeta = concepto;
      this._centimosDeLaTarjeta = importe;
      this._cobrandoConTarjeta = true;
    });
  } else {
    this._showSnack('Este servicio ya está cobrado del todo.', COLOR_EXITO);
  }
};

/** How the deposit noted on the work order was charged: true recorded, false not charged, null cancelled. */
proto._declararSenalCobrada = async function (this: S, t: TramosDeCobro) {
  const canal = await this._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', t.senalPendienteCents / 100);
  if (canal === null || !this.mounted) return null;
  if (canal === 'no') return false;
  return (await this._apuntarSenalEnElLibro(canal)) ? true : null;
};

proto._persistirPrecioDelDiagnostico = async function (this: S) {
  const precio = this._precioDiagnostico;
  if (precio <= 0) return true;
  if (Math.abs(numero(this._ticket.diagnosis_price) - precio) < 0.005) return true;
  try {
    const { error } = await withTimeout(
      this.entorno.cliente().from('tickets').update({ diagnosis_price: precio }).eq('id', comoTexto(this._ticket.id)).eq('organization_id', this._orgIdObligatorio),
      12_000,
    );
    if (error) throw error;
    this._ticket.diagnosis_price = precio;
    return true;
  } catch (e) {
    if (this.mounted) this._showSnack(`No se ha podido preparar el cobro del diagnóstico: ${_textoCorto(e)}`, COLOR_ERROR);
    return false;
  }
};

proto._precioGuardadoAlDiaAntesDelResto = async function (this: S) {
  try {
    const id = comoTexto(this._ticket.id);
    const { data, error } = await this.entorno
      .cliente()
      .from('tickets')
      .select('final_price, is_paid, status, diagnosis_paid, diagnosis_price')
      .eq('id', id)
      .eq('organization_id', this._orgIdObligatorio)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) return true;
    const f = data as Fila;
    const precio = precioAPonerAlDiaAntesDelResto({ ...f, total: this._calculateTotal().total } as Parameters<typeof precioAPonerAlDiaAntesDelResto>[0]);
    if (precio === null) return true;
    const { error: e2 } = await this.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this._orgIdObligatorio);
    if (e2) throw e2;
    this._ticket.final_price = precio;
    return true;
  } catch (e) {
    log('cobro', 'poner al día el precio antes del resto: ', e);
    return false;
  }
};

async function actualizarParte(s: S, cambio: Fila, etiqueta: string): Promise<boolean> {
  try {
    const { error } = await s.entorno.cliente().from('tickets').update(cambio).eq('id', comoTexto(s._ticket.id)).eq('organization_id', s._orgIdObligatorio);
    if (error) throw error;
    return true;
  } catch (e) {
    log('taptopay', `${etiqueta}: `, e);
    return false;
  }
}

proto._onCobradoPorNfc = async function (this: S, c: CobroNfc, { yaApuntado }: { yaApuntado?: boolean } = {}) {
  const deposito = c.isDeposit;
  const diagnostico = !deposito && this._modoDeLaTarjeta === 'diagnostico';
  const importe = redondearACentimos(c.amountCents / 100);
  const antes = (this._hayPendientes ? null : this._senalEnElLibro) ?? 0;
  const ahora = this.entorno.reloj().now().toISOString();
  const total = redondearACentimos(this._calculateTotal().total);
  this._setStateSiSigue(() => {
    if (deposito) {
      this._metodoDeLaSenal = 'tap_to_pay';
      this._ticket.deposit_amount = importe;
    } else if (diagnostico) {
      this._metodoDelDiagnostico = 'tap_to_pay';
      this._metodoDelDiagnosticoTocado = true;
      this._ticket.diagnosis_paid = importe;
    } else {
      this._paymentMethod = 'tap_to_pay';
      this._isPaid = true;
    }
    this._pagoTocado = true;
    this._motivoEfectivo = '';
  });
  if (c.confirmado) this._cobroNfcApuntado = true;
  else if (yaApuntado !== undefined) this._cobroNfcApuntado = yaApuntado;
  else {
    try {
      const r = await this._libro.apuntarCobradoPorPasarela(c.applicationFeeCents, deposito, c.paymentIntentId, importe);
      this._cobroNfcApuntado = r.ok;
      if (!r.ok && this.mounted) {
        this._showSnack(`Cobrados ${conPunto(importe)} € con la tarjeta, pero no se ha podido apuntar en el libro. NO vuelvas a cobrar: avisa a oficina.`, COLOR_ERROR);
      }
    } catch (e) {
      log('taptopay', 'apunte del cobro: ', e);
    }
  }
  const cerrarLaTarjeta = async (): Promise<boolean> => {
    if (!this.mounted) return false;
    await esperar(900);
    if (!this.mounted) return false;
    this._setStateSiSigue(() => (this._cobrandoConTarjeta = false));
    return this.mounted;
  };
  if (deposito) {
    if (!c.confirmado) await actualizarParte(this, { deposit_amount: importe, payment_method: 'tap_to_pay' }, 'guardar la señal en el parte');
    void this._cargarSenalDelLibro();
    void this._cargarOtrosCobrosDelLibro();
    if (await cerrarLaTarjeta()) this._showSnack(textoDelCobroConTarjeta(c.confirmado, importe, { aCuentaAntes: antes }), COLOR_EXITO, { duracion: 6000 });
    return;
  }
  if (diagnostico) {
    if (!c.confirmado) await actualizarParte(this, { diagnosis_paid: importe, diagnosis_paid_at: ahora }, 'guardar el diagnóstico en el parte');
    void this._cargarOtrosCobrosDelLibro();
    if (await cerrarLaTarjeta()) this._showSnack(`Diagnóstico cobrado con tarjeta (${conPunto(importe)} €) · pulsa Generar Presupuesto`, COLOR_EXITO);
    return;
  }
  const cambio: Fila = {};
  if (!c.confirmado) Object.assign(cambio, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora });
  if (total > 0) cambio.final_price = total;
  // An empty card id goes as null, never as an empty text.
  if (!c.confirmado) Object.assign(cambio, { stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId, application_fee_cents: c.applicationFeeCents });
  if (Object.keys(cambio).length && (await actualizarParte(this, cambio, 'guardar el cobro en el parte'))) {
    Object.assign(this._ticket, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora, stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId });
  }
  if (!(await cerrarLaTarjeta())) return;
  this._showSnack(textoDelCobroConTarjeta(c.confirmado, importe), COLOR_EXITO, { duracion: 6000 });
  // A full card payment goes straight on to closing.
  if (comoTexto(this._ticket.status) === 'en_reparacion') this._attemptClose();
};

// A card payment collected after its card screen went away is handed over at the next opening, once.
ExtensionesDelParte.registrar({
  nombre: 'cobro_con_tarjeta',
  alAbrir: (s) => {
    const pendiente = TapToPayService.instance.tomarCobroSinEntregar(comoTexto(s._ticket.id));
    if (!pendiente) return;
    s._modoDeLaTarjeta = pendiente.modo;
    void Promise.resolve().then(() => s._onCobradoPorNfc(pendiente.cobro, { yaApuntado: pendiente.apuntado }));
  },
});
