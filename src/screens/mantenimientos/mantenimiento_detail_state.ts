/**
 * State of one preventive maintenance visit carried out on the phone: its tasks, the before and
 * after photos, the client's signature, the notes, the completion, and the repair work order a
 * fault found on the visit turns into. Every change goes to the backend at once; the page works
 * on its own copy of the row and never reads it again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import {
  _initMeasurementsText,
  bytesDeLaFirma,
  parteDeReparacion,
  rutaDeLaVisita,
} from './reglas';
import type { SesionDeMantenimientos } from './mantenimientos_state';
import { esMapa, mensajeDeError, texto as comoTexto, textoRecortadoONulo, type ColumnasDe, type Fila } from '../../utils/fila';

/**
 * One bucket serves the upload, the public address and the removal, so a path stored in a photo
 * entry resolves in the same place each time.
 */
export const BUCKET_DE_LA_VISITA = 'ticket-photos';

export type TipoDeAviso = 'success' | 'error' | 'warning';

export interface DependenciasDeLaVisita {
  cliente: () => SupabaseClient;
  /**
   * A null session leaves _org null, and every method that writes then returns before opening a
   * dialog or sending anything.
   */
  sesion: SesionDeMantenimientos | null;
  /**
   * Gives the time for completed_at and taken_at, and the milliseconds handed to rutaDeLaVisita
   * for the file path.
   */
  ahora: () => Date;
  /** The rear camera, the picture at most 1920 px wide as JPEG 75; null when cancelled. */
  tomarFoto: () => Promise<Uint8Array | null>;
  /** The signature pad in a full-screen dialog: its data address, or null when closed without saving. */
  capturarFirma: () => Promise<string | null>;
  /** "Completar mantenimiento": true only on "Completar". */
  confirmarCompletar: () => Promise<boolean>;
  /** "Derivar a reparacion": the text typed on "Crear averia", null otherwise. */
  pedirAveria: () => Promise<string | null>;
  /** "Averia creada" with the order's number; resolves when it is closed. */
  mostrarAveriaCreada: (numero: string) => Promise<void>;
  avisar: (texto: string, tipo: TipoDeAviso) => void;
}

export interface AveriaCreada {
  readonly id: string;
  readonly numero: string;
}

/**
 * Raised when the backend reports no error but nothing usable came back: an update that returned
 * no rows, or an inserted order without an id. It falls into the same catch blocks as backend
 * errors, so its text reaches the technician through mensajeDeError.
 */
class SinFilaEscrita extends Error {}

export class _MantenimientoDetailScreenState extends EstadoDePantalla {
  private readonly _cliente: SupabaseClient;
  readonly _ticket: Fila;
  /** The visit's tasks, objects copied; an item that is not an object is kept as it came and never ticked. */
  _checklist: unknown[];
  /**
   * Typed text stays on the page until _saveNotes or _marcarCompletado writes it; a keystroke
   * sends nothing.
   */
  _recomendationsCtrl: string;
  _measurementsCtrl: string;
  _photos: Fila[];
  _signatureUrl: string | null;
  /**
   * Shared by completing and deriving, so while one of them is writing the other returns at its
   * guard.
   */
  _saving = false;
  _uploadingPhoto = false;
  _savingSignature = false;
  /** The repair order created on this page, kept until the visit is linked to it. */
  _averiaCreada: AveriaCreada | null = null;

  /**
   * The row is copied first because both init methods read this._ticket and not the argument.
   */
  constructor(
    fila: Fila,
    private readonly _d: DependenciasDeLaVisita,
  ) {
    super(false);
    this._cliente = _d.cliente();
    // A shallow copy: setting status or linked_ticket_id here leaves the caller's row alone.
    // Nested values are still shared, which is why the tasks and photos are copied again below.
    this._ticket = { ...fila };
    this._checklist = this._initChecklist();
    this._recomendationsCtrl = comoTexto(this._ticket.recommendations);
    this._measurementsCtrl = _initMeasurementsText(this._ticket.measurements);
    this._photos = this._initPhotos();
    const firma = comoTexto(this._ticket.signature_url);
    this._signatureUrl = firma === '' ? null : firma;
  }

