/**
 * The phone's speech behind the channel `quenvo/voz`: "hablar" answers once the reading has
 * ended ("fin", "parado", "sin_voz", "sin_foco"), "parar" ends a running reading. Android answers
 * through its Capacitor plugin; the browser speaks with `speechSynthesis` and a Spanish (Spain)
 * voice. A build or page can switch on a simulated voice (`localStorage` "quenvo.voz_simulada" =
 * how many milliseconds a reading lasts) for demonstrations without a speech engine. Tests use
 * `MemoriaVoz`.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface CanalDeVoz {
  /** The native answer to "hablar" once the reading has ended, as it came. */
  hablar(argumentos: { texto: string }): Promise<unknown>;
  parar(): Promise<void>;
}

/** The failure of a channel without a native handler. */
export class VozNoImplementada extends Error {
  constructor() {
    super('Voz no disponible en este build');
    this.name = 'VozNoImplementada';
  }
}

interface PluginNativo {
  hablar(o: { texto: string }): Promise<{ value?: unknown }>;
  parar(): Promise<unknown>;
}

class CanalCapacitor implements CanalDeVoz {
  private readonly _p = registerPlugin<PluginNativo>('quenvo/voz');
  async hablar(o: { texto: string }): Promise<unknown> {
    try {
      return (await this._p.hablar(o))?.value;
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') throw new VozNoImplementada();
      throw e;
    }
  }
  async parar(): Promise<void> {
    await this._p.parar();
  }
}

/** The browser's speech engine; without a Spanish (Spain) voice it answers "sin_voz". */
export class CanalWeb implements CanalDeVoz {
  private _enCurso: ((r: string) => void) | null = null;

  async hablar({ texto }: { texto: string }): Promise<unknown> {
    const s = globalThis.speechSynthesis;
    if (!s || typeof globalThis.SpeechSynthesisUtterance !== 'function') throw new VozNoImplementada();
    const voz = await _vozEspanola(s);
    if (!voz) return 'sin_voz';
    // A new reading interrupts the running one, which answers "parado".
    this._terminar('parado');
    s.cancel();
    return new Promise<string>((fin) => {
      const u = new SpeechSynthesisUtterance(texto);
      u.voice = voz;
      u.lang = voz.lang;
      const propia = (r: string) => {
        if (this._enCurso === propia) this._enCurso = null;
        fin(r);
      };
      this._enCurso = propia;
      u.onend = () => propia('fin');
      u.onerror = (ev) => propia(ev.error === 'canceled' || ev.error === 'interrupted' ? 'parado' : ev.error === 'audio-busy' ? 'sin_foco' : String(ev.error));
      s.speak(u);
    });
  }

  async parar(): Promise<void> {
    globalThis.speechSynthesis?.cancel();
    this._terminar('parado');
  }

  private _terminar(r: string): void {
    const f = this._enCurso;
    this._enCurso = null;
    f?.(r);
  }
}

function _esDeEspana(v: SpeechSynthesisVoice): boolean {
  return /^es[-_]ES$/i.test(v.lang);
}

/** The voices may arrive a moment after the page loads: they are waited for up to 1 s. */
async function _vozEspanola(s: SpeechSynthesis): Promise<SpeechSynthesisVoice | null> {
  let voces = s.getVoices();
  if (voces.length === 0) {
    await new Promise<void>((listo) => {
      const t = setTimeout(listo, 1000);
      s.addEventListener('voiceschanged', () => {
        clearTimeout(t);
        listo();
      }, { once: true });
    });
    voces = s.getVoices();
  }
  return voces.find(_esDeEspana) ?? null;
}

/** A voice that only takes time: each reading lasts `ms` and ends "fin", or "parado" when stopped. */
export class CanalSimulado implements CanalDeVoz {
  readonly dichos: string[] = [];
  private _enCurso: { fin: (r: string) => void; t: ReturnType<typeof setTimeout> } | null = null;
  constructor(readonly ms: number) {}
  hablar({ texto }: { texto: string }): Promise<unknown> {
    this._cortar();
    this.dichos.push(texto);
    return new Promise<string>((fin) => {
      const t = setTimeout(() => {
        if (this._enCurso?.t === t) this._enCurso = null;
        fin('fin');
      }, this.ms);
      this._enCurso = { fin, t };
    });
  }
  async parar(): Promise<void> {
    this._cortar();
  }
  private _cortar(): void {
    const e = this._enCurso;
    this._enCurso = null;
    if (!e) return;
    clearTimeout(e.t);
    e.fin('parado');
  }
}

/**
 * Test channel: every "hablar" is recorded and answered from `guion` in order (an answer, a
 * failure to raise, after `ms`); with the script empty it waits until "parar", which answers the
 * running call "parado" as the native side does.
 */
export class MemoriaVoz implements CanalDeVoz {
  readonly dichos: string[] = [];
  paradas = 0;
  guion: Array<{ respuesta: unknown; ms?: number }> = [];
  fallaAlParar: Error | null = null;
  private readonly _pendientes = new Set<(r: unknown) => void>();

  hablar({ texto }: { texto: string }): Promise<unknown> {
    this.dichos.push(texto);
    const paso = this.guion.shift();
    return new Promise<unknown>((ok, mal) => {
      const responder = (r: unknown) => {
        if (!this._pendientes.delete(responder)) return;
        if (r instanceof Error) mal(r);
        else ok(r);
      };
      this._pendientes.add(responder);
      if (paso) setTimeout(() => responder(paso.respuesta), paso.ms ?? 0);
    });
  }

  async parar(): Promise<void> {
    this.paradas++;
    if (this.fallaAlParar) throw this.fallaAlParar;
    for (const r of [...this._pendientes]) r('parado');
  }

  get hablando(): number {
    return this._pendientes.size;
  }
}

function _simulada(): number | null {
  try {
    const v = globalThis.localStorage?.getItem('quenvo.voz_simulada');
    const n = v === null || v === undefined ? NaN : Number(v);
    return Number.isFinite(n) && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

let _canal: CanalDeVoz | null = null;

export function canalDeVoz(): CanalDeVoz {
  if (!_canal) {
    if (Capacitor.isNativePlatform()) _canal = new CanalCapacitor();
    else {
      const ms = _simulada();
      _canal = ms !== null ? new CanalSimulado(ms) : new CanalWeb();
    }
  }
  return _canal;
}

export function setCanalDeVoz(c: CanalDeVoz | null): void {
  _canal = c;
}
