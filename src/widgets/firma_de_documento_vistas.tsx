/** Pieces both staff-document pages draw: the finger pad, the scrolling text and the error box. */
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { PadDeFirma } from './firma_de_documento_estado';
import { pintarFirma } from './firma_de_documento_estado';
import type { Punto } from './signature_pad_state';

/** While a staff document is on screen the system back gesture does nothing. */
export function useSinGestoAtras(): void {
  useEffect(() => {
    // Ionic runs the registered handler with the highest priority and goes on to the next only if
    // that one asks for it. This one does nothing, so lower-priority handlers, such as page
    // navigation, are not reached.
    const bloquear = (ev: Event) => (ev as CustomEvent<{ register: (prioridad: number, fn: () => void) => void }>).detail.register(10_000, () => undefined);
    document.addEventListener('ionBackButton', bloquear);
    // Removal needs the same function object that was added, hence the named constant.
    return () => document.removeEventListener('ionBackButton', bloquear);
  }, []);
}

export interface AccionesDelPad {
  empezarTrazo(p: Punto): void;
  moverTrazo(p: Punto): void;
  terminarTrazo(): void;
}

/** The white pad, full width and 120 high; strokes follow the finger (or the mouse). */
export function PadDeFirmaVista({ pad, acciones, borde, grosor, guia, version }: { pad: PadDeFirma; acciones: AccionesDelPad; borde: string; grosor: number; guia: boolean; version: number }) {
  const lienzo = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const c = lienzo.current;
    if (!c) return;
    const medir = () => {
      // The pad needs its size on screen to work out the export's scale, and the observer keeps it
      // current after a rotation or resize.
      pad.ancho = c.clientWidth;
      pad.alto = c.clientHeight;
    };
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(c);
    return () => ro.disconnect();
  }, [pad]);

  // The pad changes its arrays in place, so React sees the same object after each stroke;
  // `version` has to change for the drawing to run again.
  useEffect(() => {
    const c = lienzo.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // Setting the size clears the bitmap and resets the context, so the transform, background and
    // strokes must follow it. At a ratio of 2 a pad 360 wide gets 720 pixels, while drawing goes
    // on in CSS units.
    c.width = Math.round(w * dpr);
    c.height = Math.round(h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, w, h);
    // The unfinished stroke is added so that the line follows the finger before it lifts.
    pintarFirma(ctx, [...pad.trazos, pad.actual]);
    if (guia) {
      ctx.strokeStyle = 'rgba(128,128,128,0.3)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      // On a pad 120 high the guide runs at y = 90. It stays out of the PNG, which is drawn on a
      // canvas of its own.
      ctx.moveTo(20, h - 30);
      ctx.lineTo(w - 20, h - 30);
      ctx.stroke();
    }
  }, [pad, version, guia]);

  const punto = (e: PointerEvent<HTMLCanvasElement>): Punto => {
    // Turns window coordinates into the pad's own: with the canvas at left 16, a touch at 116
    // gives x = 100.
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return (
    <div style={{ border: `${grosor}px solid ${borde}`, borderRadius: 12, overflow: 'hidden', background: '#FFFFFF', lineHeight: 0 }}>
      <canvas
        ref={lienzo}
        data-testid="pad_de_firma"
        style={{ width: '100%', height: 120, touchAction: 'none', display: 'block' }}
        onPointerDown={(e) => {
          // With the pointer captured, moves and the lift still arrive here when the finger slides
          // off the canvas, so the stroke gets its end.
          e.currentTarget.setPointerCapture(e.pointerId);
          acciones.empezarTrazo(punto(e));
        }}
        onPointerMove={(e) => acciones.moverTrazo(punto(e))}
        onPointerUp={() => acciones.terminarTrazo()}
        onPointerCancel={() => acciones.terminarTrazo()}
      />
    </div>
  );
}

export interface LectorDelTexto {
  alDesplazar(arriba: number, visible: number, total: number): void;
  alMedir(visible: number, total: number): void;
}

/** The scrolling area of the text; it reports its scroll and, on every layout change, its size. */
export function TextoDesplazable({ lector, cargado, children, irAlFinal }: { lector: LectorDelTexto; cargado: boolean; children: ReactNode; irAlFinal?: (fn: () => void) => void }) {
  const caja = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = caja.current;
    // Nothing is measured until the text is in place; the effect runs again when `cargado`
    // changes.
    if (!el || !cargado) return;
    const medir = () => lector.alMedir(el.clientHeight, el.scrollHeight);
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    // The box keeps its size when the text inside grows, so the content is observed too.
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, [lector, cargado]);
  useEffect(() => {
    // Hands the parent a function to call later; it looks up the box at that moment and does
    // nothing if it is gone.
    irAlFinal?.(() => {
      const el = caja.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  }, [irAlFinal]);
  return (
    <div
      ref={caja}
      data-testid="texto_del_documento"
      tabIndex={0}
      aria-label="Texto del documento"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}
      onScroll={(e) => {
        const el = e.currentTarget;
        lector.alDesplazar(el.scrollTop, el.clientHeight, el.scrollHeight);
      }}
    >
      <div>{children}</div>
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text when the box appears.
 */
export function CajaDeError({ texto }: { texto: string }) {
  return (
    <div data-testid="error_de_firma" role="alert" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: '#FEE2E2', color: '#991B1B', borderRadius: 10, padding: 10, fontSize: 13 }}>
      <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 18, flex: 'none' }} />
      <span>{texto}</span>
    </div>
  );
}

export function Spinner({ color = '#FFFFFF', size = 16 }: { color?: string; size?: number }) {
  return <IonSpinner aria-hidden="true" name="crescent" style={{ color, width: size, height: size }} />;
}
