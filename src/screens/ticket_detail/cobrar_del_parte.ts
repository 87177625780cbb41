/**
 * Charging on the work-order screen state: what is left to collect, the charge
 * sheet and its zone, the deposit declared from the zone, the on-account
 * question, the surplus moved on account and the deposit rule's pre-fill.
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { paymentMethodLabel } from '../../constants/payment_methods';
import { MetodosDeCobro } from '../../utils/metodos_de_cobro';
import { centimos, conComa, conPunto, estadoDeLaSenal, opcionesDelCobroACuenta, senalPorDeclarar, type EstadoDeLaSenal } from '../../utils/cobro_a_cuenta';
import { descuentoEnElTotal, type DescuentoEnElTotal, type TotalDelParte } from '../../utils/total_del_parte';
import { hayHojaAbierta } from '../../utils/hoja_abierta';
import { senalQueFalta } from '../../utils/pieza_a_cuenta';
import { PedidoService } from '../../services/pedido_service';
import { esModoDeCierre, eurosConComa, loQueQuedaPorCobrar, type LoQueQueda, type ModoDeCobro } from '../../widgets/zona_de_cobro';
import { _textoCorto } from './cobros_del_parte';
import { comoTexto } from './nucleo/reglas';
import type { TicketDetailScreenState } from './ticket_detail_screen_state';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from './nucleo/colores';

// The charge sheet draws the whole screen it belongs to, so this section holds the screen state itself.
type S = TicketDetailScreenState;

export const TEXTO_ELIGE_METODO_DE_LA_SENAL = 'Elige cómo se cobró la señal.';
export const TEXTO_ESCRIBE_LA_SENAL = 'Escribe el importe de la señal antes de apuntarla.';
export const TEXTO_SENAL_EN_EL_MOVIL = 'Señal guardada en el móvil: se apuntará al recuperar cobertura.';

/** The fields the zone is drawn from; the view adds the proof, card and link tiles. */
export interface DatosDeLaZona {
  readonly modo: ModoDeCobro;
  /**
   * Null until the company's payment methods are loaded, which is different from an empty set,
   * where no chip is allowed.
   */
  readonly chipsDeLaEmpresa: ReadonlySet<string> | null;
  readonly enlacePermitido: boolean;
  readonly tarjetaPermitida: boolean;
  readonly importe: number;
  /**
   * In diagnosis mode this is also true when the ticket already holds a paid diagnosis, even if
   * the page's own paid flag is off.
   */
  readonly cobrado: boolean;
  readonly metodo: string;
  readonly motivo: string;
  readonly esMetodoApp: boolean;
  readonly estado: string;
  readonly alElegirMetodo: (clave: string) => void;
  readonly alElegirMotivo: (motivo: string) => void;
  readonly alTocarCobrado: () => void;
  readonly alVolverAPendiente: () => void;
  /**
   * The reason shown for not taking a card, or null when there is none to give. A closing amount
   * of zero can also give null, when the ledger does not show the whole total as collected.
   */
  readonly porQueNoConTarjeta: string | null;
  readonly metodoDeLaTarjeta: string;
  /**
   * Filled in the closing modes only; in the deposit and diagnosis modes it is null, because
   * nothing is deducted there.
   */
  readonly senalADescontar: number | null;
  readonly senalCobradaEnElLibro: boolean;
  readonly otrosCobros: number | null;
  readonly totalDelParte: number | null;
  readonly loQueQueda: LoQueQueda | null;
  readonly descuentoDelTotal: { etiqueta: string; importe: number } | null;
  /**
   * Null outside the closing modes, and also in them when the work order has no order loaded.
   */
  readonly pagadoACuenta: number | null;
  readonly quedaACuenta: number | null;
}

/** What the charging view shows on behalf of the state: the sheet and its dialogs. */
export interface VistasDelCobro {
  /**
   * The promise must last as long as the sheet is open: `_abrirModalDeCobro` drops the sheet's
   * closer and repainter as soon as it settles.
   */
  abrirHojaDeCobro(s: S, modo: ModoDeCobro, totales: TotalDelParte): Promise<void>;
  /** The on-account question: 'si', 'no' or null when dismissed. */
  preguntarACuenta(aCuenta: number, cobrarSiSeDescuenta: number | null, cobrarSiNo: number): Promise<'si' | 'no' | null>;
  volverAPendiente(etiqueta: string): Promise<boolean>;
  /** True when «Dejarlo pendiente de pago» was chosen (offered only with `conDejarPendiente`). */
  avisarQueNoSeCobraDesdeLaApp(texto: string, conDejarPendiente: boolean): Promise<boolean>;
}

