/**
 * App links: the address the app was launched with and the ones that reach it while it runs.
 * Android delivers `zeriruzuzirud://…` links through the App plugin. In the browser the same link
 * is handed in through the page address (`?vale=…`, or `#enlace=<link>`) at launch, and while
 * running through the window event `ardeno-enlace` whose detail is the link.
 */
import { Capacitor } from '@capacitor/core';

export interface AppLinks {
  /** The link the app was launched with, or none. */
  getInitialLink(): Promise<string | null>;
  /** Listens to links arriving while the app runs; answers the function that stops it. */
  onLink(listener: (uri: string) => void, onError?: (e: unknown) => void): () => void;
}

/** Android: `appUrlOpen` events and `getLaunchUrl`. */
export class CapacitorAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | null> {
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url ?? null;
  }

  onLink(listener: (uri: string) => void, onError?: (e: unknown) => void): () => void {
    let quitar: (() => void) | null = null;
    let parado = false;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (ev) => listener(ev.url)))
      .then((h) => {
        if (parado) void h.remove();
        else quitar = () => void h.remove();
      })
      .catch((e: unknown) => onError?.(e));
    return () => {
      parado = true;
      quitar?.();
    };
  }
}

/** The custom-scheme link a page address stands for, or none. */
export function enlaceDeLaDireccion(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const hash = url.hash.startsWith('#enlace=') ? url.hash.slice('#enlace='.length) : null;
  if (hash !== null) {
    try {
      return decodeURIComponent(hash);
    } catch {
      return null;
    }
  }
  // Keep the raw query: decoding it here would turn a "+" into a blank.
  const query = url.search.startsWith('?') ? url.search.slice(1) : '';
  if (query.split('&').some((p) => p.startsWith('vale='))) return `zeriruzuzirud://entrar?${query}`;
  return null;
}

export const EVENTO_DE_ENLACE = 'ardeno-enlace';

export class WebAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | null> {
    return typeof location === 'undefined' ? null : enlaceDeLaDireccion(location.href);
  }

  onLink(listener: (uri: string) => void): () => void {
    const alLlegar = (ev: Event) => {
      const enlace = (ev as CustomEvent<unknown>).detail;
      if (typeof enlace === 'string') listener(enlace);
    };
    window.addEventListener(EVENTO_DE_ENLACE, alLlegar);
    return () => window.removeEventListener(EVENTO_DE_ENLACE, alLlegar);
  }
}

/** Tests: a launch link and links emitted by hand. */
export class MemoriaAppLinks implements AppLinks {
  inicial: string | null = null;
  fallarInicial: unknown = null;
  private readonly _oyentes = new Set<(uri: string) => void>();

  async getInitialLink(): Promise<string | null> {
    if (this.fallarInicial) throw this.fallarInicial;
    return this.inicial;
  }

  onLink(listener: (uri: string) => void): () => void {
    this._oyentes.add(listener);
    return () => this._oyentes.delete(listener);
  }

  emitir(uri: string): void {
    for (const l of [...this._oyentes]) l(uri);
  }

  get oyentes(): number {
    return this._oyentes.size;
  }
}

let _links: AppLinks | null = null;

export function appLinks(): AppLinks {
  if (!_links) _links = Capacitor.isNativePlatform() ? new CapacitorAppLinks() : new WebAppLinks();
  return _links;
}

export function setAppLinks(links: AppLinks | null): void {
  _links = links;
}
