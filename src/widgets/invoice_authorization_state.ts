/**
 * The invoice the system prepared in the technician's name, at the app's entry: its figures
 * from the gate's answer, the technician's fiscal data (loaded and saved through the central
 * platform), and its authorisation or its decline (reason, warning and signature, recorded by
 * the operations project). Every request has a limit, so a silent server never keeps the
 * technician at the entry: a load that runs out opens the form, an action that runs out says
 * it could not be sent.
 */
import { numero } from '../utils/formato';
import { mensajeDeError, texto as _texto, type Fila } from '../utils/fila';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
/**
 * Shared by the requests to the central function and by the rpc calls of the entry screen, in
 * milliseconds.
 */
export const LIMITE_MS = 15_000;

/** Amounts of the entry views: "1234,50 €" (two decimals, comma, no grouping). */
export function dinero(v: number): string {
  return `${numero(v, 2, false)} €`;
}

/**
 * Stricter than Number, which would also accept '0x10' as 16. It allows a sign, '5.', '.5' and
 * exponents such as '1e3'.
 */
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number or a text with a decimal point; a decimal comma (or anything else) reads 0. */
export function _n(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const t = String(v).trim();
  if (!_decimal.test(t)) return 0;
  const x = Number(t);
  // A text such as '1e999' passes the pattern but overflows to Infinity, which must not reach an
  // amount.
  return Number.isFinite(x) ? x : 0;
}

export function textoDelDispositivo(version: string): string {
  return `QUENVO Técnico ${version}`;
}

/**
 * What the decline flow hands back. When authorizeInstead is true the other fields are blank and
 * must not be recorded; otherwise they belong to a signature already uploaded.
 */
export interface DeclineResult {
  authorizeInstead: boolean;
  reason: string;
  signaturePath: string;
  warningText: string;
}

export interface DependenciasDeLaAutorizacion {
  /** A POST to the central function: the decoded JSON object, or a failure. */
  central: (cuerpo: Fila) => Promise<Fila>;
  /**
   * Failures may come in error or as a rejection, and callers have to deal with both.
   */
  rpc: (nombre: string, parametros: Fila) => Promise<{ data: unknown; error: unknown }>;
  userId: () => string | null;
  version: () => string;
  /**
   * null or undefined means that the technician left without deciding.
   */
  abrirRechazo: (o: { orgId: string; code: string; iva: number; ivaSinFacturar: number; topeDeIva: number }) => Promise<DeclineResult | null | undefined>;
  avisoVerde: (texto: string) => void;
}

/**
 * Loads the fiscal data, then waits for one of two actions, to authorise or to decline. Both
 * actions raise _enviando and clear _error at the start; a failure lowers the flag and leaves a
 * message, while a success leaves the flag up and calls onDone. The collaborators come in from
 * outside, so the class runs without React or a server.
 */
export class _InvoiceAuthorizationModalState extends EstadoDePantalla {
  _cargando = true;
  _enviando = false;
  _error: string | null = null;
  /**
   * The server's verdict at load time. Saving does not update it, so if it was false a retry saves
   * the data again before authorising.
   */
  _fiscalCompleto = false;
  _editandoFiscal = false;
  _nombreFiscal = '';
  _nif = '';
  _direccionFiscal = '';
  _cp = '';
  _ciudad = '';
  _provincia = '';

  constructor(
    readonly orgId: string,
    private _gate: Fila,
    private readonly onDone: () => void,
    readonly onLater: () => void,
    private readonly d: DependenciasDeLaAutorizacion,
  ) {
    super();
  }

  /**
   * Does not notify, because it is called while rendering; the getters read the new gate on their
   * next use.
   */
  setGate(g: Fila): void {
    this._gate = g;
  }

  get _code(): string {
    return _texto(this._gate.code);
  }
  get _blockId(): string {
    return _texto(this._gate.block_id);
  }
  get _base(): number {
    return _n(this._gate.base);
  }
  get _iva(): number {
    return _n(this._gate.vat);
  }
  get _irpf(): number {
    return _n(this._gate.irpf);
  }
  get _total(): number {
    return _n(this._gate.total);
  }
  get _debeDelBloque(): number {
    return _n(this._gate.debe_del_bloque);
  }

  initState(): void {
    void this._cargarFiscal();
  }

