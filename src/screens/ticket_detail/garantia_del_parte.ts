/**
 * A warranty claim worked from the work order: the claim type, the verification checklist,
 * the photos and observations, pausing and closing the claim, and the new work order for a
 * fault that is not the one under warranty. The claim record is written straight to the
 * backend (nothing queued); the work order's own status goes through the core.
 */
import { imagePicker } from '../../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../../platform/foto_a_lo_ancho';
import { urlLauncher } from '../../platform/url_launcher';
import { log } from '../../ui/log';
import { pop } from '../../ui/navigator';
import { withTimeout } from '../../ui/with_timeout';
import { descuentoMoGarantia } from '../../utils/descuento_mo_garantia';
import {
  MAX_FOTOS_DE_GARANTIA,
  avisoDePeriodoCaducado,
  checklistDeReserva,
  checklistGuardado,
  fotosGuardadas,
  itemsDeLaRespuesta,
  nombreDeFotoDeGarantia,
  periodoCaducado,
  promptDelChecklist,
  type ItemDelChecklist,
  type TipoDeReclamacion,
} from '../../utils/garantia_del_parte';
import { CampoDeTexto } from './campo_de_texto';
import { dieciseisAlAzar } from './cobros_del_parte';
import { ExtensionesDelParte } from './extensiones';
import { comoTexto, type Fila } from './reglas';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';
import './flujo_del_parte';
import './cierre_tras_la_firma';

export const TEXTO_SIN_ORGANIZACION = 'organization_id no disponible en el ticket';
export const TEXTO_GARANTIA_PAUSADA = '⏸️ Garantía pausada';
export const TEXTO_SIN_CHECKLIST = '⚠️ No se pudo generar checklist';
export const TEXTO_SIN_TIPO = 'Selecciona el tipo de reclamación primero';
export const TEXTO_PREGUNTA_PARTE_NUEVO =
  'El fallo NO es de la pieza garantizada.\n\nSe creará un parte nuevo. Si la M.O. está en garantía, se aplicará descuento.';
/**
 * Shown instead of the previous question when _parteNuevoDeEstaGarantia already has an id.
 * Accepting it skips the insert and only repeats the claim write and the status change.
 */
export const TEXTO_PREGUNTA_YA_CREADO =
  'El parte de trabajo nuevo YA está creado.\n\nFalta cerrar esta garantía. ¿Volver a intentarlo? No se creará otro parte.';
export const TEXTO_GARANTIA_SIN_CERRAR =
  '⚠️ El parte nuevo ya está creado, pero esta garantía NO se ha cerrado. Vuelve a pulsar «Fallo diferente → Crear parte nuevo» aquí mismo cuando tengas cobertura: no se creará otro parte.';
export const TEXTO_PARTE_NUEVO_SIN_DESCUENTO = '✅ Parte nuevo creado (sin descuento M.O.)';

const COLOR_NARANJA = '#F97316';
/**
 * Twelve seconds, in milliseconds. Only _handleDifferentFault uses it, on the insert of the new
 * work order and on the claim write that follows; pausing and closing write the claim without a
 * limit.
 */
const LIMITE_MS = 12_000;

/** What the claim asks of the view; tests script it. */
export interface DialogosDeLaGarantia {
  /** The pause reason as typed; null when closed without a value. */
  motivoDePausa(): Promise<string | null>;
  /** Leaves the work-order screen. */
  salir(): void;
}

/**
 * Stands in until a view registers its own dialogs. Its pause reason is null, so _pauseWarranty
 * returns without writing anything, while leaving still works through pop().
 */
const _sinVista: DialogosDeLaGarantia = { motivoDePausa: async () => null, salir: () => pop() };
let _dialogosDeLaApp: DialogosDeLaGarantia = _sinVista;

/**
 * Replaces the dialogs for every screen that has none of its own; null goes back to _sinVista.
 */
export function usarDialogosDeLaGarantia(d: DialogosDeLaGarantia | null): void {
  _dialogosDeLaApp = d ?? _sinVista;
}

