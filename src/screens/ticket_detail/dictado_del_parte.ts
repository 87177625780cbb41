/**
 * The work order's AI help and hands-free dictation: the AI diagnosis and its suggestion, the
 * company's AI limit, the hands-free button's actions, the offer of a saved dictation, and the
 * processing and merge of a dictation into the diagnosis, solution and lines.
 */
import { log } from '../../ui/log';
import { AiDiagnosisHelper, FUNCION_IA } from '../../services/ai_diagnosis';
import {
  claveDelDictado,
  handsFreeService,
  textoDelSilencioFuera,
  type CorteDelDictado,
  type HandsFreeService,
} from '../../services/hands_free_service';
import type { HandsFreeDiagnosisResult } from '../../models/hands_free_result';
import { aplicarDictado, type LoQueDejaElDialogo, type ModoDelDictado } from '../../utils/dictado_al_parte';
import { ExtensionesDelParte } from './extensiones';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';
import { comoTexto, type Fila } from './reglas';

type S = TicketDetailScreenState;

export const COLOR_GRIS_DICTADO = '#64748B';
export const TEXTO_PISTA_DEL_GUARDADO = ' · Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo';

export type AccionDelDictado = 'seguir' | 'enviar' | 'borrar';

export interface DatosDelDictadoGuardado {
  cortado: boolean;
  motivo: string | null;
  sugerirBateria: boolean;
  segundos: number;
  silencio: string | null;
}

/** The dialogs of this group; the view installs the app's, tests script their own. */
export interface DialogosDelDictado {
  modo(): Promise<ModoDelDictado | null>;
  resultado(r: HandsFreeDiagnosisResult, modo: ModoDelDictado): Promise<LoQueDejaElDialogo | null>;
  dictadoGuardado(d: DatosDelDictadoGuardado, abrirAjustes: () => void): Promise<AccionDelDictado | null>;
}

/**
 * Each dialog answers null here, so code without a view still runs: a null mode becomes 'new', a
 * null result applies nothing and a null answer about a saved dictation leaves it as it was.
 */
const _sinVista: DialogosDelDictado = {
  modo: async () => null,
  resultado: async () => null,
  dictadoGuardado: async () => null,
};
/**
 * Shared by every screen in the module. A screen that carries its own `_dialogosDelDictadoPropios`
 * uses that instead, see `dialogos`.
 */
let _dialogosDeLaApp: DialogosDelDictado = _sinVista;
export function usarDialogosDelDictado(d: DialogosDelDictado): void {
  _dialogosDeLaApp = d;
}

/**
 * These members are merged into the class as types alone. Their bodies are put on the prototype
 * below when this module loads, so it has to be imported before a screen calls any of them.
 */
declare module './state_core' {
  interface TicketDetailScreenState {
    _dialogosDelDictadoPropios?: DialogosDelDictado;
    _hfPropio?: HandsFreeService;
    readonly _hf: HandsFreeService;
    _isGeneratingAi: boolean;
    _handsFreeAvailable: boolean;
    _ofreciendoDictado: boolean;
    _quitarEscuchaDelCorte?: () => void;
    readonly _sintoma: string;
    readonly _claveDelDictado: string;
    _generateAiDiagnosis(): Promise<void>;
    _usarSugerencia(texto: string): void;
    _checkAiLimit(): Promise<void>;
    _toggleHandsFree(): Promise<void>;
    _empezarDictado(): Promise<void>;
    _ofrecerElDictadoGuardado(o?: { corte?: CorteDelDictado }): Promise<void>;
    _mirarDictadoGuardadoAlAbrir(): Promise<void>;
    _alCortarseElDictado(): void;
    _procesarElDictado(path: string): Promise<void>;
    _existingData(): Fila;
    _aplicarResultadoDelDictado(r: LoQueDejaElDialogo, modo: ModoDelDictado): void;
  }
}

const proto = TicketDetailScreenState.prototype as S;

/**
 * The merged fields have no initialiser here, so they start out undefined. Filling in just the
 * undefined ones lets each entry point call this again without resetting a flag that is in use.
 */
function asegurar(s: S): void {
  if (s._isGeneratingAi === undefined) s._isGeneratingAi = false;
  if (s._handsFreeAvailable === undefined) s._handsFreeAvailable = true;
  if (s._ofreciendoDictado === undefined) s._ofreciendoDictado = false;
}

