/**
 * One work order's per-trade measurements and before-and-after photos: the trade's template,
 * the saved values, what was typed and not yet saved, the number fields typed wrongly and the
 * photo list. The work-order screen owns one per open order and disposes it with the screen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { camposDeMedicion, fraseDelErrorDeLaBase, medicionesDelPapel, numeroDeLoTecleado, type CampoDeMedicion, type LineaDeMedicion } from '../utils/parte_del_oficio';
import { ConnectivityProvider } from './connectivity_provider';
import { supabase } from './supabase';
import { esMapa, mensajeDeError, type Fila } from '../utils/fila';

/**
 * Saves and photo operations report failure through this value instead of throwing. `mensaje` is a
 * sentence ready for the screen and is absent on success.
 */
export interface ResultadoDeMediciones {
  readonly ok: boolean;
  readonly mensaje?: string;
}

export const TEXTO_GUARDAR_SIN_RED =
  'Sin conexión: las mediciones NO se han guardado todavía. Se guardarán solas al volver la cobertura mientras tengas este parte abierto; si sales antes, tendrás que escribirlas otra vez.';
export const TEXTO_LEER_SIN_RED = 'Sin conexión: no se han podido leer las mediciones.';
export const TEXTO_FOTO_SIN_RED = 'Sin conexión: las fotos del antes y el después necesitan cobertura. Hazla cuando vuelva la señal.';
export const BUCKET_DE_FOTOS_DEL_PARTE = 'ticket-photos';

/** What the store needs from the app; the defaults are the app's own. */
export interface DependenciasDeMediciones {
  /**
   * These are functions so that the store asks for the current client, connectivity and time at
   * each use, and does not hold on to what existed when it was built.
   */
  cliente(): SupabaseClient;
  /** Null while the app has no connectivity provider yet. */
  conectividad(): Pick<ConnectivityProvider, 'isOffline' | 'avisarSiEsFalloDeRed'> | null;
  ahora(): Date;
}

const DE_LA_APP: DependenciasDeMediciones = {
  cliente: () => supabase(),
  conectividad: () => ConnectivityProvider.instanciaActual,
  ahora: () => clock().now(),
};

const ok: ResultadoDeMediciones = { ok: true };
const falla = (mensaje: string): ResultadoDeMediciones => ({ ok: false, mensaje });

export class MedicionesDelParte extends ChangeNotifier {
  oficio: string | null = null;
  campos: CampoDeMedicion[] = [];
  /**
   * The values the backend last returned, from a load or a confirmed save. Edits don't touch them;
   * they wait in `pendientes`.
   */
  valores: Fila = {};
  fotos: Fila[] = [];
  /**
   * Edits that differ from `valores`, by field key. A null is a real entry meaning that the key is
   * to be removed, so test with `has` and not by looking at the value.
   */
  readonly pendientes = new Map<string, unknown>();
  /**
   * Keys of number fields whose last text did not parse. One entry is enough to block a save; the
   * rejected text is not kept here.
   */
  readonly invalidos = new Set<string>();
  cargado = false;
  cargando = false;
  guardando = false;
  subiendoFoto = false;
  error: string | null = null;
  desechado = false;
  /**
   * Trimmed ids of the order in the store, empty until the first valid load. Saves and photos use
   * them, so both refuse to run before that.
   */
  private _org = '';
  private _parte = '';
  /** Bumped when the store switches work order: answers for an earlier one are dropped. */
  private _vuelta = 0;

  constructor(private readonly d: DependenciasDeMediciones = DE_LA_APP) {
    super();
  }

  /**
   * A request may finish after the screen has gone, and its `finally` still notifies. `desechado`
   * turns that late notification into nothing.
   */
  override notifyListeners(): void {
    if (this.desechado) return;
    super.notifyListeners();
  }

  override dispose(): void {
    this.desechado = true;
    super.dispose();
  }

  // ── Reading ───────────────────────────────────────────────────────────────

