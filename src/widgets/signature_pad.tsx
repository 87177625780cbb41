/** Full page where the client (or the technician) signs with a finger. */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkOutline, closeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../ui/use_listenable';
import { _SignaturePadWidgetState, pintarTrazos, tamanoDelRecuadro, type LienzoDeExportacion, type Punto } from './signature_pad_state';

const FONDO = '#0F172A';
const BORDE = '#334155';
const BOTON_OSCURO = '#1E293B';
const TERRACOTA = '#BA5B3C';
const GRIS = '#94A3B8';

/**
 * Creates a canvas that is never attached to the page; the state uses it for the export. Passing
 * it in as a function keeps the state class free of `document`, so its tests can supply their own.
 */
function lienzoDelNavegador(ancho: number, alto: number): LienzoDeExportacion {
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return c;
}

export function SignaturePadWidget({ onSaved, onCancel }: { onSaved: (firma: string) => void; onCancel: () => void }) {
  // The state object is created once and outlives many renders. Reading the callback through this
  // ref makes a save call the latest `onSaved` instead of the one from the first render.
  const alGuardar = useRef(onSaved);
  alGuardar.current = onSaved;
  // The initializer function makes React build the state on the first render and keep it. Calling
  // the constructor directly in `useState` would create a discarded object on every render.
  const [estado] = useState(() => new _SignaturePadWidgetState((f) => alGuardar.current(f), lienzoDelNavegador));
  useListenable(estado);
  const hueco = useRef<HTMLDivElement>(null);
  const lienzo = useRef<HTMLCanvasElement>(null);
  // Stays 0 × 0 until the free space has been measured, which happens in the layout effect, before
  // the browser paints.
  const [caja, setCaja] = useState({ ancho: 0, alto: 0 });

  useLayoutEffect(() => {
    const el = hueco.current;
    if (!el) return;
    // The 4 px are the frame's 2 px border on both sides. A gap 416 px wide with height to spare
    // leaves 412, so the canvas becomes 412 × 206.
    const medir = () => setCaja(tamanoDelRecuadro(el.clientWidth - 4, el.clientHeight - 4));
    medir();
    // Measures again when the gap changes size, for instance on rotation. The strokes keep their
    // coordinates; only the visible area changes.
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => () => estado.dispose(), [estado]);

  // Repaints the whole area on every change of the strokes.
  useEffect(() => {
    const c = lienzo.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    // The bitmap gets one pixel per physical pixel, while the CSS size stays in logical ones. With
    // a ratio of 2, a 412 × 206 area has an 824 × 412 bitmap, and the lines stay sharp.
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(caja.ancho * dpr);
    c.height = Math.round(caja.alto * dpr);
    // Must come after the size is set, because assigning a canvas's width or height clears it and
    // resets its transform. From here on, drawing uses the same logical pixels as the stored
    // points.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, caja.ancho, caja.alto);
    // Passes the stroke in progress too, so the line follows the finger before it is lifted. The
    // export passes an empty one and draws finished strokes alone.
    pintarTrazos(ctx, estado._strokes, estado._current);
  });

  // Turns viewport coordinates into ones relative to the canvas's corner. The border belongs to
  // the parent element, so no further offset is needed.
  const punto = (e: PointerEvent<HTMLCanvasElement>): Punto => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // `touchAction: 'none'` on the canvas keeps the browser from taking the drag as a scroll and
  // cancelling the pointer. A cancelled pointer ends the stroke just as lifting the finger does,
  // so what was drawn so far is kept. The save button follows `_hasSignature`, both in its colour
  // and in being disabled.
  return (
    <div data-testid="signature_pad" style={{ position: 'fixed', inset: 0, zIndex: 20, background: FONDO, display: 'flex', flexDirection: 'column', color: '#FFFFFF' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, paddingTop: 'env(safe-area-inset-top)', gap: 8 }}>
        <IonButton fill="clear" color="light" aria-label="Cerrar" onClick={() => onCancel()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} style={{ color: '#FFFFFF' }} />
        </IonButton>
        <div role="heading" aria-level={2} style={{ fontWeight: 700, fontSize: 18 }}>
          Firmar Documento
        </div>
      </div>
      <div style={{ height: 16 }} />
      <div style={{ opacity: 0.5, padding: '0 16px', fontSize: 13 }}>Dibuje la firma del cliente en el recuadro blanco</div>
      <div style={{ height: 12 }} />
      <div ref={hueco} style={{ flex: 1, minHeight: 0, margin: '0 16px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ border: `2px solid ${BORDE}`, borderRadius: 16, overflow: 'hidden', background: '#FFFFFF', lineHeight: 0 }}>
          <canvas
            ref={lienzo}
            data-testid="signature_area"
            role="img"
            aria-label="Recuadro para la firma del cliente"
            style={{ width: caja.ancho, height: caja.alto, touchAction: 'none', display: 'block' }}
            onPointerDown={(e) => {
              // With the pointer captured, moves and the release still reach the canvas when the
              // finger slides off it. Otherwise a release outside would go unnoticed and the
              // stroke would stay open.
              e.currentTarget.setPointerCapture(e.pointerId);
              estado.alTocar(punto(e));
            }}
            onPointerMove={(e) => estado.alMover(punto(e))}
            onPointerUp={() => estado.alSoltar()}
            onPointerCancel={() => estado.alSoltar()}
          />
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, padding: 16, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <IonButton
          expand="block"
          style={{ flex: 1, '--background': BOTON_OSCURO, '--color': '#FFFFFF', '--border-radius': '12px', '--padding-top': '14px', '--padding-bottom': '14px' }}
          onClick={() => estado._clear()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
          Borrar
        </IonButton>
        <IonButton
          expand="block"
          style={{
            flex: 1,
            fontWeight: 700,
            '--background': estado._hasSignature ? TERRACOTA : GRIS,
            '--color': '#FFFFFF',
            '--border-radius': '12px',
            '--padding-top': '14px',
            '--padding-bottom': '14px',
          }}
          disabled={!estado._hasSignature}
          onClick={() => void estado._save()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={checkmarkOutline} />
          Guardar Firma
        </IonButton>
      </div>
    </div>
  );
}
