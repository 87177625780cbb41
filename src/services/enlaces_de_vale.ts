/**
 * Listens for voucher sign-in links and opens the voucher screen for each new voucher, once per
 * process: the launch link and the same link on the stream open it one time only.
 */
import type { ReactNode } from 'react';
import { appLinks, type AppLinks } from '../platform/app_links';
import { clock } from '../platform/clock';
import { valeDeEnlace } from './vale_de_entrada';

/** The app's navigator key, as far as opening a screen goes (null until the navigator is mounted). */
export type ClaveDelNavegador = { readonly current: { push(page: ReactNode): Promise<unknown> } | null };

const INTENTOS = 40;
const ESPERA_MS = 250;

export class EnlacesDeVale {
  static _suscripcion: (() => void) | null = null;
  static _ultimoVale: string | null = null;
  /** Builds the voucher screen; start-up hands in `EntrarConValeScreen`. */
  static pantalla: ((vale: string) => ReactNode) | null = null;

  static async escuchar(navigatorKey: ClaveDelNavegador, links: AppLinks = appLinks()): Promise<void> {
    try {
      if (!EnlacesDeVale._suscripcion) {
        EnlacesDeVale._suscripcion = links.onLink(
          (uri) => EnlacesDeVale._abrir(navigatorKey, uri),
          () => undefined,
        );
      }
    } catch {
      // no link stream on this platform
    }
    try {
      const inicial = await links.getInitialLink();
      if (inicial) EnlacesDeVale._abrir(navigatorKey, inicial);
    } catch {
      // a launch link that cannot be read is dropped
    }
  }

  static _abrir(navigatorKey: ClaveDelNavegador, uri: string): void {
    const vale = valeDeEnlace(uri);
    if (!vale || vale === EnlacesDeVale._ultimoVale) return;
    EnlacesDeVale._ultimoVale = vale;
    const intentar = (n: number) => {
      const nav = navigatorKey.current;
      const pantalla = EnlacesDeVale.pantalla;
      if (nav && pantalla) {
        void nav.push(pantalla(vale));
      } else if (n < INTENTOS) {
        clock().setTimeout(() => intentar(n + 1), ESPERA_MS);
      }
    };
    intentar(0);
  }

  /** Tests: forget the subscription and the last voucher. */
  static _reiniciar(): void {
    EnlacesDeVale._suscripcion?.();
    EnlacesDeVale._suscripcion = null;
    EnlacesDeVale._ultimoVale = null;
  }
}
