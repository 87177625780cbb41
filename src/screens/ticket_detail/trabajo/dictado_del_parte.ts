/**
 * The work order's AI help and hands-free dictation: the AI diagnosis and its suggestion, the
 * company's AI limit, the hands-free button's actions, the offer of a saved dictation, and the
 * processing and merge of a dictation into the diagnosis, solution and lines.
 */
import { log } from '../../../utils/log';
import { AiDiagnosisHelper, FUNCION_IA } from '../../../services/ai_diagnosis';
import {
  claveDelDictado,
  handsFreeService,
  textoDelSilencioFuera,
  type CorteDelDictado,
  type HandsFreeService,
} from '../../../services/hands_free_service';
import type { HandsFreeDiagnosisResult } from '../../../models/hands_free_result';
import { aplicarDictado, type LoQueDejaElDialogo, type ModoDelDictado } from '../../../utils/dictado_al_parte';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';
import { esMapa, type Fila, texto as comoTexto } from '../../../utils/fila';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_diagnosisController'
  | '_laborList'
  | '_orgIdObligatorio'
  | '_partsList'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_solutionController'
  | '_ticket'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | 'entorno'
  | 'estaDelante'
  | 'mounted'
>;

export const COLOR_GRIS_DICTADO = '#64748B';
/**
 * Begins with a separator because it is appended to an error message. It quotes the label the
 * hands-free button shows while a dictation is saved, so the two texts have to change together.
 */
export const TEXTO_PISTA_DEL_GUARDADO = ' · Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo';

/**
 * 'seguir' records again under the same key, 'enviar' processes what is saved and 'borrar' deletes
 * it. Closing the dialog gives null and leaves the dictation as it was.
 */
export type AccionDelDictado = 'seguir' | 'enviar' | 'borrar';

export interface DatosDelDictadoGuardado {
  cortado: boolean;
  motivo: string | null;
  /**
   * True only if the dictation was cut and the battery check answered exactly false; an unknown
   * answer, null, suggests nothing.
   */
  sugerirBateria: boolean;
  segundos: number;
  /**
   * Filled only when the offer follows a cut that has just happened; null when a saved dictation
   * is offered on opening or from the button.
   */
  silencio: string | null;
}

/** The dialogs of this group; the view installs the app's, tests script their own. */
export interface DialogosDelDictado {
  modo(): Promise<ModoDelDictado | null>;
  resultado(r: HandsFreeDiagnosisResult, modo: ModoDelDictado): Promise<LoQueDejaElDialogo | null>;
  dictadoGuardado(d: DatosDelDictadoGuardado, abrirAjustes: () => void): Promise<AccionDelDictado | null>;
}

/**
 * Answers used until the view installs its dialogs: the mode falls back to 'new', a result is
 * dropped and a saved dictation stays untouched.
 */
const _sinVista: DialogosDelDictado = {
  modo: async () => null,
  resultado: async () => null,
  dictadoGuardado: async () => null,
};
/**
 * One value for the whole module, shared by the sections of all open work orders. A section's own
 * dialogs take precedence over it.
 */
let _dialogosDeLaApp: DialogosDelDictado = _sinVista;
export function usarDialogosDelDictado(d: DialogosDelDictado): void {
  _dialogosDeLaApp = d;
}

/**
 * The appliance column may hold anything, so whatever is not a plain object gives two nulls. With
 * { type: 'Lavadora' } the result is type 'Lavadora' and brand null.
 */
function aparato(s: S): { type: string | null; brand: string | null } {
  const a = s._ticket.appliance_info;
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return { type: null, brand: null };
  const o = a as Fila;
  return { type: o.type == null ? null : comoTexto(o.type), brand: o.brand == null ? null : comoTexto(o.brand) };
}

/**
 * A dictation goes from the button to the hands-free service, which records and stores it under
 * this order's key, then to the AI, to the result dialog and finally into the core's fields. The
 * recording state lives in the service and outlasts the screen, so work that resumes after a wait
 * checks that the screen is still mounted before touching it.
 */
export class SeccionDelDictado {
  constructor(private readonly s: S) {}

  _dialogosDelDictadoPropios?: DialogosDelDictado;
  _hfPropio?: HandsFreeService;
  _isGeneratingAi: boolean = false;
  /**
   * Starts as true so the button is usable while the limit is being checked. Within this class it
   * only ever changes to false.
   */
  _handsFreeAvailable: boolean = true;
  /**
   * True from the moment an offer starts until its chosen action ends, so the button, a cut and
   * the opening of the screen cannot show two dialogs at once.
   */
  _ofreciendoDictado: boolean = false;
  _quitarEscuchaDelCorte?: () => void;

