/**
 * Route mode's full-screen road: the asphalt on one canvas, repainted only when a colour or the
 * size changes, and the centre dashes on another, repainted every frame while they move (one
 * cycle every 1400 ms). With the platform's animations off the dashes stay still; turned off
 * while moving they stop where they are, and continue from there.
 */
import { useEffect, useRef } from 'react';
import { coloresDeCarretera, pintarAsfalto, pintarLineas } from './fondo_de_carretera';

const CICLO_MS = 1400;

function _sinAnimaciones(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function _preparar(c: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; w: number; h: number } | null {
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  const r = window.devicePixelRatio || 1;
  const w = c.clientWidth;
  const h = c.clientHeight;
  if (c.width !== Math.round(w * r) || c.height !== Math.round(h * r)) {
    c.width = Math.round(w * r);
    c.height = Math.round(h * r);
  }
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

export function FondoDeCarretera({ enMovimiento, color, oscuro }: { enMovimiento: boolean; color: string; oscuro: boolean }) {
  const asfalto = useRef<HTMLCanvasElement | null>(null);
  const lineas = useRef<HTMLCanvasElement | null>(null);
  const fase = useRef(0);
  const { asfalto: colorAsfalto, lineas: colorLineas } = coloresDeCarretera(oscuro);

  useEffect(() => {
    const pintar = () => {
      const a = asfalto.current && _preparar(asfalto.current);
      if (a) pintarAsfalto(a.ctx, a.w, a.h, colorAsfalto, color);
      const l = lineas.current && _preparar(lineas.current);
      if (l) pintarLineas(l.ctx, l.w, l.h, fase.current, colorLineas);
    };
    pintar();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(pintar) : null;
    if (asfalto.current) ro?.observe(asfalto.current);
    return () => ro?.disconnect();
  }, [color, colorAsfalto, colorLineas]);

  useEffect(() => {
    if (!enMovimiento || _sinAnimaciones()) return;
    let id = 0;
    let antes: number | null = null;
    const paso = (ahora: number) => {
      if (antes !== null) fase.current = (fase.current + (ahora - antes) / CICLO_MS) % 1;
      antes = ahora;
      const l = lineas.current && _preparar(lineas.current);
      if (l) pintarLineas(l.ctx, l.w, l.h, fase.current, colorLineas);
      id = requestAnimationFrame(paso);
    };
    id = requestAnimationFrame(paso);
    return () => cancelAnimationFrame(id);
  }, [enMovimiento, colorLineas]);

  const capa = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  return (
    <div data-testid="fondo_de_carretera" data-en-movimiento={enMovimiento ? '1' : '0'} data-color={color} aria-hidden="true" style={{ ...capa, pointerEvents: 'none' }}>
      <canvas data-testid="fondo_de_carretera_asfalto" ref={asfalto} style={capa} />
      <canvas data-testid="fondo_de_carretera_lineas" ref={lineas} style={capa} />
    </div>
  );
}