/**
 * Until a view is registered, no sheet opens and each question is answered as if dismissed, so the
 * state's methods can run and change nothing by themselves.
 */
let _vistas: VistasDelCobro = {
  abrirHojaDeCobro: async () => undefined,
  preguntarACuenta: async () => null,
  volverAPendiente: async () => false,
  avisarQueNoSeCobraDesdeLaApp: async () => false,
};

export function usarVistasDelCobro(v: VistasDelCobro): void {
  _vistas = v;
}

/**
 * Reads a number or a text with a decimal comma: "12,5" gives 12.5. Empty, unreadable and
 * non-finite values all give 0, so callers can compare the result without a null check.
 */
function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim().replace(',', '.');
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Keyed by the screen state and held weakly, so each screen has its own set and the set goes when
 * the screen does.
 */
const _promosDeLaApp = new WeakMap<S, Set<string>>();

/**
 * Toggles the page's paid flag in the non-deposit modes. The deposit has no such toggle: a tap
 * there goes to the ledger through `_declararSenalDesdeZona`.
 */
async function alTocarCobrado(s: S, modo: ModoDeCobro, aviso: string | null): Promise<void> {
  if (modo === 'senal') {
    void s.cobrar._declararSenalDesdeZona();
    return;
  }
  // Marking it paid first reads the ledger; a chip tapped while that read is out came after
  // this tap, so it is kept rather than emptied when the switch lands.
  const eleccionesAlTocar = s.cobrar._eleccionesDelMetodo;
  // Only the step from unpaid to paid is checked. Taking the mark off needs neither the app-charge
  // warning nor the question about a noted deposit.
  if (!s._isPaid) {
    if (aviso !== null) {
      await s.cobrar._avisarQueNoSeCobraDesdeLaApp(aviso);
      return;
    }
    // False means the question was dismissed, the deposit could not be entered or the screen has
    // gone; the flag then stays as it was.
    if (!(await s.cobrar._aclararSenalAnotadaAntesDeCobrar())) return;
  }
  if (!s.mounted) return;
  // Read before the update, because the update may empty the payment method, and the link must be
  // judged by the method in force at the tap.
  const eraPorLaApp = s._isAppMethod;
  s.cobrar._actualizarCobro(() => {
    s._isPaid = !s._isPaid;
    s._pagoTocado = true;
    // If the count was 2 at the tap and is still 2, the old method is emptied; if it is 3, a chip
    // was tapped during the wait and that choice stays.
    if (s._isPaid && s.cobrar._eleccionesDelMetodo === eleccionesAlTocar) s._paymentMethod = '';
  });
  // Paid by other means: a pending payment link is withdrawn.
  if (s._isPaid && eraPorLaApp) void s.enlace._clearAppPaymentLink();
}

async function alVolverAPendiente(s: S, modo: ModoDeCobro): Promise<void> {
  const etiqueta = paymentMethodLabel(modo === 'diagnostico' ? s.cobrar._metodoDelDiagnostico : s._paymentMethod);
  // Both a yes and a live screen are needed, since the screen can be left while the question is
  // open.
  if (!(await s.cobrar._vistasDelCobro.volverAPendiente(etiqueta)) || !s.mounted) return;
  // The paid flag, method and cash reason are cleared in one update, so the sheet is not repainted
  // with a method that belongs to the undone payment. The diagnosis and deposit methods are
  // cleared only in their own mode.
  s.cobrar._actualizarCobro(() => {
    s._isPaid = false;
    s._pagoTocado = true;
    s._paymentMethod = '';
    s.cobros._motivoEfectivo = '';
    if (modo === 'diagnostico') s.cobrar._metodoDelDiagnostico = '';
    if (modo === 'senal') s.cobrar._metodoDeLaSenal = '';
  });
}

/** The charge button's texts: caption, title, struck amount and lines. */
export interface TextosDelBoton {
  readonly cobrado: boolean;
  readonly rotulo: string;
  readonly titulo: string;
  readonly sinDescuento: string | null;
  readonly lineas: readonly { texto: string; bien: boolean }[];
  readonly avisoDeMas: string | null;
  readonly fila: string | null;
}

/**
 * Typed over all the modes, so adding a mode without a title does not compile.
 */
const TITULO: Record<ModoDeCobro, string> = { senal: 'La señal', diagnostico: 'Diagnóstico', cierre: 'La reparación', rescate: 'La reparación' };

