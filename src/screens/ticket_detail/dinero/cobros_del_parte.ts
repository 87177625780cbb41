/**
 * The work order's payment ledger on its screen: one store that reads what the ledger holds
 * (deposit and other payments, refunds, the diagnosis), books a declared payment or the deposit,
 * checks the deposit is still due at this status, puts the typed deposit back, and holds the cash
 * reason and the open charge sheet's repaint. Every other section reaches it through
 * `LibroDelParte`, and only the ledger writes its fields.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { TurnoDeLectura } from '../../../utils/turno_de_lectura';
import { LibroDeCobros, type Pendiente } from '../../../services/libro_de_cobros';
import { PedidoService, type ResultadoPedido } from '../../../services/pedido_service';
import { isCollectedByTechnician } from '../../../constants/payment_methods';
import { baseDeLasPiezasAPedir, senalPorRegla, type SenalSugerida } from '../../../utils/pedido_piezas';
import { _centimosConSigno, laSenalSeCobraEn } from '../../../widgets/zona_de_cobro';
import { CampoDeTexto } from '../nucleo/campo_de_texto';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR } from '../nucleo/colores';

/** What the ledger reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_calculateTotal'
  | '_depositAmount'
  | '_esApoyo'
  | '_impuesto'
  | '_isOffline'
  | '_orgIdObligatorio'
  | '_partsList'
  | '_paymentMethod'
  | '_pedidoDelParte'
  | '_senalController'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_ticket'
  | 'entorno'
  | 'mounted'
>;

export const TEXTO_SIN_SESION = 'No hay sesión: no se puede apuntar un cobro.';
export const TEXTO_COBRO_NO_APUNTADO = 'El cobro NO ha quedado apuntado en el libro. Vuelve a intentarlo antes de cerrar el parte.';
export const AVISO_DE_LA_SENAL = 'la señal se cobra en diagnóstico. Aquí se cobra lo que queda.';

export interface OpcionDeLaSenal {
  /**
   * Both wordings of the question use these same codes, so the code that handles the answer does
   * not depend on the stage at which it was asked.
   */
  readonly codigo: 'cash' | 'transferencia' | 'bizum' | 'card' | 'no';
  readonly texto: string;
}

export interface PreguntaDeLaSenal {
  readonly titulo: string;
  readonly texto: string;
  readonly opciones: readonly OpcionDeLaSenal[];
}

export interface DialogosDelCobro {
  comoSeCobroLaSenal(p: PreguntaDeLaSenal): Promise<string | null>;
}

/**
 * Until `usarDialogosDelCobro` is called, the question shows nothing and resolves to null. The
 * value is shared by all sections that have no dialogs of their own.
 */
let _dialogosDeLaApp: DialogosDelCobro = { comoSeCobroLaSenal: async () => null };

export function usarDialogosDelCobro(d: DialogosDelCobro): void {
  _dialogosDeLaApp = d;
}

/** The deposit question, worded for a deposit stage or for later. */
export function preguntaDeLaSenal(enSuMomento: boolean, introduccion: string, importe: number): PreguntaDeLaSenal {
  // An amount that is not finite is shown as 0.00 rather than NaN. `toFixed` writes a dot in any
  // locale: 30 becomes "30.00".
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
  // Past the deposit stage the question is whether the money was already paid, since a deposit
  // left unbooked would be charged again within the total.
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
  const t = mensajeDeError(e).replace('Exception: ', '');
  return t.length <= 140 ? t : `${t.slice(0, 140)}…`;
}

/**
 * Exactly 62 characters. The `% 62` and the limit of 248 below depend on that length, so the three
 * must change together.
 */
const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 letters or digits from the secure random source. */
export function dieciseisAlAzar(): string {
  let fuera = '';
  const b = new Uint8Array(1);
  // Draws one byte per turn and throws away 248 to 255, so a turn may add nothing. The highest
  // byte accepted is 247, and 247 % 62 = 61 picks the last character, '9'.
  while (fuera.length < 16) {
    crypto.getRandomValues(b);
    // 248 = 4 × 62: the bytes above it would favour the first letters.
    if (b[0] < 248) fuera += LETRAS[b[0] % 62];
  }
  return fuera;
}