  get _dialogosDelDictado(): DialogosDelDictado {
    return this._dialogosDelDictadoPropios ?? _dialogosDeLaApp;
  }

  get _hf(): HandsFreeService {
    return this._hfPropio ?? handsFreeService();
  }

  /**
   * The failure description comes first; the general description is used only when that one is
   * empty.
   */
  get _sintoma(): string {
    const f = comoTexto(this.s._ticket.description_failure);
    return f !== '' ? f : comoTexto(this.s._ticket.description);
  }

  /**
   * Ties a dictation to its work order, in the form 'parte:' plus the id, so that reopening the
   * same order finds it again.
   */
  get _claveDelDictado(): string {
    return claveDelDictado('parte', this.s._ticket.id == null ? null : comoTexto(this.s._ticket.id));
  }

  /**
   * The suggestion goes onto the screen before it is stored, and a failed write is only logged, so
   * the technician keeps the text even without a connection. An error while asking the AI is shown
   * as a notice instead.
   */
  async _generateAiDiagnosis(): Promise<void> {
    if (this.s._apoyoNoPuede('el diagnóstico')) return;
    if (this._isGeneratingAi) return;
    const sintoma = this._sintoma;
    if (sintoma === '') {
      this.s._showSnack('No hay síntoma que diagnosticar', COLOR_AVISO);
      return;
    }
    this.s._setStateSiSigue(() => (this._isGeneratingAi = true));
    try {
      const { type, brand } = aparato(this.s);
      const texto = await AiDiagnosisHelper.getDiagnosis(type, brand, sintoma, this.s.entorno.cliente());
      if (!this.s.mounted) return;
      if (texto != null && texto !== '') {
        this.s._setStateSiSigue(() => (this.s._ticket = { ...this.s._ticket, ai_diagnosis: texto }));
        const org = this.s._orgIdObligatorio;
        // The update is filtered by company as well as by id. Supabase returns a failed write in
        // error and does not throw, so it has to be looked at here.
        const { error } = await this.s.entorno
          .cliente()
          .from('tickets')
          .update({ ai_diagnosis: texto })
          .eq('id', comoTexto(this.s._ticket.id))
          .eq('organization_id', org);
        if (error) log('AiDiag', 'persist error (offline?): ', error);
      } else {
        this.s._showSnack('La IA no devolvió diagnóstico. Inténtalo de nuevo.', COLOR_AVISO);
      }
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(`Error al generar diagnóstico: ${e instanceof Error ? e.message : String(e)}`, COLOR_ERROR);
    } finally {
      // Also runs after the early return for a closed screen and after an error, so the button
      // does not stay disabled.
      this.s._setStateSiSigue(() => (this._isGeneratingAi = false));
    }
  }

  /**
   * Replaces the whole diagnosis text and does not append to it. The empty state change only asks
   * for a redraw.
   */
  _usarSugerencia(texto: string): void {
    this.s._diagnosisController.text = texto;
    this.s._setStateSiSigue(() => undefined);
  }

  /**
   * Only an explicit allowed === false takes the button away. A failed call, an answer with
   * another shape or a row without a company leaves it available. The returned error is thrown so
   * that both kinds of failure end in the same log line.
   */
  async _checkAiLimit(): Promise<void> {
    const org = this.s._ticket.organization_id == null ? '' : comoTexto(this.s._ticket.organization_id);
    if (org === '') return;
    try {
      const { data, error } = await this.s.entorno.cliente().functions.invoke(FUNCION_IA, { body: { action: 'check_ai_limit', organizationId: org } });
      if (error) throw error;
      if (esMapa(data) && data.allowed === false) {
        this.s._setStateSiSigue(() => (this._handsFreeAvailable = false));
        log('HF', `⛔ AI limit exceeded for org ${org}`);
      }
    } catch (e) {
      log('HF', '⚠️ AI limit check failed (allowing): ', e);
    }
  }

