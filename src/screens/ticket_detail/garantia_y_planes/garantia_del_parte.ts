/**
 * A warranty claim worked from the work order: the claim type, the verification checklist,
 * the photos and observations, pausing and closing the claim, and the new work order for a
 * fault that is not the one under warranty. The claim record is written straight to the
 * backend (nothing queued); the work order's own status goes through the core.
 */
import { imagePicker } from '../../../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../../../platform/foto_a_lo_ancho';
import { urlLauncher } from '../../../platform/url_launcher';
import { log } from '../../../utils/log';
import { pop } from '../../../ui/navigator';
import { withTimeout } from '../../../utils/with_timeout';
import { descuentoMoGarantia } from '../../../utils/descuento_mo_garantia';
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
} from '../../../utils/garantia_del_parte';
import { CampoDeTexto } from '../nucleo/campo_de_texto';
import { dieciseisAlAzar } from '../dinero/cobros_del_parte';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

export const TEXTO_SIN_ORGANIZACION = 'organization_id no disponible en el ticket';
export const TEXTO_GARANTIA_PAUSADA = '⏸️ Garantía pausada';
export const TEXTO_SIN_CHECKLIST = '⚠️ No se pudo generar checklist';
export const TEXTO_SIN_TIPO = 'Selecciona el tipo de reclamación primero';
export const TEXTO_PREGUNTA_PARTE_NUEVO =
  'El fallo NO es de la pieza garantizada.\n\nSe creará un parte nuevo. Si la M.O. está en garantía, se aplicará descuento.';
export const TEXTO_PREGUNTA_YA_CREADO =
  'El parte de trabajo nuevo YA está creado.\n\nFalta cerrar esta garantía. ¿Volver a intentarlo? No se creará otro parte.';
/**
 * Shown when the new work order exists but W's status write failed. It can promise that a repeat
 * creates no second one because _handleDifferentFault remembers the first.
 */
export const TEXTO_GARANTIA_SIN_CERRAR =
  '⚠️ El parte nuevo ya está creado, pero esta garantía NO se ha cerrado. Vuelve a pulsar «Fallo diferente → Crear parte nuevo» aquí mismo cuando tengas cobertura: no se creará otro parte.';
export const TEXTO_PARTE_NUEVO_SIN_DESCUENTO = '✅ Parte nuevo creado (sin descuento M.O.)';

const COLOR_NARANJA = '#F97316';
/**
 * Limit for the insert and the claim write of the different-fault flow. Pause and close call
 * _escribirGarantia without a limit.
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
 * Used until a view registers its dialogs: the null reason makes a pause do nothing, and leaving
 * goes through the navigator.
 */
const _sinVista: DialogosDeLaGarantia = { motivoDePausa: async () => null, salir: () => pop() };
let _dialogosDeLaApp: DialogosDeLaGarantia = _sinVista;

/**
 * Sets the dialogs for the whole app; passing null goes back to the defaults without a view.
 */
export function usarDialogosDeLaGarantia(d: DialogosDeLaGarantia | null): void {
  _dialogosDeLaApp = d ?? _sinVista;
}

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_blockOfflineFallback'
  | '_garantia'
  | '_isOffline'
  | '_isSaving'
  | '_orgIdObligatorio'
  | '_setStateSiSigue'
  | '_showConfirmDialog'
  | '_showSnack'
  | '_ticket'
  | '_updateStatus'
  | 'entorno'
  | 'mounted'
  | 'puertos'
>;

/**
 * The original job comes nested in the claim record. A missing or malformed one gives null, which
 * callers must allow for.
 */
function original(g: Pick<SeccionDeGarantia, '_warrantyData'>): Fila | null {
  const o = g._warrantyData?.original_ticket;
  return esMapa(o) ? o : null;
}

/**
 * The four fields that pause, close and the different-fault flow write together. Without a chosen
 * type it writes "labor"; this matters for a pause or a different fault, since a close refuses to
 * run without a type.
 */