  get llevaMediciones(): boolean {
    return this.campos.length > 0;
  }

  get tienePendientes(): boolean {
    return this.hayPendientes();
  }

  hayPendientes(): boolean {
    return this.pendientes.size > 0;
  }

  /** The coverage rule of measurements and photos (the card asks it before the camera). */
  get conCobertura(): boolean {
    return this._hayRed();
  }

  valorDe(k: string): unknown {
    // A pending null must win over the saved value: with 230 saved and the field cleared this
    // gives null, where `??` would bring the 230 back.
    return this.pendientes.has(k) ? this.pendientes.get(k) : this.valores[k];
  }

  esInvalido(k: string): boolean {
    return this.invalidos.has(k);
  }

  errorDeLoTecleado(): string | null {
    // Takes the first key in the order the errors were made, so the user is told about one field
    // at a time. If the template has no such field, the key stands in for its label.
    const [k] = this.invalidos;
    if (k === undefined) return null;
    const label = this.campos.find((c) => c.k === k)?.label ?? k;
    return `Revisa «${label}»: tiene que ser un número.`;
  }

  lineasParaElPapel(): LineaDeMedicion[] {
    // Works on a copy, so the paper shows the unsaved edits while `valores` stays as the backend
    // gave it. With { voltaje: 230, notas: 'Revisado' } saved and a pending null for `voltaje`,
    // only the note is left to print.
    const v: Fila = { ...this.valores };
    for (const [k, x] of this.pendientes) {
      if (x === null) delete v[k];
      else v[k] = x;
    }
    return medicionesDelPapel(this.campos, v);
  }

  // ── Private helpers ───────────────────────────────────────────────────────

  private async _llamar(nombre: string, params: Fila, topeMs: number): Promise<unknown> {
    // The Supabase client resolves with an `error` field when the database refuses a call.
    // Throwing it sends refusals, timeouts and network failures down the same `catch` in the
    // callers.
    const { data, error } = await withTimeout(this.d.cliente().rpc(nombre, params), topeMs);
    if (error) throw error;
    return data;
  }

  private _mapa(v: unknown): Fila {
    return esMapa(v) ? { ...v } : {};
  }

  private _listaDeFotos(v: unknown): Fila[] {
    // Entries that are not maps are dropped and the rest are copied, so the rest of the class can
    // read a photo's properties without checking its shape.
    return Array.isArray(v) ? v.filter(esMapa).map((f) => ({ ...f })) : [];
  }

  /**
   * The order matters: a network failure gets the coverage sentence, then comes a sentence
   * recognised in the database's message, and the generic one is the last resort. `alGuardar`
   * picks the saving or the reading wording.
   */
  private _frase(e: unknown, alGuardar = false): string {
    if (esFalloDeRed(e)) return alGuardar ? TEXTO_GUARDAR_SIN_RED : TEXTO_LEER_SIN_RED;
    const f = fraseDelErrorDeLaBase(mensajeDeError(e));
    if (f !== null) return f;
    return alGuardar ? 'No se han podido guardar las mediciones. Inténtalo de nuevo.' : 'No se han podido leer las mediciones del parte.';
  }

  /**
   * Decides what counts as a change. Null and undefined are the same, and strings are compared
   * without outer spaces. Types are not mixed: 230 differs from '230', and false differs from
   * null, so a "no" is an answer and not an empty field.
   */
  private _iguales(a: unknown, b: unknown): boolean {
    const na = a === undefined ? null : a;
    const nb = b === undefined ? null : b;
    if (na === null && nb === null) return true;
    if (typeof na === 'number' && typeof nb === 'number') return na === nb;
    if (typeof na !== 'string' || typeof nb !== 'string') return na === nb;
    return na.trim() === nb.trim();
  }