Object.defineProperties(proto, {
  _hf: {
    get(this: S) {
      return this._hfPropio ?? handsFreeService();
    },
  },
  _sintoma: {
    // The reported failure wins, and the general description is used when the failure comes out as
    // empty text. With both empty, `_generateAiDiagnosis` warns and asks for nothing.
    get(this: S) {
      const f = comoTexto(this._ticket.description_failure);
      return f !== '' ? f : comoTexto(this._ticket.description);
    },
  },
  _claveDelDictado: {
    get(this: S) {
      return claveDelDictado('parte', this._ticket.id == null ? null : comoTexto(this._ticket.id));
    },
  },
});

function dialogos(s: S): DialogosDelDictado {
  return s._dialogosDelDictadoPropios ?? _dialogosDeLaApp;
}

function aparato(s: S): { type: string | null; brand: string | null } {
  const a = s._ticket.appliance_info;
  // Arrays are turned away explicitly because `typeof []` is also 'object'. Missing type or brand
  // stays null, which keeps it apart from an empty text.
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return { type: null, brand: null };
  const o = a as Fila;
  return { type: o.type == null ? null : comoTexto(o.type), brand: o.brand == null ? null : comoTexto(o.brand) };
}

proto._generateAiDiagnosis = async function (this: S) {
  asegurar(this);
  if (this._apoyoNoPuede('el diagnóstico')) return;
  // The flag is raised before the first await, so a second tap during the request ends here and no
  // second request goes out.
  if (this._isGeneratingAi) return;
  const sintoma = this._sintoma;
  if (sintoma === '') {
    this._showSnack('No hay síntoma que diagnosticar', COLOR_AVISO);
    return;
  }
  this._setStateSiSigue(() => (this._isGeneratingAi = true));
  try {
    const { type, brand } = aparato(this);
    const texto = await AiDiagnosisHelper.getDiagnosis(type, brand, sintoma, this.entorno.cliente());
    // The screen may have closed during the request. The text is then dropped without being
    // stored, and `finally` still runs.
    if (!this.mounted) return;
    if (texto != null && texto !== '') {
      // The screen gets the text before the update is sent, so it stays visible even when storing
      // it fails.
      this._setStateSiSigue(() => (this._ticket = { ...this._ticket, ai_diagnosis: texto }));
      const org = this._orgIdObligatorio;
      const { error } = await this.entorno
        .cliente()
        .from('tickets')
        .update({ ai_diagnosis: texto })
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', org);
      // The Supabase client returns this error as a value, so the `catch` below doesn't see it. It
      // is logged and the user gets no message.
      if (error) log('AiDiag', 'persist error (offline?): ', error);
    } else {
      this._showSnack('La IA no devolvió diagnóstico. Inténtalo de nuevo.', COLOR_AVISO);
    }
  } catch (e) {
    if (this.mounted) this._showSnack(`Error al generar diagnóstico: ${e instanceof Error ? e.message : String(e)}`, COLOR_ERROR);
  } finally {
    this._setStateSiSigue(() => (this._isGeneratingAi = false));
  }
};

// Replaces the whole diagnosis text, including what was typed. The empty callback changes no
// field: the text lives in the controller and the call is there for the repaint.
proto._usarSugerencia = function (this: S, texto: string) {
  this._diagnosisController.text = texto;
  this._setStateSiSigue(() => undefined);
};

proto._checkAiLimit = async function (this: S) {
  asegurar(this);
  const org = this._ticket.organization_id == null ? '' : comoTexto(this._ticket.organization_id);
  if (org === '') return;
  try {
    const { data, error } = await this.entorno.cliente().functions.invoke(FUNCION_IA, { body: { action: 'check_ai_limit', organizationId: org } });
    if (error) throw error;
    // Only an explicit `allowed: false` switches hands-free off. An error, an odd answer or a
    // missing company leaves it available, and nothing here switches it on again.
    if (typeof data === 'object' && data !== null && !Array.isArray(data) && (data as Fila).allowed === false) {
      this._setStateSiSigue(() => (this._handsFreeAvailable = false));
      log('HF', `⛔ AI limit exceeded for org ${org}`);
    }
  } catch (e) {
    log('HF', '⚠️ AI limit check failed (allowing): ', e);
  }
};

