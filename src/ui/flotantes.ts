/**
 * Floating buttons of the shell's tabs (chat, «Modo Ruta», «Dar cita») sit in a band of their
 * own under each tab's page: the page ends above the band, so no card, status or button of a
 * list ever scrolls under them. They also step aside while a list scrolls: they hide from the
 * first scroll event of a list inside `raiz` (an IonContent with `scrollEvents`, or `raiz`'s own
 * list) and come back a moment after it stops.
 */
import { createContext, createElement, Fragment, useContext, useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

/** Height of the band under a tab's page: a 56 button with 8 above and below. */
export const ALTO_DE_LA_BANDA = 72;
/** Bottom of a button in the band. */
export const BAJO_EN_LA_BANDA = 8;

/** The band of the tab a screen is shown in; null outside the shell's tabs. */
export const BandaDeFlotantes = createContext<HTMLElement | null>(null);

/** Is this screen drawn in a tab with a band (its floating buttons go there). */
export function useHayBanda(): boolean {
  return useContext(BandaDeFlotantes) !== null;
}

/** Renders a floating button in its tab's band, or where it is when there is no band. */
export function EnLaBanda({ children }: { children: ReactNode }): ReactNode {
  const banda = useContext(BandaDeFlotantes);
  return banda ? createPortal(children, banda) : createElement(Fragment, null, children);
}

export const VUELTA_TRAS_EL_DESPLAZAMIENTO_MS = 400;

export function useOcultosMientrasSeDesplaza(raiz: RefObject<HTMLElement | null>, suContenido = false): boolean {
  const [ocultos, setOcultos] = useState(false);
  useEffect(() => {
    // `suContenido`: the button belongs to the list it steps aside for (inside it, or in the
    // band of the same tab).
    const el = suContenido ? (raiz.current?.closest('ion-content') ?? raiz.current?.closest<HTMLElement>('[role="tabpanel"]') ?? null) : raiz.current;
    if (!el) return;
    let vuelta: ReturnType<typeof setTimeout> | null = null;
    const empieza = () => {
      if (vuelta !== null) clearTimeout(vuelta);
      vuelta = null;
      setOcultos(true);
    };
    const acaba = () => {
      if (vuelta !== null) clearTimeout(vuelta);
      vuelta = setTimeout(() => {
        vuelta = null;
        setOcultos(false);
      }, VUELTA_TRAS_EL_DESPLAZAMIENTO_MS);
    };
    el.addEventListener('ionScrollStart', empieza);
    el.addEventListener('ionScrollEnd', acaba);
    return () => {
      el.removeEventListener('ionScrollStart', empieza);
      el.removeEventListener('ionScrollEnd', acaba);
      if (vuelta !== null) clearTimeout(vuelta);
    };
  }, [raiz, suContenido]);
  return ocultos;
}

/** Style of the box around a floating button: hidden and not tappable while `ocultos`. */
export function estiloDelFlotante(ocultos: boolean): CSSProperties {
  return ocultos ? { display: 'contents', visibility: 'hidden', pointerEvents: 'none' } : { display: 'contents' };
}
