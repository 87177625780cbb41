/** Tests' stand-in for the hands-free dictation service of the warranty page. */
import type { HandsFreeDiagnosisResult } from '../../../models/hands_free_result';
import { CorteDelDictado, DictadoGuardado } from '../../../services/hands_free_service';
import { ValueNotifier } from '../../../utils/change_notifier';

export { CorteDelDictado };

/** A scripted dictation service: what it records, answers and keeps. */
export class DictadoDePrueba {
  readonly isRecording = new ValueNotifier(false);
  /**
   * No method here changes this notifier or corte; a test sets them itself to simulate processing
   * or a cut.
   */
  readonly isProcessing = new ValueNotifier(false);
  readonly dictados = new ValueNotifier<ReadonlyMap<string, DictadoGuardado>>(new Map());
  readonly corte = new ValueNotifier<CorteDelDictado | null>(null);
  lastError: string | null = null;
  avisoDelSilencio: string | null = null;
  /**
   * Set to null to make processAudio fail; lastError then supplies the message.
   */
  resultado: string | null = 'Junta de la puerta cambiada';
  /**
   * Only starting and processing are logged, as 'grabar:<key>' and 'procesar:<mode>', in call
   * order.
   */
  llamadas: string[] = [];
  async cargar() {}
  dictadoDe(k: string) {
    return this.dictados.value.get(k) ?? null;
  }
  guardar(k: string, cortado: boolean) {
    // Replaces the whole map, so one dictation is held at a time. A reason is stored only for a
    // cut one.
    this.dictados.value = new Map([[k, new DictadoGuardado(k, null, ['a.m4a'], new Date(), null, false, cortado, cortado ? 'El sistema paró la app' : null)]]);
  }
  async startRecording(k: string) {
    this.llamadas.push(`grabar:${k}`);
    this.isRecording.value = true;
    return true;
  }
  async stopRecording() {
    this.isRecording.value = false;
    return '/tmp/audio.m4a';
  }
  async processAudio(ruta: string, modo: string) {
    this.llamadas.push(`procesar:${modo}`);
    return this.resultado === null ? null : ({ observations: this.resultado } as HandsFreeDiagnosisResult);
  }
  async audioDelDictado() {
    return '/tmp/guardado.m4a';
  }
  async segundosDe() {
    return 42;
  }
  async borrarDictado() {
    // Empties the map whatever key the caller passes.
    this.dictados.value = new Map();
  }
  async bateriaSinRestricciones() {
    // A fixed false, so offering a cut dictation carries the battery suggestion.
    return false;
  }
  async abrirAjustesDeLaApp() {}
}
