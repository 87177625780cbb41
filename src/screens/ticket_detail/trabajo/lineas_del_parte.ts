/**
 * The work order's labour and part lines on its screen state: the service and
 * parts catalogues, adding, correcting and removing lines, the carry-or-order
 * mark, the appliance a part is for, the whole-unit mark, the stock warning and
 * the part-cost step. Changes stay in memory until the screen saves.
 * Dialogs go through `DialogosDeLineas`, which the view installs and tests script.
 */
import { log } from '../../../utils/log';
import { Pantallas } from '../../../main/pantallas';
import type { AparatoElegible } from '../../../services/pedido_del_parte';
import { avisoDeExistencias, existenciasDe, lineaDeLaPieza, normalizarNombre, unidadVisible } from '../../../utils/pedido_piezas';
import { esLineaQuitada } from '../../../utils/total_del_parte';
import { esLineaDePrecioCerrado, lineaDePrecioCerrado, textoDelPrecioCerrado } from '../../../utils/precio_cerrado';
import { lineaEsEquipoCompleto } from '../../../utils/equipo_completo';
import { CampoDeTexto } from '../nucleo/campo_de_texto';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import type { SeccionDelPresupuesto } from './presupuesto_del_parte';
import { COLOR_AVISO } from '../nucleo/colores';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_impuesto'
  | '_isEditingAllowed'
  | '_laborList'
  | '_partsList'
  | '_pedidoDelParte'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_ticket'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | '_touchDiagnosticoActivity'
  | 'entorno'
  | 'mounted'
>;

export const TEXTO_CERRADO_NO_SE_QUITA = 'El precio cerrado lo pone la oficina: no se puede quitar.';
export const TEXTO_CERRADO_NO_SE_CAMBIA = 'El precio cerrado lo pone la oficina: no se puede cambiar.';
export const TEXTO_OTRA_COSA = 'Otra cosa (la escribo yo)';

/** What the correction dialog shows and answers. */
export interface CamposDeLinea {
  /**
   * The fields travel as typed text in both directions; `_editLine` does the parsing when the
   * dialog answers.
   */
  concepto: string;
  /**
   * Null for labour lines, which have no reference; a part without one gets an empty string.
   */
  referencia: string | null;
  cantidad: string;
  precio: string;
}

/** What the part-cost sheet is opened with. */
export interface DatosDelGastoDePieza {
  organizationId: string;
  ticketId: string;
  ticketNumber: string | null;
  userId: string;
  /**
   * Null opens the sheet without a suggested description.
   */
  suggestedDescription: string | null;
}

/**
 * The questions this section puts to the user. A null answer means the dialog was closed, and the
 * section then leaves its lines as they were.
 */
export interface DialogosDeLineas {
  /** The correction dialog; the fields as typed on "Guardar", null otherwise. */
  rectificar(titulo: string, campos: CamposDeLinea): Promise<CamposDeLinea | null>;
  /** The parts catalogue sheet; the tapped row, or null when closed. */
  catalogoDeRepuestos(inventario: readonly Fila[]): Promise<Fila | null>;
  /** "¿De qué pieza es el gasto?": the chosen line, "otra" for "Otra cosa…", null when closed. */
  deQuePiezaEsElGasto(lineas: readonly Fila[]): Promise<Fila | 'otra' | null>;
  /** Opens the part-cost sheet (when it is in this build). */
  gastoDePieza(datos: DatosDelGastoDePieza): Promise<boolean>;
}

/**
 * Stands in until a view installs its dialogs: the three questions answer as if closed, and the
 * cost sheet reports false.
 */
const _sinVista: DialogosDeLineas = {
  rectificar: async () => null,
  catalogoDeRepuestos: async () => null,
  deQuePiezaEsElGasto: async () => null,
  gastoDePieza: async () => false,
};

let _dialogosDeLaApp: DialogosDeLineas = _sinVista;

/** Installed by the view module. */
export function usarDialogosDeLineas(d: DialogosDeLineas): void {
  _dialogosDeLaApp = d;
}

