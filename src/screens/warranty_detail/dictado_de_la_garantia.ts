/**
 * Dictating the claim's observations hands-free: the floating button's four looks, start, stop
 * and processing in the warranty mode, and the offer of a dictation that was cut or left saved.
 */
import { textoDelSilencioFuera, type CorteDelDictado } from '../../services/hands_free_service';
import { AMBAR, AZUL, NARANJA, VERDE, type ServicioDeDictado } from './entorno';
import { muestraElDictado } from './reglas';
import { texto as comoTexto } from '../../utils/fila';
import type { NucleoDeLaGarantia } from './state_core';
import type { FotosDeLaGarantia } from './fotos_de_la_garantia';

/**
 * Glued straight onto the error message, which is why it opens with a separator. It is used only
 * when the service still holds a dictation under this claim's key after processing failed.
 */
export const TEXTO_PISTA_DEL_GUARDADO = ' · Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo';

export interface BotonDelDictado {
  readonly color: string;
  readonly texto: string;
  readonly activo: boolean;
}

/**
 * The recording state lives in the service's notifiers; this class keeps only a flag for the open
 * offer. A button press, a live cut and the check on opening all reach the same offer method. Call
 * parar once for each empezar, or the service keeps calling a closed page.
 */
export class DictadoDeLaGarantia {
  /**
   * True from before the offer's first await until the chosen action has finished, sending
   * included. A second offer arriving meanwhile returns without doing anything.
   */
  _ofreciendoDictado = false;
  /**
   * Held as fields so that parar removes the very function objects empezar added; arrows written
   * inline at each call would never match.
   */
  private readonly _alCambiar = () => this.s._setState();
  private readonly _alCorte = () => void this._alCortarseElDictado();

  constructor(
    private readonly s: NucleoDeLaGarantia,
    private readonly fotos: Pick<FotosDeLaGarantia, '_claveDelDictado' | '_observacionesALaVista'>,
  ) {}

  private get hf(): ServicioDeDictado {
    return this.s.entorno.dictado();
  }

  get clave(): string {
    return this.fotos._claveDelDictado;
  }

  get boton(): BotonDelDictado {
    const hf = this.hf;
    // The order of these tests sets the priority: recording hides processing, and both hide a
    // saved dictation, so a running recording can be stopped even when an older one is stored.
    if (hf.isRecording.value) return { color: '#EF4444', texto: '⏹ Parar', activo: true };
    if (hf.isProcessing.value) return { color: '#64748B', texto: '🔄 Procesando...', activo: false };
    if (hf.dictadoDe(this.clave)) return { color: AMBAR, texto: '▶ Dictado guardado', activo: true };
    return { color: '#7C3AED', texto: '🎙 Manos Libres', activo: true };
  }

  /** Whether the page shows the floating button now. */
  get visible(): boolean {
    const hf = this.hf;
    const s = this.s;
    return muestraElDictado({
      esApoyo: s._esApoyo,
      grabando: hf.isRecording.value,
      procesando: hf.isProcessing.value,
      guardado: hf.dictadoDe(this.clave) !== null,
      flujoVisible: s.flujoVisible,
      tipoElegido: s._claimType !== null,
      observacionesALaVista: this.fotos._observacionesALaVista,
    });
  }

  /** Opening: listens to the service and offers a dictation cut while the page was away. */
  empezar(): void {
    const hf = this.hf;
    hf.isRecording.addListener(this._alCambiar);
    hf.isProcessing.addListener(this._alCambiar);
    hf.dictados.addListener(this._alCambiar);
    hf.corte.addListener(this._alCorte);
    // Joins the page's list of loads without being awaited here. The catch turns a failure into a
    // plain finish, so it cannot reject whatever waits on that list.
    this.s.cargas.push(this._mirarDictadoGuardadoAlAbrir().catch(() => undefined));
  }

  parar(): void {
    const hf = this.hf;
    hf.isRecording.removeListener(this._alCambiar);
    hf.isProcessing.removeListener(this._alCambiar);
    hf.dictados.removeListener(this._alCambiar);
    hf.corte.removeListener(this._alCorte);
  }

