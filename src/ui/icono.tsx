/**
 * An ionicons icon (`ionicons/icons`) drawn as inline SVG, for the start screens: the look of
 * `IonIcon` (1em square, the text colour) without an `ion-icon` element, whose runtime parses
 * every icon into its own shadow root as the first frame is built. Icons only; anything that is
 * not an ionicons SVG data URL draws nothing.
 */
import type { CSSProperties } from 'react';

const PREFIJO = 'data:image/svg+xml;utf8,';
const _marcado = new Map<string, string>();

/** The SVG markup of an ionicons icon; '' for any other string. */
export function marcadoDelIcono(icono: string): string {
  let m = _marcado.get(icono);
  if (m === undefined) {
    const svg = icono.startsWith(PREFIJO) ? icono.slice(PREFIJO.length) : '';
    // the icon set's own markup: one <svg> element, no script, no handlers
    m = /^<svg[\s>]/.test(svg) && svg.endsWith('</svg>') && !/<script|\son\w+\s*=|javascript:/i.test(svg) ? svg : '';
    _marcado.set(icono, m);
  }
  return m;
}

export function Icono({ icon, style, className }: { icon: string; style?: CSSProperties; className?: string }) {
  return <span aria-hidden="true" className={className ? `icono ${className}` : 'icono'} style={style} dangerouslySetInnerHTML={{ __html: marcadoDelIcono(icon) }} />;
}