  /**
   * Anything but an array counts as no tasks: a stored { no: 'lista' } gives [], and completing
   * the visit then writes [] over it.
   */
  _initChecklist(): unknown[] {
    const v = this._ticket.workflow_progress;
    return Array.isArray(v) ? v.map((t) => (esMapa(t) ? { ...t } : t)) : [];
  }

  /**
   * Unlike the checklist, entries that are not objects are dropped, so positions passed to
   * _deletePhoto refer to this filtered list and not to the stored column.
   */
  _initPhotos(): Fila[] {
    const v = this._ticket.photos;
    return Array.isArray(v) ? v.filter(esMapa).map((p) => ({ ...p })) : [];
  }

  start(): void {
    this.mounted = true;
  }

  /**
   * The change runs before the repaint so the view sees the new values. There is no mounted check
   * at this point, unlike in _avisar.
   */
  private _setState(f: () => void): void {
    f();
    this._repintar();
  }

  /**
   * A write can finish after the technician has left the page; its notice is then dropped.
   */
  private _avisar(texto: string, tipo: TipoDeAviso): void {
    if (this.mounted) this._d.avisar(texto, tipo);
  }

  /**
   * Reads the page's own copy, so it turns true once _marcarCompletado has set the status there.
   * The editing and writing methods test it first, which makes a completed visit read-only.
   */
  get completado(): boolean {
    return comoTexto(this._ticket.status) === 'completed';
  }

  get vinculado(): boolean {
    const l = this._ticket.linked_ticket_id;
    return l !== null && l !== undefined && l !== '';
  }

  /**
   * Counts strict true alone: [{ completed: true }, { completed: 'true' }, 'x'] gives 1.
   */
  get tareasHechas(): number {
    return this._checklist.filter((t) => esMapa(t) && t.completed === true).length;
  }

  private get _org(): string | null {
    const o = this._d.sesion?.organizationId;
    return o ? o : null;
  }

  private get _id(): string {
    return comoTexto(this._ticket.id);
  }

  setRecomendaciones(t: string): void {
    if (this.completado) return;
    this._setState(() => (this._recomendationsCtrl = t));
  }

  setMediciones(t: string): void {
    if (this.completado) return;
    this._setState(() => (this._measurementsCtrl = t));
  }

  /** Writes columns of the visit by its id and company; a write that reaches no row is a failure. */
  private async _actualizar(org: string, cambios: ColumnasDe<'maintenance_tickets'>): Promise<void> {
    // Asking for the id back makes the update return the rows it changed. Without select the
    // answer carries no rows, and an update whose filters matched nothing would look like a
    // success.
    const { data, error } = await this._cliente.from('maintenance_tickets').update(cambios).eq('id', this._id).eq('organization_id', org).select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new SinFilaEscrita('la visita no se ha guardado');
  }

  private async _subir(org: string, nombre: 'antes' | 'despues' | 'firma', bytes: Uint8Array): Promise<{ ruta: string; url: string }> {
    const ruta = rutaDeLaVisita(org, this._id, nombre, this._d.ahora().getTime());
    const almacen = this._cliente.storage.from(BUCKET_DE_LA_VISITA);
    // With upsert off, a path already in use is an error and the stored file is not overwritten.
    // The time in the path keeps two photos of the same kind apart.
    const { error } = await almacen.upload(ruta, bytes, {
      cacheControl: '3600',
      upsert: false,
      contentType: nombre === 'firma' ? 'image/png' : 'image/jpeg',
    });
    if (error) throw error;
    // The public address is built locally, without a request. The path is returned too because
    // storage removes files by path and not by address.
    return { ruta, url: almacen.getPublicUrl(ruta).data.publicUrl };
  }