/**
 * Reads a stored amount that may arrive as a number or as text: "25.00" gives 25, while null,
 * blank or unreadable text gives 0. It does not turn commas into dots as `_leerSenal` does, so it
 * is meant for saved values and not for typed ones.
 */
function numeroDeTexto(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

export class SeccionDeCobros {
  constructor(private readonly s: S) {}

  /**
   * Euros, and null means "not known": not read yet, or forgotten after a failed read. A 0 means
   * the ledger was read and holds no deposit, so the two must not be treated alike.
   */
  _senalEnElLibro: number | null = null;
  /**
   * Refunds are kept as a positive figure beside the gross deposit; what remains is the first
   * minus the second.
   */
  _senalDevueltaEnElLibro: number | null = null;
  _otrosCobrosEnElLibro: number | null = null;
  _otrosDevueltosEnElLibro: number | null = null;
  /**
   * Already included in `_otrosCobrosEnElLibro`; adding the two would count the diagnosis twice.
   */
  _diagnosticoEnElLibro: number | null = null;
  _repintarHojaDeCobro: (() => void) | null = null;
  _motivoEfectivo: string = '';
  /**
   * When set, takes the place of the app-wide dialogs for this one section.
   */
  _dialogosDelCobroPropios?: DialogosDelCobro;
  readonly _motivoDeLaSenalController = new CampoDeTexto();

  // A later read of the same rows wins: an older answer arriving last writes nothing.
  readonly _turnoDeLaSenal = new TurnoDeLectura();
  /**
   * Separate from the deposit's turns, so that starting a read of one kind of row does not cancel
   * an answer still on its way for the other.
   */
  readonly _turnoDeOtrosCobros = new TurnoDeLectura();

  get _dialogosDelCobro(): DialogosDelCobro {
    return this._dialogosDelCobroPropios ?? _dialogosDeLaApp;
  }

  /**
   * Builds a new ledger service at each access, so the session, organisation and work order are
   * those of this moment. Without a user it throws, and the booking methods rely on that by
   * reading it inside their `try`.
   */
  get _libro(): LibroDeCobros {
    const usuario = this.s.entorno.usuarioId();
    if (!usuario) throw new Error(TEXTO_SIN_SESION);
    return new LibroDeCobros(this.s.entorno.cliente(), this.s._orgIdObligatorio, comoTexto(this.s._ticket.id), usuario);
  }

  /**
   * Gives a value only when the order's rule is in mode 'regla', worked out from the parts now on
   * the screen and the current tax rate. `_registrarSenalPorElPedido` also uses "not null" as the
   * sign that the parts must be saved first.
   */
  get _senalSugeridaPorLaRegla(): SenalSugerida | null {
    const regla = this.s._pedidoDelParte?.regla;
    if (!regla || regla.modo !== 'regla') return null;
    return senalPorRegla(regla, baseDeLasPiezasAPedir(this.s._partsList, this.s._impuesto.tipo));
  }

  _textoCorto(e: unknown): string {
    return _textoCorto(e);
  }

  // ── Ledger ──────────────────────────────────────────────────────────────────
  _pendienteDeCobro(): Promise<Pendiente> {
    // The method is not async, so a missing session is thrown at the call itself and not as a
    // rejected promise; a `try` around an `await` catches both.
    return this._libro.pendiente(this.s._calculateTotal().total);
  }

  async _apuntarCobroDeclarado(importe: number): Promise<boolean> {
    try {
      // Two kinds of failure end in false: the ledger answering that it did not book, which shows
      // the fixed text, and an exception, missing session included, which shows its own message.
      // The caller must not close the work order as paid on false.
      const r = await this._libro.apuntarDeclarado(this.s._paymentMethod, importe, { motivoDelEfectivo: this._motivoEfectivo });
      if (!r.ok && this.s.mounted) this.s._showSnack(TEXTO_COBRO_NO_APUNTADO, COLOR_ERROR);
      return r.ok;
    } catch (e) {
      this.s._showSnack(_textoCorto(e), COLOR_ERROR);
      return false;
    }
  }

  _leerSenal(porDefecto: number = 0): number {
    // Commas become dots, so "12,50" reads as 12.5. With a thousands separator "1.234,50" becomes
    // "1.234.50", which is no number and gives the default.
    const t = this.s._senalController.text.trim().replace(/,/g, '.');
    if (t === '') return porDefecto;
    const n = Number(t);
    return Number.isFinite(n) ? n : porDefecto;
  }

  /**
   * Reads the deposit rows and stores what came in and what went back as two sums. It does not
   * throw: a failure is logged and the sums are set to null, unless the caller asks to keep the
   * last known ones.
   */
  async _cargarSenalDelLibro({ conservarSiFalla = false }: { conservarSiFalla?: boolean } = {}): Promise<void> {
    // Taken before the request leaves, so that the order of asking decides which answer counts,
    // not the order of arrival.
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
      // The client hands back a query error instead of throwing it; throwing it here sends it down
      // the same path as a time-out.
      if (error) throw error;
      // Added in whole cents so that many small amounts leave no floating-point remainder. Rows of
      // 50 and −20 give 5000 and 2000, stored as 50 and 20.
      let mas = 0;
      let menos = 0;
      for (const f of (Array.isArray(data) ? data : []) as Fila[]) {
        const c = _centimosConSigno(f.amount);
        if (c > 0) mas += c;
        else menos -= c;
      }
      // Both conditions are tested after the wait, since the screen may have closed or a newer
      // read started in the meantime.
      if (this.s.mounted && this._turnoDeLaSenal.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._senalEnElLibro = mas / 100;
          this._senalDevueltaEnElLibro = menos / 100;
        });
        // The open charge sheet registers its own repaint, which runs after the new sums are in
        // place so that it draws them.
        this._repintarHojaDeCobro?.();
      }
    } catch (e) {
      log('señal', 'leer el libro: ', e);
      // The turn is checked on failure too: an old read that times out must not wipe the figures a
      // newer one has already written.
      if (!conservarSiFalla && this.s.mounted && this._turnoDeLaSenal.leTocaEscribir(turno)) {
        this.s._setStateSiSigue(() => {
          this._senalEnElLibro = null;
          this._senalDevueltaEnElLibro = null;
        });
      }
    }
  }

  async _cargarOtrosCobrosDelLibro({ conservarSiFalla = false }: { conservarSiFalla?: boolean } = {}): Promise<void> {
    // On a support work order nothing is requested and the three sums stay as they are, null if
    // they were never loaded.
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
      // Takings of 100 and a row of −30 with concept 'a_cuenta' give 70 collected and 0 refunded.
      // The same −30 with another concept gives 100 collected and 30 refunded.
      for (const f of (Array.isArray(data) ? data : []) as Fila[]) {
        const c = _centimosConSigno(f.amount);
        if (c > 0) {
          mas += c;
          if (f.concept === 'diagnostico') diagnostico += c;
        } else if (f.concept === 'a_cuenta') {
          // A surplus moved on account leaves what was collected; it is no refund.
          mas += c;
        } else menos -= c;
      }
      if (this.s.mounted && this._turnoDeOtrosCobros.leTocaEscribir(turno)) {
        // The three sums come from the same rows and are written together, so the diagnosis never
        // belongs to a different read than the total containing it.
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
   * Tries to book the deposit through the order service. Null is not a refusal: it means this way
   * could not be used, and `_apuntarSenalEnElLibro` then calls the database function directly. A
   * refusal by the service comes back as a result with `ok` false.
   */
  async _registrarSenalPorElPedido(canal: string, cashReason: string): Promise<ResultadoPedido | null> {
    const id = comoTexto(this.s._ticket.id);
    if (id === '') return null;
    // The amount on the screen comes first and the saved one is used when the screen has none.
    // Less than a cent counts as none: 0.01 passes, 0.009 does not.
    const importe = this.s._depositAmount > 0.009 ? this.s._depositAmount : numeroDeTexto(this.s._ticket.deposit_amount);
    if (!(importe > 0.009)) return null;
    // When a rule sets the deposit, the parts on the screen are saved first, so the row holds them
    // by the time the deposit is registered. A failed save is logged and does not stop the
    // booking.
    if (this._senalSugeridaPorLaRegla !== null) {
      try {
        const { error } = await this.s.entorno.cliente().from('tickets').update({ parts_list: this.s._partsList }).eq('id', id).eq('organization_id', this.s._orgIdObligatorio);
        if (error) throw error;
      } catch (e) {
        log('Pedido', 'piezas antes de la señal: ', e);
      }
    }
    const r = await PedidoService.instance.registrarSenal(id, canal, this._motivoDeLaSenalController.text, cashReason, importe);
    // Without network, or where the server lacks the function, the direct call is still worth
    // trying. Other refusals are passed on, so that they are shown and not retried by another
    // route.
    if (!r.ok && (r.sinRed || r.noExisteLaFuncion)) return null;
    return r;
  }

  /**
   * Books the deposit and reports whether it may be taken as collected. Each false comes with a
   * snack bar giving the reason, so callers need not add a message.
   */
  async _apuntarSenalEnElLibro(canal: string, { motivoEfectivo = '' }: { motivoEfectivo?: string } = {}): Promise<boolean> {
    // Nothing is booked or reloaded for this channel; the answer is just that the caller may go
    // on.
    if (canal === 'tap_to_pay') return true;
    try {
      // The reason is kept only for channels the technician collects in person; with the others a
      // typed reason is dropped.
      const motivo = isCollectedByTechnician(canal) ? motivoEfectivo.trim() : '';
      const porElPedido = await this._registrarSenalPorElPedido(canal, motivo);
      // A refusal from the order service is final, so the direct call below is not made and cannot
      // book what was just refused.
      if (porElPedido && !porElPedido.ok) {
        this.s._showSnack(porElPedido.textoParaElTecnico, COLOR_ERROR);
        return false;
      }
      let respuesta: unknown;
      if (porElPedido === null) {
        const p: Fila = { p_org: this.s._orgIdObligatorio, p_ticket: comoTexto(this.s._ticket.id), p_channel: canal };
        // Left out when blank, so the function receives no empty reason.
        if (motivo !== '') p.p_cash_reason = motivo;
        const { data, error } = await withTimeout(this.s.entorno.cliente().rpc('ticket_registrar_senal_cobrada', p), 12_000);
        if (error) throw error;
        respuesta = data;
      } else {
        respuesta = porElPedido.datos;
      }
      if (esMapa(respuesta) && respuesta.ok !== true) {
        const m = respuesta;
        // `??` passes over null and undefined but not over an empty text, so an empty `detail`
        // leads to the general message even if `error` has one.
        const texto = m.detail ?? m.error;
        this.s._showSnack(texto === null || texto === undefined || texto === '' ? 'No se pudo apuntar la señal' : String(texto), COLOR_ERROR);
        return false;
      }
      // Awaited so that the caller finds the new deposit already in the fields when this returns
      // true. If this reload fails the sums become null, yet the result stays true because the
      // booking was made. The other payments are refreshed in the background.
      await this._cargarSenalDelLibro();
      void this._cargarOtrosCobrosDelLibro();
      return true;
    } catch (e) {
      this.s._showSnack(_textoCorto(e), COLOR_ERROR);
      return false;
    }
  }

  _preguntarComoSeCobroLaSenal(introduccion: string, importe: number): Promise<string | null> {
    // The wording follows the status held on the screen; `_laSenalSigueEnSuMomento` is the method
    // that brings that status up to date.
    return this._dialogosDelCobro.comoSeCobroLaSenal(preguntaDeLaSenal(laSenalSeCobraEn(comoTexto(this.s._ticket.status)), introduccion, importe));
  }

  /**
   * Tells whether the deposit can still be charged at the current status. Online the server's row
   * decides, since another device may have moved the work order; offline the status on the screen
   * has to do. Either kind of false has already shown its message.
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
        // `maybeSingle` gives null and no error when no row matches, so a work order that cannot
        // be found is turned into a failed check here.
        if (!data) throw new Error('parte no encontrado');
        const f = data as Fila;
        const delServidor = comoTexto(f.status);
        // Status, history and the automatic flag are copied together, so the screen does not show
        // a new status over an old history.
        if (delServidor !== estado && this.s.mounted) {
          this.s._setStateSiSigue(() => {
            this.s._ticket.status = f.status;
            this.s._ticket.status_history = f.status_history;
            this.s._ticket.last_transition_auto = f.last_transition_auto;
          });
          this._repintarHojaDeCobro?.();
        }
        // Outside the `if`, so the decision rests on the server's status even when the screen has
        // closed and was not updated.
        estado = delServidor;
      } catch (e) {
        // A check that could not be made counts as "no": the deposit is not charged on a status
        // nobody confirmed.
        log('señal', 'estado del parte: ', e);
        this.s._showSnack('No se ha podido comprobar el estado del parte. Revisa la cobertura y vuelve a intentarlo.', COLOR_AVISO);
        return false;
      }
    }
    if (laSenalSeCobraEn(estado)) return true;
    this.s._showSnack(`El parte está en ${this.s.entorno.etiquetaDeEstado(estado)}: ${aviso}`, COLOR_AVISO);
    return false;
  }

  _devolverLaSenalALoGuardado(): void {
    // Discards what was typed and not saved. A saved deposit that is null or unreadable puts 0
    // back.
    this.s._setStateSiSigue(() => (this.s._depositAmount = numeroDeTexto(this.s._ticket.deposit_amount)));
  }

  // ── The cash reason and the repaint, written by the ledger only ─────────────

  /** The reason a payment in hand was taken (cash or Bizum); the caller repaints. */
  _ponerMotivoEfectivo(motivo: string): void {
    this._motivoEfectivo = motivo;
  }

  /** The open charge sheet repaints when the ledger changes; null when it closes. */
  _alRepintarLaHoja(repintar: (() => void) | null): void {
    this._repintarHojaDeCobro = repintar;
  }

  alCerrar(): void {
    // The text field is created with this section and owned by it, so it is released here, when
    // the screen closes.
    this._motivoDeLaSenalController.dispose();
  }
}

/** What the other sections may ask of the ledger; they write none of its fields. */
export type LibroDelParte = Readonly<
  Pick<
    SeccionDeCobros,
    | '_senalEnElLibro'
    | '_senalDevueltaEnElLibro'
    | '_otrosCobrosEnElLibro'
    | '_otrosDevueltosEnElLibro'
    | '_diagnosticoEnElLibro'
    | '_leerSenal'
    | '_cargarSenalDelLibro'
    | '_cargarOtrosCobrosDelLibro'
    | '_pendienteDeCobro'
    | '_senalSugeridaPorLaRegla'
    | '_laSenalSigueEnSuMomento'
    | '_libro'
    | '_apuntarCobroDeclarado'
    | '_apuntarSenalEnElLibro'
    | '_preguntarComoSeCobroLaSenal'
    | '_devolverLaSenalALoGuardado'
    | '_motivoEfectivo'
    | '_ponerMotivoEfectivo'
    | '_motivoDeLaSenalController'
    | '_repintarHojaDeCobro'
    | '_alRepintarLaHoja'
  >
>;