  /**
   * One button with three outcomes: while recording it stops and processes, with a saved dictation
   * it opens the offer, and otherwise it starts recording. Presses during processing are ignored,
   * so the same audio is not sent twice.
   */
  async _toggleHandsFree(): Promise<void> {
    if (this.s._apoyoNoPuede('el diagnóstico')) return;
    if (this._hf.isProcessing.value) return;
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    if (this._hf.isRecording.value) {
      const path = await this._hf.stopRecording();
      if (!path) {
        this.s._showSnack(`⚠️ ${this._hf.lastError ?? 'No se capturó audio'}`, COLOR_AVISO);
        return;
      }
      // The silence notice does not stop the sending: whatever was captured is still processed. It
      // stays for 8 seconds.
      if (this._hf.avisoDelSilencio) this.s._showSnack(`⚠️ ${this._hf.avisoDelSilencio}`, COLOR_AVISO, { duracion: 8000 });
      await this._procesarElDictado(path);
      return;
    }
    if (!this._hf.dictadoDe(this._claveDelDictado)) await this._empezarDictado();
    else await this._ofrecerElDictadoGuardado();
  }

  async _empezarDictado(): Promise<void> {
    const org = this.s._ticket.organization_id == null ? null : comoTexto(this.s._ticket.organization_id);
    const ok = await this._hf.startRecording(this._claveDelDictado, org);
    if (!ok && this.s.mounted) {
      this.s._showSnack(
        this._hf.lastError != null ? `❌ ${this._hf.lastError}` : '❌ No se pudo iniciar la grabación. Revisa permisos de micrófono.',
        COLOR_ERROR,
      );
    }
  }

  /**
   * Does nothing without a saved dictation, on a closed screen or while another offer is open.
   * When called after a cut, the reason and the silence text come from that cut and not from what
   * was stored.
   */
  async _ofrecerElDictadoGuardado(o: { corte?: CorteDelDictado } = {}): Promise<void> {
    const clave = this._claveDelDictado;
    const d = this._hf.dictadoDe(clave);
    if (!d || !this.s.mounted || this._ofreciendoDictado) return;
    // Raised before the first await; raising it later would let a second trigger get past the
    // check above.
    this._ofreciendoDictado = true;
    try {
      const segundos = await this._hf.segundosDe(clave);
      // The battery restriction is relevant only to a dictation that was cut, so otherwise it is
      // not asked for.
      const bateria = d.cortado ? await this._hf.bateriaSinRestricciones() : null;
      if (!this.s.mounted) return;
      const corte = o.corte;
      const respuesta = await this._dialogosDelDictado.dictadoGuardado(
        {
          cortado: d.cortado,
          motivo: corte ? corte.motivo : d.motivo,
          sugerirBateria: d.cortado && bateria === false,
          segundos,
          silencio: corte ? textoDelSilencioFuera(corte.segundosFuera, corte.segundosEnSilencio) : null,
        },
        () => void this._hf.abrirAjustesDeLaApp(),
      );
      if (!this.s.mounted) return;
      if (respuesta === 'seguir') await this._empezarDictado();
      else if (respuesta === 'enviar') {
        const path = await this._hf.audioDelDictado(clave);
        if (!path) {
          this.s._showSnack(`⚠️ ${this._hf.lastError ?? 'No se capturó audio'}`, COLOR_AVISO);
          return;
        }
        await this._procesarElDictado(path);
      } else if (respuesta === 'borrar') {
        await this._hf.borrarDictado(clave);
        this.s._showSnack('🗑 Dictado borrado', COLOR_GRIS_DICTADO);
      }
    } finally {
      this._ofreciendoDictado = false;
    }
  }

  /**
   * Offers only dictations that were cut; one saved for another reason, such as a failed sending,
   * waits behind the button.
   */
  async _mirarDictadoGuardadoAlAbrir(): Promise<void> {
    const clave = this._claveDelDictado;
    const d = this._hf.dictadoDe(clave);
    if (!d || !d.cortado || !this.s.mounted) return;
    // Consumes a cut still waiting for this order, so that the same cut is not offered a second
    // time as a live one.
    if (this._hf.corte.value?.clave === clave) this._hf.corte.value = null;
    await this.s.entorno.reloj().delay(800);
    // Checked again after the pause, during which the screen may have been closed or covered, or
    // the limit check may have taken the button away.
    if (this.s.mounted && this.s.estaDelante && this._handsFreeAvailable) await this._ofrecerElDictadoGuardado();
  }

  /**
   * The service is shared, so a cut may belong to another work order; that one is left in place
   * for its own screen. Its own cut is cleared before offering, and the listener ignores the null
   * this leaves.
   */
  _alCortarseElDictado(): void {
    const c = this._hf.corte.value;
    if (c && c.clave === this._claveDelDictado && this.s.mounted) {
      this._hf.corte.value = null;
      void this._ofrecerElDictadoGuardado({ corte: c }).catch((e: unknown) => log('HF', 'oferta del dictado fallida', e));
    }
  }

