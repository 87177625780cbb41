/**
 * An ionicons icon (`ionicons/icons`) drawn as inline SVG, for the start screens: the look of
 * `IonIcon` (1em square, the text colour) without an `ion-icon` element, whose runtime parses
 * every icon into its own shadow root as the first frame is built. Icons only; anything that is
 * not an ionicons SVG data URL draws nothing.
 */
import type { CSSProperties } from 'react';

const PREFIJO = 'data:image/svg+xml;utf8,';
const NADA = { viewBox: '0 0 0 0', interior: '' };
const _piezas = new Map<string, { viewBox: string; interior: string }>();

/** The view box and the inner markup of an ionicons icon; an empty one for any other string. */
export function piezasDelIcono(icono: string): { viewBox: string; interior: string } {
  let p = _piezas.get(icono);
  if (p === undefined) {
    const svg = icono.startsWith(PREFIJO) ? icono.slice(PREFIJO.length) : '';
    // the icon set's own markup: one <svg> element with its view box, no script, no handlers
    const m = /^<svg\s[^>]*viewBox='([\d.\s-]+)'[^>]*>([\s\S]*)<\/svg>$/.exec(svg);
    p = m && !/<script|<foreignObject|\son\w+\s*=|javascript:/i.test(svg) ? { viewBox: m[1], interior: m[2] } : NADA;
    _piezas.set(icono, p);
  }
  return p;
}

export function Icono({ icon, style, className }: { icon: string; style?: CSSProperties; className?: string }) {
  const { viewBox, interior } = piezasDelIcono(icon);
  return (
    <svg aria-hidden="true" focusable="false" viewBox={viewBox} className={className ? `icono ionicon ${className}` : 'icono ionicon'} style={style} dangerouslySetInnerHTML={{ __html: interior }} />
  );
}
