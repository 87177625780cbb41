/**
 * Money of the work order on its screen state: the company's tax asked on
 * opening, the payment ledger and the deposit (reads, bookings, the stage
 * check, the proof of a transfer), and what the company and the phone allow
 * (payment methods, the new collection zone, the diagnosis credit, the trade
 * name, card-on-phone readiness).
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { LibroDeCobros, type Pendiente } from '../../services/libro_de_cobros';
import { PedidoService, type ResultadoPedido } from '../../services/pedido_service';
import { NombreComercial } from '../../services/nombre_comercial';
import { TapToPayService, type CapacidadNfc } from '../../services/tap_to_pay_service';
import { isCollectedByTechnician } from '../../constants/payment_methods';
import { MetodosDeCobro } from '../../utils/metodos_de_cobro';
import { baseDeLasPiezasAPedir, senalPorRegla, type SenalSugerida } from '../../utils/pedido_piezas';
import { _centimosConSigno, laSenalSeCobraEn } from '../../widgets/zona_de_cobro';
import { imagePicker, type OrigenDeImagen } from '../../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../../platform/foto_a_lo_ancho';
import { CampoDeTexto } from './nucleo/campo_de_texto';
import { comoTexto, type Fila } from './nucleo/reglas';
import type { TicketDetailScreenState } from './ticket_detail_screen_state';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from './nucleo/colores';

/** What this section reads and calls on the work-order screen: its core and the sections it asks. */
type S = Pick<
  TicketDetailScreenState,
  | '_blockOfflineFallback'
  | '_calculateTotal'
  | '_depositAmount'
  | '_esApoyo'
  | '_impuesto'
  | '_isOffline'
  | '_nombreComercialCargado'
  | '_nombreDelImpuesto'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_partsList'
  | '_paymentMethod'
  | '_paymentProofUrl'
  | '_pedidoDelParte'
  | '_pendienteDeSubir'
  | '_senalController'
  | '_setStateSiSigue'
  | '_showSavedOfflineSnack'
  | '_showSnack'
  | '_ticket'
  | '_touchDiagnosticoActivity'
  | 'cobros'
  | 'entorno'
  | 'flujo'
  | 'lineas'
  | 'mounted'
>;

/**
 * Thrown by the _libro getter and shown as it stands by the callers that catch it.
 */
export const TEXTO_SIN_SESION = 'No hay sesión: no se puede apuntar un cobro.';
export const TEXTO_COBRO_NO_APUNTADO = 'El cobro NO ha quedado apuntado en el libro. Vuelve a intentarlo antes de cerrar el parte.';
/**
 * Ending of a longer sentence: _laSenalSigueEnSuMomento puts "El parte está en …: " before it.
 */
export const AVISO_DE_LA_SENAL = 'la señal se cobra en diagnóstico. Aquí se cobra lo que queda.';
const COLOR_ROJO = '#EF4444';

/**
 * The code is the answer handed back, the text only what is read on the button. Both wordings of
 * the question use the same five codes, and "no" means the deposit was not collected.
 */
export interface OpcionDeLaSenal {
  readonly codigo: 'cash' | 'transferencia' | 'bizum' | 'card' | 'no';
  readonly texto: string;
}

export interface PreguntaDeLaSenal {
  readonly titulo: string;
  readonly texto: string;
  readonly opciones: readonly OpcionDeLaSenal[];
}

/**
 * The questions this section puts to a person. Keeping them behind an interface leaves the section
 * free of UI code and lets a screen bring its own answers.
 */
export interface DialogosDelCobro {
  comoSeCobroLaSenal(p: PreguntaDeLaSenal): Promise<string | null>;
  /** "Hacer foto" or "Elegir de galería"; null when closed. */
  origenDelJustificante(): Promise<OrigenDeImagen | null>;
}

/**
 * Until usarDialogosDelCobro is called both questions answer null, so uploading a proof ends at
 * once without doing anything.
 */
let _dialogosDeLaApp: DialogosDelCobro = {
  comoSeCobroLaSenal: async () => null,
  origenDelJustificante: async () => null,
};

/**
 * Replaces the dialogs for the whole module. The section looks them up at each question, so
 * screens already open use the new ones too, unless they have their own.
 */
export function usarDialogosDelCobro(d: DialogosDelCobro): void {
  _dialogosDeLaApp = d;
}

