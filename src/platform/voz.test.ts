/*
 * Runs CanalWeb against an in-memory speech engine put on globalThis, where the channel looks it
 * up at each reading. Spoken utterances queue in the engine until a test ends the first one or a
 * cancel interrupts them all, and the channel turns those callbacks into its answers. Each test
 * installs its engine before calling hablar, and the hook removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanalWeb, VozNoImplementada } from './voz';

/** A speech engine of the browser, in memory: utterances end when the test says so. */
class MotorDePrueba {
  voces: Array<{ lang: string; name: string }> = [];
  hablando: Array<{ text: string; voice: unknown; onend?: () => void; onerror?: (e: { error: string }) => void }> = [];
  getVoices() {
    return this.voces;
  }
  speak(u: MotorDePrueba['hablando'][number]) {
    this.hablando.push(u);
  }
  /**
   * The queue is emptied before the callbacks run, so a handler that speaks again is not cancelled
   * too.
   */
  cancel() {
    const todas = this.hablando;
    this.hablando = [];
    for (const u of todas) u.onerror?.({ error: 'interrupted' });
  }
  /**
   * It never reports new voices, so with voces empty a reading would wait out the full second.
   */
  addEventListener() {}
  terminar() {
    this.hablando.shift()?.onend?.();
  }
}

class Enunciado {
  voice: unknown = null;
  lang = '';
  onend?: () => void;
  onerror?: (e: { error: string }) => void;
  constructor(readonly text: string) {}
}

const g = globalThis as Record<string, unknown>;
function instalar(motor: MotorDePrueba | null) {
  g.speechSynthesis = motor ?? undefined;
  g.SpeechSynthesisUtterance = motor ? Enunciado : undefined;
}

afterEach(() => instalar(null));

describe('CanalWeb', () => {
  it('speaks with the es-ES voice and answers "fin" at the end', async () => {
    const motor = new MotorDePrueba();
    motor.voces = [{ lang: 'en-US', name: 'en' }, { lang: 'es-MX', name: 'mx' }, { lang: 'es-ES', name: 'es' }];
    instalar(motor);
    const canal = new CanalWeb();
    const r = canal.hablar({ texto: 'Cliente: Ana.' });
    // hablar awaits the voice lookup before it speaks, so the utterance is queued only after a
    // turn of the event loop.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(motor.hablando.map((u) => [u.text, (u.voice as { name: string }).name])).toEqual([['Cliente: Ana.', 'es']]);
    motor.terminar();
    expect(await r).toBe('fin');
  });

  it('without a Spanish (Spain) voice answers "sin_voz"; without an engine it has no handler', async () => {
    const motor = new MotorDePrueba();
    motor.voces = [{ lang: 'es-MX', name: 'mx' }];
    instalar(motor);
    expect(await new CanalWeb().hablar({ texto: 'x' })).toBe('sin_voz');
    instalar(null);
    await expect(new CanalWeb().hablar({ texto: 'x' })).rejects.toBeInstanceOf(VozNoImplementada);
  });

  it('parar, or a new reading, ends the running one with "parado"', async () => {
    const motor = new MotorDePrueba();
    // The underscore form es_ES counts as Spanish of Spain too.
    motor.voces = [{ lang: 'es_ES', name: 'es' }];
    instalar(motor);
    const canal = new CanalWeb();
    const primera = canal.hablar({ texto: 'uno' });
    await new Promise((ok) => setTimeout(ok, 0));
    const segunda = canal.hablar({ texto: 'dos' });
    expect(await primera).toBe('parado');
    await new Promise((ok) => setTimeout(ok, 0));
    await canal.parar();
    expect(await segunda).toBe('parado');
  });
});
