/**
 * Launching outside applications: the store, a download page, phone calls, WhatsApp, maps.
 * Android goes through the App Launcher plugin; the browser build opens a new tab (or hands
 * `tel:`/`mailto:`-style addresses to the page); tests use `MemoriaUrlLauncher`.
 */
import { lanzadorDeLaPlataforma } from './url_launcher_select';

/** `externalApplication`: always another app (WhatsApp); `platformDefault`: whatever the platform picks (the dialler). */
export type ModoDeApertura = 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  /** Opens `url` in an outside application. False when the platform says nothing was opened. */
  launch(url: string, modo?: ModoDeApertura): Promise<boolean>;
  /** Whether some application on the phone can handle `url`. */
  canLaunch(url: string): Promise<boolean>;
}

/** Test launcher: records every address and answers as scripted. */
export class MemoriaUrlLauncher implements UrlLauncher {
  readonly abiertas: string[] = [];
  /** Every address opened, with the mode it was asked in. */
  readonly aperturas: { url: string; modo: ModoDeApertura }[] = [];
  /** Addresses (or prefixes ending in ':') that report "nothing opened". */
  readonly noAbre = new Set<string>();
  /** Addresses (or prefixes ending in ':') whose launch throws. */
  readonly fallan = new Set<string>();

  private _coincide(conjunto: Set<string>, url: string): boolean {
    if (conjunto.has(url)) return true;
    const esquema = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
    return esquema !== undefined && conjunto.has(esquema);
  }

  async launch(url: string, modo: ModoDeApertura = 'platformDefault'): Promise<boolean> {
    if (this._coincide(this.fallan, url)) throw new Error(`No se puede abrir ${url}`);
    if (this._coincide(this.noAbre, url)) return false;
    this.abiertas.push(url);
    this.aperturas.push({ url, modo });
    return true;
  }

  async canLaunch(url: string): Promise<boolean> {
    return !this._coincide(this.fallan, url) && !this._coincide(this.noAbre, url);
  }
}

let _launcher: UrlLauncher | null = null;

/** The launcher start-up installed; without one, the platform's own (Android or browser). */
export function urlLauncher(): UrlLauncher {
  if (!_launcher) _launcher = lanzadorDeLaPlataforma();
  return _launcher;
}

export function setUrlLauncher(launcher: UrlLauncher | null): void {
  _launcher = launcher;
}

export function hasUrlLauncher(): boolean {
  return _launcher !== null;
}