/** The deposit question, worded for a deposit stage or for later. */
export function preguntaDeLaSenal(enSuMomento: boolean, introduccion: string, importe: number): PreguntaDeLaSenal {
  // 30 becomes "30.00"; NaN or an infinite amount is shown as "0.00" so the question stays
  // readable.
  const cantidad = Number.isFinite(importe) ? importe.toFixed(2) : '0.00';
  if (enSuMomento) {
    return {
      titulo: `La señal de ${cantidad} €`,
      texto: `${introduccion}\n\n¿Cómo la cobraste?`,
      opciones: [
        { codigo: 'cash', texto: 'En efectivo' },
        { codigo: 'transferencia', texto: 'Transferencia' },
        { codigo: 'bizum', texto: 'Bizum' },
        { codigo: 'card', texto: 'Con tarjeta' },
        { codigo: 'no', texto: 'No la he cobrado' },
      ],
    };
  }
  // Past the deposit stage the question is whether the client paid earlier, because an unrecorded
  // deposit would be charged again with the rest.
  return {
    titulo: `¿El cliente ya pagó la señal de ${cantidad} €?`,
    texto: `${introduccion}\n\nSi te la pagó ANTES (en el diagnóstico), di cómo y queda apuntada: así no se le cobra dos veces. Si no la pagó, se cobra todo junto ahora.`,
    opciones: [
      { codigo: 'cash', texto: 'Sí, en efectivo' },
      { codigo: 'transferencia', texto: 'Sí, por transferencia' },
      { codigo: 'bizum', texto: 'Sí, por Bizum' },
      { codigo: 'card', texto: 'Sí, con otro datáfono' },
      { codigo: 'no', texto: 'No la pagó' },
    ],
  };
}

/** An error's text for a snack bar: without its first "Exception: ", at most 140 characters and "…". */
export function _textoCorto(e: unknown): string {
  // Database errors can be plain objects with a message, which String() alone would turn into
  // "[object Object]"; that is why the message is looked for before falling back to it.
  const t = (e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : String(e)).replace(
    'Exception: ',
    '',
  );
  // Exactly 140 characters pass untouched; 141 become 140 plus "…".
  return t.length <= 140 ? t : `${t.slice(0, 140)}…`;
}

/**
 * Must keep exactly 62 characters: the 62 and the 248 used below depend on that length.
 */
const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 letters or digits from the secure random source. */
export function dieciseisAlAzar(): string {
  let fuera = '';
  const b = new Uint8Array(1);
  // Draws one byte at a time until 16 are accepted. Bytes 248 to 255 are thrown away and drawn
  // again, so the number of rounds varies; byte 61 gives "9" and byte 62 wraps round to "A".
  while (fuera.length < 16) {
    crypto.getRandomValues(b);
    // 248 = 4 × 62: the bytes above it would favour the first letters.
    if (b[0] < 248) fuera += LETRAS[b[0] % 62];
  }
  return fuera;
}

/**
 * Reads an amount that may be a number or text: "12.50" gives 12.5, while blank, unreadable or
 * infinite values give 0, so callers never get NaN. A decimal comma is not converted here, unlike
 * in _leerSenal.
 */