  async _toggleTask(posicion: number): Promise<void> {
    const org = this._org;
    if (org === null || this.completado) return;
    const t = this._checklist[posicion];
    if (!esMapa(t)) return;
    // Builds a new list with one new object and passes the other items through untouched. A task
    // without completed becomes true, since undefined === true is false; unticking stamps
    // completed_at as well.
    const lista = this._checklist.map((x, i) => (i === posicion ? { ...t, completed: !(t.completed === true), completed_at: this._d.ahora().toISOString() } : x));
    // The tick shows before the backend answers. If the write fails it stays on screen, and since
    // the whole list is sent each time, the next successful tick carries it along.
    this._setState(() => (this._checklist = lista));
    try {
      await this._actualizar(org, { workflow_progress: lista });
    } catch (e) {
      log('MantenimientoDetail', 'checklist error: ', e);
      this._avisar(`Error guardando tarea: ${mensajeDeError(e)}`, 'error');
    }
  }

  async _pickPhoto(tipo: 'antes' | 'despues'): Promise<void> {
    const org = this._org;
    if (org === null || this.completado || this._uploadingPhoto) return;
    const bytes = await this._d.tomarFoto();
    // Leaves before the flag is raised, so a cancelled camera needs no cleanup.
    if (bytes === null) return;
    this._setState(() => (this._uploadingPhoto = true));
    try {
      const { ruta, url } = await this._subir(org, tipo, bytes);
      // The entry joins _photos after both the upload and the row update have succeeded, so a
      // failed step leaves the photos on the page as they were.
      const lista = [...this._photos, { tipo, url, path: ruta, taken_at: this._d.ahora().toISOString() }];
      await this._actualizar(org, { photos: lista });
      this._setState(() => (this._photos = lista));
    } catch (e) {
      log('MantenimientoDetail', 'foto error: ', e);
      this._avisar(`Error subiendo foto: ${mensajeDeError(e)}`, 'error');
    } finally {
      this._setState(() => (this._uploadingPhoto = false));
    }
  }

  async _deletePhoto(posicion: number): Promise<void> {
    const org = this._org;
    if (org === null || this.completado) return;
    const foto = this._photos[posicion];
    if (!foto) return;
    const lista = this._photos.filter((_, i) => i !== posicion);
    this._setState(() => (this._photos = lista));
    try {
      const ruta = comoTexto(foto.path);
      // An entry without a path has no file to remove, so only the row changes. Otherwise the file
      // goes first: if its removal fails, the throw skips the row update and the stored entry
      // still points to an existing file.
      if (ruta !== '') {
        const { error } = await this._cliente.storage.from(BUCKET_DE_LA_VISITA).remove([ruta]);
        if (error) throw error;
      }
      await this._actualizar(org, { photos: lista });
    } catch (e) {
      log('MantenimientoDetail', 'delete photo error: ', e);
    }
  }

  async _captureSignature(): Promise<void> {
    const org = this._org;
    if (org === null || this.completado) return;
    const datos = await this._d.capturarFirma();
    if (datos === null || datos === '') return;
    this._setState(() => (this._savingSignature = true));
    try {
      // Decoding happens inside the try, so unreadable pad data ends in the error notice and the
      // flag is still lowered.
      const { url } = await this._subir(org, 'firma', bytesDeLaFirma(datos));
      await this._actualizar(org, { signature_url: url });
      this._setState(() => (this._signatureUrl = url));
      this._avisar('Firma guardada correctamente', 'success');
    } catch (e) {
      log('MantenimientoDetail', 'firma error: ', e);
      this._avisar(`Error guardando firma: ${mensajeDeError(e)}`, 'error');
    } finally {
      this._setState(() => (this._savingSignature = false));
    }
  }