/** What the charge button reads: the two charging sections and the page's payment members. */
export type LoQueLeeElBoton = Pick<S, 'cobrar' | '_paymentMethod' | '_isPaid' | '_depositAmount'> & {
  readonly cobros: Pick<S['cobros'], '_leerSenal' | '_senalEnElLibro' | '_otrosCobrosEnElLibro' | '_motivoEfectivo'>;
};

/** What the charge button of a mode says. */
export function textosDelBoton(s: LoQueLeeElBoton, modo: ModoDeCobro, totales: TotalDelParte): TextosDelBoton {
  const metodo = modo === 'diagnostico' ? s.cobrar._metodoDelDiagnostico : modo === 'senal' ? s.cobrar._metodoDeLaSenal : s._paymentMethod;
  const etiqueta = paymentMethodLabel(metodo);
  const cierre = esModoDeCierre(modo);
  // The page's paid flag speaks for the repair, so the deposit and diagnosis buttons do not show
  // it as collected.
  const cobrado = s._isPaid && cierre;
  const left = s.cobrar._loQueQueda(totales.total);
  const importe = modo === 'senal' ? s.cobros._leerSenal(s._depositAmount) : modo === 'diagnostico' ? s.cobrar._precioDiagnostico : left.queda;
  // "All collected" needs figures that include the ledger and a real total. A total of 80 with 0
  // left qualifies; a total of 0 does not, as nothing was ever due.
  const todo = cierre && left.conElLibro && left.total > 0.009 && left.queda <= 0.009;
  const titulo = TITULO[modo] + (importe > 0 ? ` · ${conComa(importe)} €` : todo ? ' · todo cobrado' : '');
  // The order matters: a payment already marked wins over an empty balance, and an empty balance
  // wins over the chosen method, so the button does not invite charging when nothing is left.
  const rotulo = cobrado ? (etiqueta ? `COBRADO · ${etiqueta}` : 'COBRADO') : todo ? 'NADA QUE COBRAR' : etiqueta ? `COBRAR · ${etiqueta}` : 'COBRAR';
  const d = cierre ? s.cobrar._descuentoEnElTotal : null;
  const lineas: { texto: string; bien: boolean }[] = [];
  if (d) lineas.push({ texto: `${d.etiqueta} −${eurosConComa(d.descuento)}`, bien: true });
  // Used when the balance was worked out without the ledger. With the ledger, the next block takes
  // the line from the balance itself, so the deduction is not listed twice.
  if (cierre && !left.conElLibro && s.cobrar._senalADescontar > 0.009) {
    const enLibro = s.cobros._senalEnElLibro !== null && !s.cobrar._hayPendientes;
    lineas.push({
      texto: `${enLibro ? 'Ya descontada la señal cobrada' : 'Ya descontada la señal a cuenta'}: ${eurosConComa(left.total)}\u00A0−\u00A0${eurosConComa(s.cobrar._senalADescontar)}`,
      bien: true,
    });
  }
  if (cierre && left.conElLibro) {
    const l = left.lineaYaDescontado(eurosConComa);
    if (l) lineas.push({ texto: l, bien: true });
  }
  // These warnings are about the figure still to be charged, so they go once the payment is
  // marked.
  if (cierre && !cobrado) {
    if (!left.conElLibro && (s.cobros._otrosCobrosEnElLibro ?? 0) > 0.009) {
      lineas.push({ texto: `Ojo: ${eurosConComa(s.cobros._otrosCobrosEnElLibro ?? 0)} ya cobrados aparte, NO descontados de esta cifra`, bien: false });
    }
    for (const l of [left.lineaDiagnosticoAparte(eurosConComa), left.lineaDevolucion(eurosConComa)]) if (l) lineas.push({ texto: l, bien: false });
    // Null means the other collections could not be checked, which is not the same as zero: zero
    // gives no line, null gives this warning.
    if (!left.conElLibro && left.otros === null) {
      lineas.push({ texto: 'Ojo: sin comprobar lo ya cobrado · si hay otros cobros, NO están descontados de esta cifra', bien: false });
    }
  }
  const fila = etiqueta ? `${cobrado ? 'Cobrado con ' : 'Marcado: '}${etiqueta}${s.cobros._motivoEfectivo ? ` · ${s.cobros._motivoEfectivo}` : ''}` : null;
  // The struck price adds the discount back in whole cents: 90 € to charge with a discount of 10 €
  // is 9000 + 1000 cents, so 100 €. It is left out when there is no discount or no amount.
  return {
    cobrado,
    rotulo,
    titulo,
    sinDescuento: d && importe > 0 ? `${conComa((centimos(importe) + centimos(d.descuento)) / 100)} €` : null,
    lineas,
    avisoDeMas: cierre ? left.avisoCobradoDeMas(eurosConComa) : null,
    fila,
  };
}

