/**
 * The state of the measurements card of a work order: one text per typed field kept in step
 * with the store (a field being typed in is never rewritten), the equipment's gas record, and
 * the taps that save, take or remove a photo and record gas. The store belongs to the screen.
 */
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import type { MedicionesDelParte, ResultadoDeMediciones } from '../services/mediciones_del_parte';
import { TEXTO_FOTO_SIN_RED } from '../services/mediciones_del_parte';
import { numeroComoSeEscribe } from '../utils/parte_del_oficio';
import { esMapa, type Fila } from '../utils/fila';

/**
 * What the screen passes on each draw. The ids may be null or blank; the state trims them before
 * comparing, and a blank one counts as absent.
 */
export interface PropiedadesDeLaTarjeta {
  readonly mediciones: MedicionesDelParte;
  readonly organizationId: string | null;
  readonly ticketId: string | null;
  readonly editable: boolean;
  readonly applianceId: string | null;
  readonly tecnicoId: string | null;
}

/**
 * The state's way out to the gas service, the sheet, the camera and the snack, injected so it can
 * run without a screen.
 */
export interface DependenciasDeLaTarjeta {
  leerGas(applianceId: string, organizationId: string): Promise<Fila | null>;
  miCertificado(organizationId: string, tecnicoId: string | null): Promise<string | null>;
  /** The gas sheet: the new record, or null when it was closed. */
  apuntarGas(o: { applianceId: string; certificado: string | null; organizationId: string; refrigerante: string | null; ticketId: string | null }): Promise<Fila | null>;
  /** One photo from the rear camera, already brought to size; null when cancelled. */
  foto(): Promise<Uint8Array | null>;
  snack(texto: string, error: boolean): void;
}

export const TEXTO_GAS_APUNTADO = '✅ Gas apuntado en el registro del equipo';
export const TEXTO_MEDICIONES_GUARDADAS = '✅ Mediciones guardadas';

/**
 * Null, undefined and blank text all become empty, so " a1 " and "a1" count as the same id and no
 * reload follows from the difference.
 */
function limpio(v: string | null | undefined): string {
  return (v ?? '').trim();
}

export class EstadoDeLaTarjetaDeMediciones extends EstadoDePantalla {
  /**
   * Filled the first time a field's text is asked for, so it holds only fields that were drawn or
   * typed in.
   */
  readonly _textos = new Map<string, string>();
  /** The key of the field that holds the focus, if any. */
  _foco: string | null = null;
  _registroDeGas: Fila | null = null;
  /**
   * Tells "not read yet" from "read, and there is no record", since `_registroDeGas` is null in
   * both cases.
   */
  _gasLeido = false;
  private _props: PropiedadesDeLaTarjeta;
  /**
   * Kept as one function object because the same reference is needed to remove the listener later.
   */
  private readonly _alCambiarLaTienda = () => this._alCambiar();

  constructor(
    props: PropiedadesDeLaTarjeta,
    private readonly d: DependenciasDeLaTarjeta,
  ) {
    super();
    this._props = props;
    props.mediciones.addListener(this._alCambiarLaTienda);
  }

  get widget(): PropiedadesDeLaTarjeta {
    return this._props;
  }

  get _c(): MedicionesDelParte {
    return this._props.mediciones;
  }

  /** After the first frame: the store's load and the gas read. */
  alMostrarse(): void {
    // The load and the gas read start together and neither waits for the other; each redraws the
    // card when its part arrives.
    if (!this.mounted) return;
    void this._c.cargar(this._props.organizationId, this._props.ticketId);
    void this._leerGas();
  }

  /** The screen drew the card again with these parameters. */
  actualizar(nuevas: PropiedadesDeLaTarjeta): void {
    const antes = this._props;
    if (nuevas === antes) return;
    this._props = nuevas;
    // The listener moves to the new store. The old one is only released, not disposed, because it
    // belongs to the screen.
    if (nuevas.mediciones !== antes.mediciones) {
      antes.mediciones.removeListener(this._alCambiarLaTienda);
      nuevas.mediciones.addListener(this._alCambiarLaTienda);
    }
    const otroParte = limpio(nuevas.organizationId) !== limpio(antes.organizationId) || limpio(nuevas.ticketId) !== limpio(antes.ticketId);
    // An order that becomes editable counts as new equipment: `_leerGas` does nothing for a closed
    // order, so its gas has not been read until then.
    const otroEquipo = limpio(nuevas.applianceId) !== limpio(antes.applianceId) || (!antes.editable && nuevas.editable);
    // The load is put off until the current call has finished. The card may be disposed in
    // between, so `mounted` is checked when the microtask runs.
    if (otroParte) queueMicrotask(() => this.mounted && void this._c.cargar(nuevas.organizationId, nuevas.ticketId));
    if (otroEquipo) {
      this._registroDeGas = null;
      this._gasLeido = false;
      queueMicrotask(() => this.mounted && void this._leerGas());
    }
  }

  protected override _alDesmontar(): void {
    // Releases the store held now, which after a swap in `actualizar` is the latest one.
    this._c.removeListener(this._alCambiarLaTienda);
  }

  // ── The fields ────────────────────────────────────────────────────────────