/**
 * Types only: this merges the members into the class for the compiler. At run time they exist
 * because of the assignments to the prototype below, so a member added here needs its counterpart
 * there.
 */
declare module './state_core' {
  interface TicketDetailScreenState {
    readonly _warrantyData: Fila | null;
    _claimType: TipoDeReclamacion | null;
    _warrantyChecklist: ItemDelChecklist[];
    _warrantyPhotos: string[];
    _warrantyObservationsController: CampoDeTexto;
    _isGeneratingChecklist: boolean;
    /** The technician changed the section: the stored claim no longer fills it. */
    _garantiaTocada: boolean;
    /**
     * Set as soon as the new work order is inserted and cleared once the claim and the old work
     * order are both closed. A value here means the flow stopped halfway and a retry must reuse
     * this id.
     */
    _parteNuevoCreado: { id: string; descuento: number } | null;
    _dialogosDeLaGarantiaPropios?: DialogosDeLaGarantia;
    readonly _dialogosDeLaGarantia: DialogosDeLaGarantia;
    readonly _parteNuevoDeEstaGarantia: { id: string; descuento: number } | null;
    _asegurarCamposDeLaGarantia(): void;
    _rellenarDesdeLaGarantia(g: Fila): void;
    _warrantyTypeButton(tipo: TipoDeReclamacion): void;
    _alternarItemDelChecklist(i: number): void;
    _quitarFotoDeGarantia(i: number): void;
    _alEscribirObservaciones(texto: string): void;
    _verParteOriginal(): Promise<void>;
    _generateWarrantyChecklist(): Promise<void>;
    _takeWarrantyPhoto(): Promise<void>;
    _pauseWarranty(): Promise<void>;
    _closeWarranty(estado: 'done' | 'voided'): Promise<void>;
    _handleDifferentFault(): Promise<void>;
    _escribirGarantia(cambios: Fila, limiteMs?: number): Promise<void>;
  }
}

type S = TicketDetailScreenState;
const proto = TicketDetailScreenState.prototype as S & Record<string, unknown>;

function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Errors handed back by the backend client can be plain objects, not Error instances. Reading
 * their message avoids showing "[object Object]" in the snack.
 */
function mensajeDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * The original work order travels nested inside the claim. Null when there is no claim loaded or
 * the field is not a plain object, so callers read it with ?. or pass the null on.
 */
function original(s: S): Fila | null {
  const o = s._warrantyData?.original_ticket;
  return esMapa(o) ? o : null;
}

// Only primitives go on the prototype: assigning to one on a screen creates that screen's own
// property. An array here would be one object shared by all screens, which is why the lists are
// made in _asegurarCamposDeLaGarantia.
Object.assign(proto, {
  _claimType: null,
  _isGeneratingChecklist: false,
  _garantiaTocada: false,
  _parteNuevoCreado: null,
});

Object.defineProperties(proto, {
  _warrantyData: {
    // A read-only view of _garantia, not a copy, so what _escribirGarantia merges into that object
    // shows up here at once.
    get(this: S) {
      return this._garantia;
    },
  },
  _dialogosDeLaGarantia: {
    get(this: S) {
      // The screen's own dialogs win over the registered ones. They are looked up on each use, so
      // a later call to usarDialogosDeLaGarantia also reaches screens already open.
      return this._dialogosDeLaGarantiaPropios ?? _dialogosDeLaApp;
    },
  },
  _parteNuevoDeEstaGarantia: {
    get(this: S) {
      // What this screen remembers comes first, since it exists even when the claim write failed.
      // The stored new_ticket_id covers the other case: the claim was written, the status change
      // was not, and the screen has been opened again.
      if (this._parteNuevoCreado) return this._parteNuevoCreado;
      const g = this._warrantyData;
      const id = comoTexto(g?.new_ticket_id);
      if (!g || id === '') return null;
      // The stored discount may be missing or not numeric. "45.5" gives 45.5, a missing value
      // gives 0, and "abc" becomes NaN and then 0.
      const d = Number(g.mo_discount ?? 0);
      return { id, descuento: Number.isFinite(d) ? d : 0 };
    },
  },
});