  /**
   * Keeps the rule that `pendientes` holds differences only. With 230 saved, typing 240 adds an
   * entry and typing 230 again deletes it, so there is nothing left to save.
   */
  private _poner(k: string, v: unknown): void {
    if (this._iguales(v, this.valores[k])) this.pendientes.delete(k);
    else this.pendientes.set(k, v);
    this.notifyListeners();
  }

  private _hayRed(): boolean {
    const c = this.d.conectividad();
    // Without a provider the network counts as available: the request is tried and its own failure
    // decides.
    return c === null ? true : !c.isOffline;
  }

  private _avisarDeLaRed(e: unknown): void {
    try {
      this.d.conectividad()?.avisarSiEsFalloDeRed(e);
    } catch {
      // The warning is a courtesy; the failure is already reported to the caller.
    }
  }

  /**
   * Run after `valores` is replaced, because an edit that was a change against the old values may
   * match the new ones.
   */
  private _limpiarLosIguales(): void {
    for (const [k, v] of [...this.pendientes]) if (this._iguales(v, this.valores[k])) this.pendientes.delete(k);
  }

  // ── Loading ───────────────────────────────────────────────────────────────

  async cargar(organizationId: string | null, ticketId: string | null): Promise<void> {
    const org = (organizationId ?? '').trim();
    const parte = (ticketId ?? '').trim();
    if (org === '' || parte === '') {
      this.error = 'El parte no trae su empresa: no se pueden cargar las mediciones.';
      this.cargado = false;
      this.notifyListeners();
      return;
    }
    // Only a different order wipes the store. Loading the same one again skips this block, so what
    // was typed and not yet saved survives a refresh.
    if (org !== this._org || parte !== this._parte) {
      this._org = org;
      this._parte = parte;
      // Raised before the new request starts, so a load or save still waiting for the earlier
      // order sees a different number when it resumes.
      this._vuelta++;
      this.cargado = false;
      this.oficio = null;
      this.campos = [];
      this.valores = {};
      this.fotos = [];
      this.pendientes.clear();
      this.invalidos.clear();
      // A load of the previous order may still run: this one goes on its own.
      this.cargando = false;
    }
    // A repeated load of the same order returns at once; it does not wait for the one in progress.
    if (this.cargando) return;
    // Without coverage the read would only fail: the same sentence, no request.
    if (!this._hayRed()) {
      this.error = TEXTO_LEER_SIN_RED;
      this.notifyListeners();
      return;
    }
    // Captured before the await and compared after it. If the number has moved on, the answer
    // belongs to another order and must not touch the fields.
    const vuelta = this._vuelta;
    this.cargando = true;
    this.error = null;
    this.notifyListeners();
    try {
      const r = await this._llamar('parte_mediciones_plantilla', { p_organization_id: org, p_ticket_id: parte }, 12_000);
      // The `finally` still runs after this return. It makes the same comparison, because
      // otherwise an old load would clear `cargando` while the new one is running.
      if (vuelta !== this._vuelta) return;
      if (!esMapa(r)) {
        this.error = 'No se han podido leer las mediciones del parte.';
      } else {
        this.oficio = r.oficio === null || r.oficio === undefined ? null : String(r.oficio);
        this.campos = camposDeMedicion(r.campos);
        this.valores = this._mapa(r.valores);
        this.fotos = this._listaDeFotos(r.fotos);
        this.cargado = true;
        this.error = null;
        this._limpiarLosIguales();
      }
    } catch (e) {
      if (vuelta !== this._vuelta) return;
      log('Mediciones', `no se han podido cargar: ${mensajeDeError(e)}`);
      this.error = this._frase(e);
    } finally {
      if (vuelta === this._vuelta) {
        this.cargando = false;
        this.notifyListeners();
      }
    }
  }

  // ── Editing ───────────────────────────────────────────────────────────────

