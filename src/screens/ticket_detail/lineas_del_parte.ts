/**
 * The work order's labour and part lines on its screen state: the service and
 * parts catalogues, adding, correcting and removing lines, the carry-or-order
 * mark, the appliance a part is for, the whole-unit mark, the stock warning and
 * the part-cost step. Changes stay in memory until the screen saves.
 * Dialogs go through `DialogosDeLineas`, which the view installs and tests script.
 */
import { log } from '../../ui/log';
import { Pantallas } from '../../main/pantallas';
import { PedidoDelParte, type AparatoElegible } from '../../services/pedido_del_parte';
import { avisoDeExistencias, existenciasDe, lineaDeLaPieza, normalizarNombre, unidadVisible } from '../../utils/pedido_piezas';
import { esLineaQuitada } from '../../utils/total_del_parte';
import { esLineaDePrecioCerrado, lineaDePrecioCerrado, textoDelPrecioCerrado } from '../../utils/precio_cerrado';
import { lineaEsEquipoCompleto } from '../../utils/equipo_completo';
import { CampoDeTexto } from './campo_de_texto';
import { ExtensionesDelParte } from './extensiones';
import { ESTADOS_EDITABLES, comoTexto, type Fila } from './reglas';
import { COLOR_AVISO, TicketDetailScreenState } from './state_core';
import './flujo_del_parte';

type S = TicketDetailScreenState;

export const TEXTO_CERRADO_NO_SE_QUITA = 'El precio cerrado lo pone la oficina: no se puede quitar.';
export const TEXTO_CERRADO_NO_SE_CAMBIA = 'El precio cerrado lo pone la oficina: no se puede cambiar.';
export const TEXTO_OTRA_COSA = 'Otra cosa (la escribo yo)';

/** What the correction dialog shows and answers. */
export interface CamposDeLinea {
  concepto: string;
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
  suggestedDescription: string | null;
}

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
 * Each answer equals closing the dialog without choosing, so with no view installed the methods
 * below end without changing a line or opening a sheet.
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
  // Only digits with an optional sign pass: " 3 " gives 3 and "-2" gives -2, while "2.5" and ""
  // give null. Null lets each caller choose its own fallback instead of receiving a made-up
  // quantity.
  return /^[+-]?\d+$/.test(s) ? Number(s) : null;
}

/** A price typed on the decimal keyboard: "12,50" reads 12.5; unreadable text is 0. */
export function precioTecleado(t: string): number {
  const s = t.trim().replace(/,/g, '.');
  // The pattern accepts "12.", ".5" and a sign, but no exponent, currency sign or second point.
  // "12,50" arrives here as "12.50" and gives 12.5; "12 €" gives 0, which the adding methods then
  // refuse.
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
  // Numeric columns may arrive as text, so "35.50" is shown as 35.5; a missing or unreadable price
  // is shown as 0.
  const n = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' && Number.isFinite(Number(b)) ? Number(b) : 0;
  return `${comoTexto(fila.name)} — ${n} €`;
}

/** A catalogue row's `base_price` as a line price: the number when above 0, else 0. */
function precioBase(fila: Fila): number {
  const b = fila.base_price;
  // NaN marks an unreadable price, and the finite test below turns it into 0 together with
  // negatives. Number('') would be 0, so blank text is sorted out explicitly.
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
  // An empty query returns a new array, so a caller that sorts or trims the result does not
  // disturb the screen's inventory. The rows themselves are still shared.
  if (q === '') return [...inventario];
  return inventario.filter((f) => comoTexto(f.name).toLowerCase().includes(q) || comoTexto(f.sku).toLowerCase().includes(q));
}

/**
 * Merges these members into the class type only. Their values come from the prototype assignments,
 * the getters and _crearCampos below, so a member declared here without one of those compiles and
 * is undefined at run time.
 */