  /**
   * Both columns are sent each time, and blank text becomes null, so clearing a field clears the
   * stored note: '   ' gives null and '  Presion: 8 bar ' gives 'Presion: 8 bar'.
   */
  private _notas(): Fila {
    return { recommendations: textoRecortadoONulo(this._recomendationsCtrl), measurements: textoRecortadoONulo(this._measurementsCtrl) };
  }

  async _saveNotes(): Promise<void> {
    const org = this._org;
    if (org === null || this.completado) return;
    try {
      await this._actualizar(org, this._notas());
      this._avisar('Notas guardadas', 'success');
    } catch (e) {
      this._avisar(`Error: ${mensajeDeError(e)}`, 'error');
    }
  }

  async _marcarCompletado(): Promise<void> {
    const org = this._org;
    if (org === null || this.completado || this._saving) return;
    // The dialog is answered before _saving goes up, so declining leaves no state to undo.
    if (!(await this._d.confirmarCompletar())) return;
    this._setState(() => (this._saving = true));
    try {
      const cuando = this._d.ahora().toISOString();
      // Status, tasks and notes travel in one update, so the visit cannot be stored as completed
      // without them, and notes typed but not yet saved are included.
      await this._actualizar(org, { status: 'completed', completed_at: cuando, workflow_progress: this._checklist, ...this._notas() });
      this._setState(() => {
        // The copy changes after the write succeeds; a failed completion leaves the page editable.
        // Row and copy share the same timestamp.
        this._ticket.status = 'completed';
        this._ticket.completed_at = cuando;
      });
      this._avisar('Mantenimiento completado', 'success');
    } catch (e) {
      this._avisar(`Error: ${mensajeDeError(e)}`, 'error');
    } finally {
      this._setState(() => (this._saving = false));
    }
  }

  /**
   * Turns a fault into a repair order assigned to the technician and links the visit to it. An
   * order already created here (its link failed) is not created again: only the link is retried.
   */
  async _derivarReparacion(): Promise<void> {
    const org = this._org;
    const usuario = this._d.sesion?.currentUser?.id ?? '';
    if (org === null || usuario === '' || this.completado || this.vinculado || this._saving) return;
    // An order left over from a failed link skips both the question and the insert, and goes
    // straight to the link update.
    let averia = this._averiaCreada;
    let descripcion = '';
    if (averia === null) {
      const texto = await this._d.pedirAveria();
      if (texto === null) return;
      descripcion = texto.trim();
      if (descripcion === '') {
        this._avisar('Describe la averia antes de continuar', 'warning');
        return;
      }
    }
    this._setState(() => (this._saving = true));
    try {
      if (averia === null) {
        const { data, error } = await this._cliente
          .from('tickets')
          .insert(parteDeReparacion(this._ticket, descripcion, { organizacion: org, usuario, ahora: this._d.ahora() }))
          .select('id, ticket_number')
          .single();
        if (error) throw error;
        const r: Fila = esMapa(data) ? data : {};
        const id = comoTexto(r.id);
        const numero = comoTexto(r.ticket_number);
        if (id === '') throw new SinFilaEscrita('el parte no ha devuelto su id');
        averia = { id, numero: numero === '' ? '?' : numero };
        // Remembered before the link is attempted. If the update below fails, the next call finds
        // this order here and links it, where it would otherwise insert a second one.
        this._averiaCreada = averia;
      }
      await this._actualizar(org, { linked_ticket_id: averia.id });
      // A constant gives the callback a value that is not null and cannot be reassigned.
      const hecha = averia;
      this._setState(() => {
        this._ticket.linked_ticket_id = hecha.id;
        this._averiaCreada = null;
      });
      // Awaited inside the try, so _saving stays up until the technician closes the dialog.
      if (this.mounted) await this._d.mostrarAveriaCreada(hecha.numero);
    } catch (e) {
      this._avisar(`Error creando averia: ${mensajeDeError(e)}`, 'error');
    } finally {
      this._setState(() => (this._saving = false));
    }
  }
}
