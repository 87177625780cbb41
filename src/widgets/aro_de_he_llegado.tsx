/**
 * The beating highlight of the button that records arrival, and `MasAncho`, which lets a card
 * stick out past its parent's margins by a fixed amount on each side.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { conOpacidad } from '../utils/app_colors';

const TERRACOTA = '#CF6E4E';
const MEDIO_LATIDO_MS = 900;

function _limitar(t: number): number {
  return Number.isNaN(t) ? 0 : Math.min(1, Math.max(0, t));
}

/** Opacity of the beat: 0.55 at rest-low, 1 at the top. */
export function opacidadDelLatido(t: number): number {
  return 0.55 + 0.45 * _limitar(t);
}

/** The ring's colour for a beat value. */
export function colorDelAroDeHeLlegado(t: number): string {
  return conOpacidad(TERRACOTA, opacidadDelLatido(t));
}

/** Route mode's white border for a beat value. */
export function colorDelBordeDeHeLlegado(t: number): string {
  return `rgba(255, 255, 255, ${opacidadDelLatido(t)})`;
}

/** Ease-in-out (cubic 0.42, 0, 0.58, 1), solved for x by bisection. */
export function curvaSuave(x: number): number {
  const t0 = _limitar(x);
  const bez = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < t0) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/**
 * The controller's raw value `ms` after the beat started from `desde` (0 going up, 1 going
 * down): back and forth between 0 and 1, 900 ms each way.
 */
export function valorDelLatido(desde: number, ms: number): number {
  const fase = (Math.max(0, ms) % (2 * MEDIO_LATIDO_MS)) / MEDIO_LATIDO_MS;
  const sube = fase <= 1 ? fase : 2 - fase;
  return desde >= 1 ? 1 - sube : sube;
}

function _sinAnimaciones(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Whether the phone asks for no animations, followed while the view lives. */
function useQuieto(): boolean {
  const [quieto, setQuieto] = useState(_sinAnimaciones);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const m = matchMedia('(prefers-reduced-motion: reduce)');
    const alCambiar = () => setQuieto(m.matches);
    m.addEventListener('change', alCambiar);
    return () => m.removeEventListener('change', alCambiar);
  }, []);
  return quieto;
}

/**
 * Drives a beat: while `activo` (and animations are allowed) `builder` gets a value that goes
 * 0 → 1 → 0 every 1.8 s; otherwise it rests at 1.
 */
export function LatidoDeHeLlegado({ activo, builder }: { activo: boolean; builder: (t: number) => ReactNode }) {
  const quieto = useQuieto();
  const late = activo && !quieto;
  // The controller starts at 0; once stopped it rests at 1 and the next beat starts from there.
  const desde = useRef(0);
  const [t, setT] = useState(() => (late ? 0 : 1));
  useEffect(() => {
    if (!late) {
      desde.current = 1;
      setT(1);
      return;
    }
    const inicio = performance.now();
    const de = desde.current;
    let frame = requestAnimationFrame(function paso(ahora) {
      setT(curvaSuave(valorDelLatido(de, ahora - inicio)));
      frame = requestAnimationFrame(paso);
    });
    return () => {
      cancelAnimationFrame(frame);
      desde.current = 1;
    };
  }, [late]);
  return <>{builder(late ? t : 1)}</>;
}

/** A beating terracotta ring with a glow around `child` while `activo`. */
export function AroDeHeLlegado({ activo, radio = 14, children }: { activo: boolean; radio?: number; children: ReactNode }) {
  return (
    <LatidoDeHeLlegado
      activo={activo}
      builder={(t) => (
        <div
          data-testid="aro_de_he_llegado"
          data-activo={activo ? 'true' : 'false'}
          style={{ position: 'relative', borderRadius: radio, boxShadow: activo ? `0 0 14px 1px ${conOpacidad(TERRACOTA, 0.45)}` : undefined }}
        >
          {children}
          {activo && (
            <div
              aria-hidden="true"
              data-testid="aro_de_he_llegado_borde"
              style={{ position: 'absolute', inset: 0, borderRadius: radio, border: `3px solid ${colorDelAroDeHeLlegado(t)}`, pointerEvents: 'none' }}
            />
          )}
        </div>
      )}
    />
  );
}

// ─── MasAncho ────────────────────────────────────────────────────────────────

export interface Restricciones {
  readonly minAncho: number;
  readonly maxAncho: number;
  readonly minAlto: number;
  readonly maxAlto: number;
}
export interface Tamano {
  readonly ancho: number;
  readonly alto: number;
}
export interface DisposicionDeMasAncho {
  /** The box's own size. */
  readonly tamano: Tamano;
  /** What the child is laid out with, and where it sits. */
  readonly delHijo: Restricciones | null;
  readonly desplazamiento: { readonly x: number; readonly y: number };
}

function _dentro(t: Tamano, r: Restricciones): Tamano {
  return { ancho: Math.min(r.maxAncho, Math.max(r.minAncho, t.ancho)), alto: Math.min(r.maxAlto, Math.max(r.minAlto, t.alto)) };
}

/**
 * Lays out the wrapper: under a finite maximum width W the child is made exactly W + 2·porLado
 * wide and placed at −porLado; under an unbounded width the child is left alone. `medirHijo`
 * answers the child's size for its constraints (null: no child).
 */
export function disposicionDeMasAncho(r: Restricciones, porLado: number, medirHijo: ((r: Restricciones) => Tamano) | null): DisposicionDeMasAncho {
  if (!medirHijo) return { tamano: _dentro({ ancho: 0, alto: 0 }, r), delHijo: null, desplazamiento: { x: 0, y: 0 } };
  if (!Number.isFinite(r.maxAncho)) {
    const hijo = medirHijo(r);
    return { tamano: _dentro(hijo, r), delHijo: r, desplazamiento: { x: 0, y: 0 } };
  }
  const ancho = r.maxAncho + 2 * porLado;
  const delHijo: Restricciones = { ...r, minAncho: ancho, maxAncho: ancho };
  const hijo = medirHijo(delHijo);
  return { tamano: _dentro({ ancho: Math.max(0, hijo.ancho - 2 * porLado), alto: hijo.alto }, r), delHijo, desplazamiento: { x: -porLado, y: 0 } };
}

/** Minimum or maximum intrinsic width for a height: the child's less both sides, never negative. */
export function anchoIntrinsecoDeMasAncho(anchoDelHijo: number | null, porLado: number): number {
  return anchoDelHijo === null ? 0 : Math.max(0, anchoDelHijo - 2 * porLado);
}

/** The width at which the child's intrinsic height is asked: the given one widened when finite. */
export function anchoParaElAltoDelHijo(ancho: number, porLado: number): number {
  return Number.isFinite(ancho) ? ancho + 2 * porLado : ancho;
}

/** Lets `children` stick out `porLado` past each side of the space its parent gives. */
export function MasAncho({ porLado = 12, children }: { porLado?: number; children: ReactNode }) {
  return (
    <div data-testid="mas_ancho" style={{ width: '100%', minWidth: 0 }}>
      <div style={{ width: `calc(100% + ${2 * porLado}px)`, marginLeft: -porLado, boxSizing: 'border-box' }}>{children}</div>
    </div>
  );
}
