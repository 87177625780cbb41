/**
 * The capture of one expense invoice: the document (a scanned or picked PDF, or a picked photo
 * re-encoded as JPEG), an optional note, whether it belongs to the work order it was opened
 * from, and its submission (the file to `finance-proofs`, one pending row of
 * `expense_submissions`). One key per capture: a submission repeated after a slow or lost answer
 * gets back the row already booked instead of a second one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CopiaDeContenido, EscanerDeDocumentos } from '../../platform/escaner_de_documentos';
import type { FileOpenerPort, FilePickerPort } from '../../platform/file_picker';
import type { DocumentsFolder } from '../../platform/documents';
import type { LocationPort } from '../../platform/location';
import type { DeviceInfoPort } from '../../platform/device_info';
import { contarPaginasPdf, extensionDeFactura, motivoFacturaNoVale, rutaFacturaDeGasto } from '../../services/factura_de_gasto';
import { mensajeDelError } from '../../utils/arranque_sin_cobertura';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';

export type ModoFactura = 'escanear' | 'archivo';

/**
 * Passed to the picker as its filter; the picked name is still checked afterwards by
 * `motivoFacturaNoVale`.
 */
export const TIPOS_DE_FACTURA = ['pdf', 'jpg', 'jpeg', 'png', 'webp'];
export const TEXTO_ENVIADA = 'Factura enviada para revisión';

/**
 * The services and ids are given as functions and read at the moment of use, so a submission takes
 * the organization and user of that moment, not those from when the page opened.
 */
export interface DependenciasDeCaptura {
  cliente: () => SupabaseClient;
  organizationId: () => string | null;
  userId: () => string | null;
  escaner: () => EscanerDeDocumentos;
  copia: () => CopiaDeContenido;
  selector: () => FilePickerPort;
  visor: () => FileOpenerPort;
  documentos: () => Promise<DocumentsFolder>;
  /**
   * Null means the bytes could not be turned into a photo.
   */
  prepararFoto: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  ubicacion: () => LocationPort;
  dispositivo: () => DeviceInfoPort;
  ahora: () => Date;
  nuevaClave: () => string;
  /** Closes the page with its value (undefined: nothing). */
  cerrar: (valor?: unknown) => void;
  avisar: (texto: string) => void;
}

/** A failure of a platform plugin carries a code and maybe a message. */
function textoDePlataforma(e: unknown): string | null {
  // Returns null for anything without a text code, so callers fall back to the general error text.
  // With a code, the message wins if it isn't empty: code 'E1' with an empty message gives 'E1'.
  if (e === null || typeof e !== 'object') return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || code === '') return null;
  return typeof message === 'string' && message !== '' ? message : code;
}

/**
 * Scanning and picking both end in `_documento`, and `submit` sends whatever document is there.
 * The three flags `escaneando`, `eligiendo` and `subiendo` keep a scan or pick from starting
 * during other work. After waiting, the methods check `mounted` before touching the page, since it
 * may have closed meanwhile.
 */
export class CapturaDeGasto extends EstadoDePantalla {
  nota = '';
  /**
   * At most one of `pdfPath` and `fotoBytes` is set, because `_documento` writes both together and
   * its callers pass null for one of them.
   */
  pdfPath: string | null = null;
  fotoBytes: Uint8Array | null = null;
  nombre: string | null = null;
  /**
   * 0 means the number of pages is unknown.
   */
  paginas = 0;
  asociar: boolean;
  escaneando = false;
  eligiendo = false;
  subiendo = false;
  error: string | null = null;
  /**
   * Stays the same across repeated submissions of one document and changes with the next document.
   */
  private _clave: string;

  constructor(
    private readonly d: DependenciasDeCaptura,
    readonly ticketId: string | null,
    readonly ticketNumber: string | null,
    readonly modo: ModoFactura,
  ) {
    super();
    // Starts switched on when the page was opened from a work order; an empty id counts as none.
    this.asociar = ticketId !== null && ticketId !== '';
    this._clave = d.nuevaClave();
  }

  get hayDocumento(): boolean {
    return this.pdfPath !== null || this.fotoBytes !== null;
  }
  get ocupado(): boolean {
    return this.escaneando || this.eligiendo || this.subiendo;
  }
  get claveDeCaptura(): string {
    return this._clave;
  }
  /** "3 páginas", "1 página", "PDF" without a count, "Foto de la factura". */
  get detalle(): string {
    if (this.fotoBytes) return 'Foto de la factura';
    if (this.paginas < 1) return 'PDF';
    return `${this.paginas} página${this.paginas === 1 ? '' : 's'}`;
  }
  get nombreMostrado(): string {
    return this.nombre ?? (this.fotoBytes ? 'foto.jpg' : 'factura.pdf');
  }

