/**
 * Card payment on the phone from the work-order screen: the tile's tap, why the phone cannot take
 * cards, what is left by mode, the card screen put in front, and the payment recorded in the ledger
 * and the work order afterwards. It works from the charging section's zone and the ledger's face.
 * Dialogs go through `VistasDelCobroConTarjeta`, which the view installs and tests script.
 */
import { log } from '../../../utils/log';
import { conPunto, textoDelCobroConTarjeta } from '../../../utils/cobro_a_cuenta';
import { redondearACentimos } from '../../../utils/total_del_parte';
import { ajusteDelMotivo, mensajeDeCapacidad, TapToPayService, type AjusteDelTelefono, type CobroNfc, type TramosDeCobro } from '../../../services/tap_to_pay_service';
import { _textoCorto, type LibroDelParte } from './cobros_del_parte';
import type { SeccionDeCobrar } from './cobrar_del_parte';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

/** What card payment reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_calculateTotal'
  | '_isPaid'
  | '_mostrarTapToPay'
  | '_nombreComercialCargado'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_paymentMethod'
  | '_saveChanges'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_ticket'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | 'entorno'
  | 'mounted'
  | 'puertos'
>;

/**
 * Passed to the dialog as its extra line when the reason leads to the developer settings; other
 * reasons pass null.
 */
export const LINEA_DEL_MODO_PROGRAMADOR = 'Ajustes → Sistema → Opciones de desarrollador → apagar el interruptor de arriba.';
/**
 * Shown when the deposit is the chosen mode but the platform gave no number for it. The charge
 * stops there instead of falling back to the whole pending amount.
 */
export const TEXTO_SIN_IMPORTE_DE_SENAL = 'No se ha podido calcular la señal a cobrar.';

export interface VistasDelCobroConTarjeta {
  /** The dialog "Cobro con tarjeta": true when "Llévame ahí" was chosen. */
  porQueNoConTarjeta(texto: string, lineaExtra: string | null, conAjustes: boolean): Promise<boolean>;
}

/**
 * Until a view is installed the answer is false, so no settings page opens, though the phone is
 * still checked again.
 */