export class SeccionDeCobrar {
  constructor(private readonly s: S) {}

  /**
   * The deposit and the diagnosis keep their own method, apart from the page's `_paymentMethod`,
   * so choosing how one was paid does not change how the repair is closed.
   */
  _metodoDeLaSenal: string = '';
  _metodoDelDiagnostico: string = '';
  _metodoDelDiagnosticoTocado: boolean = false;
  /**
   * The mode and amount of the zone last built by `_zonaDeCobro`. The mode is also the default for
   * the app-charge warning when no mode is passed.
   */
  _modoDeLaZona: ModoDeCobro | null = null;
  _importeDeLaZona: number = 0;
  /**
   * Null when there is no sheet to close, hence the optional calls. It is dropped when the sheet
   * ends, so a late save cannot close a sheet that has gone.
   */
  _cerrarHojaDeCobro: (() => void) | null = null;
  _hojaDeCobroAbierta: boolean = false;
  /**
   * The last amount the deposit rule wrote in the field. Comparing the field with it tells whether
   * someone has typed over the suggestion.
   */
  _senalDeLaRegla: number | null = null;
  /**
   * True once the rule has had its first turn, even if it wrote nothing because an amount was
   * already typed or nothing was missing.
   */
  _senalRellenadaPorLaRegla: boolean = false;
  /** How many times a closing-mode chip has been tapped on this screen. */
  _eleccionesDelMetodo: number = 0;
  _vistasDelCobroPropias?: VistasDelCobro;

  get _vistasDelCobro(): VistasDelCobro {
    return this._vistasDelCobroPropias ?? _vistas;
  }

  /**
   * Creates the set on first use and stores it, so ids added to the returned set are kept for
   * later reads.
   */
  get _idsDePromocionesDeLaApp(): Set<string> {
    let v = _promosDeLaApp.get(this.s);
    if (!v) _promosDeLaApp.set(this.s, (v = new Set()));
    return v;
  }

  set _idsDePromocionesDeLaApp(v: Set<string>) {
    _promosDeLaApp.set(this.s, v);
  }

  get _hayPendientes(): boolean {
    return this.s._pendienteDeSubir;
  }

  // The ledger's deposit is not trusted while writes wait in the outbox.
  get _senalDeConfianza(): number | null {
    return this._hayPendientes ? null : this.s.cobros._senalEnElLibro;
  }

  /**
   * With 30 in the ledger and 50 on the page, 30 is deducted normally and 50 while writes are
   * pending. A ledger deposit of 0 is a known value and is used; only null falls back to the page.
   */
  get _senalADescontar(): number {
    return this._hayPendientes || this.s.cobros._senalEnElLibro === null ? this.s._depositAmount : this.s.cobros._senalEnElLibro;
  }

  get _descuentoEnElTotal(): DescuentoEnElTotal | null {
    return descuentoEnElTotal(this.s._laborList, this.s._partsList, this._idsDePromocionesDeLaApp, this.s._impuesto.tipo);
  }

  get _estadoDeLaSenal(): EstadoDeLaSenal {
    return estadoDeLaSenal(this._senalDeConfianza, this.s._depositAmount);
  }

  get _diagnosticoYaPagado(): boolean {
    return numero(this.s._ticket.diagnosis_paid) > 0;
  }

  /**
   * What was actually paid wins over the field: 40 paid and 55 typed gives 40. The field counts
   * only while nothing has been paid.
   */
  get _precioDiagnostico(): number {
    const pagado = numero(this.s._ticket.diagnosis_paid);
    return pagado > 0 ? pagado : numero(this.s._diagnosisPriceController.text);
  }

  // A screen under the open charge sheet is not in front.
  get _hojaDelCobroDelante(): boolean {
    return hayHojaAbierta({ _cerrarHojaDeCobro: this._cerrarHojaDeCobro, _repintarHojaDeCobro: this.s.cobros._repintarHojaDeCobro });
  }

  tapaLaPantalla(): boolean {
    return this._hojaDelCobroDelante;
  }

  /**
   * Gathers the ledger figures for the balance. Refunds and the diagnosis count as 0 when unknown,
   * but the other collections are passed on as null, so the result can say they were not checked.
   */
  _loQueQueda(total: number): LoQueQueda {
    return loQueQuedaPorCobrar(
      this.s.cobros._modoDescuentoDiagnostico,
      this.s.cobros._otrosCobrosEnElLibro,
      this._senalDeConfianza,
      (this.s.cobros._senalDevueltaEnElLibro ?? 0) + (this.s.cobros._otrosDevueltosEnElLibro ?? 0),
      this.s.cobros._diagnosticoEnElLibro ?? 0,
      this.s._depositAmount,
      total,
    );
  }

