/**
 * Connectivity port: what the phone reports about its network link, as a list of results
 * ("wifi", "mobile", "ethernet", "other" or "none"). It says nothing about whether the
 * server answers; that is the coverage state's job.
 */
import { watcherDeLaPlataforma } from './connectivity_select';

export type ResultadoDeConectividad = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityWatcher {
  checkConnectivity(): Promise<ResultadoDeConectividad[]>;
  /** Listens to changes; answers the function that stops listening. */
  onConnectivityChanged(
    listener: (results: ResultadoDeConectividad[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/** Scriptable watcher for tests: set the link, make reads fail or hang, emit stream errors. */
export class FakeConnectivity implements ConnectivityWatcher {
  results: ResultadoDeConectividad[] = ['wifi'];
  /** When set, `checkConnectivity` rejects with it. */
  checkError: unknown = null;
  /** When true, `checkConnectivity` never answers. */
  hang = false;
  checks = 0;
  private readonly _listeners = new Set<{
    l: (r: ResultadoDeConectividad[]) => void;
    e?: (error: unknown) => void;
  }>();

  async checkConnectivity(): Promise<ResultadoDeConectividad[]> {
    this.checks++;
    if (this.hang) return new Promise(() => undefined);
    if (this.checkError) throw this.checkError;
    return [...this.results];
  }

  onConnectivityChanged(l: (r: ResultadoDeConectividad[]) => void, e?: (error: unknown) => void): () => void {
    const entry = { l, e };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Changes the link and tells the listeners. */
  setLink(up: boolean, kind: ResultadoDeConectividad = 'wifi'): void {
    this.results = up ? [kind] : ['none'];
    for (const { l } of [...this._listeners]) l([...this.results]);
  }

  emitError(error: unknown): void {
    for (const { e } of [...this._listeners]) e?.(error);
  }
}

let _factory: (() => ConnectivityWatcher) | null = null;

/** Start-up (or a test) installs how watchers are made. */
export function setConnectivityFactory(factory: (() => ConnectivityWatcher) | null): void {
  _factory = factory;
}

export async function crearConnectivityWatcher(): Promise<ConnectivityWatcher> {
  if (_factory) return _factory();
  return watcherDeLaPlataforma();
}