let _vistas: VistasDelCobroConTarjeta = { porQueNoConTarjeta: async () => false };
export function usarVistasDelCobroConTarjeta(v: VistasDelCobroConTarjeta): void {
  _vistas = v;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What card payment asks of charging: its zone, what the company and the phone allow, its sheet. */
export type HojaDelCobroParaLaTarjeta = Readonly<
  Pick<
    SeccionDeCobrar,
    | '_modoDeLaZona'
    | '_precioDiagnostico'
    | '_hayPendientes'
    | '_capacidadNfc'
    | '_comprobarNfc'
    | '_cargarNombreComercio'
    | '_avisoNoSeCobraDesdeLaApp'
    | '_avisarQueNoSeCobraDesdeLaApp'
    | '_persistirPrecioDelDiagnostico'
    | '_precioGuardadoAlDiaAntesDelResto'
    | '_cerrarLaHoja'
    | '_cobradoConTarjeta'
  >
>;

/**
 * Writes to the work order within its organization and reports the outcome as a boolean, so a
 * failed write does not interrupt what follows a payment. The client returns errors in its result;
 * rethrowing sends them through the same catch as network failures. True means no error, not that
 * a row matched.
 */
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

/**
 * Runs a card payment in two halves joined by the fields below. `_alTocarTarjetaNfc` and
 * `_abrirCobroConTarjeta` decide mode, concept and cents and raise the card screen;
 * `_onCobradoPorNfc` receives the collected payment, or `alAbrir` passes in one left from an
 * earlier screen. Most awaits are followed by a check of `mounted`, because the screen can close
 * meanwhile.
 */
export class SeccionDeLaTarjeta {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly hoja: HojaDelCobroParaLaTarjeta,
  ) {}

  /**
   * Outlives the opening of the card screen: it is read again after the charge to tell a diagnosis
   * from the rest.
   */
  _modoDeLaTarjeta: string = '';
  _conceptoDeLaTarjeta: string = '';
  /**
   * Whole cents, as the platform gives them; euros appear only in texts and in what is stored.
   */
  _centimosDeLaTarjeta: number = 0;
  /**
   * Whether the payment has its ledger row: true when confirmed, otherwise the result of writing
   * it or what the service reported.
   */
  _cobroNfcApuntado: boolean = false;
  _vistasDelCobroConTarjetaPropias?: VistasDelCobroConTarjeta;

  /**
   * The flag lives in the core and is only forwarded here, so there is no second copy to keep in
   * step.
   */
  get _cobrandoConTarjeta(): boolean {
    return this.s._mostrarTapToPay;
  }

  set _cobrandoConTarjeta(v: boolean) {
    this.s._mostrarTapToPay = v;
  }

  async _alTocarTarjetaNfc(): Promise<void> {
    const c = this.hoja._capacidadNfc;
    // The phone has not answered yet, so the tap is ignored.
    if (!c) return;
    if (!c.puede) {
      const ajuste: AjusteDelTelefono | null = ajusteDelMotivo(c.motivo);
      // The settings button is offered only when the reason maps to a page. 'desarrollador' also
      // adds the line telling where the switch is.
      const ir = await (this._vistasDelCobroConTarjetaPropias ?? _vistas).porQueNoConTarjeta(mensajeDeCapacidad(c), ajuste === 'desarrollador' ? LINEA_DEL_MODO_PROGRAMADOR : null, ajuste !== null);
      if (ir && ajuste) await TapToPayService.instance.abrirAjustes(ajuste);
      // Asked again whatever the dialog's answer, since the setting may have been changed in
      // between.
      if (this.s.mounted) this.hoja._comprobarNfc();
      return;
    }
    // Saves the screen's edits before the platform is asked for amounts, then closes the sheet. In
    // the diagnosis zone its price must also be stored, and a failure there stops the charge.
    await this.s._saveChanges();
    if (!this.s.mounted) return;
    this.hoja._cerrarLaHoja();
    if (!this.s.mounted) return;
    if (this.hoja._modoDeLaZona === 'diagnostico') {
      if (!(await this.hoja._persistirPrecioDelDiagnostico()) || !this.s.mounted) return;
    }
    await this._abrirCobroConTarjeta();
  }

  async _abrirCobroConTarjeta(): Promise<void> {
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    // Checked before any question to the platform: when a reason exists it is shown and nothing
    // else happens.
    const aviso = this.hoja._avisoNoSeCobraDesdeLaApp();
    if (aviso !== null) {
      await this.hoja._avisarQueNoSeCobraDesdeLaApp(aviso);
      return;
    }
    if (this.hoja._modoDeLaZona === 'senal' && !(await this.libro._laSenalSigueEnSuMomento())) return;
    if (!this.s.mounted) return;
    const servicio = TapToPayService.instance;
    const id = comoTexto(this.s._ticket.id);
    let t: TramosDeCobro;
    try {
      t = await servicio.consultarTramos(id);
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(_textoCorto(e), COLOR_AVISO);
      return;
    }
    if (!this.s.mounted) return;
    // The platform's default stands when a single mode is left. With several, the zone decides:
    // 'senal' in the deposit zone, 'resto' in the closing zone, whatever the default says. The
    // deposit and diagnosis zones stop early if their mode is no longer offered, which means it is
    // already paid.
    let modo = t.modoPorDefecto;
    let concepto = '';
    const zona = this.hoja._modoDeLaZona;
    if (zona === 'senal' && !t.modos.includes('senal')) {
      this.s._showSnack('La señal ya consta cobrada.', COLOR_EXITO);
      return;
    }
    if (zona === 'diagnostico') {
      if (!t.modos.includes('diagnostico')) {
        this.s._showSnack('El diagnóstico ya consta cobrado.', COLOR_EXITO);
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
        this.s._showSnack(TEXTO_SIN_IMPORTE_DE_SENAL, COLOR_AVISO);
        return;
      }
      concepto = `Entrega a cuenta · quedarán ${conPunto((t.pendienteCents - senal) / 100)} €`;
    }
    // A deposit noted on the order but missing from the ledger must be settled before charging the
    // rest. If it was collected, it is recorded and the amounts are requested again; if not, the
    // full service is charged; if the question is cancelled, nothing is.
    if (modo === 'resto' && t.senalPendienteCents > 0) {
      const r = await this._declararSenalCobrada(t);
      if (r === null || !this.s.mounted) return;
      if (r) {
        try {
          t = await servicio.consultarTramos(id);
        } catch (e) {
          log('taptopay', 'volver a pedir lo que queda: ', e);
        }
        concepto = 'Resto pendiente';
      } else concepto = 'Importe completo del servicio';
    }
    if (!this.s.mounted) return;
    // Without an amount for the mode, what is pending is used: 'resto' absent with 5000 pending
    // charges 5000. Zero or less ends in the notice that everything is paid.
    const importe = t.importes[modo] ?? t.pendienteCents;
    if (importe > 0) {
      if (modo === 'resto') {
        // Brings the stored price up to date before the rest is charged; a stored 150 with lines
        // worth 121 becomes 121.
        await this.hoja._precioGuardadoAlDiaAntesDelResto();
        if (!this.s.mounted) return;
      }
      if (this.s._nombreComercialCargado === '') await this.hoja._cargarNombreComercio();
      if (!this.s.mounted) return;
      // Set in one step, so the card screen does not appear with the amount or mode of an earlier
      // charge.
      this.s._setStateSiSigue(() => {
        this._modoDeLaTarjeta = modo;
        this._conceptoDeLaTarjeta = concepto;
        this._centimosDeLaTarjeta = importe;
        this._cobrandoConTarjeta = true;
      });
    } else {
      this.s._showSnack('Este servicio ya está cobrado del todo.', COLOR_EXITO);
    }
  }

  /** How the deposit noted on the work order was charged: true recorded, false not charged, null cancelled. */
  async _declararSenalCobrada(t: TramosDeCobro): Promise<boolean | null> {
    const canal = await this.libro._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', t.senalPendienteCents / 100);
    if (canal === null || !this.s.mounted) return null;
    if (canal === 'no') return false;
    // A deposit that could not be recorded gives null, like a cancellation, so the caller stops
    // instead of charging the rest.
    return (await this.libro._apuntarSenalEnElLibro(canal)) ? true : null;
  }

  /**
   * Runs once the money has been taken, so it updates the screen first, then the ledger, then the
   * work order. An unconfirmed payment is written from here; a confirmed one leaves the ledger row
   * to the platform.
   */
  async _onCobradoPorNfc(c: CobroNfc, { yaApuntado }: { yaApuntado?: boolean } = {}): Promise<void> {
    const deposito = c.isDeposit;
    // The deposit is told by the payment itself, the diagnosis by the mode remembered from the
    // opening.
    const diagnostico = !deposito && this._modoDeLaTarjeta === 'diagnostico';
    const importe = redondearACentimos(c.amountCents / 100);
    // Read before the ledger is reloaded, so the final notice can add this payment to what was on
    // account before. While entries are pending it counts as 0.
    const antes = (this.hoja._hayPendientes ? null : this.libro._senalEnElLibro) ?? 0;
    const ahora = this.s.entorno.reloj().now().toISOString();
    const total = redondearACentimos(this.s._calculateTotal().total);
    this.s._setStateSiSigue(() => {
      if (deposito) {
        this.hoja._cobradoConTarjeta('senal');
        this.s._ticket.deposit_amount = importe;
      } else if (diagnostico) {
        this.hoja._cobradoConTarjeta('diagnostico');
        this.s._ticket.diagnosis_paid = importe;
      } else {
        this.s._paymentMethod = 'tap_to_pay';
        this.s._isPaid = true;
      }
      this.s._pagoTocado = true;
      this.libro._ponerMotivoEfectivo('');
    });
    // Three ways to settle the flag: confirmed needs no entry; a value from the service is taken
    // as it is, without writing again; otherwise the phone writes the row now.
    if (c.confirmado) this._cobroNfcApuntado = true;
    else if (yaApuntado !== undefined) this._cobroNfcApuntado = yaApuntado;
    else {
      try {
        const r = await this.libro._libro.apuntarCobradoPorPasarela(c.applicationFeeCents, deposito, c.paymentIntentId, importe);
        this._cobroNfcApuntado = r.ok;
        if (!r.ok && this.s.mounted) {
          this.s._showSnack(`Cobrados ${conPunto(importe)} € con la tarjeta, pero no se ha podido apuntar en el libro. NO vuelvas a cobrar: avisa a oficina.`, COLOR_ERROR);
        }
      } catch (e) {
        log('taptopay', 'apunte del cobro: ', e);
      }
    }
    // Leaves the card screen up for 900 ms and then removes it. The result is false if the
    // work-order screen has closed, and callers then skip their notice.
    const cerrarLaTarjeta = async (): Promise<boolean> => {
      if (!this.s.mounted) return false;
      await esperar(900);
      if (!this.s.mounted) return false;
      this.s._setStateSiSigue(() => (this._cobrandoConTarjeta = false));
      return this.s.mounted;
    };
    if (deposito) {
      if (!c.confirmado) await actualizarParte(this.s, { deposit_amount: importe, payment_method: 'tap_to_pay' }, 'guardar la señal en el parte');
      void this.libro._cargarSenalDelLibro();
      void this.libro._cargarOtrosCobrosDelLibro();
      if (await cerrarLaTarjeta()) this.s._showSnack(textoDelCobroConTarjeta(c.confirmado, importe, { aCuentaAntes: antes }), COLOR_EXITO, { duracion: 6000 });
      return;
    }
    if (diagnostico) {
      if (!c.confirmado) await actualizarParte(this.s, { diagnosis_paid: importe, diagnosis_paid_at: ahora }, 'guardar el diagnóstico en el parte');
      void this.libro._cargarOtrosCobrosDelLibro();
      if (await cerrarLaTarjeta()) this.s._showSnack(`Diagnóstico cobrado con tarjeta (${conPunto(importe)} €) · pulsa Generar Presupuesto`, COLOR_EXITO);
      return;
    }
    // Collects just the columns this case needs. A confirmed payment sends at most the final
    // price, and a total of 0 is left out so that it cannot overwrite the stored price; with
    // nothing collected no request is made.
    const cambio: Fila = {};
    if (!c.confirmado) Object.assign(cambio, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora });
    if (total > 0) cambio.final_price = total;
    // An empty card id goes as null, never as an empty text.
    if (!c.confirmado) Object.assign(cambio, { stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId, application_fee_cents: c.applicationFeeCents });
    if (Object.keys(cambio).length && (await actualizarParte(this.s, cambio, 'guardar el cobro en el parte'))) {
      // The copy on screen changes only after the write succeeded, and it gets the same timestamp
      // that was stored.
      Object.assign(this.s._ticket, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora, stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId });
    }
    if (!(await cerrarLaTarjeta())) return;
    this.s._showSnack(textoDelCobroConTarjeta(c.confirmado, importe), COLOR_EXITO, { duracion: 6000 });
    // A full card payment goes straight on to closing.
    if (comoTexto(this.s._ticket.status) === 'en_reparacion') this.s.puertos.cierre._attemptClose();
  }

  /**
   * Called on opening to pick up a payment whose card screen had gone. The mode is restored first
   * because `_onCobradoPorNfc` reads it. `yaApuntado` prevents a second ledger row, and the
   * promise defers the work until the current synchronous code has finished.
   */
  alAbrir(): void {
    const s = this.s;
    const pendiente = TapToPayService.instance.tomarCobroSinEntregar(comoTexto(s._ticket.id));
    if (!pendiente) return;
    this._modoDeLaTarjeta = pendiente.modo;
    void Promise.resolve().then(() => this._onCobradoPorNfc(pendiente.cobro, { yaApuntado: pendiente.apuntado }));
  }
}
