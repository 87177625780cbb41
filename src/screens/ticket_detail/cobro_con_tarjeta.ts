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
import { comoTexto, type Fila } from './nucleo/reglas';
import type { TicketDetailScreenState } from './ticket_detail_screen_state';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from './nucleo/colores';

/** What this section reads and calls on the work-order screen: its core and the sections it asks. */
type S = Pick<
  TicketDetailScreenState,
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
  | 'cierre'
  | 'cobrar'
  | 'cobros'
  | 'entorno'
  | 'flujo'
  | 'mounted'
  | 'puertos'
  | 'tarjeta'
>;

export const LINEA_DEL_MODO_PROGRAMADOR = 'Ajustes → Sistema → Opciones de desarrollador → apagar el interruptor de arriba.';
export const TEXTO_SIN_IMPORTE_DE_SENAL = 'No se ha podido calcular la señal a cobrar.';

export interface VistasDelCobroConTarjeta {
  /** The dialog "Cobro con tarjeta": true when "Llévame ahí" was chosen. */
  porQueNoConTarjeta(texto: string, lineaExtra: string | null, conAjustes: boolean): Promise<boolean>;
}

/**
 * Until the view installs its dialogs, the default answers false, so a tap on a phone that cannot
 * take cards opens no settings and just checks the capability again.
 */
let _vistas: VistasDelCobroConTarjeta = { porQueNoConTarjeta: async () => false };
export function usarVistasDelCobroConTarjeta(v: VistasDelCobroConTarjeta): void {
  _vistas = v;
}

/**
 * Reads a price that may be stored as a number or as text with a decimal comma: "45,50" gives
 * 45.5. Blank text, text that is not a number, NaN and infinity give 0, so callers can do
 * arithmetic without checking first.
 */
function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim().replace(',', '.');
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Dialogs set on the section itself win over the ones installed for the whole module, so one
 * screen can be scripted without touching the others.
 */
const vistasDe = (s: S) => s.tarjeta._vistasDelCobroConTarjetaPropias ?? _vistas;