function loDelApartado(g: Pick<SeccionDeGarantia, '_claimType' | '_warrantyChecklist' | '_warrantyPhotos' | '_warrantyObservationsController'>): Fila {
  return {
    claim_type: g._claimType ?? 'labor',
    checklist: g._warrantyChecklist,
    photos: g._warrantyPhotos,
    observations: g._warrantyObservationsController.text,
  };
}

function dosDecimales(n: number): string {
  return n.toFixed(2);
}

/**
 * State and actions of the claim section. The lists, the type and the text are edited here in
 * memory and reach the claim record when it is paused, closed or voided; the record itself and the
 * saving flag belong to the core.
 */
export class SeccionDeGarantia {
  constructor(private readonly s: S) {}

  /**
   * Null means no type has been chosen, which blocks a close.
   */
  _claimType: TipoDeReclamacion | null = null;
  _isGeneratingChecklist: boolean = false;
  /**
   * Becomes true at the first edit and is not reset here. From then on a reload of the claim
   * leaves the section alone, so unsaved edits survive.
   */
  _garantiaTocada: boolean = false;
  /**
   * The new work order already inserted while the claim is not yet closed, with its discount. It
   * is what stops a repeat from inserting another.
   */
  _parteNuevoCreado: { id: string; descuento: number } | null = null;
  _warrantyChecklist: ItemDelChecklist[] = [];
  _warrantyPhotos: string[] = [];
  _warrantyObservationsController = new CampoDeTexto();
  _dialogosDeLaGarantiaPropios?: DialogosDeLaGarantia;

  /**
   * Reads the core's own object, so what _escribirGarantia merges into it shows here at once.
   */
  get _warrantyData(): Fila | null {
    return this.s._garantia;
  }

  /**
   * Dialogs set on this instance win over the app-wide ones, so two screens can be scripted
   * separately.
   */
  get _dialogosDeLaGarantia(): DialogosDeLaGarantia {
    return this._dialogosDeLaGarantiaPropios ?? _dialogosDeLaApp;
  }

  /**
   * Looks first in memory, which covers a claim write that failed right after the insert, then in
   * the record, which covers a screen opened again later. A discount that is not a finite number
   * counts as 0.
   */
  get _parteNuevoDeEstaGarantia(): { id: string; descuento: number } | null {
    if (this._parteNuevoCreado) return this._parteNuevoCreado;
    const g = this._warrantyData;
    const id = comoTexto(g?.new_ticket_id);
    if (!g || id === '') return null;
    const d = Number(g.mo_discount ?? 0);
    return { id, descuento: Number.isFinite(d) ? d : 0 };
  }

  /** The lists and the field are the screen's own, made on first use. */
  // The section opens on what the claim already holds (recorded here or on the claim screen), so
  // a pause or close carries it forward instead of writing empty values over it.
  _rellenarDesdeLaGarantia(g: Fila): void {
    if (this._garantiaTocada) return;
    // A type other than the two known ones becomes null, so the user has to choose before closing.
    this._claimType = g.claim_type === 'parts' || g.claim_type === 'labor' ? g.claim_type : null;
    this._warrantyChecklist = checklistGuardado(g.checklist);
    this._warrantyPhotos = fotosGuardadas(g.photos);
    this._warrantyObservationsController.text = comoTexto(g.observations);
  }

  /**
   * Checks the period against the original job before changing anything, so an expired type leaves
   * the current choice and checklist as they were.
   */
  _warrantyTypeButton(tipo: TipoDeReclamacion): void {
    if (periodoCaducado(original(this), tipo, this.s.entorno.reloj().now())) {
      this.s._showSnack(avisoDePeriodoCaducado(tipo), COLOR_NARANJA);
      return;
    }
    this.s._setStateSiSigue(() => {
      this._garantiaTocada = true;
      this._claimType = tipo;
      // The checklist is generated for a type, so choosing one empties it, even when the same type
      // is pressed again.
      this._warrantyChecklist = [];
    });
  }