  setNota(t: string): void {
    this.nota = t;
    this.notifyListeners();
  }
  setAsociar(v: boolean): void {
    if (this.ocupado) return;
    this.asociar = v;
    this.notifyListeners();
  }

  /** What opens by itself when the page is first shown. */
  empezar(): Promise<void> {
    // The `true` marks the opening that happens by itself, where a cancel closes the whole page.
    return this.modo === 'archivo' ? this.elegirArchivo(true) : this.escanear(true);
  }

  /**
   * Replaces the four document fields in one go, so nothing of the previous document can mix with
   * the new one.
   */
  private _documento(pdfPath: string | null, foto: Uint8Array | null, nombre: string, paginas: number): void {
    this.pdfPath = pdfPath;
    this.fotoBytes = foto;
    this.nombre = nombre;
    this.paginas = paginas;
    // Another document is another capture.
    this._clave = this.d.nuevaClave();
  }

  async escanear(initial = false): Promise<void> {
    if (this.ocupado) return;
    this.escaneando = true;
    this.error = null;
    this.notifyListeners();
    try {
      const r = await this.d.escaner().escanear(10);
      if (!this.mounted) return;
      if (!r) {
        // Cancelling with nothing captured leaves no reason to stay, so the page closes. A cancel
        // on a later scan keeps the document already there.
        if (initial && !this.hayDocumento) return this.d.cerrar(undefined);
        this.escaneando = false;
        this.notifyListeners();
        return;
      }
      const ruta = await this._rutaLocal(r.direccion);
      if (!this.mounted) return;
      // The name is the last part of the path, split on either slash: '/cache/a.pdf' gives
      // 'a.pdf'. A count that isn't positive becomes 0, shown as plain 'PDF'.
      this._documento(ruta, null, ruta.split(/[\\/]/).pop() ?? ruta, r.paginas > 0 ? r.paginas : 0);
      this.escaneando = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.mounted) return;
      const p = textoDePlataforma(e);
      this.error = p !== null ? `Error del escáner: ${p}` : `Error al escanear: ${mensajeDelError(e)}`;
      this.escaneando = false;
      this.notifyListeners();
    }
  }

  private async _rutaLocal(direccion: string): Promise<string> {
    if (direccion.startsWith('/')) return direccion;
    if (direccion.startsWith('file://')) return decodeURIComponent(new URL(direccion).pathname);
    const ruta = await this.d.copia().copyUriToCache(direccion, 'pdf');
    // Caught in `escanear`, which reports it as a scan error and keeps the previous document.
    if (!ruta) throw new Error('copyUriToCache returned null');
    return ruta;
  }

  async elegirArchivo(initial = false): Promise<void> {
    if (this.ocupado) return;
    this.eligiendo = true;
    this.error = null;
    this.notifyListeners();
    try {
      const f = await this.d.selector().elegir(TIPOS_DE_FACTURA);
      if (!this.mounted) return;
      if (!f || !f.ruta) {
        if (initial && !this.hayDocumento) return this.d.cerrar(undefined);
        this.eligiendo = false;
        this.notifyListeners();
        return;
      }
      // Judged by name and reported size before reading, so an oversized file is not loaded into
      // memory.
      const motivo = motivoFacturaNoVale(f.nombre, f.bytes);
      if (motivo) {
        this.error = motivo;
        this.eligiendo = false;
        this.notifyListeners();
        return;
      }
      const contenido = await (await this.d.documentos()).readFile(f.ruta);
      // A PDF is kept as a path and read again on submission, while a photo is kept in memory as
      // the re-encoded JPEG.
      if (extensionDeFactura(f.nombre) === 'pdf') {
        if (!this.mounted) return;
        this._documento(f.ruta, null, f.nombre, contarPaginasPdf(contenido));
      } else {
        const jpeg = await this.d.prepararFoto(contenido);
        if (!this.mounted) return;
        // `_documento` isn't called here, so an unreadable photo leaves the earlier document and
        // its key in place.
        if (!jpeg) this.error = `No se ha podido abrir «${f.nombre}». Prueba con otra foto o escanéala.`;
        else this._documento(null, jpeg, f.nombre, 1);
      }
      this.eligiendo = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.mounted) return;
      this.error = `No se ha podido abrir el archivo: ${textoDePlataforma(e) ?? mensajeDelError(e)}`;
      this.eligiendo = false;
      this.notifyListeners();
    }
  }

  /** The scanned or picked PDF in the phone's viewer. */
  async previsualizar(): Promise<void> {
    if (!this.pdfPath) return;
    try {
      await this.d.visor().abrir(this.pdfPath, 'application/pdf');
    } catch (e) {
      // A failed preview is just logged, since the document can still be submitted.
      console.log('[gastos] previsualizar: ' + mensajeDelError(e));
    }
  }

  /**
   * The position is an extra: location switched off, a refusal or any failure gives null and the
   * submission goes on. The user is asked when the permission is 'denied', but not when it is
   * 'deniedForever'.
   */
  async _captureGps(): Promise<{ lat: number; lng: number } | null> {
    try {
      const u = this.d.ubicacion();
      if (!(await u.serviciosActivos())) return null;
      let p = await u.permiso();
      if (p === 'denied') p = await u.pedirPermiso();
      if (p === 'denied' || p === 'deniedForever') return null;
      const fix = await u.posicionActual(5000, true);
      return fix ? { lat: fix.latitude, lng: fix.longitude } : null;
    } catch {
      return null;
    }
  }

  async _captureDeviceInfo(): Promise<string | null> {
    try {
      const i = await this.d.dispositivo().device();
      if (i.platform !== 'android') return null;
      return `${i.manufacturer} ${i.model} Android ${i.osVersion}`;
    } catch {
      return null;
    }
  }

  /**
   * Uploads the file first and inserts the row second, so a row is not booked for a file that
   * failed to upload. On failure the document, note, switch and key remain, which makes pressing
   * again a repeat of the same capture.
   */
  async submit(): Promise<void> {
    if (this.subiendo) return;
    if (!this.hayDocumento) {
      this.error = 'Primero escanea o elige la factura';
      this.notifyListeners();
      return;
    }
    this.subiendo = true;
    this.error = null;
    this.notifyListeners();
    const clave = this._clave;
    let id: string | null;
    try {
      const org = this.d.organizationId();
      const user = this.d.userId();
      if (!org || !user) throw new Error('No se encontró organización o usuario');
      // Read once, so the file name and `captured_at` carry the same moment.
      const ahora = this.d.ahora();
      const gps = await this._captureGps();
      const device = await this._captureDeviceInfo();
      const esFoto = this.fotoBytes !== null;
      const ext = esFoto ? 'jpg' : 'pdf';
      // Without photo bytes there must be a PDF path, because `hayDocumento` was checked above.
      const bytes = this.fotoBytes ?? (await (await this.d.documentos()).readFile(this.pdfPath as string));
      const ruta = rutaFacturaDeGasto(ext, ahora.getTime(), org, user);
      const db = this.d.cliente();
      const almacen = db.storage.from('finance-proofs');
      // With upsert off, an existing file is not overwritten. A repeat reads the clock again and
      // so uploads under a new path.
      const { error: eSubida } = await almacen.upload(ruta, bytes, { contentType: esFoto ? 'image/jpeg' : 'application/pdf', cacheControl: '3600', upsert: false });
      if (eSubida) throw eSubida;
      const url = almacen.getPublicUrl(ruta).data.publicUrl;
      const nota = this.nota.trim();
      // The work order is left out when the switch is off. An unknown page count of 0 is stored as
      // 1.
      const { data, error } = await db
        .from('expense_submissions')
        .insert({
          organization_id: org,
          technician_id: user,
          ticket_id: this.asociar && this.ticketId ? this.ticketId : null,
          photo_path: ruta,
          photo_public_url: url,
          tech_notes: nota === '' ? null : nota,
          status: 'pending',
          gps_lat: gps?.lat ?? null,
          gps_lng: gps?.lng ?? null,
          captured_at: ahora.toISOString(),
          device_info: device,
          pdf_page_count: esFoto ? 1 : Math.max(1, this.paginas),
          capture_key: clave,
        })
        .select('id')
        .single();
      if (error) {
        // 23505 is the PostgreSQL code for a unique violation; any other error ends the
        // submission.
        if ((error as { code?: string }).code !== '23505') throw error;
        // Already booked by an earlier try whose answer was lost: that row is this capture.
        const previa = await db.from('expense_submissions').select('id').eq('technician_id', user).eq('capture_key', clave).maybeSingle();
        // If no row carries this key, the violation was about something else, so the original
        // insert error is thrown.
        if (previa.error || !previa.data) throw previa.error ?? error;
        id = String((previa.data as { id: unknown }).id);
      } else {
        const v = (data as { id?: unknown } | null)?.id;
        id = v === undefined || v === null ? null : String(v);
      }
    } catch (e) {
      if (!this.mounted) return;
      this.error = `Error al subir: ${mensajeDelError(e)}`;
      this.subiendo = false;
      this.notifyListeners();
      return;
    }
    if (!this.mounted) return;
    this.d.avisar(TEXTO_ENVIADA);
    // Closes with the row's id, or with true when the insert succeeded without returning one.
    // `subiendo` stays set, so another press before the page goes away does nothing.
    this.d.cerrar(id ?? true);
  }
}