/**
 * Reports failure as false instead of throwing, because its callers run after the card has been
 * charged and must still reach their closing steps. The client returns errors in the result, hence
 * the explicit throw that sends both kinds of failure to the same log.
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

export class SeccionDeLaTarjeta {
  constructor(private readonly s: S) {}

  /**
   * Set just before the card screen appears, or from a recovered payment in `alAbrir`.
   * `_onCobradoPorNfc` reads it to tell a diagnosis payment from a full one.
   */
  _modoDeLaTarjeta: string = '';
  _conceptoDeLaTarjeta: string = '';
  /**
   * Whole amount in cents, as the service gives it; the euro conversion happens only for texts and
   * for the work order.
   */
  _centimosDeLaTarjeta: number = 0;
  _cobroNfcApuntado: boolean = false;
  _vistasDelCobroConTarjetaPropias?: VistasDelCobroConTarjeta;

  /**
   * The flag lives in the screen state; this pair only gives the section its own name for it, so
   * there is no second copy to keep in step.
   */
  get _cobrandoConTarjeta(): boolean {
    return this.s._mostrarTapToPay;
  }

  set _cobrandoConTarjeta(v: boolean) {
    this.s._mostrarTapToPay = v;
  }

  async _alTocarTarjetaNfc(): Promise<void> {
    const c = this.s.cobros._capacidadNfc;
    // The capability has not been found out yet, so the tap does nothing.
    if (!c) return;
    if (!c.puede) {
      const ajuste: AjusteDelTelefono | null = ajusteDelMotivo(c.motivo);
      const ir = await vistasDe(this.s).porQueNoConTarjeta(mensajeDeCapacidad(c), ajuste === 'desarrollador' ? LINEA_DEL_MODO_PROGRAMADOR : null, ajuste !== null);
      if (ir && ajuste) await TapToPayService.instance.abrirAjustes(ajuste);
      // The user may come back from the settings with the phone ready, so the capability is
      // checked again whether or not they went.
      if (this.s.mounted) this.s.cobros._comprobarNfc();
      return;
    }
    // Edits on screen are saved first, because the amounts are later requested with the work order
    // id alone.
    await this.s._saveChanges();
    if (!this.s.mounted) return;
    this.s.cobrar._cerrarHojaDeCobro?.();
    this.s.cobrar._cerrarHojaDeCobro = null;
    this.s.cobros._repintarHojaDeCobro = null;
    if (!this.s.mounted) return;
    if (this.s.cobrar._modoDeLaZona === 'diagnostico') {
      // The diagnosis price has to be stored before the amounts are requested; if that fails, the
      // message is already shown and no charge starts.
      if (!(await this._persistirPrecioDelDiagnostico()) || !this.s.mounted) return;
    }
    await this._abrirCobroConTarjeta();
  }

  /**
   * Decides mode, concept and amount, and shows the card screen only as its last step. Each await
   * is followed by a `mounted` check before the screen is used again, since the user may have left
   * meanwhile.
   */
  async _abrirCobroConTarjeta(): Promise<void> {
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    const aviso = this.s.cobrar._avisoNoSeCobraDesdeLaApp();
    if (aviso !== null) {
      await this.s.cobrar._avisarQueNoSeCobraDesdeLaApp(aviso);
      return;
    }
    if (this.s.cobrar._modoDeLaZona === 'senal' && !(await this.s.cobros._laSenalSigueEnSuMomento())) return;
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
    let modo = t.modoPorDefecto;
    let concepto = '';
    const zona = this.s.cobrar._modoDeLaZona;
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
      // With several modes open, the zone decides instead of the service's default: the deposit
      // zone charges the deposit and any other zone charges the rest. With a single mode the
      // default stands.
      modo = zona === 'senal' && t.modos.includes('senal') ? 'senal' : 'resto';
    }
    if (modo === 'senal') {
      const senal = t.importes.senal;
      // A missing deposit amount must stop here. Otherwise the fallback further down would charge
      // everything outstanding as if it were the deposit.
      if (typeof senal !== 'number') {
        this.s._showSnack(TEXTO_SIN_IMPORTE_DE_SENAL, COLOR_AVISO);
        return;
      }
      // With 20000 cents outstanding and a 5000 deposit, the concept announces that 150 € will
      // remain.
      concepto = `Entrega a cuenta · quedarán ${conPunto((t.pendienteCents - senal) / 100)} €`;
    }
    if (modo === 'resto' && t.senalPendienteCents > 0) {
      // Null means the user cancelled or the deposit could not be recorded, and nothing is
      // charged. False goes on with the full amount.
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
    // Modes without an amount of their own take everything outstanding.
    const importe = t.importes[modo] ?? t.pendienteCents;
    if (importe > 0) {
      if (modo === 'resto') {
        // The result is not used: a failed price update is logged and the charge goes on.
        await this._precioGuardadoAlDiaAntesDelResto();
        if (!this.s.mounted) return;
      }
      if (this.s._nombreComercialCargado === '') await this.s.cobros._cargarNombreComercio();
      if (!this.s.mounted) return;
      // Mode, concept and amount change together with the flag, so the card screen never opens
      // with data from an earlier charge.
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
    const canal = await this.s.cobros._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', t.senalPendienteCents / 100);
    if (canal === null || !this.s.mounted) return null;
    if (canal === 'no') return false;
    // A failed ledger entry becomes null, not false, because false would tell the caller that the
    // deposit was not charged and that the full amount is due.
    return (await this.s.cobros._apuntarSenalEnElLibro(canal)) ? true : null;
  }

  /**
   * True means the charge may go on, which includes having nothing to store.
   */
  async _persistirPrecioDelDiagnostico() {
    const precio = this.s.cobrar._precioDiagnostico;
    if (precio <= 0) return true;
    // Half a cent of tolerance absorbs floating-point noise: 45 against 45.004 counts as equal, 45
    // against 45.01 is written.
    if (Math.abs(numero(this.s._ticket.diagnosis_price) - precio) < 0.005) return true;
    try {
      const { error } = await withTimeout(
        this.s.entorno.cliente().from('tickets').update({ diagnosis_price: precio }).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', this.s._orgIdObligatorio),
        12_000,
      );
      if (error) throw error;
      // The local copy changes only once the write is accepted, so a failed attempt is tried again
      // on the next tap.
      this.s._ticket.diagnosis_price = precio;
      return true;
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(`No se ha podido preparar el cobro del diagnóstico: ${_textoCorto(e)}`, COLOR_ERROR);
      return false;
    }
  }

  async _precioGuardadoAlDiaAntesDelResto(): Promise<boolean> {
    try {
      const id = comoTexto(this.s._ticket.id);
      const { data, error } = await this.s.entorno
        .cliente()
        .from('tickets')
        .select('final_price, is_paid, status, diagnosis_paid, diagnosis_price')
        .eq('id', id)
        .eq('organization_id', this.s._orgIdObligatorio)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (!data) return true;
      const f = data as Fila;
      // The stored row is compared with the total worked out on screen; null means there is no
      // price to write.
      const precio = precioAPonerAlDiaAntesDelResto({ ...f, total: this.s._calculateTotal().total } as Parameters<typeof precioAPonerAlDiaAntesDelResto>[0]);
      if (precio === null) return true;
      const { error: e2 } = await this.s.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio);
      if (e2) throw e2;
      this.s._ticket.final_price = precio;
      return true;
    } catch (e) {
      log('cobro', 'poner al día el precio antes del resto: ', e);
      return false;
    }
  }

  /**
   * Runs when the money has already been taken, so failures here are logged or shown but do not
   * undo the payment. The screen state changes first, then the ledger, then the work order, and
   * last the card screen closes.
   */
  async _onCobradoPorNfc(c: CobroNfc, { yaApuntado }: { yaApuntado?: boolean } = {}): Promise<void> {
    const deposito = c.isDeposit;
    const diagnostico = !deposito && this._modoDeLaTarjeta === 'diagnostico';
    const importe = redondearACentimos(c.amountCents / 100);
    // Read before the ledger is reloaded below, so the final message can tell earlier deposits
    // from this one.
    const antes = (this.s.cobrar._hayPendientes ? null : this.s.cobros._senalEnElLibro) ?? 0;
    const ahora = this.s.entorno.reloj().now().toISOString();
    const total = redondearACentimos(this.s._calculateTotal().total);
    this.s._setStateSiSigue(() => {
      if (deposito) {
        this.s.cobrar._metodoDeLaSenal = 'tap_to_pay';
        this.s._ticket.deposit_amount = importe;
      } else if (diagnostico) {
        this.s.cobrar._metodoDelDiagnostico = 'tap_to_pay';
        this.s.cobrar._metodoDelDiagnosticoTocado = true;
        this.s._ticket.diagnosis_paid = importe;
      } else {
        this.s._paymentMethod = 'tap_to_pay';
        this.s._isPaid = true;
      }
      this.s._pagoTocado = true;
      this.s.cobros._motivoEfectivo = '';
    });
    // A confirmed payment counts as recorded, and a recovered one brings its own answer. Only when
    // neither applies is the ledger entry made here, which avoids a duplicate.
    if (c.confirmado) this._cobroNfcApuntado = true;
    else if (yaApuntado !== undefined) this._cobroNfcApuntado = yaApuntado;
    else {
      try {
        const r = await this.s.cobros._libro.apuntarCobradoPorPasarela(c.applicationFeeCents, deposito, c.paymentIntentId, importe);
        this._cobroNfcApuntado = r.ok;
        if (!r.ok && this.s.mounted) {
          this.s._showSnack(`Cobrados ${conPunto(importe)} € con la tarjeta, pero no se ha podido apuntar en el libro. NO vuelvas a cobrar: avisa a oficina.`, COLOR_ERROR);
        }
      } catch (e) {
        log('taptopay', 'apunte del cobro: ', e);
      }
    }
    const cerrarLaTarjeta = async (): Promise<boolean> => {
      if (!this.s.mounted) return false;
      // Leaves the card screen up for a moment before it closes; the screen may go away during the
      // wait, hence the second check.
      await esperar(900);
      if (!this.s.mounted) return false;
      this.s._setStateSiSigue(() => (this._cobrandoConTarjeta = false));
      return this.s.mounted;
    };
    if (deposito) {
      if (!c.confirmado) await actualizarParte(this.s, { deposit_amount: importe, payment_method: 'tap_to_pay' }, 'guardar la señal en el parte');
      // The reloads are not awaited, so a slow ledger does not hold up the closing.
      void this.s.cobros._cargarSenalDelLibro();
      void this.s.cobros._cargarOtrosCobrosDelLibro();
      if (await cerrarLaTarjeta()) this.s._showSnack(textoDelCobroConTarjeta(c.confirmado, importe, { aCuentaAntes: antes }), COLOR_EXITO, { duracion: 6000 });
      return;
    }
    if (diagnostico) {
      if (!c.confirmado) await actualizarParte(this.s, { diagnosis_paid: importe, diagnosis_paid_at: ahora }, 'guardar el diagnóstico en el parte');
      void this.s.cobros._cargarOtrosCobrosDelLibro();
      if (await cerrarLaTarjeta()) this.s._showSnack(`Diagnóstico cobrado con tarjeta (${conPunto(importe)} €) · pulsa Generar Presupuesto`, COLOR_EXITO);
      return;
    }
    const cambio: Fila = {};
    if (!c.confirmado) Object.assign(cambio, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora });
    // Written for confirmed payments too, but a zero total must not overwrite a stored price.
    if (total > 0) cambio.final_price = total;
    // An empty card id goes as null, never as an empty text.
    if (!c.confirmado) Object.assign(cambio, { stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId, application_fee_cents: c.applicationFeeCents });
    // A confirmed payment with a zero total leaves nothing to write, and the request is skipped.
    if (Object.keys(cambio).length && (await actualizarParte(this.s, cambio, 'guardar el cobro en el parte'))) {
      Object.assign(this.s._ticket, { payment_method: 'tap_to_pay', is_paid: true, paid_at: ahora, stripe_payment_intent_id: c.paymentIntentId === '' ? null : c.paymentIntentId });
    }
    if (!(await cerrarLaTarjeta())) return;
    this.s._showSnack(textoDelCobroConTarjeta(c.confirmado, importe), COLOR_EXITO, { duracion: 6000 });
    // A full card payment goes straight on to closing.
    if (comoTexto(this.s._ticket.status) === 'en_reparacion') this.s.puertos.cierre._attemptClose();
  }

  alAbrir(): void {
    const s = this.s;
    const pendiente = TapToPayService.instance.tomarCobroSinEntregar(comoTexto(s._ticket.id));
    if (!pendiente) return;
    // Must be set before the handler runs, since it reads the mode to choose its branch.
    this._modoDeLaTarjeta = pendiente.modo;
    // Deferred to a microtask, so the state changes happen after the opening code has finished its
    // synchronous work.
    void Promise.resolve().then(() => this._onCobradoPorNfc(pendiente.cobro, { yaApuntado: pendiente.apuntado }));
  }
}