declare module './state_core' {
  interface TicketDetailScreenState {
    _dialogosDeLineasPropios?: DialogosDeLineas;
    readonly _dialogosDeLineas: DialogosDeLineas;
    _catalog: Fila[];
    _inventory: Fila[];
    _catalogQtyController: CampoDeTexto;
    _laborNameController: CampoDeTexto;
    _laborPriceController: CampoDeTexto;
    _laborQtyController: CampoDeTexto;
    _partNameController: CampoDeTexto;
    _partRefController: CampoDeTexto;
    _partPriceController: CampoDeTexto;
    _partQtyController: CampoDeTexto;
    /**
     * Null until _cargarElPedido first creates it and again after closing, so readers must cope
     * with its absence.
     */
    _pedidoDelParte: PedidoDelParte | null;
    /** The creation time of a new line, unique on this screen. */
    _idDeLineaNueva(): number;
    _fetchCatalog(): Promise<void>;
    _fetchInventory(): Promise<void>;
    _cargarElPedido(): Promise<void>;
    readonly _catalogoOfrecido: Fila[];
    _elegirDelCatalogo(valor: string): void;
    _addLabor(fila: Fila, unidades: number): void;
    _addCustomLabor(concepto: string, unidades: number, precio: number): void;
    _anadirManoDeObraTecleada(): void;
    _removeLabor(id: unknown): void;
    _editLine(linea: Fila, esPieza: boolean): Promise<void>;
    readonly _textoDelPrecioCerrado: string | null;
    _addPart(): Promise<void>;
    _openPartsCatalogModal(): Promise<void>;
    _addPartFromInventory(fila: Fila): Promise<void>;
    _commitPart(linea: Fila): Promise<void>;
    /** A part found during the repair (the quote-and-material group); nothing more by default. */
    _handleNewPartDiscovered(linea: Fila): Promise<void>;
    _removePart(id: unknown): void;
    _setAPedir(linea: Fila, valor: boolean): void;
    _setEquipoCompleto(linea: Fila, valor: boolean): void;
    readonly _marcaEquipoEditable: boolean;
    _elegirAparatoDeLaPieza(linea: Fila, aparato: AparatoElegible): void;
    _aparatoElegidoDe(linea: Fila): string | null;
    readonly _aparatoDelParteTexto: string;
    _avisoDeExistenciasDe(linea: Fila): string | null;
    _unidadesDeLaPieza(linea: Fila): string;
    readonly _hayGastoDePieza: boolean;
    _abrirGastoDePieza(): Promise<void>;
  }
}

/**
 * Members are put on the shared prototype when this module loads, so it must be imported before a
 * screen uses any of them.
 */
const proto = TicketDetailScreenState.prototype as S;

// Getters are worked out at each read, so they follow the current ticket, catalogue and lines
// without being refreshed by hand.
Object.defineProperties(proto, {
  _dialogosDeLineas: {
    get(this: S) {
      return this._dialogosDeLineasPropios ?? _dialogosDeLaApp;
    },
  },
  _catalogoOfrecido: {
    get(this: S) {
      // Comparing with true keeps rows whose flag is null or absent. _elegirDelCatalogo searches
      // this same list, so a diagnosis row cannot be added by its id either.
      return this._catalog.filter((f) => f.is_diagnosis !== true);
    },
  },
  _textoDelPrecioCerrado: {
    get(this: S) {
      const l = lineaDePrecioCerrado(this._laborList);
      return l ? textoDelPrecioCerrado(l, this._impuesto.nombre) : null;
    },
  },
  _marcaEquipoEditable: {
    get(this: S) {
      // Stricter than the general editing permission: in the accepted-quote status the whole-unit
      // mark is locked even where other edits are allowed.
      return this._isEditingAllowed && comoTexto(this._ticket.status) !== 'presupuesto_aceptado';
    },
  },
  _aparatoDelParteTexto: {
    get(this: S) {
      const a = this._ticket.appliance_info;
      if (typeof a !== 'object' || a === null || Array.isArray(a)) return '';
      const m = a as Fila;
      return `${comoTexto(m.type)} ${comoTexto(m.brand)}`.trim();
    },
  },
  _hayGastoDePieza: {
    get: () => Pantallas.tiene('PartCostSheet'),
  },
});

/**
 * Held by the module rather than by a screen, so ids keep rising across all screens opened in the
 * session.
 */
let _ultimoId = 0;
/** Whether the last order-state load of a screen asked for stock. */
const _conStock = new WeakMap<S, boolean>();

proto._idDeLineaNueva = function (this: S) {
  // Lines are found by id: two added within one millisecond must still differ.
  const ahora = this.entorno.reloj().now().getTime();
  // With the last id at 1000 and the clock still at 1000, the new id is 1001; at 1500 it is 1500.
  // If the clock is set back, ids go on from the last one instead of repeating.
  _ultimoId = Math.max(ahora, _ultimoId + 1);
  return _ultimoId;
};

// ── Catalogues ──────────────────────────────────────────────────────────────