  /**
   * Changes the state first and repaints the open sheet after it, so the sheet draws the new
   * values. Changes to what the zone shows should go through here.
   */
  _actualizarCobro(cambio: () => void): void {
    this.s._setStateSiSigue(cambio);
    this.s.cobros._repintarHojaDeCobro?.();
  }

  _avisoNoSeCobraDesdeLaApp(modo: ModoDeCobro | null = this._modoDeLaZona): string | null {
    if (!this.s.cobros._zonaDeCobroV2 || !esModoDeCierre(modo)) return null;
    const l = this._loQueQueda(this.s._calculateTotal().total);
    // All three must hold: a balance that includes the ledger, a diagnosis charged apart and
    // something left to pay. With 40 apart and 60 left there is a warning; with 0 left there is
    // none.
    if (!(l.conElLibro && l.diagnosticoAparte > 0.009 && l.queda > 0.009)) return null;
    return `Esta reparación no se puede cobrar desde la app: tu empresa cobra aparte el diagnóstico (${conComa(l.diagnosticoAparte)} €) y el cobro de la app lo descontaría, así que lo apuntado no cuadraría con lo que pague el cliente. Ciérralo como pendiente de pago y avisa a la oficina.`;
  }

  async _avisarQueNoSeCobraDesdeLaApp(texto: string, dejarPendiente?: () => void): Promise<void> {
    if (!this.s.mounted) return;
    // The choice to leave it pending is offered only when a callback is given, and the callback
    // runs only if that choice is made.
    if ((await this._vistasDelCobro.avisarQueNoSeCobraDesdeLaApp(texto, dejarPendiente !== undefined)) && dejarPendiente) dejarPendiente();
  }

  /**
   * Besides returning the zone's data it stores the mode and amount on the section, so it should
   * be called for the zone being drawn and not just to look at figures.
   */
  _zonaDeCobro(modo: ModoDeCobro, totales: TotalDelParte): DatosDeLaZona {
    const diag = modo === 'diagnostico';
    const dep = modo === 'senal';
    const cierre = esModoDeCierre(modo);
    const left = this._loQueQueda(totales.total);
    const aviso = this._avisoNoSeCobraDesdeLaApp(modo);
    const importe = dep ? this.s.cobros._leerSenal(0) : diag ? this._precioDiagnostico : left.queda;
    let porQueNo: string | null;
    // One reason is given, in this order: the phone's reader, then a missing amount, then the
    // app-charge warning. The first that applies hides the rest.
    if (this.s.cobros._capacidadNfc === null) porQueNo = 'El lector del móvil aún no está listo. Cierra este parte y vuelve a entrar; si sigue sin salir, revisa el NFC.';
    else if (importe <= 0) {
      if (diag) porQueNo = 'Escribe el precio del diagnóstico y podrás cobrarlo con tarjeta.';
      else if (dep) porQueNo = 'Escribe el importe a cuenta y podrás cobrarlo con tarjeta.';
      else porQueNo = left.conElLibro && left.total > 0.009 && left.queda <= 0.009 ? 'Consta todo cobrado en el libro: no queda nada que cobrar.' : null;
    } else porQueNo = aviso;
    // While the company's methods are not loaded, the link and the card are both allowed and the
    // chips are left open; once loaded, the company's settings decide.
    const metodos = this.s.cobros._metodosDeCobro;
    const descuento = cierre ? this._descuentoEnElTotal : null;
    const pedido = this.s._pedidoDelParte;
    this._modoDeLaZona = modo;
    this._importeDeLaZona = importe;
    return {
      modo,
      chipsDeLaEmpresa: metodos ? MetodosDeCobro.chips(metodos) : null,
      enlacePermitido: metodos ? metodos.enlace : true,
      tarjetaPermitida: metodos ? metodos.tapToPay : true,
      importe,
      cobrado: diag ? this.s._isPaid || this._diagnosticoYaPagado : this.s._isPaid,
      metodo: diag ? this._metodoDelDiagnostico : dep ? this._metodoDeLaSenal : this.s._paymentMethod,
      motivo: this.s.cobros._motivoEfectivo,
      esMetodoApp: this.s._isAppMethod,
      estado: comoTexto(this.s._ticket.status),
      alElegirMetodo: (clave: string) =>
        this._actualizarCobro(() => {
          if (diag) {
            this._metodoDelDiagnostico = clave;
            this._metodoDelDiagnosticoTocado = true;
          } else if (dep) this._metodoDeLaSenal = clave;
          else {
            this.s._paymentMethod = clave;
            this.s._pagoTocado = true;
            // Tapping the same chip again counts too, so `alTocarCobrado` notices a choice made
            // during its wait even when the method did not change.
            this._eleccionesDelMetodo += 1;
            // The reason is kept for cash and bizum only; with another method it would stay on the
            // button's line beside a payment it does not explain.
            if (clave !== 'cash' && clave !== 'bizum') this.s.cobros._motivoEfectivo = '';
          }
        }),
      alElegirMotivo: (motivo: string) => this._actualizarCobro(() => (this.s.cobros._motivoEfectivo = motivo)),
      // The warning is the one worked out when this zone was built, so the tap answers to the same
      // figures the zone shows.
      alTocarCobrado: () => void alTocarCobrado(this.s, modo, aviso),
      alVolverAPendiente: () => void alVolverAPendiente(this.s, modo),
      porQueNoConTarjeta: porQueNo,
      metodoDeLaTarjeta: 'tap_to_pay',
      senalADescontar: cierre ? this._senalADescontar : null,
      senalCobradaEnElLibro: !this._hayPendientes && this.s.cobros._senalEnElLibro !== null,
      otrosCobros: this.s.cobros._otrosCobrosEnElLibro,
      totalDelParte: cierre ? totales.total : null,
      loQueQueda: cierre ? left : null,
      descuentoDelTotal: descuento ? { etiqueta: descuento.etiqueta, importe: descuento.descuento } : null,
      pagadoACuenta: cierre ? (pedido?.recibidoACuenta ?? null) : null,
      quedaACuenta: cierre ? (pedido?.quedaACuenta ?? null) : null,
    };
  }