/** The lists and the field are the screen's own, made on first use. */
proto._asegurarCamposDeLaGarantia = function (this: S) {
  // The check is for an own property, so it creates each value once and later calls keep what the
  // screen holds. That lets every method call this first without depending on alAbrir having run.
  if (!Object.prototype.hasOwnProperty.call(this, '_warrantyChecklist')) this._warrantyChecklist = [];
  if (!Object.prototype.hasOwnProperty.call(this, '_warrantyPhotos')) this._warrantyPhotos = [];
  if (!Object.prototype.hasOwnProperty.call(this, '_warrantyObservationsController')) this._warrantyObservationsController = new CampoDeTexto();
};

// The section opens on what the claim already holds (recorded here or on the claim screen), so
// a pause or close carries it forward instead of writing empty values over it.
proto._rellenarDesdeLaGarantia = function (this: S, g: Fila) {
  this._asegurarCamposDeLaGarantia();
  if (this._garantiaTocada) return;
  // Any other stored value leaves the type unselected, and _closeWarranty refuses to go on until
  // one is chosen.
  this._claimType = g.claim_type === 'parts' || g.claim_type === 'labor' ? g.claim_type : null;
  this._warrantyChecklist = checklistGuardado(g.checklist);
  this._warrantyPhotos = fotosGuardadas(g.photos);
  this._warrantyObservationsController.text = comoTexto(g.observations);
};

proto._warrantyTypeButton = function (this: S, tipo: TipoDeReclamacion) {
  this._asegurarCamposDeLaGarantia();
  // An expired period stops the selection before anything changes: the previous type and its
  // checklist stay, and the section is not marked as touched.
  if (periodoCaducado(original(this), tipo, this.entorno.reloj().now())) {
    this._showSnack(avisoDePeriodoCaducado(tipo), COLOR_NARANJA);
    return;
  }
  this._setStateSiSigue(() => {
    this._garantiaTocada = true;
    this._claimType = tipo;
    // The checklist is generated from a prompt that includes the claim type, so the old items are
    // dropped. Pressing the type already selected empties it too, ticks included.
    this._warrantyChecklist = [];
  });
};

proto._alternarItemDelChecklist = function (this: S, i: number) {
  this._asegurarCamposDeLaGarantia();
  // An index outside the list gives undefined and returns here, before the section is marked as
  // touched.
  const item = this._warrantyChecklist[i];
  if (!item) return;
  this._setStateSiSigue(() => {
    this._garantiaTocada = true;
    // Builds a new list and a new item instead of changing them in place. After a successful write
    // _garantia holds the same array as the screen, so editing it directly would also alter the
    // record of what was last saved.
    this._warrantyChecklist = this._warrantyChecklist.map((x, j) => (j === i ? { ...x, checked: !x.checked } : x));
  });
};

proto._quitarFotoDeGarantia = function (this: S, i: number) {
  this._asegurarCamposDeLaGarantia();
  this._setStateSiSigue(() => {
    this._garantiaTocada = true;
    // Only the entry in the list goes; the uploaded file is not deleted here. The claim row keeps
    // the old list until the next pause or close writes it.
    this._warrantyPhotos = this._warrantyPhotos.filter((_, j) => j !== i);
  });
};

proto._alEscribirObservaciones = function (this: S, texto: string) {
  this._asegurarCamposDeLaGarantia();
  this._garantiaTocada = true;
  this._warrantyObservationsController.text = texto;
};