  /**
   * The lines are reduced to what the AI needs for rectifying or adding. A missing reference is
   * sent as empty text and a missing labour quantity as 1.
   */
  _existingData(): Fila {
    return {
      diagnosis: this.s._diagnosisController.text,
      solution: this.s._solutionController.text,
      parts: this.s._partsList.map((l) => ({ name: l.name, reference: l.reference ?? '', price: l.price, qty: l.qty })),
      labor: this.s._laborList.map((l) => ({ name: l.name, price: l.price, qty: l.qty ?? 1 })),
    };
  }

  async _procesarElDictado(path: string): Promise<void> {
    // Fields holding only spaces count as empty. With no texts and no lines there is nothing to
    // overwrite, so the mode question is skipped; a single part line is enough to ask it.
    const vacio =
      this.s._diagnosisController.text.trim() === '' &&
      this.s._solutionController.text.trim() === '' &&
      this.s._partsList.length === 0 &&
      this.s._laborList.length === 0;
    let modo: ModoDelDictado = 'new';
    // Closing the question without an answer also counts as 'new'.
    if (!vacio && this.s.mounted) modo = (await this._dialogosDelDictado.modo()) ?? 'new';
    const { type, brand } = aparato(this.s);
    const r = await this._hf.processAudio(path, modo, this.s._ticket.organization_id == null ? null : comoTexto(this.s._ticket.organization_id), {
      applianceType: type,
      applianceBrand: brand,
      existingData: modo === 'new' ? null : this._existingData(),
      technicianId: this.s.entorno.usuarioId(),
      ticketId: this.s._ticket.id == null ? null : comoTexto(this.s._ticket.id),
    });
    if (!this.s.mounted) return;
    if (!r) {
      // The hint is added only if the service still holds the dictation; otherwise it would send
      // the user to a button that has nothing to resend.
      const pista = this._hf.dictadoDe(this._claveDelDictado) ? TEXTO_PISTA_DEL_GUARDADO : '';
      this.s._showSnack(`⚠️ ${this._hf.lastError ?? 'No se pudo procesar'}${pista}`, COLOR_AVISO);
      return;
    }
    // Not awaited, so the button press or the saved-dictation offer ends when the result dialog
    // opens and not when the user closes it. A discarded result gives null and changes nothing.
    void this._dialogosDelDictado
      .resultado(r, modo)
      .then((dejado) => {
        if (dejado && this.s.mounted) this._aplicarResultadoDelDictado(dejado, modo);
      });
  }

  _aplicarResultadoDelDictado(r: LoQueDejaElDialogo, modo: ModoDelDictado): void {
    // Merges with what the fields hold at this moment, so edits made while the AI was working are
    // taken into account.
    const { parte, aviso } = aplicarDictado(
      { diagnosis: this.s._diagnosisController.text, solution: this.s._solutionController.text, parts: this.s._partsList, labor: this.s._laborList },
      r,
      modo,
      this.s.entorno.reloj().nowMs(),
    );
    // Texts and lines change in a single state update, so the screen does not draw a half-applied
    // dictation.
    this.s._setStateSiSigue(() => {
      this.s._diagnosisController.text = parte.diagnosis;
      this.s._solutionController.text = parte.solution;
      this.s._partsList = parte.parts;
      this.s._laborList = parte.labor;
    });
    if (aviso) this.s._showSnack(aviso, COLOR_AVISO);
    this.s._showSnack('✅ Diagnóstico aplicado', COLOR_EXITO);
  }

  /**
   * The limit check and the loading run side by side, and opening waits for neither. The listener
   * is added before loading so that a cut arriving meanwhile is not missed.
   */
  alAbrir(): void {
    void this._checkAiLimit();
    const hf = this._hf;
    const escucha = () => this._alCortarseElDictado();
    hf.corte.addListener(escucha);
    // Keeps the same service object and the same function that were registered, since removing
    // needs both and _hf is looked up again on each use.
    this._quitarEscuchaDelCorte = () => hf.corte.removeListener(escucha);
    void hf
      .cargar()
      .then(() => this._mirarDictadoGuardadoAlAbrir())
      .catch((e: unknown) => log('HF', 'dictado guardado al abrir', e));
  }

  /**
   * Without this the shared service would go on calling a closed screen. The reference is cleared,
   * so a second call does nothing.
   */
  alCerrar(): void {
    this._quitarEscuchaDelCorte?.();
    this._quitarEscuchaDelCorte = undefined;
  }
}