  setCampo(campo: '_nombreFiscal' | '_nif' | '_direccionFiscal' | '_cp' | '_ciudad' | '_provincia', v: string): void {
    this._set(() => (this[campo] = v));
  }

  editar(): void {
    this._set(() => (this._editandoFiscal = true));
  }

  /**
   * Never rejects: each failure ends in the catch, which opens the form so that the data can be
   * typed by hand.
   */
  async _cargarFiscal(): Promise<void> {
    try {
      const r = await this.d.central({ action: 'fiscal_get', organization_id: this.orgId });
      // ok has to be exactly true; a missing or odd value counts as a refusal. The text thrown
      // here reappears inside the message of the catch.
      if (r.ok !== true) throw new Error(_texto(r.detail ?? r.error ?? 'error'));
      const f = r.fiscal;
      if (typeof f !== 'object' || f === null || Array.isArray(f)) throw new Error('sin datos fiscales');
      const m = f as Fila;
      // Fields and flags change in a single _set, so the spinner cannot go away while the form is
      // still half filled.
      this._set(() => {
        this._nombreFiscal = _texto(m.legal_name);
        this._nif = _texto(m.nif);
        this._direccionFiscal = _texto(m.fiscal_address);
        this._cp = _texto(m.fiscal_postal_code);
        this._ciudad = _texto(m.fiscal_city);
        this._provincia = _texto(m.fiscal_province);
        this._fiscalCompleto = r.completo === true;
        this._editandoFiscal = !this._fiscalCompleto;
        this._cargando = false;
      });
    } catch (e) {
      this._set(() => {
        this._error = `No hemos podido cargar tus datos de facturación. Puedes escribirlos aquí y seguir. (${mensajeDeError(e)})`;
        this._editandoFiscal = true;
        this._cargando = false;
      });
    }
  }

  /**
   * Returns false with _error already set when the data is refused, here or by the server. A
   * failed request is thrown instead and is left for _autorizar to catch.
   */
  async _guardarFiscal(): Promise<boolean> {
    const campos = [this._nombreFiscal, this._nif, this._direccionFiscal, this._cp, this._ciudad, this._provincia].map((x) => x.trim());
    // Only name, NIF and address are required; postcode, city and province may go blank.
    if (campos[0] === '' || campos[1] === '' || campos[2] === '') {
      this._set(() => (this._error = 'Nombre fiscal, NIF y dirección son obligatorios.'));
      return false;
    }
    const r = await this.d.central({
      action: 'fiscal_save',
      organization_id: this.orgId,
      fiscal: { legal_name: campos[0], nif: campos[1], fiscal_address: campos[2], fiscal_postal_code: campos[3], fiscal_city: campos[4], fiscal_province: campos[5] },
    });
    if (r.ok === true) return true;
    this._set(() => (this._error = r.detail !== null && r.detail !== undefined ? _texto(r.detail) : 'No se han podido guardar tus datos.'));
    return false;
  }

  /**
   * Saves first when needed, then authorises. The order matters, because the invoice is issued
   * with the fiscal data held by the server and not with what is typed on screen.
   */
  async _autorizar(): Promise<void> {
    this._set(() => {
      this._enviando = true;
      this._error = null;
    });
    try {
      // An open form always saves, even if nothing in it was changed.
      if (this._editandoFiscal || !this._fiscalCompleto) {
        // The reason is already in _error, so only the buttons are released.
        if (!(await this._guardarFiscal())) return this._set(() => (this._enviando = false));
      }
      const r = await this.d.central({ action: 'authorize', organization_id: this.orgId, block_id: this._blockId, device: textoDelDispositivo(this.d.version()) });
      if (r.ok !== true) {
        const codigo = r.error === null || r.error === undefined ? 'error' : _texto(r.error);
        return this._set(() => {
          this._enviando = false;
          this._error = r.detail !== null && r.detail !== undefined ? _texto(r.detail) : `No se ha podido emitir la factura (${codigo}).`;
          // With the form open the technician can correct the data, and the next attempt will save
          // it before asking again.
          if (r.error === 'datos_fiscales_incompletos') this._editandoFiscal = true;
        });
      }
      // If the screen went away during the request, neither the notice nor onDone should fire.
      if (!this.mounted) return;
      this.d.avisoVerde(`Factura ${_texto(r.invoice_number)} enviada a la oficina.`);
      this.onDone();
    } catch (e) {
      this._set(() => {
        this._enviando = false;
        this._error = `No hemos podido enviarla. ${mensajeDeError(e)}`;
      });
    }
  }