  /**
   * Declares the deposit in two steps, first the amount on the ticket and then the entry in the
   * ledger, or both in the outbox when offline. The sheet closes only when the second step
   * succeeds.
   */
  async _declararSenalDesdeZona(): Promise<void> {
    // This first reading serves the warning text alone; the amount to be saved is read again
    // below.
    const tecleada = this.s.cobros._leerSenal(this.s._depositAmount);
    const aviso =
      tecleada > 0
        ? `la señal de ${conPunto(tecleada)} € NO se ha apuntado. Si el cliente te la ha dado, toca Volver a diagnóstico y apúntala ahí (lo escrito sigue en su sitio).`
        : 'la señal se cobra en diagnóstico. Aquí se cobra lo que queda.';
    if (!(await this.s.cobros._laSenalSigueEnSuMomento({ aviso })) || !this.s.mounted) return;
    if (this._metodoDeLaSenal === '') {
      this.s._showSnack(TEXTO_ELIGE_METODO_DE_LA_SENAL, COLOR_AVISO);
      return;
    }
    // Read again after the wait, as the field may have changed meanwhile. The page's amount is
    // updated here, before the ledger step that follows.
    this.s._depositAmount = this.s.cobros._leerSenal(this.s._depositAmount);
    if (!(this.s._depositAmount > 0)) {
      this.s._showSnack(TEXTO_ESCRIBE_LA_SENAL, COLOR_AVISO);
      return;
    }
    const importe = this.s._depositAmount;
    if (this.s._isOffline) {
      const escrituras = this.s.entorno.escrituras();
      const guardado = await escrituras.captureSaveChanges(this.s._ticket, { deposit_amount: importe });
      // The ledger entry is queued only after the ticket's amount was kept, and only if the outbox
      // can take one. If either fails the result is false and no success is shown.
      const enCola =
        guardado && escrituras.captureRegistrarSenal
          ? await escrituras.captureRegistrarSenal(this._metodoDeLaSenal, this.s._ticket, importe, { cashReason: this.s.cobros._motivoEfectivo })
          : false;
      if (enCola) {
        // Marking writes as pending also makes the section stop using the ledger's deposit and go
        // by the amount on the page until they are uploaded.
        this._actualizarCobro(() => (this.s._pendienteDeSubir = true));
        this._cerrarHojaDeCobro?.();
        this.s._showSnack(TEXTO_SENAL_EN_EL_MOVIL, COLOR_AVISO);
      } else {
        // The sheet stays open with what was typed.
        this.s._blockOfflineFallback('apuntar la señal');
      }
      return;
    }
    // The update is skipped when the ticket already holds the amount to within a cent. A retry
    // after a failed ledger entry therefore goes straight to the ledger.
    if (Math.abs(numero(this.s._ticket.deposit_amount) - importe) > 0.009) {
      try {
        const { data, error } = await withTimeout(
          this.s.entorno
            .cliente()
            .from('tickets')
            .update({ deposit_amount: importe })
            .eq('id', comoTexto(this.s._ticket.id))
            .eq('organization_id', this.s._orgIdObligatorio)
            .select('id'),
          12_000,
        );
        if (error) throw error;
        // An update that matches no row comes back without an error, so the returned ids are what
        // proves the amount was saved.
        if (!Array.isArray(data) || data.length === 0) throw new Error('El parte no se ha encontrado.');
        this.s._ticket.deposit_amount = importe;
      } catch (e) {
        this.s._showSnack(`No se pudo guardar la señal: ${_textoCorto(e)}`, COLOR_ERROR);
        return;
      }
    }
    const apuntada = await this.s.cobros._apuntarSenalEnElLibro(this._metodoDeLaSenal, { motivoEfectivo: this.s.cobros._motivoEfectivo });
    if (apuntada && this.s.mounted) {
      this._cerrarHojaDeCobro?.();
      this.s._showSnack(`Señal de ${conPunto(importe)} € apuntada. El resto se cobra al terminar.`, COLOR_EXITO);
      this.s._setStateSiSigue(() => undefined);
    }
  }