proto._verParteOriginal = async function (this: S) {
  const url = comoTexto(original(this)?.pdf_url);
  // Only http and https addresses are opened, in upper or lower case. Anything else, an empty text
  // included, ends here without a message.
  if (!/^https?:\/\//i.test(url)) return;
  try {
    const lanzador = urlLauncher();
    if (!(await lanzador.launch(url, 'externalApplication'))) this._showSnack('No se puede abrir el parte original en este móvil.', COLOR_AVISO);
  } catch (e) {
    this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
  }
};

proto._generateWarrantyChecklist = async function (this: S) {
  this._asegurarCamposDeLaGarantia();
  // A second press while a request is running is ignored. The finally below lowers the flag on
  // every outcome, otherwise the button would stay dead after a failure.
  if (this._isGeneratingChecklist) return;
  this._setStateSiSigue(() => (this._isGeneratingChecklist = true));
  try {
    const prompt = promptDelChecklist(this._claimType, original(this));
    const { data, error } = await this.entorno
      .cliente()
      .functions.invoke('warranty-checklist', { body: { prompt, organization_id: comoTexto(this._ticket.organization_id) } });
    // invoke reports a failure in its result instead of rejecting, so it is thrown here to reach
    // the catch that puts the reserve checklist in place.
    if (error) throw error;
    const items = itemsDeLaRespuesta(data);
    // An answer that yields no items is treated differently from a failed call: the current
    // checklist stays and a warning is shown, without falling back to the reserve one.
    if (items === null) {
      this._showSnack(TEXTO_SIN_CHECKLIST, COLOR_NARANJA);
    } else {
      this._setStateSiSigue(() => {
        this._garantiaTocada = true;
        this._warrantyChecklist = items;
      });
    }
  } catch (e) {
    log('Warranty', 'Checklist error: ', e);
    this._setStateSiSigue(() => {
      this._garantiaTocada = true;
      this._warrantyChecklist = checklistDeReserva();
    });
  } finally {
    this._setStateSiSigue(() => (this._isGeneratingChecklist = false));
  }
};

proto._takeWarrantyPhoto = async function (this: S) {
  this._asegurarCamposDeLaGarantia();
  if (this._warrantyPhotos.length >= MAX_FOTOS_DE_GARANTIA) return;
  let elegida: Uint8Array | null;
  try {
    elegida = await imagePicker().elegir('camara');
  } catch (e) {
    this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    return;
  }
  // Closing the camera without a photo leaves before _isSaving is raised, so there is nothing to
  // undo.
  if (!elegida) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  try {
    const bytes = await fotoComoMuchoDeAncho(elegida, 800, 0.7);
    // With upsert off, the upload fails if the name already exists. The work order id, the time in
    // milliseconds and a random part keep two photos from sharing one.
    const nombre = nombreDeFotoDeGarantia(comoTexto(this._ticket.id), this.entorno.reloj().now().getTime(), dieciseisAlAzar());
    const almacen = this.entorno.cliente().storage.from('service-reports');
    const { error } = await almacen.upload(nombre, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    if (error) throw error;
    const url = almacen.getPublicUrl(nombre).data.publicUrl;
    // Reached only after the upload succeeded, so the list never points to a file that was
    // refused. The address lives on the screen until a claim write carries it to the row.
    this._setStateSiSigue(() => {
      this._garantiaTocada = true;
      this._warrantyPhotos = [...this._warrantyPhotos, url];
    });
    this._showSnack('📸 Foto añadida', COLOR_EXITO);
  } catch (e) {
    this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
  } finally {
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

/** Writes the claim record of this work order; a write that reaches no row is an error. */
proto._escribirGarantia = async function (this: S, cambios: Fila, limiteMs?: number) {
  const org = this._orgIdObligatorio;
  const consulta = this.entorno
    .cliente()
    .from('warranties')
    .update({ ...cambios, updated_at: this.entorno.reloj().now().toISOString() })
    .eq('id', comoTexto(this._ticket.warranty_id))
    .eq('organization_id', org)
    .select('id');
  // The query is a thenable rather than a real promise, hence Promise.resolve before withTimeout.
  // Without limiteMs it is awaited as it is.
  const { data, error } = await (limiteMs ? withTimeout(Promise.resolve(consulta), limiteMs) : consulta);
  if (error) throw error;
  // An update whose filters match nothing comes back without an error, just with an empty list.
  // The select('id') above is what makes that visible.
  if (!Array.isArray(data) || data.length === 0) throw new Error('la garantía no se ha guardado: puede que ya no sea tuya');
  // The loaded claim is brought up to date only after the row was confirmed, so a failed write
  // leaves it as it was.
  if (this._garantia) Object.assign(this._garantia, cambios);
};

/**
 * The part common to the three claim writes. The type falls back to 'labor' when none was chosen,
 * which can happen when pausing or on a different fault; closing has already refused a null type.
 */
function loDelApartado(s: S): Fila {
  return {
    claim_type: s._claimType ?? 'labor',
    checklist: s._warrantyChecklist,
    photos: s._warrantyPhotos,
    observations: s._warrantyObservationsController.text,
  };
}

proto._pauseWarranty = async function (this: S) {
  this._asegurarCamposDeLaGarantia();
  const motivo = await this._dialogosDeLaGarantia.motivoDePausa();
  // A cancelled dialog or a reason under three characters ends here silently, with nothing
  // written. "ok" is rejected, "sin" is accepted.
  if (motivo === null || motivo.length < 3) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  let delEstado = false;
  try {
    await this._escribirGarantia({ status: 'paused', pause_reason: motivo, ...loDelApartado(this) });
    // From here on a failure belongs to _updateStatus, and the flag keeps the catch from adding a
    // second message.
    delEstado = true;
    await this._updateStatus('pausado', { extra: { paused_from_status: comoTexto(this._ticket.status) }, throwOnError: true });
    this._showSnack(TEXTO_GARANTIA_PAUSADA, COLOR_AVISO);
  } catch (e) {
    // The status write already said why it failed.
    if (!delEstado) this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
  } finally {
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

proto._closeWarranty = async function (this: S, estado: 'done' | 'voided') {
  this._asegurarCamposDeLaGarantia();
  if (this._claimType === null) {
    this._showSnack(TEXTO_SIN_TIPO, COLOR_NARANJA);
    return;
  }
  const pregunta = estado === 'done' ? '¿Confirmar garantía completada?' : '¿Anular esta garantía?';
  if ((await this._showConfirmDialog(pregunta)) !== true) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  try {
    await this._escribirGarantia({ status: estado, ...loDelApartado(this) });
    // The signature is asked for only once the claim row has its final status. If the write fails,
    // the catch shows the error and no signature is requested.
    this._requestSignature('warranty_closing');
  } catch (e) {
    this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
  } finally {
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

function dosDecimales(n: number): string {
  return n.toFixed(2);
}

proto._handleDifferentFault = async function (this: S) {
  this._asegurarCamposDeLaGarantia();
  if (this._apoyoNoPuede('abrir otra avería')) return;
  if (this._isOffline) {
    this._blockOfflineFallback('crear el parte nuevo');
    return;
  }
  const w = this._ticket;
  const org = comoTexto(w.organization_id);
  if (org === '') {
    this._showSnack(TEXTO_SIN_ORGANIZACION, COLOR_ERROR);
    return;
  }
  // Read before asking, because it decides the question, the discount and whether a work order is
  // inserted at all.
  const ya = this._parteNuevoDeEstaGarantia;
  if ((await this._showConfirmDialog(ya === null ? TEXTO_PREGUNTA_PARTE_NUEVO : TEXTO_PREGUNTA_YA_CREADO)) !== true) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  try {
    const o = original(this);
    const ahora = this.entorno.reloj().now();
    // On a retry the discount is not recalculated: a stored 30 gives aMano 30 and total 30, so the
    // claim keeps the amount fixed on the first attempt even if the labour warranty has expired
    // since.
    const d = ya === null ? descuentoMoGarantia(o?.labor_list, o?.warranty_labor_until, ahora) : { linea: 0, aMano: ya.descuento, total: ya.descuento };
    const observaciones = this._warrantyObservationsController.text;
    let descripcion = `Fallo diferente al cubierto por garantía del parte #${comoTexto(w.ticket_number)}.\nObservaciones: ${observaciones}`;
    if (d.aMano > 0) {
      descripcion += `\n\n⚠️ M.O. EN GARANTÍA: descontar hasta ${dosDecimales(d.aMano)}€ de la mano de obra de este parte (no se ha metido como línea para que el parte no naciera en negativo).`;
    }
    let nuevoId: string;
    if (ya === null) {
      const fila: Fila = {
        client_id: w.client_id ?? null,
        address_id: w.address_id ?? null,
        technician_id: w.technician_id ?? null,
        service_type_id: w.service_type_id ?? null,
        appliance_id: w.appliance_id ?? null,
        appliance_info: w.appliance_info ?? null,
        brand_id: w.brand_id ?? null,
        description_failure: descripcion,
        status: 'en_diagnostico',
        parts_list: [],
        labor_list: [],
        organization_id: org,
        origin_source: 'warranty_derived',
        status_history: [{ status: 'en_diagnostico', timestamp: ahora.toISOString(), label: 'Creado desde reclamación de garantía' }],
      };
      const { data, error } = await withTimeout(Promise.resolve(this.entorno.cliente().from('tickets').insert(fila).select('id').single()), LIMITE_MS);
      if (error) throw error;
      nuevoId = comoTexto((data as Fila).id);
      // Must come before the claim write. If that write fails, the next press finds this id and
      // does not insert a second work order.
      this._parteNuevoCreado = { id: nuevoId, descuento: d.total };
    } else {
      nuevoId = ya.id;
    }
    // A work order with no linked claim skips this write and goes straight to the status change.
    // In the object below, observations must stay after the spread, or the plain text would
    // replace the one with the closing note.
    if (comoTexto(w.warranty_id) !== '') {
      await this._escribirGarantia(
        {
          status: 'voided',
          new_ticket_id: nuevoId,
          mo_discount: d.total,
          ...loDelApartado(this),
          observations: `${observaciones}\n\n→ Fallo diferente. Parte nuevo creado.`,
        },
        LIMITE_MS,
      );
    }
    try {
      // Has its own catch because by now the new work order exists: a plain error would suggest
      // nothing was created. _parteNuevoCreado stays set on that path, so pressing again only
      // finishes the closing.
      await this._updateStatus('finalizado', { throwOnError: true });
    } catch (e) {
      log('Garantia', 'parte nuevo creado pero la garantía no cierra: ', e);
      this._showSnack(TEXTO_GARANTIA_SIN_CERRAR, COLOR_AVISO, { duracion: 10_000 });
      this._setStateSiSigue(() => (this._isSaving = false));
      return;
    }
    // Both records are closed, so the pending mark is no longer needed.
    this._parteNuevoCreado = null;
    if (d.aMano > 0) {
      this._showSnack(
        `⚠️ Parte nuevo creado. El descuento de M.O. (${dosDecimales(d.aMano)}€) NO se ha metido como línea: un parte vacío se quedaría en negativo. Descuéntalo de la mano de obra cuando la pongas.`,
        COLOR_AVISO,
        { duracion: 8000 },
      );
    } else {
      this._showSnack(TEXTO_PARTE_NUEVO_SIN_DESCUENTO, COLOR_EXITO);
    }
    // The screen may have gone during the awaits above; leaving then would pop whichever screen is
    // on top.
    if (this.mounted) this._dialogosDeLaGarantia.salir();
    this._setStateSiSigue(() => (this._isSaving = false));
  } catch (e) {
    this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

ExtensionesDelParte.registrar({
  nombre: 'garantia',
  // Opening creates the empty lists and the field; loading the claim fills them. The fill also
  // calls _asegurarCamposDeLaGarantia itself, so it works even if it arrives first.
  alAbrir: (s) => s._asegurarCamposDeLaGarantia(),
  alCargarLaGarantia: (s, g) => s._rellenarDesdeLaGarantia(g),
});