/** A whole number as typed; null when it does not read as one. */
export function enteroTecleado(t: string): number | null {
  const s = t.trim();
  // "2,5" and an empty string give null, which callers turn into their own default; "-3" is read
  // as -3, so a caller that needs a positive number has to check.
  return /^[+-]?\d+$/.test(s) ? Number(s) : null;
}

/** A price typed on the decimal keyboard: "12,50" reads 12.5; unreadable text is 0. */
export function precioTecleado(t: string): number {
  const s = t.trim().replace(/,/g, '.');
  // Accepts "12." and ".5" as well. With thousands marks, "1.250,00" turns into "1.250.00", which
  // does not match and gives 0. A minus sign is accepted, so callers test for a price above 0.
  if (s === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** The plain number text of a price: 35.5 → "35.5"; no number → "0". */
function precioComoTexto(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** The catalogue drop-down's item text: "<name> — <base_price> €". */
export function etiquetaDelCatalogo(fila: Fila): string {
  const b = fila.base_price;
  // The column may arrive as a number or as text: 45.5 and "45.5" both show 45.5, while null or
  // other text shows 0.
  const n = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' && Number.isFinite(Number(b)) ? Number(b) : 0;
  return `${comoTexto(fila.name)} — ${n} €`;
}

/** A catalogue row's `base_price` as a line price: the number when above 0, else 0. */
function precioBase(fila: Fila): number {
  const b = fila.base_price;
  // NaN marks a value that is no number. The check below turns it into 0, together with negative
  // prices.
  const n = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' ? Number(b) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Catalogue price of a part: `sale_price` as a number (numeric columns may come as text), else 0. */
function precioDeVenta(fila: Fila): number {
  const v = fila.sale_price;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Rows of the parts catalogue matching a query (name or sku, lower case), in catalogue order. */
export function filtrarRepuestos(inventario: readonly Fila[], texto: string): Fila[] {
  const q = texto.trim().toLowerCase();
  // Returns a copy, so a caller that sorts or changes the result leaves the inventory alone.
  if (q === '') return [...inventario];
  return inventario.filter((f) => comoTexto(f.name).toLowerCase().includes(q) || comoTexto(f.sku).toLowerCase().includes(q));
}

/**
 * Kept at module level, so sections open at the same time also draw different ids.
 */
let _ultimoId = 0;

/**
 * Applies a change to a copy of one part line and puts the copy in a new list, leaving the old
 * objects intact for whoever still holds them. The line is looked up by id because the caller may
 * hold an earlier copy. If it has been removed meanwhile, nothing happens.
 */
function _cambiarPieza(s: S, linea: Fila, cambio: (l: Fila) => void): void {
  const i = s._partsList.findIndex((l) => l.id === linea.id);
  if (i < 0) return;
  const nueva = { ...s._partsList[i] };
  cambio(nueva);
  const copia = [...s._partsList];
  copia[i] = nueva;
  s._setStateSiSigue(() => (s._partsList = copia));
}

/** A part line's row: the removed-line row for a removed line, else its own. */
export function esFilaQuitada(linea: Fila): boolean {
  return esLineaQuitada(linea);
}

export { lineaEsEquipoCompleto, normalizarNombre };

/**
 * The lines live on the core as `_laborList` and `_partsList`, while this class owns the
 * catalogues and the text fields. Lists are replaced with new arrays through `_setStateSiSigue`,
 * not changed in place. Lines are matched by `id`, so new ones must take theirs from
 * `_idDeLineaNueva`.
 */
export class SeccionDeLineas {
  constructor(
    private readonly s: S,
    private readonly presupuesto: Pick<SeccionDelPresupuesto, '_handleNewPartDiscovered'>,
  ) {}

  /**
   * When set, these win over the dialogs installed for the app.
   */
  _dialogosDeLineasPropios?: DialogosDeLineas;
  _catalog: Fila[] = [];
  _inventory: Fila[] = [];
  /**
   * The quantity fields start at "1" and return to it after a line is added.
   */
  readonly _catalogQtyController = new CampoDeTexto('1');
  readonly _laborNameController = new CampoDeTexto();
  readonly _laborPriceController = new CampoDeTexto();
  readonly _laborQtyController = new CampoDeTexto('1');
  readonly _partNameController = new CampoDeTexto();
  readonly _partRefController = new CampoDeTexto();
  readonly _partPriceController = new CampoDeTexto();
  readonly _partQtyController = new CampoDeTexto('1');

  get _dialogosDeLineas(): DialogosDeLineas {
    return this._dialogosDeLineasPropios ?? _dialogosDeLaApp;
  }

  get _catalogoOfrecido(): Fila[] {
    // Rows without the diagnosis flag stay on offer. `_elegirDelCatalogo` searches this same list,
    // so a diagnosis row cannot be picked by its id either.
    return this._catalog.filter((f) => f.is_diagnosis !== true);
  }

  get _textoDelPrecioCerrado(): string | null {
    // The closed price is looked up among the labour lines; without such a line the text is null.
    const l = lineaDePrecioCerrado(this.s._laborList);
    return l ? textoDelPrecioCerrado(l, this.s._impuesto.nombre) : null;
  }

  get _marcaEquipoEditable(): boolean {
    // The whole-unit mark has a tighter rule than the other edits: an accepted budget locks it
    // even while editing is allowed.
    return this.s._isEditingAllowed && comoTexto(this.s._ticket.status) !== 'presupuesto_aceptado';
  }

  get _aparatoDelParteTexto(): string {
    const a = this.s._ticket.appliance_info;
    // The column may hold something other than an object, and an array would pass the `typeof`
    // test, so it is excluded by name. Type "Lavadora" with brand "Bosch" gives "Lavadora Bosch";
    // the trim drops the space when one of them is missing.
    if (typeof a !== 'object' || a === null || Array.isArray(a)) return '';
    const m = a as Fila;
    return `${comoTexto(m.type)} ${comoTexto(m.brand)}`.trim();
  }

  get _hayGastoDePieza(): boolean {
    return Pantallas.tiene('PartCostSheet');
  }

  _idDeLineaNueva(): number {
    // Lines are found by id: two added within one millisecond must still differ.
    const ahora = this.s.entorno.reloj().now().getTime();
    // Uses the clock unless that would repeat or go back. With a last id of 1000 and the clock
    // still at 1000, the new id is 1001; once the clock reads 1005, it is 1005.
    _ultimoId = Math.max(ahora, _ultimoId + 1);
    return _ultimoId;
  }

  // ── Catalogues ──────────────────────────────────────────────────────────────
  async _fetchCatalog(): Promise<void> {
    const org = comoTexto(this.s._ticket.organization_id);
    // Without an organisation there is nothing to filter by, so neither the network nor the cache
    // is asked.
    if (org === '') return;
    const cache = this.s.entorno.cache();
    try {
      const { data, error } = await this.s.entorno.cliente().from('service_catalog').select('*').eq('active', true).eq('organization_id', org);
      if (error) throw error;
      const filas = (Array.isArray(data) ? data : []).map((f) => ({ ...(f as Fila) }));
      this.s._setStateSiSigue(() => (this._catalog = filas));
      // Saving the phone copy is not awaited and its failure is swallowed, so a full or broken
      // cache cannot undo rows that already loaded.
      void cache.cacheServiceCatalog?.(filas, org).catch(() => undefined);
    } catch {
      // Reached on a backend error or a lost connection. A cache that cannot be read counts as
      // empty, and an empty copy leaves the current catalogue in place.
      const copia = (await cache.getServiceCatalog?.(org).catch(() => [])) ?? [];
      if (copia.length > 0 && this.s.mounted) this.s._setStateSiSigue(() => (this._catalog = copia));
    }
  }

  async _fetchInventory(): Promise<void> {
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') return;
    const cache = this.s.entorno.cache();
    try {
      const { data, error } = await this.s.entorno
        .cliente()
        .from('inventory')
        .select('id, name, sku, sale_price')
        .eq('organization_id', org)
        .order('name', { ascending: true });
      if (error) throw error;
      // Rows are copied shallowly before they become state.
      const filas = (Array.isArray(data) ? data : []).map((f) => ({ ...(f as Fila) }));
      this.s._setStateSiSigue(() => (this._inventory = filas));
      void cache.cacheInventory?.(filas, org).catch(() => undefined);
    } catch (e) {
      log('FASE2', 'inventory fetch error → fallback caché: ', e);
      // Same fallback as for the service catalogue: the phone copy is used only if it has rows and
      // the screen is still mounted.
      const copia = (await cache.getInventory?.(org).catch(() => [])) ?? [];
      if (copia.length > 0 && this.s.mounted) this.s._setStateSiSigue(() => (this._inventory = copia));
    }
  }

  // ── Labour ──────────────────────────────────────────────────────────────────
  _elegirDelCatalogo(valor: string): void {
    // The id is compared as text because the drop-down hands over a string. An unknown value adds
    // nothing and leaves the units as typed.
    const fila = this._catalogoOfrecido.find((f) => comoTexto(f.id) === valor);
    if (!fila) return;
    const unidades = enteroTecleado(this._catalogQtyController.text) ?? 1;
    this._addLabor(fila, unidades);
    this._catalogQtyController.text = '1';
  }

  _addLabor(fila: Fila, unidades: number): void {
    // Zero or negative units become 1; labour lines are not added with less.
    const qty = unidades <= 0 ? 1 : unidades;
    // Copies just the fields a line needs. `catalog_id` keeps the link to the catalogue row, and
    // the price is fixed at this moment.
    const linea: Fila = { id: this._idDeLineaNueva(), catalog_id: fila.id, name: comoTexto(fila.name), price: precioBase(fila), qty };
    this.s._setStateSiSigue(() => (this.s._laborList = [...this.s._laborList, linea]));
    this.s._tocarActividadDeDiagnosticoSinPrisa();
  }

  _addCustomLabor(concepto: string, unidades: number, precio: number): void {
    const nombre = concepto.trim();
    // Written as `!(precio > 0)` so that NaN is refused too. It returns before the fields are
    // emptied, so the technician's text stays there to be corrected.
    if (nombre === '' || !(precio > 0)) return;
    const qty = unidades <= 0 ? 1 : unidades;
    const linea: Fila = { id: this._idDeLineaNueva(), name: nombre, price: precio, qty };
    this._laborNameController.text = '';
    this._laborPriceController.text = '';
    this._laborQtyController.text = '1';
    this.s._setStateSiSigue(() => (this.s._laborList = [...this.s._laborList, linea]));
    this.s._tocarActividadDeDiagnosticoSinPrisa();
  }

  _anadirManoDeObraTecleada(): void {
    this._addCustomLabor(
      this._laborNameController.text.trim(),
      enteroTecleado(this._laborQtyController.text) ?? 1,
      precioTecleado(this._laborPriceController.text),
    );
  }

  _removeLabor(id: unknown): void {
    // A closed price must be recognised before the filter runs, since the filter drops whatever
    // carries this id.
    const primera = this.s._laborList.find((l) => l.id === id);
    if (primera && esLineaDePrecioCerrado(primera)) {
      this.s._showSnack(TEXTO_CERRADO_NO_SE_QUITA, COLOR_AVISO);
      return;
    }
    this.s._setStateSiSigue(() => (this.s._laborList = this.s._laborList.filter((l) => l.id !== id)));
  }

  async _editLine(linea: Fila, esPieza: boolean): Promise<void> {
    // The refusal concerns labour lines only and comes before the dialog, so nothing is typed in
    // vain.
    if (!esPieza && esLineaDePrecioCerrado(linea)) {
      this.s._showSnack(TEXTO_CERRADO_NO_SE_CAMBIA, COLOR_AVISO);
      return;
    }
    const r = await this._dialogosDeLineas.rectificar(esPieza ? 'Rectificar repuesto' : 'Rectificar mano de obra', {
      concepto: comoTexto(linea.name),
      referencia: esPieza ? comoTexto(linea.reference) : null,
      cantidad: linea.qty === null || linea.qty === undefined ? '1' : String(linea.qty),
      precio: precioComoTexto(linea.price),
    });
    if (!r) return;
    const concepto = r.concepto.trim();
    if (concepto === '') return;
    const lista = esPieza ? this.s._partsList : this.s._laborList;
    // The list is read again after the dialog, since it may have changed while that was open.
    // Working from `actual` instead of `linea` keeps marks set meanwhile, and a line that was
    // removed in between is not brought back.
    const i = lista.findIndex((l) => l.id === linea.id);
    if (i < 0) return;
    const actual = lista[i];
    // An unreadable quantity keeps the current one if that is a whole number, else 1: with 2
    // stored, "x" gives 2; with 2.5 stored, it gives 1. A typed 0 or less is then raised to 1.
    let qty = enteroTecleado(r.cantidad) ?? (typeof actual.qty === 'number' && Number.isInteger(actual.qty) ? actual.qty : 1);
    if (qty <= 0) qty = 1;
    const textoPrecio = r.precio.trim().replace(/,/g, '.');
    // `precioTecleado` will not do here: it returns 0 for unreadable text, which would wipe the
    // price. NaN keeps the cases apart, so "0" sets the price to 0 while "abc" or "-3" leaves the
    // old one.
    const precio = textoPrecio !== '' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(textoPrecio) ? Number(textoPrecio) : Number.NaN;
    const nueva: Fila = { ...actual, name: concepto, qty };
    if (esPieza) nueva.reference = (r.referencia ?? '').trim();
    if (Number.isFinite(precio) && precio >= 0) nueva.price = precio;
    const copia = [...lista];
    copia[i] = nueva;
    // Both branches assign a whole new list, so the previous array stays as it was.
    this.s._setStateSiSigue(() => {
      if (esPieza) this.s._partsList = copia;
      else this.s._laborList = copia;
    });
  }

  // ── Parts ───────────────────────────────────────────────────────────────────
  async _addPart(): Promise<void> {
    const nombre = this._partNameController.text.trim();
    const referencia = this._partRefController.text.trim();
    const precio = precioTecleado(this._partPriceController.text);
    // Only unreadable units default to 1; a typed "0" is kept as 0, unlike in `_addLabor`.
    const qty = enteroTecleado(this._partQtyController.text) ?? 1;
    // Name and price are both required, and the check precedes the clearing so that a refused
    // entry keeps its text.
    if (nombre === '' || !(precio > 0)) return;
    // A typed part starts as one to order, whereas a part taken from the catalogue starts as
    // carried.
    const linea: Fila = { id: this._idDeLineaNueva(), name: nombre, reference: referencia, price: precio, qty, a_pedir: true };
    this._partNameController.text = '';
    this._partRefController.text = '';
    this._partPriceController.text = '';
    this._partQtyController.text = '1';
    await this._commitPart(linea);
  }

  async _openPartsCatalogModal(): Promise<void> {
    // Closing the sheet gives null and adds nothing. A tapped row is added at once with quantity
    // 1.
    const fila = await this._dialogosDeLineas.catalogoDeRepuestos(this._inventory);
    if (fila) await this._addPartFromInventory(fila);
  }

  async _addPartFromInventory(fila: Fila): Promise<void> {
    const linea: Fila = {
      id: this._idDeLineaNueva(),
      name: comoTexto(fila.name),
      reference: comoTexto(fila.sku),
      price: precioDeVenta(fila),
      qty: 1,
      a_pedir: false,
      inventory_id: fila.id,
    };
    await this._commitPart(linea);
  }

  /**
   * The shared last step for typed and catalogue parts. The line goes into the list first, so it
   * is already there when the activity is recorded and the discovery handler runs. The status is
   * read after the await, and a part added during repair is passed on as found in the repair,
   * using the same object that is in the list.
   */
  async _commitPart(linea: Fila): Promise<void> {
    this.s._setStateSiSigue(() => (this.s._partsList = [...this.s._partsList, linea]));
    await this.s._touchDiagnosticoActivity();
    if (comoTexto(this.s._ticket.status) === 'en_reparacion') await this.presupuesto._handleNewPartDiscovered(linea);
  }

  _removePart(id: unknown): void {
    // An id that is not in the list leaves the lines as they are.
    this.s._setStateSiSigue(() => (this.s._partsList = this.s._partsList.filter((l) => l.id !== id)));
  }

  _setAPedir(linea: Fila, valor: boolean): void {
    _cambiarPieza(this.s, linea, (l) => (l.a_pedir = valor));
  }

  _setEquipoCompleto(linea: Fila, valor: boolean): void {
    _cambiarPieza(this.s, linea, (l) => {
      // The mark exists only as true. Unmarking deletes the key, so an unmarked line looks the
      // same as one that was not marked before.
      if (valor) l.equipo_completo = true;
      else delete l.equipo_completo;
    });
  }

  _elegirAparatoDeLaPieza(linea: Fila, aparato: AparatoElegible): void {
    _cambiarPieza(this.s, linea, (l) => {
      l.aparato_texto = aparato.aparatoTexto;
      if (aparato.id) l.aparato_id = aparato.id;
      else delete l.aparato_id;
    });
  }

  _aparatoElegidoDe(linea: Fila): string | null {
    const t = comoTexto(linea.aparato_texto);
    // Blank text counts as no choice; other text is returned untrimmed.
    return t.trim() === '' ? null : t;
  }

  _avisoDeExistenciasDe(linea: Fila): string | null {
    // Stock is looked up just for parts that are to be ordered, and not before the order data has
    // loaded. Null therefore also covers "not known yet".
    if (linea.a_pedir !== true) return null;
    const p = this.s._pedidoDelParte;
    if (!p || !p.cargado) return null;
    return avisoDeExistencias(existenciasDe(linea, p.existencias, this.s.entorno.usuarioId()));
  }

  /** "2 cajas" from the part's order line when its unit tells something, else "<qty>x". */
  _unidadesDeLaPieza(linea: Fila): string {
    const l = this.s._pedidoDelParte ? lineaDeLaPieza(this.s._pedidoDelParte.lineas, linea) : null;
    const u = l ? unidadVisible(l) : null;
    // A missing quantity shows as "1x", while a stored 0 shows as "0x".
    return u ?? `${linea.qty === null || linea.qty === undefined ? 1 : comoTexto(linea.qty)}x`;
  }

  async _abrirGastoDePieza(): Promise<void> {
    const usuario = this.s.entorno.usuarioId();
    const org = comoTexto(this.s._ticket.organization_id);
    // The cost is booked to a user and an organisation, so without both the step ends before
    // asking anything.
    if (!usuario || org === '') return;
    let sugerencia: string | null = null;
    // One part suggests its own name, two or more lead to the question, and with none the sheet
    // opens without a suggestion.
    if (this.s._partsList.length === 1) sugerencia = comoTexto(this.s._partsList[0].name);
    else if (this.s._partsList.length >= 2) {
      const r = await this._dialogosDeLineas.deQuePiezaEsElGasto(this.s._partsList);
      // Null and "otra" differ: closing the question abandons the step, while "otra" goes on with
      // no suggested description.
      if (r === null) return;
      sugerencia = r === 'otra' ? null : comoTexto(r.name);
    }
    // The screen may have closed while the question was open; the sheet must not open over
    // whatever came next.
    if (!this.s.mounted) return;
    // Not awaited, so this method ends while the sheet is still open. The catch keeps a rejected
    // promise from going unhandled.
    void this._dialogosDeLineas
      .gastoDePieza({
        organizationId: org,
        ticketId: comoTexto(this.s._ticket.id),
        ticketNumber: this.s._ticket.ticket_number === null || this.s._ticket.ticket_number === undefined ? null : comoTexto(this.s._ticket.ticket_number),
        userId: usuario,
        suggestedDescription: sugerencia,
      })
      .catch((e: unknown) => log('Gasto', 'hoja del gasto: ', e));
  }

  /**
   * The two loads run side by side, and each deals with its own failure, so one can succeed
   * without the other.
   */
  alAbrir(): void {
    void this._fetchCatalog();
    void this._fetchInventory();
  }

  alCerrar(): void {
    // Releases the eight text fields created with the section; a field added above belongs in this
    // list too.
    for (const c of [
      this._catalogQtyController, this._laborNameController, this._laborPriceController, this._laborQtyController,
      this._partNameController, this._partRefController, this._partPriceController, this._partQtyController,
    ]) c.dispose();
  }
}