function numeroDeTexto(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Read turns for each screen, held weakly so they do not keep a closed screen in memory. Deposits
 * and other charges have separate turns, because a new read of one must not cancel a pending read
 * of the other.
 */
const _turnos = new WeakMap<S, { senal: TurnoDeLectura; otros: TurnoDeLectura }>();
function turnosDe(s: S) {
  let t = _turnos.get(s);
  if (!t) _turnos.set(s, (t = { senal: new TurnoDeLectura(), otros: new TurnoDeLectura() }));
  return t;
}

/** The old phone copy of a company's trade name, read as a last resort. */
export async function nombreDeLaCopiaViejaDelComercio(org: string | null | undefined, prefs: { get(k: string): Promise<string | null> }): Promise<string | null> {
  // Without a company there is no key to look up, so the preferences are not touched.
  if (!org || org.trim() === '') return null;
  try {
    // A copy holding only spaces counts as no name.
    const v = (await prefs.get(`nombre_comercio_${org}`))?.trim() ?? '';
    return v === '' ? null : v;
  } catch {
    return null;
  }
}

/**
 * Holds what the screen knows about money and refreshes it on opening and on each return to the
 * front. Loaders write only while the screen is mounted, and the two ledger loaders also only if
 * no newer read has been asked for. Fields still null mean "not known", which is different from 0.
 */
export class SeccionDeCobros {
  constructor(private readonly s: S) {}

  /**
   * Deposits collected, in euros. Null before the first successful read or after a failed one; 0
   * means the ledger was read and holds none.
   */
  _senalEnElLibro: number | null = null;
  /**
   * Deposit refunds as a positive amount: a row of -20 adds 20 here.
   */
  _senalDevueltaEnElLibro: number | null = null;
  _otrosCobrosEnElLibro: number | null = null;
  _otrosDevueltosEnElLibro: number | null = null;
  /**
   * The diagnosis part of _otrosCobrosEnElLibro, already included in it; adding the two would
   * count it twice.
   */
  _diagnosticoEnElLibro: number | null = null;
  _subiendoJustificante: boolean = false;
  /**
   * Extra repaint run after loaded values have been written, for something drawn apart from the
   * screen; null when there is nothing to repaint.
   */
  _repintarHojaDeCobro: (() => void) | null = null;
  _motivoEfectivo: string = '';
  /**
   * Null until the phone check answers. If the check fails the previous value stays.
   */
  _capacidadNfc: CapacidadNfc | null = null;
  /**
   * Null until the company's settings are read once; a later failed read keeps the last known
   * methods.
   */
  _metodosDeCobro: MetodosDeCobro | null = null;
  _zonaDeCobroV2: boolean = false;
  _modoDescuentoDiagnostico: string | null = null;
  /**
   * When set, takes precedence over the app-wide dialogs for this screen only.
   */
  _dialogosDelCobroPropios?: DialogosDelCobro;
  readonly _motivoDeLaSenalController = new CampoDeTexto();

  get _turnoDeLaSenal(): TurnoDeLectura {
    return turnosDe(this.s).senal;
  }

  get _turnoDeOtrosCobros(): TurnoDeLectura {
    return turnosDe(this.s).otros;
  }

  get _dialogosDelCobro(): DialogosDelCobro {
    return this._dialogosDelCobroPropios ?? _dialogosDeLaApp;
  }

  // The payment fields edited on this screen travel with the next save or close.
  get _cobroEditado(): boolean {
    return this.s._pagoTocado;
  }

  set _cobroEditado(v: boolean) {
    this.s._pagoTocado = v;
  }

  /**
   * Built anew at each use, so it takes the user and client of that moment. It throws when there
   * is no session, so callers need to be ready for an exception before any request is made.
   */
  get _libro(): LibroDeCobros {
    const usuario = this.s.entorno.usuarioId();
    if (!usuario) throw new Error(TEXTO_SIN_SESION);
    return new LibroDeCobros(this.s.entorno.cliente(), this.s._orgIdObligatorio, comoTexto(this.s._ticket.id), usuario);
  }

  /**
   * The deposit the company's rule suggests for the parts to order, tax included in the reckoning.
   * Null while the order is not loaded or when its mode is not "regla".
   */
  get _senalSugeridaPorLaRegla(): SenalSugerida | null {
    const regla = this.s._pedidoDelParte?.regla;
    if (!regla || regla.modo !== 'regla') return null;
    return senalPorRegla(regla, baseDeLasPiezasAPedir(this.s._partsList, this.s._impuesto.tipo));
  }

  // The older and newer collection zones are chosen by the company's switch.
  get _zonaDeCobroNueva() {
    return this._zonaDeCobroV2 === true;
  }

  _textoCorto(e: unknown): string {
    return _textoCorto(e);
  }

  // ── Ledger ──────────────────────────────────────────────────────────────────
  _pendienteDeCobro(): Promise<Pendiente> {
    // The total comes from the screen's own calculation and the ledger subtracts what is booked:
    // 100 with 60 booked leaves 40. With no session this throws at once instead of returning a
    // rejected promise.
    return this._libro.pendiente(this.s._calculateTotal().total);
  }

  /**
   * Books a charge the technician declares, using the method chosen on the screen. False covers
   * both a refusal by the ledger and an exception, and the caller must not treat the charge as
   * booked then.
   */
  async _apuntarCobroDeclarado(importe: number): Promise<boolean> {
    try {
      const r = await this._libro.apuntarDeclarado(this.s._paymentMethod, importe, { motivoDelEfectivo: this._motivoEfectivo });
      if (!r.ok && this.s.mounted) this.s._showSnack(TEXTO_COBRO_NO_APUNTADO, COLOR_ERROR);
      return r.ok;
    } catch (e) {
      this.s._showSnack(_textoCorto(e), COLOR_ERROR);
      return false;
    }
  }

  /**
   * Reads the typed deposit with comma or dot: "12,50" gives 12.5. An empty or unreadable text
   * gives porDefecto, so pass a default that can be told from a real amount if that matters.
   */
  _leerSenal(porDefecto: number = 0): number {
    const t = this.s._senalController.text.trim().replace(/,/g, '.');
    if (t === '') return porDefecto;
    const n = Number(t);
    return Number.isFinite(n) ? n : porDefecto;
  }

  async _cargarSenalDelLibro({ conservarSiFalla = false }: { conservarSiFalla?: boolean } = {}): Promise<void> {
    // The turn is taken before the request leaves, so the order of asking decides who may write,
    // not the order of answering.
    const turno = this._turnoDeLaSenal.pedir();
    try {
      const { data, error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('ticket_payments')
          .select('amount')
          .eq('ticket_id', comoTexto(this.s._ticket.id))
          .eq('organization_id', this.s._orgIdObligatorio)
          .eq('is_deposit', true),
        6000,
      );
      if (error) throw error;
      // Sums run in whole cents to avoid decimal drift and are divided once at the end: rows of 50
      // and -20 give 5000 and 2000, shown as 50 and 20.
      let mas = 0;
      let menos = 0;
      for (const f of (Array.isArray(data) ? data : []) as Fila[]) {
        const c = _centimosConSigno(f.amount);
        if (c > 0) mas += c;
        else menos -= c;
      }
      // A read overtaken by a newer one, or ending after the screen closed, drops its result.
      if (this.s.mounted && this._turnoDeLaSenal.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._senalEnElLibro = mas / 100;
          this._senalDevueltaEnElLibro = menos / 100;
        });
        this._repintarHojaDeCobro?.();
      }
    } catch (e) {
      log('señal', 'leer el libro: ', e);
      // Null replaces the old sums because an outdated amount could be taken for the current one.
      // A failed read that is no longer the latest leaves the newer values alone.
      if (!conservarSiFalla && this.s.mounted && this._turnoDeLaSenal.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._senalEnElLibro = null;
          this._senalDevueltaEnElLibro = null;
        });
      }
    }
  }

  async _cargarOtrosCobrosDelLibro({ conservarSiFalla = false }: { conservarSiFalla?: boolean } = {}): Promise<void> {
    // On a support work order these fields stay null and nothing is requested.
    if (this.s._esApoyo) return;
    const turno = this._turnoDeOtrosCobros.pedir();
    try {
      const { data, error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('ticket_payments')
          .select('amount, concept')
          .eq('ticket_id', comoTexto(this.s._ticket.id))
          .eq('organization_id', this.s._orgIdObligatorio)
          .eq('is_deposit', false),
        6000,
      );
      if (error) throw error;
      let mas = 0;
      let menos = 0;
      let diagnostico = 0;
      for (const f of (Array.isArray(data) ? data : []) as Fila[]) {
        const c = _centimosConSigno(f.amount);
        // Charges of 35 for diagnosis and 12.50 without a concept give 47.50 in total with 35 of
        // it as diagnosis. A further -10 marked a_cuenta lowers the total to 37.50 and leaves
        // refunds at 0; any other negative row counts as a refund.
        if (c > 0) {
          mas += c;
          if (f.concept === 'diagnostico') diagnostico += c;
        } else if (f.concept === 'a_cuenta') {
          // A surplus moved on account leaves what was collected; it is no refund.
          mas += c;
        } else menos -= c;
      }
      if (this.s.mounted && this._turnoDeOtrosCobros.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._otrosCobrosEnElLibro = mas / 100;
          this._otrosDevueltosEnElLibro = menos / 100;
          this._diagnosticoEnElLibro = diagnostico / 100;
        });
        this._repintarHojaDeCobro?.();
      }
    } catch (e) {
      log('cobro', 'otros cobros del libro: ', e);
      if (!conservarSiFalla && this.s.mounted && this._turnoDeOtrosCobros.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._otrosCobrosEnElLibro = null;
          this._otrosDevueltosEnElLibro = null;
          this._diagnosticoEnElLibro = null;
        });
      }
    }
  }

  /**
   * Tries to book the deposit through the order service. Null means this route does not apply and
   * the caller should book directly; a result with ok false is a real refusal and must not be
   * retried elsewhere.
   */
  async _registrarSenalPorElPedido(canal: string, cashReason: string): Promise<ResultadoPedido | null> {
    const id = comoTexto(this.s._ticket.id);
    if (id === '') return null;
    // The amount on the screen wins; the saved one is used only when the screen holds less than
    // about a cent. The 0.009 margin keeps 0.01 valid while leaving out rounding remains.
    const importe = this.s._depositAmount > 0.009 ? this.s._depositAmount : numeroDeTexto(this.s._ticket.deposit_amount);
    if (!(importe > 0.009)) return null;
    // The suggested amount is worked out from the parts on the screen, so those parts are saved
    // first and the server row matches the deposit. A failure here is only logged and the booking
    // goes on.
    if (this._senalSugeridaPorLaRegla !== null) {
      try {
        const { error } = await this.s.entorno.cliente().from('tickets').update({ parts_list: this.s._partsList }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio);
        if (error) throw error;
      } catch (e) {
        log('Pedido', 'piezas antes de la señal: ', e);
      }
    }
    const r = await PedidoService.instance.registrarSenal(id, canal, this._motivoDeLaSenalController.text, cashReason, importe);
    // No network or a server without this function is no verdict on the deposit, so the direct
    // route gets its chance.
    if (!r.ok && (r.sinRed || r.noExisteLaFuncion)) return null;
    return r;
  }

  /**
   * Books the deposit by the order service or, when that gives null, by the direct database
   * function. True lets the caller go on; each false has already shown its reason in a snack bar.
   */
  async _apuntarSenalEnElLibro(canal: string, { motivoEfectivo = '' }: { motivoEfectivo?: string } = {}): Promise<boolean> {
    // Nothing is booked for this channel here, yet the caller may continue.
    if (canal === 'tap_to_pay') return true;
    try {
      // The cash reason is kept only for channels the technician collects by hand; for others it
      // is dropped even if text was left in the field.
      const motivo = isCollectedByTechnician(canal) ? motivoEfectivo.trim() : '';
      const porElPedido = await this._registrarSenalPorElPedido(canal, motivo);
      if (porElPedido && !porElPedido.ok) {
        this.s._showSnack(porElPedido.textoParaElTecnico, COLOR_ERROR);
        return false;
      }
      let respuesta: unknown;
      if (porElPedido === null) {
        const p: Fila = { p_org: this.s._orgIdObligatorio, p_ticket: comoTexto(this.s._ticket.id), p_channel: canal };
        if (motivo !== '') p.p_cash_reason = motivo;
        const { data, error } = await withTimeout(this.s.entorno.cliente().rpc('ticket_registrar_senal_cobrada', p), 12_000);
        if (error) throw error;
        respuesta = data;
      } else {
        respuesta = porElPedido.datos;
      }
      // The call can succeed while the answer says no, so an object must carry ok exactly true.
      // Its detail is shown before its error, with a fixed text when both are missing or empty.
      if (typeof respuesta === 'object' && respuesta !== null && !Array.isArray(respuesta) && (respuesta as Fila).ok !== true) {
        const m = respuesta as Fila;
        const texto = m.detail ?? m.error;
        this.s._showSnack(texto === null || texto === undefined || texto === '' ? 'No se pudo apuntar la señal' : String(texto), COLOR_ERROR);
        return false;
      }
      // Awaited so that the deposit sum is up to date when true is returned. The loader catches
      // its own read errors, so a failed reload does not turn a booked deposit into false.
      await this._cargarSenalDelLibro();
      // Not awaited: the other charges refresh in the background.
      void this._cargarOtrosCobrosDelLibro();
      return true;
    } catch (e) {
      this.s._showSnack(_textoCorto(e), COLOR_ERROR);
      return false;
    }
  }

  _preguntarComoSeCobroLaSenal(introduccion: string, importe: number): Promise<string | null> {
    // The wording follows the status held by the screen; the server is not asked here.
    return this._dialogosDelCobro.comoSeCobroLaSenal(preguntaDeLaSenal(laSenalSeCobraEn(comoTexto(this.s._ticket.status)), introduccion, importe));
  }

  /**
   * Confirms that the deposit may still be charged, since another device may have moved the work
   * order on. The server's status decides when there is a connection; offline, the screen's own
   * status has to do.
   */
  async _laSenalSigueEnSuMomento({ aviso = AVISO_DE_LA_SENAL }: { aviso?: string } = {}): Promise<boolean> {
    let estado = comoTexto(this.s._ticket.status);
    if (!this.s._isOffline) {
      try {
        const { data, error } = await withTimeout(
          this.s.entorno
            .cliente()
            .from('tickets')
            .select('status, status_history, last_transition_auto')
            .eq('id', comoTexto(this.s._ticket.id))
            .eq('organization_id', this.s._orgIdObligatorio)
            .limit(1)
            .maybeSingle(),
          6000,
        );
        if (error) throw error;
        // A row that cannot be found is handled like a failed check, so the answer is false.
        if (!data) throw new Error('parte no encontrado');
        const f = data as Fila;
        const delServidor = comoTexto(f.status);
        // Status, history and the automatic mark are copied together so the screen never combines
        // a new status with an old history.
        if (delServidor !== estado && this.s.mounted) {
          this.s._setStateSiSigue(() => {
            this.s._ticket.status = f.status;
            this.s._ticket.status_history = f.status_history;
            this.s._ticket.last_transition_auto = f.last_transition_auto;
          });
          this._repintarHojaDeCobro?.();
        }
        estado = delServidor;
      } catch (e) {
        log('señal', 'estado del parte: ', e);
        this.s._showSnack('No se ha podido comprobar el estado del parte. Revisa la cobertura y vuelve a intentarlo.', COLOR_AVISO);
        // An unconfirmed status stops the charge: going on could take a deposit after its stage
        // has passed.
        return false;
      }
    }
    if (laSenalSeCobraEn(estado)) return true;
    this.s._showSnack(`El parte está en ${this.s.entorno.etiquetaDeEstado(estado)}: ${aviso}`, COLOR_AVISO);
    return false;
  }

  /**
   * Discards an amount edited but not saved and returns to the one on the work order; a missing or
   * unreadable saved amount becomes 0.
   */
  _devolverLaSenalALoGuardado(): void {
    this.s._setStateSiSigue(() => (this.s._depositAmount = numeroDeTexto(this.s._ticket.deposit_amount)));
  }

  async _uploadPaymentProof(): Promise<void> {
    const origen = await this._dialogosDelCobro.origenDelJustificante();
    if (!origen) return;
    // A picker failure is shown and turned into null, so it ends the same way as choosing nothing.
    const elegida = await imagePicker().elegir(origen).catch((e: unknown) => {
      this.s._showSnack(`Error: ${_textoCorto(e)}`, COLOR_ROJO);
      return null;
    });
    if (!elegida) return;
    // Switched on only after an image exists, so closing the picker never leaves the busy mark
    // behind.
    this.s._setStateSiSigue(() => (this._subiendoJustificante = true));
    try {
      const bytes = await fotoComoMuchoDeAncho(elegida, 1200);
      // The name starts with the work-order id, then the time in milliseconds and 16 random
      // characters. The storage tests show that this shape is required: a name without the random
      // ending is refused.
      const nombre = `${comoTexto(this.s._ticket.id)}_proof_${this.s.entorno.reloj().now().getTime()}_${dieciseisAlAzar()}.jpg`;
      if (this.s._isOffline) {
        // The finished name goes into the queue with the bytes, so the later upload uses the same
        // one. If the environment offers no such capture the result is null and the action is
        // reported as impossible offline.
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
        // Leaves through finally, so the busy mark is cleared on the offline route too.
        return;
      }
      const almacen = this.s.entorno.cliente().storage.from('payment-proofs');
      // With upsert off, a name that already exists gives an error instead of overwriting a stored
      // proof.
      const { error } = await almacen.upload(nombre, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (error) throw error;
      const url = almacen.getPublicUrl(nombre).data.publicUrl;
      // The address is only placed in the screen state here; marking the payment as edited is what
      // makes the next save or close carry it to the work order.
      this.s._setStateSiSigue(() => {
        this.s._paymentProofUrl = url;
        this._cobroEditado = true;
      });
      await this.s._touchDiagnosticoActivity();
      this.s._showSnack('✅ Justificante subido', COLOR_EXITO);
    } catch (e) {
      this.s._showSnack(`Error: ${_textoCorto(e)}`, COLOR_ROJO);
    } finally {
      this.s._setStateSiSigue(() => (this._subiendoJustificante = false));
    }
  }

  // ── What the company and the phone allow ────────────────────────────────────
  _comprobarNfc() {
    // Runs beside the phone check, since the trade name does not depend on it.
    void this._cargarNombreComercio();
    void (async () => {
      try {
        // An empty company id is passed on as null.
        const c = await TapToPayService.instance.estadoParaElParte(comoTexto(this.s._ticket.organization_id) || null);
        if (this.s.mounted) this.s._setStateSiSigue(() => (this._capacidadNfc = c));
      } catch (e) {
        log('taptopay', 'comprobación: ', e);
      }
      // Reached whether the phone check succeeded or failed, so a phone without an answer still
      // gets methods, switches and ledger. The five loads run side by side, and each logs its own
      // request failures.
      void this._comprobarZonaDeCobroV2();
      void this._comprobarMetodosDeCobro();
      void this._cargarSenalDelLibro();
      void this._cargarOtrosCobrosDelLibro();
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
      // No configuration row is a valid answer: deFila receives null and supplies the defaults,
      // with every ordinary method on and card on the phone off.
      this.s._setStateSiSigue(() => (this._metodosDeCobro = MetodosDeCobro.deFila(data as Fila | null)));
      this._repintarHojaDeCobro?.();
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
      // Only a stored true turns the new zone on; a missing row or null means off. A failed
      // request leaves the current choice as it was.
      if (this.s.mounted) this.s._setStateSiSigue(() => (this._zonaDeCobroV2 = (data as Fila | null)?.zona_cobro_v2_enabled === true));
    } catch (e) {
      log('zona de cobro', 'interruptor: ', e);
    }
  }

  /**
   * Loads how the diagnosis is credited, from the server if it answers and otherwise from the copy
   * on the phone. It needs no connection once a value has been stored.
   */
  async _cargarModoDescuentoDiagnostico(): Promise<void> {
    if (this.s._esApoyo) return;
    try {
      // The company id is part of the key, so a phone used with two companies keeps their modes
      // apart.
      const clave = `presu_modo_diag_${this.s._orgIdObligatorio}`;
      let modo: string | null = null;
      // This inner try covers the request and storing its answer, so losing coverage still leads
      // to the saved copy below; the outer one covers failures of that last read.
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
      modo ??= await this.s.entorno.preferencias().get(clave);
      // An unchanged mode causes no repaint, which matters because this runs again at each return
      // to the front.
      if (modo !== null && this.s.mounted && modo !== this._modoDescuentoDiagnostico) {
        this.s._setStateSiSigue(() => (this._modoDescuentoDiagnostico = modo));
        this._repintarHojaDeCobro?.();
      }
    } catch (e) {
      log('cobro', 'regla del diagnóstico: ', e);
    }
  }

  async _cargarNombreComercio(): Promise<void> {
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') return;
    try {
      // The old copy is read only when the main source has no value; if neither has a name, the
      // one already on the screen stays.
      const n = (await NombreComercial.de(org)) ?? (await nombreDeLaCopiaViejaDelComercio(org, this.s.entorno.preferencias()));
      if (n && n.trim() !== '' && this.s.mounted) this.s._setStateSiSigue(() => (this.s._nombreComercialCargado = n));
    } catch (e) {
      log('cobro', 'nombre comercial: ', e);
    }
  }

  alAbrir(): void {
    this._comprobarNfc();
  }

  /**
   * Repeats the whole opening check, because the phone's NFC switch, the company's settings or the
   * ledger may have changed while the app was in the background.
   */
  alVolverAlFrente(): void {
    this._comprobarNfc();
  }

  /**
   * Only the text field needs releasing: requests still running find the screen unmounted and
   * write nothing.
   */
  alCerrar(): void {
    this._motivoDeLaSenalController.dispose();
  }
}