  /**
   * One press takes one of three paths: stop and transcribe while recording, offer the saved
   * dictation if there is one, or start a new recording.
   */
  async _toggleHandsFree(): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('dictar las observaciones')) return;
    const hf = this.hf;
    if (hf.isRecording.value) {
      const ruta = await hf.stopRecording();
      if (ruta === null) {
        s._snack(`⚠️ ${hf.lastError ?? 'No se capturó audio'}`, NARANJA);
        return;
      }
      // The silence notice is only a warning; the captured audio still goes on to processing.
      if (hf.avisoDelSilencio) s._snack(`⚠️ ${hf.avisoDelSilencio}`, NARANJA);
      await this._procesarElDictado(ruta);
      return;
    }
    if (hf.dictadoDe(this.clave)) await this._ofrecerElDictadoGuardado();
    else await this._empezarDictado();
  }

  async _empezarDictado(): Promise<void> {
    const hf = this.hf;
    // An empty organisation id is passed as null rather than as an empty string.
    const ok = await hf.startRecording(this.clave, comoTexto(this.s._ticket.organization_id) || null);
    if (!ok) this.s._snack(hf.lastError ? `⚠️ ${hf.lastError}` : '⚠️ Error iniciando grabación', NARANJA);
  }

  async _procesarElDictado(ruta: string): Promise<void> {
    const s = this.s;
    const hf = this.hf;
    s._snack('🔄 Procesando audio...', AZUL);
    const r = await hf.processAudio(ruta, 'warranty_observations', comoTexto(s._ticket.organization_id) || null);
    // Processing may outlast the page. Once it is unmounted, neither the text nor a message is
    // delivered.
    if (!s.mounted) return;
    if (!r) {
      const pista = hf.dictadoDe(this.clave) ? TEXTO_PISTA_DEL_GUARDADO : '';
      s._snack(`⚠️ ${hf.lastError ?? 'No se pudo procesar'}${pista}`, NARANJA);
      return;
    }
    // Reads the observations after the await, so text typed during processing is kept. The new
    // text goes on its own line, and trim drops the leading break when the field was empty: ''
    // plus 'Junta' gives 'Junta'.
    s._setState(() => (s._observaciones = `${s._observaciones}\n${r.observations}`.trim()));
    s._snack('✅ Audio transcrito', VERDE);
  }

  async _ofrecerElDictadoGuardado(corte: CorteDelDictado | null = null): Promise<void> {
    const s = this.s;
    const hf = this.hf;
    const guardado = hf.dictadoDe(this.clave);
    if (!guardado || !s.mounted || this._ofreciendoDictado) return;
    // Set before the first await, so two calls in quick succession cannot both pass the check
    // above.
    this._ofreciendoDictado = true;
    try {
      const segundos = await hf.segundosDe(this.clave);
      // Battery restrictions are looked up only for a dictation that was cut. The dialog suggests
      // the settings on an explicit false; null, meaning not asked, suggests nothing.
      const bateria = guardado.cortado ? await hf.bateriaSinRestricciones() : null;
      const accion = await s.entorno.ofrecerDictado(
        {
          cortado: guardado.cortado,
          motivo: corte ? corte.motivo : guardado.motivo,
          sugerirBateria: bateria === false,
          segundos,
          silencio: corte ? textoDelSilencioFuera(corte.segundosFuera, corte.segundosEnSilencio) : null,
        },
        () => void hf.abrirAjustesDeLaApp(),
      );
      // Continuing records under the same key. Dismissing the dialog answers null, matches no
      // branch and leaves the dictation stored.
      if (accion === 'seguir') await this._empezarDictado();
      else if (accion === 'enviar') {
        const ruta = await hf.audioDelDictado(this.clave);
        if (ruta === null) s._snack(`⚠️ ${hf.lastError ?? 'No se capturó audio'}`, NARANJA);
        else await this._procesarElDictado(ruta);
      } else if (accion === 'borrar') {
        await hf.borrarDictado(this.clave);
        s._snack('🗑 Dictado borrado', '#64748B');
      }
    } finally {
      this._ofreciendoDictado = false;
    }
  }

  async _mirarDictadoGuardadoAlAbrir(): Promise<void> {
    const s = this.s;
    const hf = this.hf;
    await hf.cargar();
    const guardado = hf.dictadoDe(this.clave);
    if (!guardado || !guardado.cortado || !s.mounted || s._esApoyo) return;
    // Uses up a pending cut for this key, as the offer below already covers it; otherwise the same
    // cut could be offered twice.
    if (hf.corte.value?.clave === this.clave) hf.corte.value = null;
    await s.entorno.esperar(800);
    // Checked again after the 800 ms wait, because the page may have closed or another may have
    // opened over it by then.
    if (s.mounted && s.entorno.esLaPaginaDeArriba()) await this._ofrecerElDictadoGuardado();
  }

  async _alCortarseElDictado(): Promise<void> {
    const corte = this.hf.corte.value;
    // A cut belonging to another key is left in the notifier untouched.
    if (!corte || corte.clave !== this.clave || !this.s.mounted) return;
    // Consumed before the dialog opens. If this assignment calls the listener again, that call
    // stops at the null check above.
    this.hf.corte.value = null;
    await this._ofrecerElDictadoGuardado(corte);
  }
}
