/**
 * The two sheets of a block: the technician's invoice (number, date and the document, scanned
 * or photographed, checked by the server against the block's total) and a cash deposit (method,
 * amount, date, reference and receipt photos). Documents go to `settlement-docs` under the
 * technician's own folder, each under a name of its own, so nothing registered is overwritten.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatearFecha } from '../../utils/formato';
import type { CopiaDeContenido, EscanerDeDocumentos } from '../../platform/escaner_de_documentos';
import type { OrigenDeImagen } from '../../platform/image_picker';
import { _cleanDbError, _num } from './comun';
import type { SesionDeFinanzas } from './carga';
import { TEXTO_SESION_INCOMPLETA } from './detalle_bloque';
import { esMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';

/** A block's key in file names: its code (its id without one), anything but A-Z a-z 0-9 _ - as "_". */
export function claveDelBloque(block: Fila): string {
  // Only a missing code falls back to the id.
  const code = block.code === null || block.code === undefined ? texto(block.id) : texto(block.code);
  // Different codes can end up with the same key ("A/1" and "A 1" both give "A_1"), so the key
  // alone does not identify a block. The sheets add the time in milliseconds to the file name.
  return code.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** How a failure reads after "No se pudo coger …: ". */
function _textoImpreso(e: unknown): string {
  // An `Error` gets the prefix "Exception: " before its message; whatever else was thrown is
  // turned into text as it is.
  return e instanceof Error ? `Exception: ${e.message}` : texto(e);
}

/**
 * Takes an optional sign and digits with at most one point: "5.", ".5" and "-3.2" pass, while
 * "1e3", "12abc" and "1.2.3" do not.
 */
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The typed amount: trimmed, "," as ".", the whole text a decimal number; else null. */
export function leerImporteTecleado(t: string): number | null {
  // Every comma becomes a point, so an amount with a thousands separator is refused, not misread:
  // "1.234,50" turns into "1.234.50", which has two points and gives null.
  const s = t.trim().replaceAll(',', '.');
  if (!_decimal.test(s)) return null;
  const n = Number(s);
  // A text with hundreds of digits passes the pattern but overflows to Infinity, and is answered
  // with null too.
  return Number.isFinite(n) ? n : null;
}

/**
 * What both sheets need from outside. Client, session and clock are functions, so a submit works
 * with their values at that moment and not with those from when the sheet was opened.
 * `cerrar(true)` tells the caller that something was saved.
 */
export interface DependenciasDeLasHojas {
  cliente: () => SupabaseClient;
  sesion: () => SesionDeFinanzas;
  ahora: () => Date;
  aviso: (texto: string) => void;
  cerrar: (guardado: boolean) => void;
}

export interface DependenciasDeLaFactura extends DependenciasDeLasHojas {
  escaner: () => EscanerDeDocumentos;
  copia: () => CopiaDeContenido;
  elegirImagen: (origen: OrigenDeImagen) => Promise<Uint8Array | null>;
  prepararFoto: (bytes: Uint8Array) => Promise<Uint8Array>;
  leerFichero: (ruta: string) => Promise<Uint8Array>;
}

export type OrigenDelDocumento = 'escanear' | 'galeria' | 'camara';

/**
 * Holds the invoice form and its one document, which is either a scanned PDF known by its path or
 * a photo held as bytes. A pick replaces the document as a whole, so `_docPath` and `_docBytes`
 * are never both set. `_busy` covers picking and submitting alike, so neither can start while the
 * other is running.
 */
export class _InvoiceSheetState extends EstadoDePantalla {
  _number = '';
  _date: Date;
  /**
   * Set only by a scan, together with `_docIsPdf` and the page count.
   */
  _docPath: string | null = null;
  /** The photo itself (a picked photo has no file of its own in the browser). */
  _docBytes: Uint8Array | null = null;
  _docIsPdf = false;
  _pdfPages = 0;
  _busy = false;
  _error: string | null = null;

  constructor(
    readonly block: Fila,
    private readonly d: DependenciasDeLaFactura,
  ) {
    super();
    this._date = d.ahora();
  }

  setNumber(t: string): void {
    this._set(() => (this._number = t));
  }

  setDate(d: Date): void {
    this._set(() => (this._date = d));
  }

  get tieneDocumento(): boolean {
    return this._docPath !== null || this._docBytes !== null;
  }

  get textoDelDocumento(): string {
    if (!this.tieneDocumento) return 'Escanear, hacer foto o elegir del móvil';
    if (this._docIsPdf) return `PDF listo (${this._pdfPages} ${this._pdfPages === 1 ? 'página' : 'páginas'})`;
    return 'Foto lista';
  }

  async _resolveToLocalPath(direccion: string): Promise<string> {
    if (direccion.startsWith('/')) return direccion;
    // `pathname` keeps the percent-encoding, so without the decoding a file with a space in its
    // name would be looked up as "%20".
    if (direccion.startsWith('file://')) return decodeURIComponent(new URL(direccion).pathname);
    const ruta = await this.d.copia().copyUriToCache(direccion, 'pdf');
    if (!ruta) throw new Error('No se pudo leer el documento escaneado');
    return ruta;
  }

  /** After the choice of the small sheet (null: dismissed, nothing happens). */
  async _pickDoc(origen: OrigenDelDocumento | null): Promise<void> {
    // Returns before anything is touched, so the document and an earlier error stay as they are.
    if (origen === null || this._busy) return;
    this._set(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      if (origen === 'escanear') {
        const r = await this.d.escaner().escanear(10);
        // A cancelled scan only releases the busy flag; the document chosen before is kept.
        if (!r) return this._set(() => (this._busy = false));
        // Resolved before any document field changes. If it throws, the earlier document is still
        // whole.
        const ruta = await this._resolveToLocalPath(r.direccion);
        this._set(() => {
          this._docPath = ruta;
          this._docBytes = null;
          this._docIsPdf = true;
          this._pdfPages = r.paginas;
          this._busy = false;
        });
      } else {
        const bytes = await this.d.elegirImagen(origen === 'camara' ? 'camara' : 'galeria');
        if (!bytes) return this._set(() => (this._busy = false));
        const foto = await this.d.prepararFoto(bytes);
        // All the document fields change together, so the sheet never shows a photo with the page
        // count of an earlier scan.
        this._set(() => {
          this._docPath = null;
          this._docBytes = foto;
          this._docIsPdf = false;
          this._pdfPages = 0;
          this._busy = false;
        });
      }
    } catch (e) {
      this._set(() => {
        this._busy = false;
        this._error = `No se pudo coger el documento: ${_textoImpreso(e)}`;
      });
    }
  }

  /**
   * Checks session, number and document in that order and stops at the first that fails, without
   * contacting the server. It then uploads the document and hands its path to the procedure, which
   * compares the total with the block's. On failure the sheet stays open with what was typed,
   * ready for another try.
   */
  async _submit(): Promise<void> {
    if (this._busy) return;
    const { organizationId, userId } = this.d.sesion();
    if (!organizationId || !userId) return this._set(() => (this._error = TEXTO_SESION_INCOMPLETA));
    const numero = this._number.trim();
    if (numero === '') return this._set(() => (this._error = 'Pon el número de tu factura.'));
    if (!this.tieneDocumento) return this._set(() => (this._error = 'Falta el documento de la factura.'));
    this._set(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const pdf = this._docIsPdf;
      // The bytes are certain to be there for a photo: `tieneDocumento` was true, and a document
      // that is not a PDF is held in `_docBytes`.
      const bytes = pdf ? await this.d.leerFichero(this._docPath ?? '') : this._docBytes!;
      // Code "Q2 06/25#B" gives "factura_Q2_06_25_B_<ms>.pdf". The time is read on each submit, so
      // a second try gets a new name and does not clash with the file of the first.
      const ruta = `${organizationId}/${userId}/factura_${claveDelBloque(this.block)}_${this.d.ahora().getTime()}.${pdf ? 'pdf' : 'jpg'}`;
      const db = this.d.cliente();
      // The upload comes first because the procedure is given the path of the document. With
      // `upsert: false` a name already taken is an error, so a registered document is never
      // replaced.
      const up = await db.storage.from('settlement-docs').upload(ruta, bytes, { cacheControl: '3600', upsert: false, contentType: pdf ? 'application/pdf' : 'image/jpeg' });
      // The client reports a failure in the answer instead of throwing it, so it is thrown here to
      // reach the common handling below.
      if (up.error) throw up.error;
      const { data, error } = await db.rpc('settlement_register_invoice', {
        p_org: organizationId,
        p_block: this.block.id,
        p_number: numero,
        p_date: formatearFecha(this._date, 'yyyy-MM-dd'),
        p_pdf_path: ruta,
        p_base: _num(this.block.invoice_base),
        p_vat: _num(this.block.invoice_vat),
        p_total: _num(this.block.invoice_total),
        p_irpf: _num(this.block.invoice_irpf),
        p_actor: userId,
      });
      if (error) throw error;
      // The server answers a mismatch as data, not as an error. Only a map with `ok` exactly false
      // counts as a refusal; other answers mean the invoice was registered.
      if (esMapa(data) && data.ok === false) {
        const detalle = data.detail === null || data.detail === undefined ? 'La factura no cuadra con el bloque.' : texto(data.detail);
        return this._set(() => {
          this._busy = false;
          this._error = detalle;
        });
      }
      // If the sheet went away while the server was answering, there is nothing left to close. On
      // success `_busy` stays true, so a late second tap cannot register the invoice again.
      if (!this.mounted) return;
      this.d.cerrar(true);
      this.d.aviso('✅ Factura registrada');
    } catch (e) {
      this._set(() => {
        this._busy = false;
        this._error = _cleanDbError(e);
      });
    }
  }
}

export type MetodoDeIngreso = 'transferencia' | 'cajero' | 'oficina';

export interface DependenciasDelIngreso extends DependenciasDeLasHojas {
  elegirImagen: (origen: OrigenDeImagen) => Promise<Uint8Array | null>;
  prepararFoto: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The key of this sheet's deposit: a send repeated after a lost answer is booked once. */
  nuevaClave: () => string;
}

/**
 * Holds the deposit form and its list of receipt photos. The photos stay in memory until the
 * submit, which uploads them one by one and then records the deposit with their paths. The
 * submission key lives as long as the sheet, so every send from it counts as the same deposit.
 */
export class _DepositSheetState extends EstadoDePantalla {
  _method: MetodoDeIngreso = 'transferencia';
  _amount: string;
  _reference = '';
  _date: Date;
  _photos: Uint8Array[] = [];
  _sending = false;
  _error: string | null = null;
  readonly _clave: string;

  constructor(
    readonly block: Fila,
    private readonly d: DependenciasDelIngreso,
  ) {
    super();
    // Starts the field with what is owed, without the sign and with two decimals: a net of -62.4
    // gives "62.40". It is kept as text because the user edits it, and it is parsed only on
    // submit.
    this._amount = Math.abs(_num(block.net_amount)).toFixed(2);
    this._date = d.ahora();
    // Drawn here and not in `_submit`; a new key for each try would let a repeated send be booked
    // twice.
    this._clave = d.nuevaClave();
  }

  setMethod(m: MetodoDeIngreso): void {
    this._set(() => (this._method = m));
  }
  setAmount(t: string): void {
    this._set(() => (this._amount = t));
  }
  setReference(t: string): void {
    this._set(() => (this._reference = t));
  }
  setDate(d: Date): void {
    this._set(() => (this._date = d));
  }
  quitarFoto(i: number): void {
    // Makes a new list instead of changing the old one. An index outside the list removes nothing.
    this._set(() => (this._photos = this._photos.filter((_, j) => j !== i)));
  }

  /**
   * Read from the block, so it keeps showing what was owed while the typed amount changes.
   */
  get teTocaba(): number {
    return Math.abs(_num(this.block.net_amount));
  }

  async _addPhoto(origen: OrigenDeImagen): Promise<void> {
    try {
      const bytes = await this.d.elegirImagen(origen);
      if (!bytes) return;
      const foto = await this.d.prepararFoto(bytes);
      // The list is read after both waits, so a photo added in the meantime is kept.
      this._set(() => (this._photos = [...this._photos, foto]));
    } catch (e) {
      this._set(() => (this._error = `No se pudo coger la foto: ${mensajeDeError(e)}`));
    }
  }

  async _submit(): Promise<void> {
    if (this._sending) return;
    const { organizationId, userId } = this.d.sesion();
    if (!organizationId || !userId) return this._set(() => (this._error = TEXTO_SESION_INCOMPLETA));
    const importe = leerImporteTecleado(this._amount);
    // The parser accepts a sign and zero, so "-5" and "0,0" get this far and are refused here.
    if (importe === null || !(importe > 0)) return this._set(() => (this._error = 'Pon el importe que has ingresado.'));
    if (this._photos.length === 0) return this._set(() => (this._error = 'Haz una foto del resguardo para que la oficina lo pueda validar.'));
    this._set(() => {
      this._sending = true;
      this._error = null;
    });
    try {
      // Read once for the whole send: the photos share this moment and the index tells them apart,
      // as in "..._0.jpg" and "..._1.jpg".
      const ms = this.d.ahora().getTime();
      const clave = claveDelBloque(this.block);
      const db = this.d.cliente();
      const rutas: string[] = [];
      // Goes through a copy of the list, one upload after another, so the paths keep the order of
      // the photos and a photo added during the sending is not included.
      for (const [i, foto] of [...this._photos].entries()) {
        const ruta = `${organizationId}/${userId}/ingreso_${clave}_${ms}_${i}.jpg`;
        const up = await db.storage.from('settlement-docs').upload(ruta, foto, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
        // One failed upload ends the send before the procedure is called, so no deposit is
        // recorded with some of its photos missing.
        if (up.error) throw up.error;
        rutas.push(ruta);
      }
      // A reference of only spaces is sent as null, so the record shows that none was given.
      const ref = this._reference.trim();
      const { error } = await db.rpc('settlement_submit_deposit', {
        p_org: organizationId,
        p_block: this.block.id,
        p_method: this._method,
        p_amount: importe,
        p_date: formatearFecha(this._date, 'yyyy-MM-dd'),
        p_reference: ref === '' ? null : ref,
        p_attachments: rutas,
        p_actor: userId,
        p_submission_key: this._clave,
      });
      if (error) throw error;
      if (!this.mounted) return;
      this.d.cerrar(true);
      this.d.aviso('✅ Justificante enviado — la oficina lo revisará');
    } catch (e) {
      // Sending is allowed again with the same amount, photos and key. A new try takes a new
      // moment for its file names, while the unchanged key lets the server recognise a deposit it
      // has already booked.
      this._set(() => {
        this._sending = false;
        this._error = _cleanDbError(e);
      });
    }
  }
}