  /**
   * Returns whether the charge may go on. No question is needed unless the ledger holds a trusted
   * deposit and an amount is typed; without both it returns true at once.
   */
  async _preguntarSiSeDescuentaLoACuenta(): Promise<boolean> {
    const aCuenta = this._senalDeConfianza;
    const tecleada = this.s.cobros._leerSenal(0);
    if (aCuenta === null || aCuenta <= 0.009 || tecleada <= 0.009) return true;
    const o = opcionesDelCobroACuenta(tecleada, aCuenta);
    const r = await this._vistasDelCobro.preguntarACuenta(aCuenta, o.cobrarSiSeDescuenta, o.cobrarSiNo);
    // Dismissing the question is not a "no": it stops the sheet from opening and leaves the field
    // as it was.
    if (r === null || !this.s.mounted) return false;
    // Only "no" rewrites the field, with the deposit worked out for that answer; "yes" keeps what
    // was typed.
    if (r === 'no') this.s._setStateSiSigue(() => (this.s._senalController.text = conPunto(o.senalSiNo)));
    return true;
  }

  /**
   * Moves a surplus on account before a closing sheet opens. Failures are only logged, so the
   * caller goes on to open the sheet either way.
   */
  async _pasarACuentaSiToca(): Promise<void> {
    // Support staff do not move money, and without coverage or with pending writes the ledger
    // cannot tell a real surplus.
    if (this.s._esApoyo || this.s._isOffline || this._hayPendientes) return;
    try {
      const total = this.s._calculateTotal().total;
      if (!this._loQueQueda(total).cobradoDeMas) return;
      const id = comoTexto(this.s._ticket.id);
      if (id === '') return;
      // A ticket that is invoiced, paid or has a paid diagnosis counts as closed, and its stored
      // price is not overwritten.
      const cerrado = comoTexto(this.s._ticket.status) === 'facturado' || this.s._ticket.is_paid === true || numero(this.s._ticket.diagnosis_paid) > 0;
      if (!cerrado) {
        const precio = centimos(total) / 100;
        const { error } = await withTimeout(
          this.s.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio),
          12_000,
        );
        // Throwing here skips the move below, so the surplus is not moved after a final price that
        // failed to save.
        if (error) throw error;
        this.s._ticket.final_price = precio;
      }
      const r = await PedidoService.instance.pasarACuenta(id);
      if (!r.ok) {
        log('Pedido', `pasar a cuenta: ${r.error ?? ''}`);
        return;
      }
      // An answer without a numeric amount counts as nothing moved, so no message appears and the
      // ledger is not read again.
      const movido = typeof r.datos.movido === 'number' ? r.datos.movido : 0;
      if (movido <= 0.009) return;
      this.s._pedidoDelParte?.apuntarQuedaACuenta(movido);
      // Both readings are awaited so that the sheet opened next works with the ledger as it stands
      // after the move.
      await this.s.cobros._cargarSenalDelLibro();
      await this.s.cobros._cargarOtrosCobrosDelLibro();
      this.s._showSnack(`Quedan ${conComa(movido)} € a cuenta para el cierre. Se descontarán en la entrega que cierra el pedido.`, COLOR_EXITO, { duracion: 6000 });
    } catch (e) {
      log('Pedido', 'pasar a cuenta: ', e);
    }
  }

  /**
   * Each mode has its own step before the sheet: saving the diagnosis price, moving a surplus, or
   * asking about the deposit. Each step waits, so the screen is checked again before opening.
   */
  async _abrirModalDeCobro(modo: ModoDeCobro, totales: TotalDelParte): Promise<void> {
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    if (modo === 'diagnostico') {
      await this.s.tarjeta._persistirPrecioDelDiagnostico();
      if (!this.s.mounted) return;
    } else if (esModoDeCierre(modo)) {
      await this._pasarACuentaSiToca();
      if (!this.s.mounted) return;
    } else if (!(await this._preguntarSiSeDescuentaLoACuenta()) || !this.s.mounted) return;
    this._hojaDeCobroAbierta = true;
    try {
      // The cleanup runs even if the view throws; otherwise the open flag would stay on and the
      // closer and repainter would point at a sheet that has gone. The last update redraws the
      // page with what the sheet changed.
      await this._vistasDelCobro.abrirHojaDeCobro(this.s, modo, totales);
    } finally {
      this._hojaDeCobroAbierta = false;
      this._cerrarHojaDeCobro = null;
      this.s.cobros._repintarHojaDeCobro = null;
      this.s._setStateSiSigue(() => undefined);
    }
  }

  _rellenarSenalConLaRegla(): void {
    const sugerida = this.s.cobros._senalSugeridaPorLaRegla;
    if (!sugerida || sugerida.modo !== 'regla' || sugerida.importe === null || sugerida.importe === undefined) return;
    // The suggestion is reduced to what is still missing given what is already on account. When
    // that cannot be worked out, the full suggested amount is used.
    const falta = senalQueFalta(this.s._pedidoDelParte?.aCuenta, sugerida.importe) ?? sugerida.importe;
    if (falta <= 0.009) {
      this._senalRellenadaPorLaRegla = true;
      return;
    }
    const enElCampo = this.s.cobros._leerSenal(0);
    const escribir = () => {
      this.s._senalController.text = conPunto(falta);
      this._senalDeLaRegla = falta;
      if (this.s.mounted) this.s._setStateSiSigue(() => undefined);
    };
    if (!this._senalRellenadaPorLaRegla) {
      this._senalRellenadaPorLaRegla = true;
      // On the first turn an amount already typed is respected. The rule's own amount then stays
      // null, which also keeps later turns from touching the field.
      if (this.s._senalController.text.trim() !== '' && enElCampo > 0.009) return;
      escribir();
      return;
    }
    // A later turn may only replace its own text. If the rule wrote 50 and the field still says
    // 50, a new suggestion of 30 goes in; if it says 45, someone changed it and it stays.
    if (this._senalDeLaRegla === null || Math.abs(enElCampo - this._senalDeLaRegla) > 0.009) return;
    if (Math.abs(falta - enElCampo) <= 0.009) return;
    escribir();
  }

  /**
   * Asks about a deposit that is noted but not in the ledger before the repair is marked paid.
   * Returns true when there is nothing to declare, when the answer is "no", or when the deposit
   * was entered or queued.
   */
  async _aclararSenalAnotadaAntesDeCobrar(): Promise<boolean> {
    // The pending state is refreshed first because it decides whether the ledger's deposit can be
    // trusted further down.
    await this.s._refreshPendingBadge();
    if (!this._hayPendientes && !this.s._isOffline) {
      // Only the deposit is awaited, as it alone decides the question below; the other collections
      // load on the side. Both keep their earlier value if the reading fails.
      await this.s.cobros._cargarSenalDelLibro({ conservarSiFalla: true });
      void this.s.cobros._cargarOtrosCobrosDelLibro({ conservarSiFalla: true });
    }
    if (!this.s.mounted) return false;
    const importe = senalPorDeclarar(this._senalDeConfianza, this.s._depositAmount);
    if (importe <= 0) return true;
    const canal = await this.s.cobros._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', importe);
    if (canal === null || !this.s.mounted) return false;
    // "No" lets the charge go on without an entry, while a dismissed question, handled above,
    // stops it.
    if (canal === 'no') return true;
    if (!this.s._isOffline) return this.s.cobros._apuntarSenalEnElLibro(canal);
    // An outbox without this operation gives false, so the payment is not marked while the deposit
    // has been stored nowhere.
    const enCola = (await this.s.entorno.escrituras().captureRegistrarSenal?.(canal, this.s._ticket, this.s._depositAmount)) ?? false;
    if (enCola && this.s.mounted) this._actualizarCobro(() => (this.s._pendienteDeSubir = true));
    return enCola;
  }
}