proto._fetchCatalog = async function (this: S) {
  const org = comoTexto(this._ticket.organization_id);
  if (org === '') return;
  const cache = this.entorno.cache();
  try {
    const { data, error } = await this.entorno.cliente().from('service_catalog').select('*').eq('active', true).eq('organization_id', org);
    if (error) throw error;
    const filas = (Array.isArray(data) ? data : []).map((f) => ({ ...(f as Fila) }));
    this._setStateSiSigue(() => (this._catalog = filas));
    // The cache write is not awaited and its rejection is dropped, so a full or broken cache
    // neither delays the catalogue nor triggers the fallback below. The optional call covers a
    // cache without this method.
    void cache.cacheServiceCatalog?.(filas, org).catch(() => undefined);
  } catch {
    const copia = (await cache.getServiceCatalog?.(org).catch(() => [])) ?? [];
    // An empty copy is ignored, so a failed read keeps whatever catalogue the screen already
    // holds.
    if (copia.length > 0 && this.mounted) this._setStateSiSigue(() => (this._catalog = copia));
  }
};

proto._fetchInventory = async function (this: S) {
  const org = comoTexto(this._ticket.organization_id);
  if (org === '') return;
  const cache = this.entorno.cache();
  try {
    const { data, error } = await this.entorno
      .cliente()
      .from('inventory')
      .select('id, name, sku, sale_price')
      .eq('organization_id', org)
      .order('name', { ascending: true });
    // Raised so that an error answered by the server takes the same cached route as a request that
    // throws.
    if (error) throw error;
    const filas = (Array.isArray(data) ? data : []).map((f) => ({ ...(f as Fila) }));
    this._setStateSiSigue(() => (this._inventory = filas));
    void cache.cacheInventory?.(filas, org).catch(() => undefined);
  } catch (e) {
    log('FASE2', 'inventory fetch error → fallback caché: ', e);
    const copia = (await cache.getInventory?.(org).catch(() => [])) ?? [];
    if (copia.length > 0 && this.mounted) this._setStateSiSigue(() => (this._inventory = copia));
  }
};

/** The order state of the work order; stock only in an editable status. */
proto._cargarElPedido = async function (this: S) {
  const org = comoTexto(this._ticket.organization_id);
  const id = comoTexto(this._ticket.id);
  // a support technician neither orders parts nor sees what the client paid
  const usuario = this.entorno.usuarioId() ?? '';
  const responsable = comoTexto(this._ticket.technician_id);
  // The technician test refuses only when both ids are known and differ. A work order with nobody
  // assigned, or a session without a user id, still loads; support staff never do.
  if (org === '' || id === '' || this._esApoyo || (usuario !== '' && responsable !== '' && usuario !== responsable)) return;
  // Created once and reused by later loads. The client is passed as a function, so it is looked up
  // when asked for rather than fixed here.
  const p = (this._pedidoDelParte ??= new PedidoDelParte(undefined, () => this.entorno.cliente()));
  const conStock = (ESTADOS_EDITABLES as readonly string[]).includes(comoTexto(this._ticket.status));
  // Noted before the await, so alLlenarDesdeLaFila can tell a load without stock (false) from no
  // load at all (undefined), even while the request is still running.
  _conStock.set(this, conStock);
  const aparato = this._ticket.appliance_info;
  // The ticket's own appliance_id wins; the id inside the appliance data is used only when that
  // one is empty.
  const aparatoId = comoTexto(this._ticket.appliance_id) || (typeof aparato === 'object' && aparato ? comoTexto((aparato as Fila).id) : '');
  const aparatoDelParte =
    typeof aparato === 'object' && aparato !== null && !Array.isArray(aparato) ? { ...(aparato as Fila), id: aparatoId === '' ? null : aparatoId } : null;
  await p.cargar({
    aparatoDelParte,
    clienteId: comoTexto(this._ticket.client_id) || null,
    conExistencias: conStock,
    orgId: org,
    ticketId: id,
  });
  // The results live inside the order object and no screen field is reassigned, so the repaint has
  // to be asked for explicitly.
  if (this.mounted) this.notifyListeners();
};

// ── Labour ──────────────────────────────────────────────────────────────────

proto._elegirDelCatalogo = function (this: S, valor: string) {
  // Ids are compared as text because the drop-down hands back a string while the row's id may be a
  // number.
  const fila = this._catalogoOfrecido.find((f) => comoTexto(f.id) === valor);
  if (!fila) return;
  const unidades = enteroTecleado(this._catalogQtyController.text) ?? 1;
  this._addLabor(fila, unidades);
  // Reset only after a line was added; an unknown value returns earlier and leaves the typed
  // quantity alone.
  this._catalogQtyController.text = '1';
};

