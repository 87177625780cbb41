/**
 * A bar whose title must stay whole beside its icon buttons: how many of the buttons fit, the
 * rest going into the bar's menu (which then shows even when it had nothing else to hold).
 */
import { useLayoutEffect, useState, type DependencyList, type RefObject } from 'react';

export interface MedidasDeLaBarra {
  /** Width the title and the end buttons share (the bar less its start buttons and paddings). */
  disponible: number;
  /** Width the whole title needs on one line. */
  titulo: number;
  /** Width of one icon button. */
  boton: number;
  /** Buttons that may leave the bar, most used first (they leave from the end). */
  acciones: number;
  /** Whether the menu shows whatever happens (it has entries of its own). */
  menuPropio: boolean;
}

/** How many of the actions stay in the bar: all when they fit, else as many as leave room for the title and the menu. */
export function accionesQueCaben(m: MedidasDeLaBarra): number {
  const { disponible, titulo, boton, acciones, menuPropio } = m;
  if (!(boton > 0) || !(disponible > 0)) return acciones;
  const sitio = (n: number) => titulo + boton * (n + (menuPropio || n < acciones ? 1 : 0));
  for (let n = acciones; n > 0; n--) if (sitio(n) <= disponible) return n;
  return 0;
}

/**
 * The width `el`'s children need side by side on one line, each whole (a child cut with an
 * ellipsis counts its whole text), with the gaps of the row between them.
 */
export function anchoNatural(el: HTMLElement): number {
  const hijos = [...el.children] as HTMLElement[];
  const hueco = parseFloat(getComputedStyle(el).columnGap) || 0;
  return hijos.reduce((s, h) => s + Math.max(h.scrollWidth, h.getBoundingClientRect().width), 0) + hueco * Math.max(0, hijos.length - 1);
}

/**
 * How many actions fit, measured once laid out and again whenever `barra` changes size or a
 * dependency (the title's text) changes.
 */
export function useAccionesQueCaben(barra: RefObject<HTMLElement | null>, acciones: number, menuPropio: boolean, medir: () => Omit<MedidasDeLaBarra, 'acciones' | 'menuPropio'> | null, deps: DependencyList): number {
  const [caben, setCaben] = useState(acciones);
  useLayoutEffect(() => {
    const b = barra.current;
    if (!b) return;
    const calcular = () => {
      const m = medir();
      setCaben(m ? accionesQueCaben({ ...m, acciones, menuPropio }) : acciones);
    };
    calcular();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(calcular);
    ro.observe(b);
    return () => ro.disconnect();
    // medir reads the refs of the same bar: the dependencies given stand for what it measures
  }, [barra, acciones, menuPropio, ...deps]);
  return Math.min(caben, acciones);
}