  /**
   * An index outside the list is ignored. The list and the changed item are replaced by copies
   * rather than altered, so a reference taken earlier keeps its old values.
   */
  _alternarItemDelChecklist(i: number): void {
    const item = this._warrantyChecklist[i];
    if (!item) return;
    this.s._setStateSiSigue(() => {
      this._garantiaTocada = true;
      this._warrantyChecklist = this._warrantyChecklist.map((x, j) => (j === i ? { ...x, checked: !x.checked } : x));
    });
  }

  /**
   * Takes the address off the list; the uploaded file is not touched. The record changes at the
   * next pause or close.
   */
  _quitarFotoDeGarantia(i: number): void {
    this.s._setStateSiSigue(() => {
      this._garantiaTocada = true;
      this._warrantyPhotos = this._warrantyPhotos.filter((_, j) => j !== i);
    });
  }

  _alEscribirObservaciones(texto: string): void {
    this._garantiaTocada = true;
    this._warrantyObservationsController.text = texto;
  }

  async _verParteOriginal(): Promise<void> {
    const url = comoTexto(original(this)?.pdf_url);
    // Opens http and https addresses; an empty value or another scheme ends here without a
    // message.
    if (!/^https?:\/\//i.test(url)) return;
    try {
      const lanzador = urlLauncher();
      if (!(await lanzador.launch(url, 'externalApplication'))) this.s._showSnack('No se puede abrir el parte original en este móvil.', COLOR_AVISO);
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    }
  }

  async _generateWarrantyChecklist(): Promise<void> {
    // A second press while a request is running does nothing, so two answers cannot race to fill
    // the list.
    if (this._isGeneratingChecklist) return;
    this.s._setStateSiSigue(() => (this._isGeneratingChecklist = true));
    try {
      const prompt = promptDelChecklist(this._claimType, original(this));
      const { data, error } = await this.s.entorno
        .cliente()
        .functions.invoke('warranty-checklist', { body: { prompt, organization_id: comoTexto(this.s._ticket.organization_id) } });
      // invoke hands a failure back in its result instead of throwing, so it is thrown here to
      // reach the fixed list in the catch block.
      if (error) throw error;
      const items = itemsDeLaRespuesta(data);
      // Null means the answer held no usable list: the current checklist stays and the user is
      // told. A thrown error, in contrast, replaces it with the fixed items.
      if (items === null) {
        this.s._showSnack(TEXTO_SIN_CHECKLIST, COLOR_NARANJA);
      } else {
        this.s._setStateSiSigue(() => {
          this._garantiaTocada = true;
          this._warrantyChecklist = items;
        });
      }
    } catch (e) {
      log('Warranty', 'Checklist error: ', e);
      this.s._setStateSiSigue(() => {
        // The fixed items count as an edit too, so a later load of the claim does not replace
        // them.
        this._garantiaTocada = true;
        this._warrantyChecklist = checklistDeReserva();
      });
    } finally {
      // Runs on success and failure alike; a flag left true would block later generations through
      // the check at the top.
      this.s._setStateSiSigue(() => (this._isGeneratingChecklist = false));
    }
  }

  async _takeWarrantyPhoto(): Promise<void> {
    // At the limit the camera is not even opened.
    if (this._warrantyPhotos.length >= MAX_FOTOS_DE_GARANTIA) return;
    let elegida: Uint8Array | null;
    try {
      elegida = await imagePicker().elegir('camara');
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
      // The saving flag is not set yet at this point, so leaving here has nothing to undo. The
      // same holds for a cancelled choice, which gives null.
      return;
    }
    if (!elegida) return;
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    try {
      const bytes = await fotoComoMuchoDeAncho(elegida, 800, 0.7);
      const nombre = nombreDeFotoDeGarantia(comoTexto(this.s._ticket.id), this.s.entorno.reloj().now().getTime(), dieciseisAlAzar());
      const almacen = this.s.entorno.cliente().storage.from('service-reports');
      // Without upsert an existing name is refused rather than overwritten, so one photo cannot
      // replace another.
      const { error } = await almacen.upload(nombre, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (error) throw error;
      const url = almacen.getPublicUrl(nombre).data.publicUrl;
      // The address joins the list after the upload has succeeded, so a failed upload leaves no
      // entry pointing at a missing file.
      this.s._setStateSiSigue(() => {
        this._garantiaTocada = true;
        this._warrantyPhotos = [...this._warrantyPhotos, url];
      });
      this.s._showSnack('📸 Foto añadida', COLOR_EXITO);
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /** Writes the claim record of this work order; a write that reaches no row is an error. */
  async _escribirGarantia(cambios: Fila, limiteMs?: number): Promise<void> {
    const org = this.s._orgIdObligatorio;
    const consulta = this.s.entorno
      .cliente()
      .from('warranties')
      .update({ ...cambios, updated_at: this.s.entorno.reloj().now().toISOString() })
      .eq('id', comoTexto(this.s._ticket.warranty_id))
      .eq('organization_id', org)
      .select('id');
    // The query is a thenable that is sent when awaited; Promise.resolve turns it into a real
    // promise that withTimeout can race against the limit.
    const { data, error } = await (limiteMs ? withTimeout(Promise.resolve(consulta), limiteMs) : consulta);
    if (error) throw error;
    // An update that matches no row is not an error for the backend. The returned ids are the
    // evidence that something was written, which is why the query selects them.
    if (!Array.isArray(data) || data.length === 0) throw new Error('la garantía no se ha guardado: puede que ya no sea tuya');
    // Merged after the write is confirmed, so a failed write leaves the copy on screen as the
    // server had it. This is also how new_ticket_id becomes visible to _parteNuevoDeEstaGarantia.
    if (this.s._garantia) Object.assign(this.s._garantia, cambios);
  }

  async _pauseWarranty(): Promise<void> {
    const motivo = await this._dialogosDeLaGarantia.motivoDePausa();
    // A closed dialog and a reason shorter than three characters both end here, before anything is
    // written. The text is not trimmed.
    if (motivo === null || motivo.length < 3) return;
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    // Tells which of the two writes failed: while it is false the error is the claim's and has to
    // be shown here.
    let delEstado = false;
    try {
      // The claim goes first: if it fails, the work order keeps its status and is not paused over
      // an open claim.
      await this._escribirGarantia({ status: 'paused', pause_reason: motivo, ...loDelApartado(this) });
      delEstado = true;
      // The current status is read while the arguments are built, before the change, so a work
      // order in "en_diagnostico" is stored as paused from "en_diagnostico".
      await this.s._updateStatus('pausado', { extra: { paused_from_status: comoTexto(this.s._ticket.status) }, throwOnError: true });
      this.s._showSnack(TEXTO_GARANTIA_PAUSADA, COLOR_AVISO);
    } catch (e) {
      // The status write already said why it failed.
      if (!delEstado) this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /**
   * Writes the claim as done or voided and then asks for the signature. It does not change the
   * work order's own status.
   */
  async _closeWarranty(estado: 'done' | 'voided'): Promise<void> {
    if (this._claimType === null) {
      this.s._showSnack(TEXTO_SIN_TIPO, COLOR_NARANJA);
      return;
    }
    const pregunta = estado === 'done' ? '¿Confirmar garantía completada?' : '¿Anular esta garantía?';
    // Dismissing the dialog gives null, which counts as a no.
    if ((await this.s._showConfirmDialog(pregunta)) !== true) return;
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    try {
      await this._escribirGarantia({ status: estado, ...loDelApartado(this) });
      this.s.puertos.firma._requestSignature('warranty_closing');
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /**
   * Inserts the new work order, voids the claim, then finishes W, in that order. The steps are
   * separate requests, so the progress is remembered and a repeat carries on after the insert
   * instead of starting over.
   */
  async _handleDifferentFault(): Promise<void> {
    if (this.s._apoyoNoPuede('abrir otra avería')) return;
    if (this.s._isOffline) {
      this.s._blockOfflineFallback('crear el parte nuevo');
      return;
    }
    const w = this.s._ticket;
    const org = comoTexto(w.organization_id);
    if (org === '') {
      this.s._showSnack(TEXTO_SIN_ORGANIZACION, COLOR_ERROR);
      return;
    }
    // Read before the question because the wording depends on it: creating a work order, or
    // finishing what an earlier attempt left half done.
    const ya = this._parteNuevoDeEstaGarantia;
    if ((await this.s._showConfirmDialog(ya === null ? TEXTO_PREGUNTA_PARTE_NUEVO : TEXTO_PREGUNTA_YA_CREADO)) !== true) return;
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    try {
      const o = original(this);
      const ahora = this.s.entorno.reloj().now();
      // A repeat takes the discount fixed by the first attempt instead of calculating it again,
      // since the labour period may have ended in between. With 50 stored, aMano and total are
      // both 50 again.
      const d = ya === null ? descuentoMoGarantia(o?.labor_list, o?.warranty_labor_until, ahora) : { linea: 0, aMano: ya.descuento, total: ya.descuento };
      const observaciones = this._warrantyObservationsController.text;
      let descripcion = `Fallo diferente al cubierto por garantía del parte #${comoTexto(w.ticket_number)}.\nObservaciones: ${observaciones}`;
      // The discount goes into the description as text; the new work order's labour list stays
      // empty. On a repeat this text is built but not sent.
      if (d.aMano > 0) {
        descripcion += `\n\n⚠️ M.O. EN GARANTÍA: descontar hasta ${dosDecimales(d.aMano)}€ de la mano de obra de este parte (no se ha metido como línea para que el parte no naciera en negativo).`;
      }
      let nuevoId: string;
      if (ya === null) {
        // The client, address, technician and appliance come from W. Parts and labour start empty
        // because the fault is a different one.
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
        const { data, error } = await withTimeout(Promise.resolve(this.s.entorno.cliente().from('tickets').insert(fila).select('id').single()), LIMITE_MS);
        if (error) throw error;
        nuevoId = comoTexto((data as Fila).id);
        // Remembered before the next write, which may fail; otherwise pressing again would insert
        // a second work order.
        this._parteNuevoCreado = { id: nuevoId, descuento: d.total };
      } else {
        nuevoId = ya.id;
      }
      // A work order without a claim id has no record to void, so it goes straight to its own
      // status.
      if (comoTexto(w.warranty_id) !== '') {
        // The observations are placed after the spread so that the text with the closing note wins
        // over the plain one. The field on screen keeps the text without the note.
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
      // A failure here gets its own message because the new work order already exists. Returning
      // early keeps _parteNuevoCreado, so the next press finishes the closing.
      try {
        await this.s._updateStatus('finalizado', { throwOnError: true });
      } catch (e) {
        log('Garantia', 'parte nuevo creado pero la garantía no cierra: ', e);
        this.s._showSnack(TEXTO_GARANTIA_SIN_CERRAR, COLOR_AVISO, { duracion: 10_000 });
        this.s._setStateSiSigue(() => (this.s._isSaving = false));
        return;
      }
      // Cleared once W is finished. An error before this point, such as a failed claim write,
      // leaves it set for the repeat.
      this._parteNuevoCreado = null;
      // With 50 to deduct, the notice says 50.00€ and stays for 8 seconds, because the technician
      // has to apply it by hand; with 0 a plain success message is enough.
      if (d.aMano > 0) {
        this.s._showSnack(
          `⚠️ Parte nuevo creado. El descuento de M.O. (${dosDecimales(d.aMano)}€) NO se ha metido como línea: un parte vacío se quedaría en negativo. Descuéntalo de la mano de obra cuando la pongas.`,
          COLOR_AVISO,
          { duracion: 8000 },
        );
      } else {
        this.s._showSnack(TEXTO_PARTE_NUEVO_SIN_DESCUENTO, COLOR_EXITO);
      }
      // The user may have left during the writes; leaving again would then act on another screen.
      if (this.s.mounted) this._dialogosDeLaGarantia.salir();
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /**
   * Hands a loaded claim to the section. It may be called again: until the first edit it refreshes
   * the fields, and after that it changes nothing.
   */
  alCargarLaGarantia(garantia: Fila): void {
    const g = garantia;
    this._rellenarDesdeLaGarantia(g);
  }
}