proto._addLabor = function (this: S, fila: Fila, unidades: number) {
  // Zero and negative quantities become 1, so a labour line cannot lower the total through its
  // units.
  const qty = unidades <= 0 ? 1 : unidades;
  const linea: Fila = { id: this._idDeLineaNueva(), catalog_id: fila.id, name: comoTexto(fila.name), price: precioBase(fila), qty };
  this._setStateSiSigue(() => (this._laborList = [...this._laborList, linea]));
  this._tocarActividadDeDiagnosticoSinPrisa();
};

proto._addCustomLabor = function (this: S, concepto: string, unidades: number, precio: number) {
  const nombre = concepto.trim();
  // Written as a negated comparison so that NaN is refused along with 0 and negatives. Returning
  // before the fields are cleared keeps what was typed for correction.
  if (nombre === '' || !(precio > 0)) return;
  const qty = unidades <= 0 ? 1 : unidades;
  const linea: Fila = { id: this._idDeLineaNueva(), name: nombre, price: precio, qty };
  this._laborNameController.text = '';
  this._laborPriceController.text = '';
  this._laborQtyController.text = '1';
  this._setStateSiSigue(() => (this._laborList = [...this._laborList, linea]));
  this._tocarActividadDeDiagnosticoSinPrisa();
};

proto._anadirManoDeObraTecleada = function (this: S) {
  this._addCustomLabor(
    this._laborNameController.text.trim(),
    enteroTecleado(this._laborQtyController.text) ?? 1,
    precioTecleado(this._laborPriceController.text),
  );
};

proto._removeLabor = function (this: S, id: unknown) {
  const primera = this._laborList.find((l) => l.id === id);
  // The check stands here as well as in _editLine because the fixed-price line sits in the same
  // list as ordinary labour.
  if (primera && esLineaDePrecioCerrado(primera)) {
    this._showSnack(TEXTO_CERRADO_NO_SE_QUITA, COLOR_AVISO);
    return;
  }
  this._setStateSiSigue(() => (this._laborList = this._laborList.filter((l) => l.id !== id)));
};