// One button with three outcomes: it does nothing while audio is being processed, stops and
// processes a running recording, and otherwise starts a new one or offers the one already saved.
proto._toggleHandsFree = async function (this: S) {
  asegurar(this);
  if (this._apoyoNoPuede('el diagnóstico')) return;
  if (this._hf.isProcessing.value) return;
  this._tocarActividadDeDiagnosticoSinPrisa();
  if (this._hf.isRecording.value) {
    const path = await this._hf.stopRecording();
    if (!path) {
      this._showSnack(`⚠️ ${this._hf.lastError ?? 'No se capturó audio'}`, COLOR_AVISO);
      return;
    }
    // A silence warning doesn't stop the flow; the audio is processed all the same.
    if (this._hf.avisoDelSilencio) this._showSnack(`⚠️ ${this._hf.avisoDelSilencio}`, COLOR_AVISO, { duracion: 8000 });
    await this._procesarElDictado(path);
    return;
  }
  // A dictation already held under this work order's key is offered first, so that the user
  // decides before any recording starts.
  if (!this._hf.dictadoDe(this._claveDelDictado)) await this._empezarDictado();
  else await this._ofrecerElDictadoGuardado();
};

proto._empezarDictado = async function (this: S) {
  const org = this._ticket.organization_id == null ? null : comoTexto(this._ticket.organization_id);
  const ok = await this._hf.startRecording(this._claveDelDictado, org);
  if (!ok && this.mounted) {
    this._showSnack(
      this._hf.lastError != null ? `❌ ${this._hf.lastError}` : '❌ No se pudo iniciar la grabación. Revisa permisos de micrófono.',
      COLOR_ERROR,
    );
  }
};

proto._ofrecerElDictadoGuardado = async function (this: S, o: { corte?: CorteDelDictado } = {}) {
  asegurar(this);
  const clave = this._claveDelDictado;
  const d = this._hf.dictadoDe(clave);
  // The button, the check on opening and the cut listener can all end up here. The flag goes up
  // before the first await, so a second call returns and two offers can't overlap.
  if (!d || !this.mounted || this._ofreciendoDictado) return;
  this._ofreciendoDictado = true;
  try {
    const segundos = await this._hf.segundosDe(clave);
    // The battery is asked about for a cut dictation alone. Null means not asked or not known, and
    // the `=== false` below keeps that from suggesting the battery settings.
    const bateria = d.cortado ? await this._hf.bateriaSinRestricciones() : null;
    if (!this.mounted) return;
    const corte = o.corte;
    const respuesta = await dialogos(this).dictadoGuardado(
      {
        cortado: d.cortado,
        motivo: corte ? corte.motivo : d.motivo,
        sugerirBateria: d.cortado && bateria === false,
        segundos,
        silencio: corte ? textoDelSilencioFuera(corte.segundosFuera, corte.segundosEnSilencio) : null,
      },
      () => void this._hf.abrirAjustesDeLaApp(),
    );
    if (!this.mounted) return;
    // 'seguir' records again under the same key. Closing the dialog without an answer matches no
    // branch and leaves the dictation stored.
    if (respuesta === 'seguir') await this._empezarDictado();
    else if (respuesta === 'enviar') {
      const path = await this._hf.audioDelDictado(clave);
      if (!path) {
        this._showSnack(`⚠️ ${this._hf.lastError ?? 'No se capturó audio'}`, COLOR_AVISO);
        return;
      }
      await this._procesarElDictado(path);
    } else if (respuesta === 'borrar') {
      await this._hf.borrarDictado(clave);
      this._showSnack('🗑 Dictado borrado', COLOR_GRIS_DICTADO);
    }
  } finally {
    // Released on every way out, once the chosen action has finished. The result dialog isn't
    // awaited, so it may still be open at this point.
    this._ofreciendoDictado = false;
  }
};

proto._mirarDictadoGuardadoAlAbrir = async function (this: S) {
  asegurar(this);
  const clave = this._claveDelDictado;
  const d = this._hf.dictadoDe(clave);
  if (!d || !d.cortado || !this.mounted) return;
  // This offer takes over from the pending cut notice of the same key. A notice for another work
  // order is left for its own screen.
  if (this._hf.corte.value?.clave === clave) this._hf.corte.value = null;
  await this.entorno.reloj().delay(800);
  // Much can change during the 800 ms wait, so whether the screen is alive, in front and allowed
  // to use the AI is tested afterwards.
  if (this.mounted && this.estaDelante && this._handsFreeAvailable) await this._ofrecerElDictadoGuardado();
};