  /**
   * Reads the current VAT balance, opens the decline flow and records its result. The signature is
   * uploaded inside the flow, so only its path is sent from here.
   */
  async _noAutorizar(): Promise<void> {
    this._set(() => {
      this._enviando = true;
      this._error = null;
    });
    let ivaSinFacturar = 0;
    let tope = 0;
    try {
      const { data, error } = await this.d.rpc('is_tech_settlement_locked', { p_tech: this.d.userId(), p_org: this.orgId });
      // A returned error or an odd shape leaves both amounts at 0; the lock only feeds the warning
      // and must not prevent the decline.
      if (!error && typeof data === 'object' && data !== null && !Array.isArray(data)) {
        ivaSinFacturar = _n((data as Fila).vat_not_invoiced);
        tope = _n((data as Fila).vat_limit);
      }
    } catch {
      // the warning then counts from 0
    }
    if (!this.mounted) return;
    // Released before the flow opens, so that leaving it finds the buttons working again.
    this._set(() => (this._enviando = false));
    const r = await this.d.abrirRechazo({ orgId: this.orgId, code: this._code, iva: this._iva, ivaSinFacturar, topeDeIva: tope });
    if (!r || !this.mounted) return;
    // _autorizar sets and clears the flags itself, so nothing has to be prepared for it here.
    if (r.authorizeInstead) return this._autorizar();
    this._set(() => {
      this._enviando = true;
      this._error = null;
    });
    try {
      const { data, error } = await this.d.rpc('ardeno_decline_invoice', {
        p_org: this.orgId,
        p_block: this._blockId,
        p_reason: r.reason,
        p_signature_path: r.signaturePath,
        p_warning_text: r.warningText,
        p_device: textoDelDispositivo(this.d.version()),
        p_app_version: this.d.version(),
      });
      // Supabase returns database errors as a value; throwing it sends them through the same catch
      // as a timeout.
      if (error) throw error;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('respuesta inesperada');
      const m = data as Fila;
      if (m.ok === true) {
        // No notice on success, unlike authorising: the screen just closes.
        if (this.mounted) this.onDone();
        return;
      }
      this._set(() => {
        this._enviando = false;
        this._error = m.detail !== null && m.detail !== undefined ? _texto(m.detail) : `No se ha podido registrar (${_texto(m.error)}).`;
      });
    } catch (e) {
      this._set(() => {
        this._enviando = false;
        this._error = `No se ha podido registrar. ${mensajeDeError(e)}`;
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The decline flow

export const LARGO_MINIMO = 15;
/**
 * Applied to the raw text, blanks included, whereas the minimum is measured with largoReal.
 */
export const LARGO_MAXIMO = 300;

/** Characters of a reason with its ends trimmed and every run of blanks counted as one. */
export function largoReal(motivo: string): number {
  return motivo.trim().replace(/\s+/g, ' ').length;
}

/**
 * The same text is shown and later recorded with the signature, so a change of wording here also
 * changes what is stored from then on. With 80 uninvoiced and an invoice of 21 it announces 101,00
 * €.
 */
export function textoAdvertencia(code: string, iva: number, ivaSinFacturar: number, tope: number): string {
  return [
    `No autorizas la factura ${code}.`,
    '',
    '· Este bloque NO se cierra hasta que la autorices o tu empresa dé el papel por bueno.',
    `· Se te apuntan ${dinero(iva)} de IVA sin facturar.`,
    `· Con esto llevarías ${dinero(ivaSinFacturar + iva)} de un tope de ${dinero(tope)}.`,
    '· Cuando pases ese tope dejas de recibir servicios nuevos.',
    '',
    'Esto NO afecta al dinero del día: lo que te corresponda se te sigue pagando igual. Es una deuda de papeleo, no de dinero.',
    '',
    'Puedes autorizarla más tarde desde Finanzas y el apunte desaparece.',
  ].join('\n');
}

export function rutaDeLaNegativa(org: string, user: string | null, code: string, ms: number): string {
  // A slash in the code would otherwise add a folder to the path: 'LIQ 2025/07' becomes
  // 'LIQ_2025_07'. The milliseconds give a later attempt a different name.
  return `${org}/${user ?? ''}/negativa_${code.replace(/[^A-Za-z0-9_-]/g, '_')}_${ms}.png`;
}

export interface DependenciasDelRechazo {
  userId: () => string | null;
  ahora: () => number;
  pedirFirma: () => Promise<string | null | undefined>;
  subir: (ruta: string, bytes: Uint8Array) => Promise<void>;
  /**
   * null leaves without declining; any other value is handed to whoever opened the flow.
   */
  cerrar: (r: DeclineResult | null) => void;
}

/**
 * Three steps kept in _paso: the reason, the warning with its tick, and the signature. This class
 * uploads the signature but does not record the decline; it closes with the result and the opener
 * does the rest.
 */
export class _DeclineInvoiceFlowState extends EstadoDePantalla {
  _motivo = '';
  _paso = 1;
  _leido = false;
  _enviando = false;
  _error: string | null = null;

  constructor(
    readonly o: { orgId: string; code: string; iva: number; ivaSinFacturar: number; topeDeIva: number },
    private readonly d: DependenciasDelRechazo,
  ) {
    super();
  }

  get _largoReal(): number {
    return largoReal(this._motivo);
  }
  get _totalTrasEsto(): number {
    return this.o.ivaSinFacturar + this.o.iva;
  }
  get _textoAdvertencia(): string {
    return textoAdvertencia(this.o.code, this.o.iva, this.o.ivaSinFacturar, this.o.topeDeIva);
  }
  get textoDelBotonDelPaso1(): string {
    return this._largoReal >= LARGO_MINIMO ? 'Continuar' : `Escribe al menos ${LARGO_MINIMO - this._largoReal} caracteres más`;
  }

  setMotivo(t: string): void {
    // Cuts pasted text as well as typed text, as it does not rely on a limit in the input.
    this._set(() => (this._motivo = t.slice(0, LARGO_MAXIMO)));
  }
  setLeido(v: boolean): void {
    this._set(() => (this._leido = v));
  }
  /**
   * Each condition is checked again on every call, so a reason shortened after going back blocks
   * the way forward once more. A call that does not meet it is ignored.
   */
  seguir(): void {
    if (this._paso === 1 && this._largoReal >= LARGO_MINIMO) this._set(() => (this._paso = 2));
    else if (this._paso === 2 && this._leido) this._set(() => (this._paso = 3));
  }
  atras(): void {
    // Leaving during the upload would close the flow while a signature is still on its way.
    if (this._enviando) return;
    if (this._paso === 1) this.d.cerrar(null);
    else this._set(() => (this._paso -= 1));
  }
  mejorLaAutorizo(): void {
    if (this._enviando) return;
    this.d.cerrar({ authorizeInstead: true, reason: '', signaturePath: '', warningText: '' });
  }

  async _firmarYEnviar(): Promise<void> {
    if (this._enviando) return;
    const firma = await this.d.pedirFirma();
    // A cancelled pad leaves everything as it was, since _enviando has not been raised yet.
    if (!firma || !this.mounted) return;
    this._set(() => {
      this._enviando = true;
      this._error = null;
    });
    try {
      // atob rejects the characters of a data URL header, so only the base64 part may reach it.
      const b64 = firma.replace(/^data:image\/[^;]+;base64,/, '');
      const bin = atob(b64);
      // Without this an empty drawing would be uploaded as a file of 0 bytes and count as a
      // signature.
      if (bin.length === 0) throw new Error('la firma está vacía');
      const bytes = new Uint8Array(bin.length);
      // atob returns one character per byte, with codes from 0 to 255, so each fits its slot
      // exactly.
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const ruta = rutaDeLaNegativa(this.o.orgId, this.d.userId(), this.o.code, this.d.ahora());
      await this.d.subir(ruta, bytes);
      if (!this.mounted) return;
      // Closes only after the upload has finished, so the path handed back points to a stored
      // file. _enviando stays up, which keeps a second signature from being sent.
      this.d.cerrar({ authorizeInstead: false, reason: this._motivo.trim(), signaturePath: ruta, warningText: this._textoAdvertencia });
    } catch (e) {
      // Stays on the same step with the reason and the tick intact; trying again asks for a new
      // signature.
      this._set(() => {
        this._enviando = false;
        this._error = `No hemos podido guardar tu firma. Inténtalo otra vez. (${mensajeDeError(e)})`;
      });
    }
  }
}