// Opens the dialog with the line's values as text, then rebuilds the line from the answer: the
// name is required, while an unreadable quantity or price falls back to what the line already had.
proto._editLine = async function (this: S, linea: Fila, esPieza: boolean) {
  if (!esPieza && esLineaDePrecioCerrado(linea)) {
    this._showSnack(TEXTO_CERRADO_NO_SE_CAMBIA, COLOR_AVISO);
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
  const lista = esPieza ? this._partsList : this._laborList;
  // The list can change while the dialog is open. The line is searched again by id and the current
  // copy is edited, so other changes made meanwhile survive; if it was removed, the correction is
  // dropped.
  const i = lista.findIndex((l) => l.id === linea.id);
  if (i < 0) return;
  const actual = lista[i];
  // On a line with quantity 3, typing "abc" keeps 3 and typing "0" gives 1. A stored quantity that
  // is not a whole number is not kept as a fallback; 1 takes its place.
  let qty = enteroTecleado(r.cantidad) ?? (typeof actual.qty === 'number' && Number.isInteger(actual.qty) ? actual.qty : 1);
  if (qty <= 0) qty = 1;
  const textoPrecio = r.precio.trim().replace(/,/g, '.');
  // precioTecleado is not used here because it turns unreadable text into 0, which would overwrite
  // a good price. NaN keeps the two apart: "12,50" sets 12.5, "0" sets 0, and "abc" or an empty
  // field leaves the old price.
  const precio = textoPrecio !== '' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(textoPrecio) ? Number(textoPrecio) : Number.NaN;
  const nueva: Fila = { ...actual, name: concepto, qty };
  if (esPieza) nueva.reference = (r.referencia ?? '').trim();
  if (Number.isFinite(precio) && precio >= 0) nueva.price = precio;
  const copia = [...lista];
  copia[i] = nueva;
  this._setStateSiSigue(() => {
    if (esPieza) this._partsList = copia;
    else this._laborList = copia;
  });
};

// ── Parts ───────────────────────────────────────────────────────────────────

proto._addPart = async function (this: S) {
  const nombre = this._partNameController.text.trim();
  const referencia = this._partRefController.text.trim();
  const precio = precioTecleado(this._partPriceController.text);
  const qty = enteroTecleado(this._partQtyController.text) ?? 1;
  // Nothing has been cleared yet, so a part without a name or a positive price leaves the form as
  // typed.
  if (nombre === '' || !(precio > 0)) return;
  // A part typed by hand starts marked to be ordered, while one taken from the catalogue starts
  // unmarked; _setAPedir changes either.
  const linea: Fila = { id: this._idDeLineaNueva(), name: nombre, reference: referencia, price: precio, qty, a_pedir: true };
  // Cleared before the await, so a second tap while the first part is being committed finds no
  // name and adds no duplicate.
  this._partNameController.text = '';
  this._partRefController.text = '';
  this._partPriceController.text = '';
  this._partQtyController.text = '1';
  await this._commitPart(linea);
};

proto._openPartsCatalogModal = async function (this: S) {
  // Shows the inventory already in memory, which is empty until _fetchInventory or its cached copy
  // has arrived.
  const fila = await this._dialogosDeLineas.catalogoDeRepuestos(this._inventory);
  if (fila) await this._addPartFromInventory(fila);
};

proto._addPartFromInventory = async function (this: S, fila: Fila) {
  // The line copies name, sku and price, so later changes to the inventory row do not alter it;
  // inventory_id keeps the link. Unlike a typed part, one priced at 0 is accepted.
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
};

proto._commitPart = async function (this: S, linea: Fila) {
  // The line joins the list before anything is awaited, so it shows at once and is already there
  // when the later steps run.
  this._setStateSiSigue(() => (this._partsList = [...this._partsList, linea]));
  await this._touchDiagnosticoActivity();
  // The status is read after the await, so a change made during it counts. Only in repair does the
  // part go on to the discovery step.
  if (comoTexto(this._ticket.status) === 'en_reparacion') await this._handleNewPartDiscovered(linea);
};

// Does nothing unless another module replaces it on the prototype; _commitPart awaits it, so a
// replacement holds up the adding of the part until it finishes.
proto._handleNewPartDiscovered = async function () {};

proto._removePart = function (this: S, id: unknown) {
  this._setStateSiSigue(() => (this._partsList = this._partsList.filter((l) => l.id !== id)));
};

/**
 * Shared path for the marks on a part: finds the line by id, changes a copy and swaps in a new
 * list. The caller's object serves only for its id, and a line no longer present is left alone.
 */
function _cambiarPieza(s: S, linea: Fila, cambio: (l: Fila) => void): void {
  const i = s._partsList.findIndex((l) => l.id === linea.id);
  if (i < 0) return;
  // A copy, so the object already on screen keeps its values until the new list is set.
  const nueva = { ...s._partsList[i] };
  cambio(nueva);
  const copia = [...s._partsList];
  copia[i] = nueva;
  s._setStateSiSigue(() => (s._partsList = copia));
}

proto._setAPedir = function (this: S, linea: Fila, valor: boolean) {
  _cambiarPieza(this, linea, (l) => (l.a_pedir = valor));
};

proto._setEquipoCompleto = function (this: S, linea: Fila, valor: boolean) {
  _cambiarPieza(this, linea, (l) => {
    // The mark is stored only when true; turning it off removes the key, so such a line looks the
    // same as one never marked.
    if (valor) l.equipo_completo = true;
    else delete l.equipo_completo;
  });
};

proto._elegirAparatoDeLaPieza = function (this: S, linea: Fila, aparato: AparatoElegible) {
  _cambiarPieza(this, linea, (l) => {
    l.aparato_texto = aparato.aparatoTexto;
    // Choosing an appliance without an id must drop the earlier one, or the line would carry the
    // new text with the id of the previous appliance.
    if (aparato.id) l.aparato_id = aparato.id;
    else delete l.aparato_id;
  });
};

proto._aparatoElegidoDe = function (this: S, linea: Fila) {
  const t = comoTexto(linea.aparato_texto);
  return t.trim() === '' ? null : t;
};

proto._avisoDeExistenciasDe = function (this: S, linea: Fila) {
  // Stock matters only for parts marked to order, and no warning is given before the order state
  // has loaded, since missing figures would not mean missing stock.
  if (linea.a_pedir !== true) return null;
  const p = this._pedidoDelParte;
  if (!p || !p.cargado) return null;
  return avisoDeExistencias(existenciasDe(linea, p.existencias, this.entorno.usuarioId()));
};

/** "2 cajas" from the part's order line when its unit tells something, else "<qty>x". */
proto._unidadesDeLaPieza = function (this: S, linea: Fila) {
  const l = this._pedidoDelParte ? lineaDeLaPieza(this._pedidoDelParte.lineas, linea) : null;
  const u = l ? unidadVisible(l) : null;
  return u ?? `${linea.qty === null || linea.qty === undefined ? 1 : comoTexto(linea.qty)}x`;
};

proto._abrirGastoDePieza = async function (this: S) {
  const usuario = this.entorno.usuarioId();
  const org = comoTexto(this._ticket.organization_id);
  if (!usuario || org === '') return;
  let sugerencia: string | null = null;
  // One part needs no question and supplies its own name; with no parts the sheet opens without a
  // suggestion.
  if (this._partsList.length === 1) sugerencia = comoTexto(this._partsList[0].name);
  else if (this._partsList.length >= 2) {
    const r = await this._dialogosDeLineas.deQuePiezaEsElGasto(this._partsList);
    // Null means the question was closed, so the sheet does not open; "otra" goes on with an empty
    // suggestion.
    if (r === null) return;
    sugerencia = r === 'otra' ? null : comoTexto(r.name);
  }
  // The screen may have been closed while the question was showing.
  if (!this.mounted) return;
  // Not awaited: this method finishes once the sheet is asked for, and a failure to open it is
  // only logged.
  void this._dialogosDeLineas
    .gastoDePieza({
      organizationId: org,
      ticketId: comoTexto(this._ticket.id),
      ticketNumber: this._ticket.ticket_number === null || this._ticket.ticket_number === undefined ? null : comoTexto(this._ticket.ticket_number),
      userId: usuario,
      suggestedDescription: sugerencia,
    })
    .catch((e: unknown) => log('Gasto', 'hoja del gasto: ', e));
};

/** A part line's row: the removed-line row for a removed line, else its own. */
export function esFilaQuitada(linea: Fila): boolean {
  return esLineaQuitada(linea);
}

export { lineaEsEquipoCompleto, normalizarNombre };

// ── Opening, refills and closing ────────────────────────────────────────────

function _crearCampos(s: S): void {
  s._catalog = [];
  s._inventory = [];
  s._catalogQtyController = new CampoDeTexto('1');
  s._laborNameController = new CampoDeTexto();
  s._laborPriceController = new CampoDeTexto();
  s._laborQtyController = new CampoDeTexto('1');
  s._partNameController = new CampoDeTexto();
  s._partRefController = new CampoDeTexto();
  s._partPriceController = new CampoDeTexto();
  s._partQtyController = new CampoDeTexto('1');
  s._pedidoDelParte = null;
}

ExtensionesDelParte.registrar({
  nombre: 'lineas_del_parte',
  alAbrir: (s) => {
    // One field answers for all eight, since _crearCampos makes them together. Creating them again
    // would replace fields the view already holds and lose their text.
    if (!s._catalogQtyController) _crearCampos(s);
    // The three loads run side by side and none waits for another, so lines can be typed before
    // the catalogues arrive.
    void s._fetchCatalog();
    void s._fetchInventory();
    void s._cargarElPedido().catch((e: unknown) => log('Pedido', 'cargar: ', e));
  },
  // A screen opened from a partial row learns its status with the full read: stock is then due.
  alLlenarDesdeLaFila: (s, fila) => {
    // Only false goes on: true means stock was already asked for, and undefined means no load got
    // as far as recording it. Once a load with stock is recorded, later refills stop here.
    if (!s.mounted || _conStock.get(s) !== false) return;
    if (!(ESTADOS_EDITABLES as readonly string[]).includes(comoTexto(fila.status))) return;
    // The reload reads the status from the screen's ticket, not from this row, so the ticket must
    // already hold the new status for stock to be included.
    void s._cargarElPedido().catch((e: unknown) => log('Pedido', 'cargar: ', e));
  },
  alCerrar: (s) => {
    for (const c of [
      s._catalogQtyController, s._laborNameController, s._laborPriceController, s._laborQtyController,
      s._partNameController, s._partRefController, s._partPriceController, s._partQtyController,
    ]) c?.dispose();
    // Optional because the order object exists only if a load got past its checks. Setting it to
    // null makes the stock and unit readers fall back to their answers without an order.
    s._pedidoDelParte?.dispose();
    s._pedidoDelParte = null;
  },
});

/** The fields exist before the first paint, also when the view draws before the opening hook. */
export function asegurarCamposDeLineas(s: S): void {
  // Whichever runs first, this or the opening hook, creates the fields; the other then finds them
  // and does nothing.
  if (!s._catalogQtyController) _crearCampos(s);
}