// Runs on changes of the shared cut notice. It takes just the notice with its own key and clears
// it before offering, and a change to null ends at the test.
proto._alCortarseElDictado = function (this: S) {
  const c = this._hf.corte.value;
  if (c && c.clave === this._claveDelDictado && this.mounted) {
    this._hf.corte.value = null;
    void this._ofrecerElDictadoGuardado({ corte: c }).catch((e: unknown) => log('HF', 'oferta del dictado fallida', e));
  }
};

proto._existingData = function (this: S) {
  return {
    diagnosis: this._diagnosisController.text,
    solution: this._solutionController.text,
    parts: this._partsList.map((l) => ({ name: l.name, reference: l.reference ?? '', price: l.price, qty: l.qty })),
    labor: this._laborList.map((l) => ({ name: l.name, price: l.price, qty: l.qty ?? 1 })),
  };
};

proto._procesarElDictado = async function (this: S, path: string) {
  // Blank spaces count as empty text, but a single line in either list makes the order non-empty
  // and brings up the mode question.
  const vacio =
    this._diagnosisController.text.trim() === '' &&
    this._solutionController.text.trim() === '' &&
    this._partsList.length === 0 &&
    this._laborList.length === 0;
  let modo: ModoDelDictado = 'new';
  if (!vacio && this.mounted) modo = (await dialogos(this).modo()) ?? 'new';
  const { type, brand } = aparato(this);
  const r = await this._hf.processAudio(path, modo, this._ticket.organization_id == null ? null : comoTexto(this._ticket.organization_id), {
    applianceType: type,
    applianceBrand: brand,
    existingData: modo === 'new' ? null : this._existingData(),
    technicianId: this.entorno.usuarioId(),
    ticketId: this._ticket.id == null ? null : comoTexto(this._ticket.id),
  });
  if (!this.mounted) return;
  if (!r) {
    // The hint to resend is added only while the service still holds a dictation under this key.
    const pista = this._hf.dictadoDe(this._claveDelDictado) ? TEXTO_PISTA_DEL_GUARDADO : '';
    this._showSnack(`⚠️ ${this._hf.lastError ?? 'No se pudo procesar'}${pista}`, COLOR_AVISO);
    return;
  }
  // Not awaited, so the caller finishes while the user is still reading the result. The mode used
  // for processing is kept for the merge.
  void dialogos(this)
    .resultado(r, modo)
    .then((dejado) => {
      if (dejado && this.mounted) this._aplicarResultadoDelDictado(dejado, modo);
    });
};

// Merges into what the fields and lists hold now, not into what was sent to the AI, so text typed
// while the dialog was open takes part.
proto._aplicarResultadoDelDictado = function (this: S, r: LoQueDejaElDialogo, modo: ModoDelDictado) {
  const { parte, aviso } = aplicarDictado(
    { diagnosis: this._diagnosisController.text, solution: this._solutionController.text, parts: this._partsList, labor: this._laborList },
    r,
    modo,
    this.entorno.reloj().nowMs(),
  );
  this._setStateSiSigue(() => {
    this._diagnosisController.text = parte.diagnosis;
    this._solutionController.text = parte.solution;
    this._partsList = parte.parts;
    this._laborList = parte.labor;
  });
  if (aviso) this._showSnack(aviso, COLOR_AVISO);
  this._showSnack('✅ Diagnóstico aplicado', COLOR_EXITO);
};

ExtensionesDelParte.registrar({
  nombre: 'dictado_y_ia',
  alAbrir(s) {
    asegurar(s);
    void s._checkAiLimit();
    // Kept in a constant so that the listener is removed from the same service it was added to.
    // The same function object is needed for the removal too.
    const hf = s._hf;
    const escucha = () => s._alCortarseElDictado();
    hf.corte.addListener(escucha);
    s._quitarEscuchaDelCorte = () => hf.corte.removeListener(escucha);
    // Loading starts after the listener is in place, so a cut that happens meanwhile is heard. The
    // saved dictation can be looked up once loading ends.
    void hf
      .cargar()
      .then(() => s._mirarDictadoGuardadoAlAbrir())
      .catch((e: unknown) => log('HF', 'dictado guardado al abrir', e));
  },
  alCerrar(s) {
    // The optional call covers a close without a matching open, and clearing the field makes a
    // second close harmless.
    s._quitarEscuchaDelCorte?.();
    s._quitarEscuchaDelCorte = undefined;
  },
});
