/**
 * Floating buttons step aside while a list scrolls: they hide from the first scroll event of a
 * list inside `raiz` (an IonContent with `scrollEvents`, or `raiz`'s own list) and come back a moment after it stops.
 */
import { useEffect, useState, type CSSProperties, type RefObject } from 'react';

export const VUELTA_TRAS_EL_DESPLAZAMIENTO_MS = 400;

export function useOcultosMientrasSeDesplaza(raiz: RefObject<HTMLElement | null>, suContenido = false): boolean {
  const [ocultos, setOcultos] = useState(false);
  useEffect(() => {
    // `suContenido`: the button sits inside the list it steps aside for.
    const el = suContenido ? (raiz.current?.closest('ion-content') ?? null) : raiz.current;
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