  editarNumero(k: string, texto: string): void {
    // Blank text means "remove the value" and is not an error. Text that does not parse marks the
    // field and leaves any earlier pending value alone; '7,5' parses and is stored as the number
    // 7.5.
    if (texto.trim() !== '') {
      const n = numeroDeLoTecleado(texto);
      if (n === null) {
        this.invalidos.add(k);
        this.notifyListeners();
        return;
      }
      this.invalidos.delete(k);
      this._poner(k, n);
      return;
    }
    this.invalidos.delete(k);
    this._poner(k, null);
  }

  editarTexto(k: string, texto: string): void {
    // Text of nothing but spaces becomes null, so it removes the key instead of saving an empty
    // note.
    const t = texto.trim();
    this._poner(k, t === '' ? null : t);
  }

  editarSiNo(k: string, v: boolean | null): void {
    // False is kept as an answer; null takes the answer back.
    this._poner(k, v);
  }

  // ── Saving ────────────────────────────────────────────────────────────────

  async guardarPendientes({ tope = 12_000 }: { tope?: number } = {}): Promise<ResultadoDeMediciones> {
    // Nothing typed counts as success without a request. The invalid fields are checked too,
    // because a wrong number may be the only thing typed and must be reported, not passed over.
    if (this.pendientes.size === 0 && this.invalidos.size === 0) return ok;
    const tecleo = this.errorDeLoTecleado();
    if (tecleo !== null) return falla(tecleo);
    if (this._org === '' || this._parte === '') return falla('El parte no trae su empresa: no se pueden guardar las mediciones.');
    if (!this._hayRed()) return falla(TEXTO_GUARDAR_SIN_RED);
    // This and the refusals above return before the `try`, so a refused second call does not reach
    // the `finally` that would clear the flag of the save in progress.
    if (this.guardando) return falla('Ya se están guardando las mediciones.');
    const vuelta = this._vuelta;
    this.guardando = true;
    this.notifyListeners();
    // A snapshot, because the user can go on typing while the request runs. It is both what is
    // sent and what the answer is checked against.
    const enviados = new Map(this.pendientes);
    try {
      const r = await this._llamar(
        'parte_mediciones_guardar',
        { p_organization_id: this._org, p_ticket_id: this._parte, p_valores: Object.fromEntries(enviados) },
        tope,
      );
      // The store moved to another order during the save. The answer is not applied, since
      // `valores` and `pendientes` now belong to that other order.
      if (vuelta !== this._vuelta) return falla('La base no ha confirmado las mediciones. Inténtalo de nuevo.');
      if (!esMapa(r) || r.ok !== true) return falla('La base no ha confirmado las mediciones. Inténtalo de nuevo.');
      // The map returned by the backend replaces the local one, so the store shows what was saved
      // and not its own guess at the merge.
      this.valores = this._mapa(r.mediciones);
      // Clears an edit only if it is still the one that was sent. If 230 was sent and the user has
      // since typed 240, the 240 stays pending for the next save.
      for (const [k, v] of enviados) if (this.pendientes.has(k) && this._iguales(this.pendientes.get(k), v)) this.pendientes.delete(k);
      this._limpiarLosIguales();
      return ok;
    } catch (e) {
      log('Mediciones', `no se han podido guardar: ${mensajeDeError(e)}`);
      this._avisarDeLaRed(e);
      return falla(this._frase(e, true));
    } finally {
      this.guardando = false;
      this.notifyListeners();
    }
  }

  // ── Photos ────────────────────────────────────────────────────────────────

  private async _escribirFotos(fotos: Fila[]): Promise<void> {
    // Replaces the whole photo list of the order. `select('id')` asks for the updated rows back:
    // an update that matches no row is not an error for the database, so an empty answer is the
    // sign that nothing was written.
    const { data, error } = await withTimeout(
      this.d.cliente().from('tickets').update({ fotos_trabajo: fotos }).eq('id', this._parte).eq('organization_id', this._org).select('id'),
      12_000,
    );
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('el parte no se ha guardado');
  }