  _textoDelCampo(k: string): string {
    const v = this._c.valorDe(k);
    if (v === null || v === undefined) return '';
    // Numbers are shown the way they are typed, with a decimal comma: 7.5 becomes "7,5".
    if (typeof v === 'number') return numeroComoSeEscribe(v);
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }

  /**
   * The first call copies the store's value and later calls return the kept text, so raw typing
   * such as "7," is not reformatted between draws.
   */
  _textoDe(k: string): string {
    let t = this._textos.get(k);
    if (t === undefined) {
      t = this._textoDelCampo(k);
      this._textos.set(k, t);
    }
    return t;
  }

  enfocar(k: string | null): void {
    this._foco = k;
  }

  escribir(k: string, texto: string, esNumero: boolean): void {
    // The raw text is kept before the store is edited, so a store notification raised by the edit
    // already finds what was typed.
    this._textos.set(k, texto);
    if (esNumero) this._c.editarNumero(k, texto);
    else this._c.editarTexto(k, texto);
    // Needed even when the value does not change: going from "7,5" to "7,50" is the same number,
    // but the input must redraw with the new text.
    this.notifyListeners();
  }

  /**
   * Brings the kept texts in line with the store after a load, save or edit, skipping the focused
   * field. Replacing the value of an existing key while iterating a Map is allowed and does not
   * visit it twice.
   */
  private _alCambiar(): void {
    for (const [k, t] of this._textos) {
      if (k === this._foco) continue;
      const ahora = this._textoDelCampo(k);
      if (ahora !== t) this._textos.set(k, ahora);
    }
    this.notifyListeners();
  }

  // ── What the card shows ───────────────────────────────────────────────────

  /** Nothing at all: an order no longer editable with nothing to print and no photo. */
  get oculta(): boolean {
    if (this._props.editable) return false;
    // Lines count only when the order has a template; otherwise photos alone decide whether a
    // closed card is shown.
    const conLineas = this._c.llevaMediciones && this._c.lineasParaElPapel().length > 0;
    return !conLineas && this._c.fotos.length === 0;
  }

  get conGas(): boolean {
    return this._props.editable && limpio(this._props.applianceId) !== '';
  }

  // ── Taps ──────────────────────────────────────────────────────────────────

  _decir(texto: string | null | undefined, error = false): void {
    // Empty text is silently dropped, which is how a success without its own message stays quiet.
    if (!this.mounted || !texto) return;
    this.d.snack(texto, error);
  }

  private _resultado(r: ResultadoDeMediciones, exito?: string): void {
    if (r.ok) this._decir(exito);
    else this._decir(r.mensaje, true);
  }

  async _guardar(): Promise<void> {
    const r = await this._c.guardarPendientes();
    this._resultado(r, TEXTO_MEDICIONES_GUARDADAS);
  }

  async _foto(tipo: 'antes' | 'despues'): Promise<void> {
    if (!this._c.conCobertura) {
      this._decir(TEXTO_FOTO_SIN_RED, true);
      return;
    }
    let bytes: Uint8Array | null;
    try {
      // A camera that throws is handled like one that was closed: nothing is uploaded and nothing
      // is said.
      bytes = await this.d.foto();
    } catch {
      return;
    }
    if (!bytes || !this.mounted) return;
    // No success text is passed, so only a failure speaks.
    this._resultado(await this._c.subirFoto(tipo, bytes));
  }

  async _quitarFoto(i: number): Promise<void> {
    this._resultado(await this._c.borrarFoto(i));
  }

  async _leerGas(): Promise<void> {
    const aparato = limpio(this._props.applianceId);
    if (aparato === '' || !this._props.editable) return;
    const r = await this.d.leerGas(aparato, limpio(this._props.organizationId));
    // Drops a late answer for another appliance. If the card moves from a1 to a2 during the read,
    // the result for a1 no longer matches and is ignored.
    if (!this.mounted || limpio(this._props.applianceId) !== aparato) return;
    this._registroDeGas = r;
    this._gasLeido = true;
    this.notifyListeners();
  }

  async _apuntarGas(): Promise<void> {
    const org = limpio(this._props.organizationId);
    const aparato = limpio(this._props.applianceId);
    if (org === '' || aparato === '') return;
    const certificado = await this.d.miCertificado(org, this._props.tecnicoId);
    // The certificate lookup takes time, and the sheet must not open once the card is gone.
    if (!this.mounted) return;
    const equipo = this._registroDeGas?.equipo;
    // The record is loosely typed, so the refrigerant is taken only from a real map. With `{
    // refrigerante: 'R-32' }` the sheet gets "R-32"; without a record it gets null.
    const refrigerante =
      esMapa(equipo) && equipo.refrigerante != null
        ? String(equipo.refrigerante)
        : null;
    const registro = await this.d.apuntarGas({ applianceId: aparato, certificado, organizationId: org, refrigerante, ticketId: this._props.ticketId });
    // A closed sheet returns null and leaves the shown record as it was. A new record replaces it
    // directly, with no second read.
    if (!registro || !this.mounted) return;
    this._registroDeGas = registro;
    this._gasLeido = true;
    this.notifyListeners();
    this._decir(TEXTO_GAS_APUNTADO);
  }
}
