/**
 * The app's one navigator: a stack of full-screen pages with a global key. Lower pages stay
 * mounted (they keep their state) and are hidden with `ion-page-hidden`. The Android back
 * button (Ionic's `ionBackButton`) and the browser's back both pop the top page.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { NavigatorStack } from './navigator_stack';
import { useListenable } from './use_listenable';
import { appLifecycle } from '../platform/lifecycle';

export interface NavigatorApi {
  push<T>(page: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  popUntilFirst(): void;
  canPop(): boolean;
  readonly depth: number;
}

/** The global navigator key: null until `AppNavigator` is mounted. */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

const _historyMark = '__ardenoNav';

function _historyApi(): History | null {
  return typeof window !== 'undefined' && window.history ? window.history : null;
}

/** Browser-history bookkeeping: one history entry per pushed page. */
class _BrowserBack {
  /** popstate events caused by our own history.back() after a programmatic pop. */
  private _selfBacks = 0;

  pushed() {
    _historyApi()?.pushState({ [_historyMark]: true }, '');
  }

  popped(count: number) {
    const h = _historyApi();
    if (!h || count <= 0) return;
    this._selfBacks += count;
    h.go(-count);
  }

  /** True when the popstate was ours (and is consumed). */
  consumeSelf(): boolean {
    if (this._selfBacks > 0) {
      this._selfBacks--;
      return true;
    }
    return false;
  }
}

export function push<T>(page: ReactNode): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.reject(new Error('El navegador de la app aún no existe'));
  return nav.push<T>(page);
}

export function pop(result?: unknown): boolean {
  return navigatorKey.current?.pop(result) ?? false;
}

export function popUntilFirst(): void {
  navigatorKey.current?.popUntilFirst();
}

export function canPop(): boolean {
  return navigatorKey.current?.canPop() ?? false;
}

const _EsLaDeArriba = createContext<boolean | null>(null);

/** Whether the page this view is on is the top one (not covered); true outside the navigator. */
export function useEsLaPaginaDeArriba(): boolean {
  return useContext(_EsLaDeArriba) ?? true;
}

interface AppNavigatorProps {
  home: ReactNode;
  /** Wraps every page (the keyboard-closing and status-bar wrappers of the root app). */
  wrapPage?: (page: ReactNode) => ReactNode;
}

export function AppNavigator({ home, wrapPage }: AppNavigatorProps) {
  // The home is taken once; what it shows later is its own business (the entry gate).
  const [stack] = useState(() => new NavigatorStack<ReactNode>(home));
  useListenable(stack);

  useEffect(() => {
    const back = new _BrowserBack();
    const api: NavigatorApi = {
      push<T>(page: ReactNode) {
        back.pushed();
        return stack.push<T>(page);
      },
      pop(result?: unknown) {
        const done = stack.pop(result);
        if (done) back.popped(1);
        return done;
      },
      popUntilFirst() {
        back.popped(stack.popUntilFirst());
      },
      canPop: () => stack.canPop(),
      get depth() {
        return stack.depth;
      },
    };
    navigatorKey.current = api;

    const onPopState = () => {
      if (back.consumeSelf()) return;
      stack.pop(undefined);
    };
    // Ionic dispatches ionBackButton for the Android back button; overlays register at higher
    // priorities, so an open sheet closes before a page pops.
    const onBackButton = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>).detail;
      detail?.register(10, () => {
        if (!api.pop(undefined)) void appLifecycle().exitApp();
      });
    };
    appLifecycle().takeOverBackButton();
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      if (navigatorKey.current === api) navigatorKey.current = null;
    };
  }, [stack]);

  const entries = stack.entries;
  const wrap = wrapPage ?? ((p: ReactNode) => p);
  return (
    <>
      {entries.map((e, i) => (
        <div key={e.key} className={i === entries.length - 1 ? 'ion-page app-page' : 'ion-page app-page ion-page-hidden'} aria-hidden={i === entries.length - 1 ? undefined : true}>
          <_EsLaDeArriba.Provider value={i === entries.length - 1}>{wrap(e.page)}</_EsLaDeArriba.Provider>
        </div>
      ))}
    </>
  );
}