  async subirFoto(tipo: string, bytes: Uint8Array): Promise<ResultadoDeMediciones> {
    if (tipo !== 'antes' && tipo !== 'despues') return falla('Esa foto no es ni del antes ni del después.');
    if (this._org === '' || this._parte === '') return falla('El parte no trae su empresa: no se puede subir la foto.');
    if (!this._hayRed()) return falla(TEXTO_FOTO_SIN_RED);
    if (this.subiendoFoto) return falla('Ya se está subiendo una foto.');
    this.subiendoFoto = true;
    this.notifyListeners();
    // The name is built as company, order, type and milliseconds, for example
    // `<org>/tickets/<parte>/antes_1700000000000.jpg`, so successive photos of one order get
    // different names. With `upsert: false` an existing object is not overwritten.
    const ruta = `${this._org}/tickets/${this._parte}/${tipo}_${this.d.ahora().getTime()}.jpg`;
    const almacen = this.d.cliente().storage.from(BUCKET_DE_FOTOS_DEL_PARTE);
    try {
      const { error } = await withTimeout(almacen.upload(ruta, bytes, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' }), 60_000);
      if (error) throw error;
      const url = almacen.getPublicUrl(ruta).data.publicUrl;
      // The new list is a copy, shown only once the row is written. If the write fails, `fotos`
      // has nothing to undo.
      const copia = [...this.fotos, { tipo, url, path: ruta, taken_at: this.d.ahora().toISOString() }];
      await this._escribirFotos(copia);
      this.fotos = copia;
      return ok;
    } catch (e) {
      log('Mediciones', `foto: ${mensajeDeError(e)}`);
      this._avisarDeLaRed(e);
      // The file may already be up when the row write fails, and no order would point to it. The
      // `catch` keeps a rejected cleanup from hiding the failure the user has to hear about.
      await almacen.remove([ruta]).catch(() => undefined);
      return falla(esFalloDeRed(e) ? TEXTO_FOTO_SIN_RED : 'No se ha podido subir la foto. Inténtalo de nuevo.');
    } finally {
      this.subiendoFoto = false;
      this.notifyListeners();
    }
  }

  async borrarFoto(i: number): Promise<ResultadoDeMediciones> {
    if (this._org === '' || this._parte === '') return falla('El parte no trae su empresa: no se puede quitar la foto.');
    // An index outside the list, such as a second tap on a photo already gone, has nothing to
    // remove and counts as done.
    if (!Number.isInteger(i) || i < 0 || i >= this.fotos.length) return ok;
    if (!this._hayRed()) return falla(TEXTO_FOTO_SIN_RED);
    // The old array is kept whole, since `filter` builds a new one. Going back after a failed
    // write is just a matter of assigning it again.
    const antes = this.fotos;
    const quitada = antes[i];
    const copia = antes.filter((_, j) => j !== i);
    // The photo leaves the screen before the request, so the removal looks immediate.
    this.fotos = copia;
    this.notifyListeners();
    try {
      await this._escribirFotos(copia);
    } catch (e) {
      log('Mediciones', `quitar foto: ${mensajeDeError(e)}`);
      this._avisarDeLaRed(e);
      this.fotos = antes;
      this.notifyListeners();
      return falla(esFalloDeRed(e) ? TEXTO_FOTO_SIN_RED : 'No se ha podido quitar la foto. Inténtalo de nuevo.');
    }
    // The file goes after the row: in the opposite order a failed write would leave the order
    // listing a photo whose file is gone. From here a failure is logged and the result is still
    // ok, because the order no longer lists the photo.
    const path = typeof quitada.path === 'string' ? quitada.path : '';
    if (path !== '') {
      try {
        const { error } = await this.d.cliente().storage.from(BUCKET_DE_FOTOS_DEL_PARTE).remove([path]);
        if (error) throw error;
      } catch (e) {
        log('Mediciones', `el fichero de la foto se queda en el cubo: ${mensajeDeError(e)}`);
      }
    }
    return ok;
  }
}
