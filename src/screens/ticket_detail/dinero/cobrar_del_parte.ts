/**
 * Charging on the work-order screen: what the company and the phone allow (ways to charge, the
 * newer collection zone, the diagnosis credit, the card reader, the trade name), what is left to
 * collect, the charge sheet and its zone, the deposit declared from the zone, the on-account
 * question, the surplus moved on account, the deposit rule's pre-fill, the stored prices brought up
 * to date before a charge, and the proof of a payment. It reads the ledger through its face.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { paymentMethodLabel } from '../../../constants/payment_methods';
import { MetodosDeCobro } from '../../../utils/metodos_de_cobro';
import { centimos, conComa, conPunto, estadoDeLaSenal, opcionesDelCobroACuenta, senalPorDeclarar, type EstadoDeLaSenal } from '../../../utils/cobro_a_cuenta';
import { descuentoEnElTotal, precioAPonerAlDiaAntesDelResto, type DescuentoEnElTotal, type TotalDelParte } from '../../../utils/total_del_parte';
import { hayHojaAbierta } from '../../../utils/hoja_abierta';
import { senalQueFalta } from '../../../utils/pieza_a_cuenta';
import { NombreComercial } from '../../../services/nombre_comercial';
import { PedidoService } from '../../../services/pedido_service';
import { TapToPayService, type CapacidadNfc } from '../../../services/tap_to_pay_service';
import { imagePicker, type OrigenDeImagen } from '../../../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../../../platform/foto_a_lo_ancho';
import { esModoDeCierre, eurosConComa, loQueQuedaPorCobrar, type LoQueQueda, type ModoDeCobro, type ZonaDeCobroProps } from '../../../widgets/zona_de_cobro';
import { _textoCorto, dieciseisAlAzar, type LibroDelParte } from './cobros_del_parte';
import type { SeccionDePromociones } from './promociones_del_parte';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

const COLOR_ROJO = '#EF4444';

/** What charging reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_blockOfflineFallback'
  | '_calculateTotal'
  | '_depositAmount'
  | '_diagnosisPriceController'
  | '_esApoyo'
  | '_impuesto'
  | '_isAppMethod'
  | '_isOffline'
  | '_isPaid'
  | '_laborList'
  | '_nombreComercialCargado'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_partsList'
  | '_paymentMethod'
  | '_paymentProofUrl'
  | '_pedidoDelParte'
  | '_pendienteDeSubir'
  | '_refreshPendingBadge'
  | '_senalController'
  | '_setStateSiSigue'
  | '_showSavedOfflineSnack'
  | '_showSnack'
  | '_ticket'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | '_touchDiagnosticoActivity'
  | 'entorno'
  | 'mounted'
  | 'puertos'
>;

export const TEXTO_ELIGE_METODO_DE_LA_SENAL = 'Elige cómo se cobró la señal.';
export const TEXTO_ESCRIBE_LA_SENAL = 'Escribe el importe de la señal antes de apuntarla.';
export const TEXTO_SENAL_EN_EL_MOVIL = 'Señal guardada en el móvil: se apuntará al recuperar cobertura.';

/** The fields the zone is drawn from; the view adds the proof, card and link tiles. */
export type DatosDeLaZona = Omit<ZonaDeCobroProps, 'justificante' | 'tarjetaNfc' | 'enlaceAlCliente'>;

/** What the charging view shows on behalf of the state: the sheet and its dialogs. */
export interface VistasDelCobro {
  /** The charge sheet of this work order; finishes when it closes. */
  abrirHojaDeCobro(modo: ModoDeCobro, totales: TotalDelParte): Promise<void>;
  /** The on-account question: 'si', 'no' or null when dismissed. */
  preguntarACuenta(aCuenta: number, cobrarSiSeDescuenta: number | null, cobrarSiNo: number): Promise<'si' | 'no' | null>;
  /**
   * True lets `_alVolverAPendiente` clear the paid mark, the method and the cash reason; false
   * leaves them all as they were.
   */
  volverAPendiente(etiqueta: string): Promise<boolean>;
  /** True when «Dejarlo pendiente de pago» was chosen (offered only with `conDejarPendiente`). */
  avisarQueNoSeCobraDesdeLaApp(texto: string, conDejarPendiente: boolean): Promise<boolean>;
  /** "Hacer foto" or "Elegir de galería" for the payment's proof; null when closed. */
  origenDelJustificante(): Promise<OrigenDeImagen | null>;
}

/** Without a page bound to it, the sheet and the dialogs close unanswered. */
const _sinVistas: VistasDelCobro = {
  // These answers are the ones that stop a flow. A null from `preguntarACuenta`, for example,
  // makes `_preguntarSiSeDescuentaLoACuenta` return false, so the deposit sheet is not opened.
  abrirHojaDeCobro: async () => undefined,
  preguntarACuenta: async () => null,
  volverAPendiente: async () => false,
  avisarQueNoSeCobraDesdeLaApp: async () => false,
  origenDelJustificante: async () => null,
};


/**
 * Reads a row value or typed text as a finite number, and gives 0 for whatever cannot be read as
 * one. One decimal comma is accepted, so "12,5" gives 12.5. Callers treat 0 as "no amount", so an
 * empty field and a written zero look the same to them.
 */
function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim().replace(',', '.');
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

/** The old phone copy of a company's trade name, read as a last resort. */
export async function nombreDeLaCopiaViejaDelComercio(org: string | null | undefined, prefs: { get(k: string): Promise<string | null> }): Promise<string | null> {
  // Without a company id there is no key to look up, so the store is not read.
  if (!org || org.trim() === '') return null;
  try {
    // A blank copy counts as no copy, and a failed read also gives null, so the caller needs to
    // handle only a name or null.
    const v = (await prefs.get(`nombre_comercio_${org}`))?.trim() ?? '';
    return v === '' ? null : v;
  } catch {
    return null;
  }
}

/** The charge button's texts: caption, title, struck amount and lines. */
export interface TextosDelBoton {
  /**
   * True only in a closing mode; the deposit and diagnosis buttons do not turn into COBRADO when
   * the order is marked paid.
   */
  readonly cobrado: boolean;
  readonly rotulo: string;
  readonly titulo: string;
  /**
   * The amount before the discount, to be struck through; null when there is no discount or no
   * amount above zero.
   */
  readonly sinDescuento: string | null;
  readonly lineas: readonly { texto: string; bien: boolean }[];
  readonly avisoDeMas: string | null;
  readonly fila: string | null;
}

const TITULO: Record<ModoDeCobro, string> = { senal: 'La señal', diagnostico: 'Diagnóstico', cierre: 'La reparación', rescate: 'La reparación' };

/** What the charge button reads: charging, the ledger's amounts and the page's payment members. */
export type LoQueLeeElBoton = Pick<NucleoDelParte, '_paymentMethod' | '_isPaid' | '_depositAmount'> & {
  readonly cobrar: SeccionDeCobrar;
  readonly cobros: Pick<LibroDelParte, '_leerSenal' | '_senalEnElLibro' | '_otrosCobrosEnElLibro' | '_motivoEfectivo'>;
};

/** What the charge button of a mode says. */
export function textosDelBoton(s: LoQueLeeElBoton, modo: ModoDeCobro, totales: TotalDelParte): TextosDelBoton {
  // The deposit and the diagnosis each keep their own chosen method in the charging section, while
  // both closing modes share the order's `_paymentMethod`. A method picked for the deposit
  // therefore does not show up on the closing button.
  const metodo = modo === 'diagnostico' ? s.cobrar._metodoDelDiagnostico : modo === 'senal' ? s.cobrar._metodoDeLaSenal : s._paymentMethod;
  const etiqueta = paymentMethodLabel(metodo);
  const cierre = esModoDeCierre(modo);
  const cobrado = s._isPaid && cierre;
  const left = s.cobrar._loQueQueda(totales.total);
  const importe = modo === 'senal' ? s.cobros._leerSenal(s._depositAmount) : modo === 'diagnostico' ? s.cobrar._precioDiagnostico : left.queda;
  const todo = cierre && left.conElLibro && left.total > 0.009 && left.queda <= 0.009;
  const titulo = TITULO[modo] + (importe > 0 ? ` · ${conComa(importe)} €` : todo ? ' · todo cobrado' : '');
  // The paid mark wins over "nothing to charge", which wins over the chosen method. An order that
  // is both paid and fully collected therefore reads COBRADO.
  const rotulo = cobrado ? (etiqueta ? `COBRADO · ${etiqueta}` : 'COBRADO') : todo ? 'NADA QUE COBRAR' : etiqueta ? `COBRAR · ${etiqueta}` : 'COBRAR';
  const d = cierre ? s.cobrar._descuentoEnElTotal : null;
  const lineas: { texto: string; bien: boolean }[] = [];
  if (d) lineas.push({ texto: `${d.etiqueta} −${eurosConComa(d.descuento)}`, bien: true });
  // This line is for figures worked out without the ledger. When `left` does come from the ledger,
  // `lineaYaDescontado` below tells what was taken off, and showing both would mention the deposit
  // twice.
  if (cierre && !left.conElLibro && s.cobrar._senalADescontar > 0.009) {
    // The deposit is called collected only when the ledger gave it and nothing waits to be
    // uploaded. `_senalADescontar` uses the same test to pick its source, so wording and figure
    // agree.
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
  if (cierre && !cobrado) {
    // Other charges known to the ledger but not taken off this amount are pointed out, so that the
    // customer is not asked for them twice.
    if (!left.conElLibro && (s.cobros._otrosCobrosEnElLibro ?? 0) > 0.009) {
      lineas.push({ texto: `Ojo: ${eurosConComa(s.cobros._otrosCobrosEnElLibro ?? 0)} ya cobrados aparte, NO descontados de esta cifra`, bien: false });
    }
    for (const l of [left.lineaDiagnosticoAparte(eurosConComa), left.lineaDevolucion(eurosConComa)]) if (l) lineas.push({ texto: l, bien: false });
    // Null means the other charges could not be read, which is not the same as 0, "read and none
    // found". Replacing null with 0 earlier would silence this warning.
    if (!left.conElLibro && left.otros === null) {
      lineas.push({ texto: 'Ojo: sin comprobar lo ya cobrado · si hay otros cobros, NO están descontados de esta cifra', bien: false });
    }
  }
  const fila = etiqueta ? `${cobrado ? 'Cobrado con ' : 'Marcado: '}${etiqueta}${s.cobros._motivoEfectivo ? ` · ${s.cobros._motivoEfectivo}` : ''}` : null;
  // The struck amount adds the discount back in whole cents, which avoids float drift: 90.10 and a
  // discount of 9.90 become 9010 + 990 = 10000 cents, that is 100 €.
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
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly promociones: Pick<SeccionDePromociones, '_idsDePromocionesDeLaApp'>,
  ) {}

  _metodoDeLaSenal: string = '';
  _metodoDelDiagnostico: string = '';
  /**
   * Set as soon as a diagnosis method is picked by chip or left by a card payment, and not reset
   * when the order goes back to pending.
   */
  _metodoDelDiagnosticoTocado: boolean = false;
  /**
   * The mode last drawn by `_zonaDeCobro`. `_avisoNoSeCobraDesdeLaApp` falls back on it when
   * called without a mode, and null there gives no warning.
   */
  _modoDeLaZona: ModoDeCobro | null = null;
  _importeDeLaZona: number = 0;
  /**
   * Present only while a sheet is attached. Callers use `?.`, so closing with no sheet open does
   * nothing.
   */
  _cerrarHojaDeCobro: (() => void) | null = null;
  /**
   * Covers the whole life of the view's promise, whereas `_cerrarHojaDeCobro` is set only once the
   * sheet has attached itself.
   */
  _hojaDeCobroAbierta: boolean = false;
  /**
   * The last amount the deposit rule wrote into the field. Comparing the field with it tells
   * whether someone has typed over the suggestion since.
   */
  _senalDeLaRegla: number | null = null;
  /**
   * Goes to true on the first pass of the rule and stays there, even if that pass wrote nothing.
   */
  _senalRellenadaPorLaRegla: boolean = false;
  /** How many times a closing-mode chip has been tapped on this screen. */
  _eleccionesDelMetodo: number = 0;
  _vistasDelCobroPropias?: VistasDelCobro;
  _subiendoJustificante: boolean = false;
  /**
   * Null until a check succeeds. A later failed check keeps the last known value.
   */
  _capacidadNfc: CapacidadNfc | null = null;
  /**
   * Null until the company's settings have been read. Meanwhile the zone gets no chip list, and
   * both link and card count as allowed.
   */
  _metodosDeCobro: MetodosDeCobro | null = null;
  _zonaDeCobroV2: boolean = false;
  /**
   * Null until a rule has come from the server or from the phone's copy; `_loQueQueda` is handed
   * that null as it is.
   */
  _modoDescuentoDiagnostico: string | null = null;

  get _vistasDelCobro(): VistasDelCobro {
    return this._vistasDelCobroPropias ?? _sinVistas;
  }

  // The payment fields edited on this screen travel with the next save or close.
  get _cobroEditado(): boolean {
    return this.s._pagoTocado;
  }

  set _cobroEditado(v: boolean) {
    this.s._pagoTocado = v;
  }

  // The older and newer collection zones are chosen by the company's switch.
  get _zonaDeCobroNueva() {
    return this._zonaDeCobroV2 === true;
  }

  get _hayPendientes(): boolean {
    return this.s._pendienteDeSubir;
  }

  // The ledger's deposit is not trusted while writes wait in the outbox.
  get _senalDeConfianza(): number | null {
    return this._hayPendientes ? null : this.libro._senalEnElLibro;
  }

  /**
   * With writes waiting, or without a ledger figure, the screen's own deposit is used; otherwise
   * the ledger wins, even when it says 0. With 30 in the ledger and 50 on screen the result is 30,
   * but 50 while something is still to be uploaded.
   */
  get _senalADescontar(): number {
    return this._hayPendientes || this.libro._senalEnElLibro === null ? this.s._depositAmount : this.libro._senalEnElLibro;
  }

  get _descuentoEnElTotal(): DescuentoEnElTotal | null {
    return descuentoEnElTotal(this.s._laborList, this.s._partsList, this.promociones._idsDePromocionesDeLaApp, this.s._impuesto.tipo);
  }

  get _estadoDeLaSenal(): EstadoDeLaSenal {
    return estadoDeLaSenal(this._senalDeConfianza, this.s._depositAmount);
  }

  get _diagnosticoYaPagado(): boolean {
    return numero(this.s._ticket.diagnosis_paid) > 0;
  }

  /**
   * A diagnosis already paid fixes the price at what was paid; the text in the field counts only
   * before that.
   */
  get _precioDiagnostico(): number {
    const pagado = numero(this.s._ticket.diagnosis_paid);
    return pagado > 0 ? pagado : numero(this.s._diagnosisPriceController.text);
  }

  // A screen under the open charge sheet is not in front.
  get _hojaDelCobroDelante(): boolean {
    return hayHojaAbierta({ _cerrarHojaDeCobro: this._cerrarHojaDeCobro, _repintarHojaDeCobro: this.libro._repintarHojaDeCobro });
  }

  /**
   * The one place where the ledger's amounts are gathered to work out what is left, so button,
   * zone and warnings agree. Other charges and the deposit may go in as null, because "unknown"
   * matters to the result, while missing refunds and a missing diagnosis count as 0. Deposit
   * refunds and other refunds are added together.
   */
  _loQueQueda(total: number): LoQueQueda {
    return loQueQuedaPorCobrar(
      this._modoDescuentoDiagnostico,
      this.libro._otrosCobrosEnElLibro,
      this._senalDeConfianza,
      (this.libro._senalDevueltaEnElLibro ?? 0) + (this.libro._otrosDevueltosEnElLibro ?? 0),
      this.libro._diagnosticoEnElLibro ?? 0,
      this.s._depositAmount,
      total,
    );
  }

  /**
   * Page and sheet are repainted separately. A change made only through `_setStateSiSigue` would
   * leave an open sheet showing the old choice.
   */
  _actualizarCobro(cambio: () => void): void {
    this.s._setStateSiSigue(cambio);
    this.libro._repintarHojaDeCobro?.();
  }

  /** The open sheet's close and repaint, while it is on show. */
  _engancharLaHoja(cerrar: () => void, repintar: () => void): void {
    this._cerrarHojaDeCobro = cerrar;
    this.libro._alRepintarLaHoja(repintar);
  }

  _soltarLaHoja(): void {
    this._cerrarHojaDeCobro = null;
    this.libro._alRepintarLaHoja(null);
  }

  /** Closes the open sheet (a charge goes on outside it). */
  _cerrarLaHoja(): void {
    // Close first, then release: releasing sets the callback to null, so the other order would
    // close nothing. Releasing here also stops later repaints from reaching a sheet that is on its
    // way out.
    this._cerrarHojaDeCobro?.();
    this._soltarLaHoja();
  }

  /** What a card payment on the phone leaves chosen for the deposit or the diagnosis; the caller repaints. */
  _cobradoConTarjeta(modo: 'senal' | 'diagnostico'): void {
    if (modo === 'senal') this._metodoDeLaSenal = 'tap_to_pay';
    else {
      this._metodoDelDiagnostico = 'tap_to_pay';
      this._metodoDelDiagnosticoTocado = true;
    }
  }

  _avisoNoSeCobraDesdeLaApp(modo: ModoDeCobro | null = this._modoDeLaZona): string | null {
    // The warning belongs to the newer zone and to the closing modes; a deposit or a diagnosis can
    // still be charged when it applies.
    if (!this._zonaDeCobroV2 || !esModoDeCierre(modo)) return null;
    const l = this._loQueQueda(this.s._calculateTotal().total);
    // All three must hold: the figure comes from the ledger, the diagnosis is kept apart, and
    // something is left to collect. With 40 apart and 60 left the warning shows; with 0 left there
    // is nothing to stop.
    if (!(l.conElLibro && l.diagnosticoAparte > 0.009 && l.queda > 0.009)) return null;
    return `Esta reparación no se puede cobrar desde la app: tu empresa cobra aparte el diagnóstico (${conComa(l.diagnosticoAparte)} €) y el cobro de la app lo descontaría, así que lo apuntado no cuadraría con lo que pague el cliente. Ciérralo como pendiente de pago y avisa a la oficina.`;
  }

  async _avisarQueNoSeCobraDesdeLaApp(texto: string, dejarPendiente?: () => void): Promise<void> {
    if (!this.s.mounted) return;
    // The option to leave the order pending is offered only if the caller passed a callback for
    // it, and that callback runs only when the option is chosen.
    if ((await this._vistasDelCobro.avisarQueNoSeCobraDesdeLaApp(texto, dejarPendiente !== undefined)) && dejarPendiente) dejarPendiente();
  }

  /**
   * Builds the zone's data from the current state and also records the mode and amount being
   * drawn. Those two are plain field writes without a repaint, so it can be called while drawing
   * without setting off another draw.
   */
  _zonaDeCobro(modo: ModoDeCobro, totales: TotalDelParte): DatosDeLaZona {
    const diag = modo === 'diagnostico';
    const dep = modo === 'senal';
    const cierre = esModoDeCierre(modo);
    const left = this._loQueQueda(totales.total);
    const aviso = this._avisoNoSeCobraDesdeLaApp(modo);
    const importe = dep ? this.libro._leerSenal(0) : diag ? this._precioDiagnostico : left.queda;
    // The first reason that applies is the one shown: no reader state, then no amount, then the
    // company's diagnosis rule. Null means a card can be used as far as this method knows.
    let porQueNo: string | null;
    if (this._capacidadNfc === null) porQueNo = 'El lector del móvil aún no está listo. Cierra este parte y vuelve a entrar; si sigue sin salir, revisa el NFC.';
    else if (importe <= 0) {
      // In the closing modes a zero amount is explained only when the ledger shows it all
      // collected; an order without a price gets null here.
      if (diag) porQueNo = 'Escribe el precio del diagnóstico y podrás cobrarlo con tarjeta.';
      else if (dep) porQueNo = 'Escribe el importe a cuenta y podrás cobrarlo con tarjeta.';
      else porQueNo = left.conElLibro && left.total > 0.009 && left.queda <= 0.009 ? 'Consta todo cobrado en el libro: no queda nada que cobrar.' : null;
    } else porQueNo = aviso;
    const metodos = this._metodosDeCobro;
    // Discount, totals and on-account figures belong to the closing modes. The deposit and the
    // diagnosis get null for them.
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
      motivo: this.libro._motivoEfectivo,
      esMetodoApp: this.s._isAppMethod,
      estado: comoTexto(this.s._ticket.status),
      alElegirMetodo: (clave: string) =>
        this._actualizarCobro(() => {
          // Each mode writes its own method. Only the closing branch sets `_pagoTocado`, because
          // `_paymentMethod` is the one that travels with the order's next save.
          if (diag) {
            this._metodoDelDiagnostico = clave;
            this._metodoDelDiagnosticoTocado = true;
          } else if (dep) this._metodoDeLaSenal = clave;
          else {
            this.s._paymentMethod = clave;
            this.s._pagoTocado = true;
            // `_alTocarCobrado` compares this counter before and after its waits, to notice a chip
            // tapped in between.
            this._eleccionesDelMetodo += 1;
            // The reason is kept only for cash and bizum; with another method it would describe a
            // payment that was not made that way.
            if (clave !== 'cash' && clave !== 'bizum') this.libro._ponerMotivoEfectivo('');
          }
        }),
      alElegirMotivo: (motivo: string) => this._actualizarCobro(() => this.libro._ponerMotivoEfectivo(motivo)),
      // The warning is the one worked out when the zone was drawn, so the tap acts on what the
      // user was seeing.
      alTocarCobrado: () => void this._alTocarCobrado(modo, aviso),
      alVolverAPendiente: () => void this._alVolverAPendiente(modo),
      porQueNoConTarjeta: porQueNo,
      metodoDeLaTarjeta: 'tap_to_pay',
      senalADescontar: cierre ? this._senalADescontar : null,
      senalCobradaEnElLibro: !this._hayPendientes && this.libro._senalEnElLibro !== null,
      otrosCobros: this.libro._otrosCobrosEnElLibro,
      totalDelParte: cierre ? totales.total : null,
      loQueQueda: cierre ? left : null,
      descuentoDelTotal: descuento ? { etiqueta: descuento.etiqueta, importe: descuento.descuento } : null,
      pagadoACuenta: cierre ? (pedido?.recibidoACuenta ?? null) : null,
      quedaACuenta: cierre ? (pedido?.quedaACuenta ?? null) : null,
    };
  }

  /**
   * Records the deposit in a fixed order: the order must still be at its deposit stage, a method
   * must be chosen, the amount must be above zero, then the work-order row is saved and last the
   * ledger entry is made. Any step that fails ends the flow with the sheet still open and the
   * typed text in place.
   */
  async _declararSenalDesdeZona(): Promise<void> {
    const tecleada = this.libro._leerSenal(this.s._depositAmount);
    const aviso =
      tecleada > 0
        ? `la señal de ${conPunto(tecleada)} € NO se ha apuntado. Si el cliente te la ha dado, toca Volver a diagnóstico y apúntala ahí (lo escrito sigue en su sitio).`
        : 'la señal se cobra en diagnóstico. Aquí se cobra lo que queda.';
    if (!(await this.libro._laSenalSigueEnSuMomento({ aviso })) || !this.s.mounted) return;
    if (this._metodoDeLaSenal === '') {
      this.s._showSnack(TEXTO_ELIGE_METODO_DE_LA_SENAL, COLOR_AVISO);
      return;
    }
    // Read again because the field may have changed during the wait above. It is stored on the
    // screen's state, since the ledger call further down is given the method and reason but no
    // amount.
    this.s._depositAmount = this.libro._leerSenal(this.s._depositAmount);
    if (!(this.s._depositAmount > 0)) {
      this.s._showSnack(TEXTO_ESCRIBE_LA_SENAL, COLOR_AVISO);
      return;
    }
    const importe = this.s._depositAmount;
    // Offline, both writes go to the phone's queue: first the amount on the order, then the
    // charge. The second is tried only if the first was kept, and counts as not queued when the
    // platform has no `captureRegistrarSenal`.
    if (this.s._isOffline) {
      const escrituras = this.s.entorno.escrituras();
      const guardado = await escrituras.captureSaveChanges(this.s._ticket, { deposit_amount: importe });
      const enCola =
        guardado && escrituras.captureRegistrarSenal
          ? await escrituras.captureRegistrarSenal(this._metodoDeLaSenal, this.s._ticket, importe, { cashReason: this.libro._motivoEfectivo })
          : false;
      if (enCola) {
        // From here `_senalDeConfianza` gives null, so the ledger's older deposit is not used
        // while this one waits.
        this._actualizarCobro(() => (this.s._pendienteDeSubir = true));
        this._cerrarHojaDeCobro?.();
        this.s._showSnack(TEXTO_SENAL_EN_EL_MOVIL, COLOR_AVISO);
      } else {
        // The sheet stays open with what was typed.
        this.s._blockOfflineFallback('apuntar la señal');
      }
      return;
    }
    // The row is written only when the amount differs by about a cent or more. On a retry after a
    // failed ledger entry the row already holds the amount, so this step is skipped.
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
        // An update that matches no row comes back without an error. The returned ids are the only
        // sign that something was saved, so an empty list is treated as a failure.
        if (!Array.isArray(data) || data.length === 0) throw new Error('El parte no se ha encontrado.');
        // The local copy changes only after the server has confirmed, so it does not get ahead of
        // the stored row.
        this.s._ticket.deposit_amount = importe;
      } catch (e) {
        this.s._showSnack(`No se pudo guardar la señal: ${_textoCorto(e)}`, COLOR_ERROR);
        return;
      }
    }
    const apuntada = await this.libro._apuntarSenalEnElLibro(this._metodoDeLaSenal, { motivoEfectivo: this.libro._motivoEfectivo });
    if (apuntada && this.s.mounted) {
      this._cerrarHojaDeCobro?.();
      this.s._showSnack(`Señal de ${conPunto(importe)} € apuntada. El resto se cobra al terminar.`, COLOR_EXITO);
      // The empty change only asks for a repaint, so that the page shows the new deposit.
      this.s._setStateSiSigue(() => undefined);
    }
  }

  /**
   * False means "do not open the sheet": the question was dismissed or the screen has gone. With
   * no trusted deposit, or nothing typed, there is nothing to ask and the flow goes on.
   */
  async _preguntarSiSeDescuentaLoACuenta(): Promise<boolean> {
    const aCuenta = this._senalDeConfianza;
    const tecleada = this.libro._leerSenal(0);
    if (aCuenta === null || aCuenta <= 0.009 || tecleada <= 0.009) return true;
    const o = opcionesDelCobroACuenta(tecleada, aCuenta);
    const r = await this._vistasDelCobro.preguntarACuenta(aCuenta, o.cobrarSiSeDescuenta, o.cobrarSiNo);
    if (r === null || !this.s.mounted) return false;
    // Only "no" rewrites the field, with the deposit worked out for that answer. "Yes" leaves what
    // was typed.
    if (r === 'no') this.s._setStateSiSigue(() => (this.s._senalController.text = conPunto(o.senalSiNo)));
    return true;
  }

  /**
   * Runs before the closing sheet opens and moves any surplus to the customer's account on the
   * order. A failure is only logged and the sheet still opens, so it must not throw.
   */
  async _pasarACuentaSiToca(): Promise<void> {
    // Offline or with writes waiting, the ledger does not yet hold everything, and a surplus
    // worked out from it could be false.
    if (this.s._esApoyo || this.s._isOffline || this._hayPendientes) return;
    try {
      const total = this.s._calculateTotal().total;
      if (!this._loQueQueda(total).cobradoDeMas) return;
      const id = comoTexto(this.s._ticket.id);
      if (id === '') return;
      // An invoiced or paid order, or one with a paid diagnosis, keeps its stored final price. In
      // the other cases the price is saved first, because `pasarACuenta` is given only the id and
      // not the total on screen.
      const cerrado = comoTexto(this.s._ticket.status) === 'facturado' || this.s._ticket.is_paid === true || numero(this.s._ticket.diagnosis_paid) > 0;
      if (!cerrado) {
        // Rounded to whole cents before saving, so the row does not receive float remainders.
        const precio = centimos(total) / 100;
        const { error } = await withTimeout(
          this.s.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio),
          12_000,
        );
        if (error) throw error;
        this.s._ticket.final_price = precio;
      }
      const r = await PedidoService.instance.pasarACuenta(id);
      if (!r.ok) {
        log('Pedido', `pasar a cuenta: ${r.error ?? ''}`);
        return;
      }
      // An answer without a numeric amount counts as nothing moved, and then neither the ledger is
      // reloaded nor a message shown.
      const movido = typeof r.datos.movido === 'number' ? r.datos.movido : 0;
      if (movido <= 0.009) return;
      this.s._pedidoDelParte?.apuntarQuedaACuenta(movido);
      // Both ledger reads are awaited so that the sheet opened next works with the figures after
      // the move.
      await this.libro._cargarSenalDelLibro();
      await this.libro._cargarOtrosCobrosDelLibro();
      this.s._showSnack(`Quedan ${conComa(movido)} € a cuenta para el cierre. Se descontarán en la entrega que cierra el pedido.`, COLOR_EXITO, { duracion: 6000 });
    } catch (e) {
      log('Pedido', 'pasar a cuenta: ', e);
    }
  }

  /**
   * Each mode has its own step before opening: the diagnosis saves its price, the closing modes
   * move any surplus, and the deposit asks its question, which is the only one that can cancel.
   * `mounted` is checked after each wait, since the screen may have closed meanwhile.
   */
  async _abrirModalDeCobro(modo: ModoDeCobro, totales: TotalDelParte): Promise<void> {
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    if (modo === 'diagnostico') {
      await this._persistirPrecioDelDiagnostico();
      if (!this.s.mounted) return;
    } else if (esModoDeCierre(modo)) {
      await this._pasarACuentaSiToca();
      if (!this.s.mounted) return;
    } else if (!(await this._preguntarSiSeDescuentaLoACuenta()) || !this.s.mounted) return;
    this._hojaDeCobroAbierta = true;
    try {
      await this._vistasDelCobro.abrirHojaDeCobro(modo, totales);
    } finally {
      // In `finally`, so a sheet that fails also leaves the flag down and its callbacks released.
      // Otherwise `_repintarHojaDeCobro` would keep pointing at a sheet that no longer exists.
      this._hojaDeCobroAbierta = false;
      this._soltarLaHoja();
      this.s._setStateSiSigue(() => undefined);
    }
  }

  /**
   * Pre-fills the deposit without overwriting what someone typed. If the rule wrote 50 and now
   * asks for 30, a field still at 50 becomes 30, but one changed to 40 stays at 40.
   */
  _rellenarSenalConLaRegla(): void {
    const sugerida = this.libro._senalSugeridaPorLaRegla;
    if (!sugerida || sugerida.modo !== 'regla' || sugerida.importe === null || sugerida.importe === undefined) return;
    // What the order already has on account is taken into consideration first; when that gives
    // null, the full suggestion is used.
    const falta = senalQueFalta(this.s._pedidoDelParte?.aCuenta, sugerida.importe) ?? sugerida.importe;
    if (falta <= 0.009) {
      // Nothing is missing, but this still counts as the first pass. If the rule has not written
      // anything so far, later passes leave the field alone.
      this._senalRellenadaPorLaRegla = true;
      return;
    }
    const enElCampo = this.libro._leerSenal(0);
    const escribir = () => {
      this.s._senalController.text = conPunto(falta);
      this._senalDeLaRegla = falta;
      if (this.s.mounted) this.s._setStateSiSigue(() => undefined);
    };
    if (!this._senalRellenadaPorLaRegla) {
      this._senalRellenadaPorLaRegla = true;
      // On the first pass an amount already in the field is respected. An empty field or a zero is
      // filled in.
      if (this.s._senalController.text.trim() !== '' && enElCampo > 0.009) return;
      escribir();
      return;
    }
    // Null means the rule has not written here, and a different amount means it was edited; in
    // both cases the field belongs to the user.
    if (this._senalDeLaRegla === null || Math.abs(enElCampo - this._senalDeLaRegla) > 0.009) return;
    if (Math.abs(falta - enElCampo) <= 0.009) return;
    escribir();
  }

  /**
   * Settles a deposit that is noted but not in the ledger before the order is marked paid. True
   * lets the marking go on; false stops it, because the question was dismissed, the screen closed
   * or the entry failed.
   */
  async _aclararSenalAnotadaAntesDeCobrar(): Promise<boolean> {
    // Refreshed first, because the next line and `_senalDeConfianza` both depend on whether writes
    // are waiting.
    await this.s._refreshPendingBadge();
    if (!this._hayPendientes && !this.s._isOffline) {
      // The deposit is awaited because the next step decides on it. The other charges are not used
      // here, so they load on their own.
      await this.libro._cargarSenalDelLibro({ conservarSiFalla: true });
      void this.libro._cargarOtrosCobrosDelLibro({ conservarSiFalla: true });
    }
    if (!this.s.mounted) return false;
    const importe = senalPorDeclarar(this._senalDeConfianza, this.s._depositAmount);
    if (importe <= 0) return true;
    const canal = await this.libro._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', importe);
    // Dismissing and answering "no" differ: null stops the charge, while "no" continues without
    // recording the deposit.
    if (canal === null || !this.s.mounted) return false;
    if (canal === 'no') return true;
    if (!this.s._isOffline) return this.libro._apuntarSenalEnElLibro(canal);
    const enCola = (await this.s.entorno.escrituras().captureRegistrarSenal?.(canal, this.s._ticket, this.s._depositAmount)) ?? false;
    if (enCola && this.s.mounted) this._actualizarCobro(() => (this.s._pendienteDeSubir = true));
    // If the entry could not be queued this is false, and the order is not marked paid.
    return enCola;
  }

  private async _alTocarCobrado(modo: ModoDeCobro, aviso: string | null): Promise<void> {
      const s = this.s;
    if (modo === 'senal') {
      void this._declararSenalDesdeZona();
      return;
    }
    // Marking it paid first reads the ledger; a chip tapped while that read is out came after
    // this tap, so it is kept rather than emptied when the switch lands.
    const eleccionesAlTocar = this._eleccionesDelMetodo;
    // These checks run only on the way to paid. Taking the mark off needs neither the warning nor
    // the deposit question.
    if (!s._isPaid) {
      if (aviso !== null) {
        await this._avisarQueNoSeCobraDesdeLaApp(aviso);
        return;
      }
      if (!(await this._aclararSenalAnotadaAntesDeCobrar())) return;
    }
    if (!s.mounted) return;
    // Read before the switch, which may empty the payment method.
    const eraPorLaApp = s._isAppMethod;
    this._actualizarCobro(() => {
      s._isPaid = !s._isPaid;
      s._pagoTocado = true;
      // With the counter at 3 on the tap and still 3 now, the method is emptied. If a chip was
      // tapped during the wait it is 4, and that choice stays.
      if (s._isPaid && this._eleccionesDelMetodo === eleccionesAlTocar) s._paymentMethod = '';
    });
    // Paid by other means: a pending payment link is withdrawn.
    if (s._isPaid && eraPorLaApp) void s.puertos.enlace._clearAppPaymentLink();
  }

  private async _alVolverAPendiente(modo: ModoDeCobro): Promise<void> {
      const s = this.s;
    const etiqueta = paymentMethodLabel(modo === 'diagnostico' ? this._metodoDelDiagnostico : s._paymentMethod);
    if (!(await this._vistasDelCobro.volverAPendiente(etiqueta)) || !s.mounted) return;
    this._actualizarCobro(() => {
      s._isPaid = false;
      s._pagoTocado = true;
      s._paymentMethod = '';
      this.libro._ponerMotivoEfectivo('');
      // The closing fields are cleared in every mode, but the deposit and diagnosis methods only
      // when their own sheet asked for it.
      if (modo === 'diagnostico') this._metodoDelDiagnostico = '';
      if (modo === 'senal') this._metodoDeLaSenal = '';
    });
  }

  // ── The stored prices before a charge ───────────────────────────────────────

  async _persistirPrecioDelDiagnostico() {
    // True means the stored price already matches, was just saved, or there is no price to save.
    // Only a failed write gives false, after showing its message.
    const precio = this._precioDiagnostico;
    if (precio <= 0) return true;
    // Less than half a cent apart counts as equal, so opening the sheet again does not repeat the
    // write.
    if (Math.abs(numero(this.s._ticket.diagnosis_price) - precio) < 0.005) return true;
    try {
      const { error } = await withTimeout(
        this.s.entorno.cliente().from('tickets').update({ diagnosis_price: precio }).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', this.s._orgIdObligatorio),
        12_000,
      );
      if (error) throw error;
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
      // The stored row is read afresh instead of using the screen's copy, because the decision
      // depends on the price and state the server holds now.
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
      // The screen's total is added to the stored fields, and the helper decides whether a price
      // must be written. Null means the stored one can stay.
      const precio = precioAPonerAlDiaAntesDelResto({ ...f, total: this.s._calculateTotal().total } as Parameters<typeof precioAPonerAlDiaAntesDelResto>[0]);
      if (precio === null) return true;
      const { error: e2 } = await this.s.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio);
      if (e2) throw e2;
      this.s._ticket.final_price = precio;
      return true;
    } catch (e) {
      log('cobro', 'poner al día el precio antes del resto: ', e);
      // False tells the caller that the stored price could not be confirmed; the error itself goes
      // only to the log.
      return false;
    }
  }

  // ── The proof of a payment ──────────────────────────────────────────────────

  async _uploadPaymentProof(): Promise<void> {
    const origen = await this._vistasDelCobro.origenDelJustificante();
    if (!origen) return;
    // A picker error shows its message and becomes null, so it ends the same way as a cancelled
    // choice, before the busy flag is raised.
    const elegida = await imagePicker().elegir(origen).catch((e: unknown) => {
      this.s._showSnack(`Error: ${_textoCorto(e)}`, COLOR_ROJO);
      return null;
    });
    if (!elegida) return;
    this.s._setStateSiSigue(() => (this._subiendoJustificante = true));
    try {
      const bytes = await fotoComoMuchoDeAncho(elegida, 1200);
      // Order id, time in milliseconds and a random part keep two proofs of the same order from
      // sharing a name. With `upsert: false`, a clash would be an error and not an overwritten
      // proof.
      const nombre = `${comoTexto(this.s._ticket.id)}_proof_${this.s.entorno.reloj().now().getTime()}_${dieciseisAlAzar()}.jpg`;
      if (this.s._isOffline) {
        // Offline, the photo is queued together with the order and the field it belongs to. The
        // path returned stands in for the address until the upload; without a path nothing is
        // marked as changed.
        const ruta = (await this.s.entorno.escrituras().captureStorageUpload?.('payment-proofs', bytes, 'jpg', nombre, this.s._ticket, 'payment_proof_url')) ?? null;
        if (ruta) {
          this.s._setStateSiSigue(() => {
            this.s._paymentProofUrl = ruta;
            this._cobroEditado = true;
            this.s._pendienteDeSubir = true;
          });
          this.s._showSavedOfflineSnack();
        } else {
          this.s._blockOfflineFallback('subir el justificante');
        }
        return;
      }
      const almacen = this.s.entorno.cliente().storage.from('payment-proofs');
      const { error } = await almacen.upload(nombre, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (error) throw error;
      // The address is built from the name without asking the server, so it is used only once the
      // upload has returned no error.
      const url = almacen.getPublicUrl(nombre).data.publicUrl;
      this.s._setStateSiSigue(() => {
        this.s._paymentProofUrl = url;
        // Marks the payment as edited; this method does not write the address to the order's row
        // itself.
        this._cobroEditado = true;
      });
      await this.s._touchDiagnosticoActivity();
      this.s._showSnack('✅ Justificante subido', COLOR_EXITO);
    } catch (e) {
      this.s._showSnack(`Error: ${_textoCorto(e)}`, COLOR_ROJO);
    } finally {
      // In `finally`, so the busy flag also comes down after the early offline return and after an
      // error.
      this.s._setStateSiSigue(() => (this._subiendoJustificante = false));
    }
  }

  // ── What the company and the phone allow ────────────────────────────────────
  _comprobarNfc() {
    // The trade name loads alongside the reader check. The remaining reads start once that check
    // has ended, well or badly, because its error is caught inside; none of them waits for
    // another.
    void this._cargarNombreComercio();
    void (async () => {
      try {
        const c = await TapToPayService.instance.estadoParaElParte(comoTexto(this.s._ticket.organization_id) || null);
        if (this.s.mounted) this.s._setStateSiSigue(() => (this._capacidadNfc = c));
      } catch (e) {
        log('taptopay', 'comprobación: ', e);
      }
      void this._comprobarZonaDeCobroV2();
      void this._comprobarMetodosDeCobro();
      void this.libro._cargarSenalDelLibro();
      void this.libro._cargarOtrosCobrosDelLibro();
      void this._cargarModoDescuentoDiagnostico();
    })();
  }

  async _comprobarMetodosDeCobro(): Promise<void> {
    try {
      const { data, error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('settlement_org_config')
          .select('cobro_efectivo, cobro_bizum, cobro_transferencia, cobro_otro_datafono, cobro_enlace, tap_to_pay_enabled')
          .eq('organization_id', this.s._orgIdObligatorio)
          .limit(1)
          .maybeSingle(),
        6000,
      );
      if (error) throw error;
      if (!this.s.mounted) return;
      // A company without a row gives null, which `deFila` receives as it is. The sheet is
      // repainted afterwards because it may already be open with the provisional choices.
      this.s._setStateSiSigue(() => (this._metodosDeCobro = MetodosDeCobro.deFila(data as Fila | null)));
      this.libro._repintarHojaDeCobro?.();
    } catch (e) {
      log('zona de cobro', 'métodos de la empresa: ', e);
    }
  }

  async _comprobarZonaDeCobroV2(): Promise<void> {
    try {
      const { data, error } = await withTimeout(
        this.s.entorno.cliente().from('settlement_org_config').select('zona_cobro_v2_enabled').eq('organization_id', this.s._orgIdObligatorio).limit(1).maybeSingle(),
        6000,
      );
      if (error) throw error;
      // Only an exact true turns the newer zone on, so a missing row or a null means the older
      // one. A failed read changes nothing.
      if (this.s.mounted) this.s._setStateSiSigue(() => (this._zonaDeCobroV2 = (data as Fila | null)?.zona_cobro_v2_enabled === true));
    } catch (e) {
      log('zona de cobro', 'interruptor: ', e);
    }
  }

  async _cargarModoDescuentoDiagnostico(): Promise<void> {
    if (this.s._esApoyo) return;
    try {
      const clave = `presu_modo_diag_${this.s._orgIdObligatorio}`;
      let modo: string | null = null;
      // The server is asked first and its answer is copied to the phone. The inner catch lets an
      // offline phone go on to that copy. `modo` is set before the copy is stored, so a failed
      // store still leaves the server's answer in use.
      try {
        const { data, error } = await withTimeout(this.s.entorno.cliente().rpc('org_diagnosis_credit_mode', { p_org: this.s._orgIdObligatorio }), 6000);
        if (error) throw error;
        if (data !== null && data !== undefined) {
          modo = String(data);
          await this.s.entorno.preferencias().set(clave, modo);
        }
      } catch (e) {
        log('cobro', 'regla del diagnóstico (sin señal?): ', e);
      }
      // Read only when the server gave no rule. The key carries the company id, so one company's
      // rule is not applied to another.
      modo ??= await this.s.entorno.preferencias().get(clave);
      // An unchanged rule causes no repaint, which matters because this runs again each time the
      // screen comes back to the front.
      if (modo !== null && this.s.mounted && modo !== this._modoDescuentoDiagnostico) {
        this.s._setStateSiSigue(() => (this._modoDescuentoDiagnostico = modo));
        this.libro._repintarHojaDeCobro?.();
      }
    } catch (e) {
      log('cobro', 'regla del diagnóstico: ', e);
    }
  }

  async _cargarNombreComercio(): Promise<void> {
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') return;
    try {
      // The old phone copy is read only when the service gives no name. If neither has one, the
      // name already loaded stays.
      const n = (await NombreComercial.de(org)) ?? (await nombreDeLaCopiaViejaDelComercio(org, this.s.entorno.preferencias()));
      if (n && n.trim() !== '' && this.s.mounted) this.s._setStateSiSigue(() => (this.s._nombreComercialCargado = n));
    } catch (e) {
      log('cobro', 'nombre comercial: ', e);
    }
  }

  tapaLaPantalla(): boolean {
    return this._hojaDelCobroDelante;
  }

  alAbrir(): void {
    this._comprobarNfc();
  }

  alVolverAlFrente(): void {
    // Everything is read again on return, since the NFC state, the company's settings or the
    // ledger may have changed while the screen was in the background.
    this._comprobarNfc();
  }
}
