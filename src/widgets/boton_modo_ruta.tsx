import { useRef } from 'react';
import { BAJO_EN_LA_BANDA, useHayBanda, useOcultosMientrasSeDesplaza } from '../ui/flotantes';

/**
 * The floating button of the "Hoy" tab that opens route mode: its label sits on a small drawn
 * road. In the tab's band it sits on the left, clear of the bar's raised «Hoy» and of the chat
 * button on the right.
 */
export function BotonModoRuta({ alPulsar }: { alPulsar: () => void }) {
  const yo = useRef<HTMLButtonElement | null>(null);
  const oculto = useOcultosMientrasSeDesplaza(yo, true);
  const enLaBanda = useHayBanda();
  return (
    <button
      ref={yo}
      type="button"
      data-testid="boton_modo_ruta"
      onClick={alPulsar}
      style={{
        ...(oculto ? { visibility: 'hidden', pointerEvents: 'none' } : {}),
        ...(enLaBanda ? { position: 'absolute', left: 16, bottom: BAJO_EN_LA_BANDA } : { position: 'fixed', right: 16, bottom: 16 }),
        height: 56,
        padding: 0,
        borderRadius: 28,
        border: '1.5px solid #1E8E3E',
        background: '#CEEAD6',
        color: '#0D652D',
        boxShadow: '0 3px 6px rgba(0,0,0,0.24)',
        overflow: 'hidden',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span style={{ position: 'relative', display: 'flex', alignItems: 'center', height: '100%', padding: '0 20px' }}>
        <svg aria-hidden="true" width="100%" height="100%" viewBox="0 0 100 56" preserveAspectRatio="none" style={{ position: 'absolute', inset: 0 }}>
          <path d="M -4 44.8 Q 50 57.1 104 37" fill="none" stroke="#DADCE0" strokeWidth={11} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
          <path d="M -4 44.8 Q 50 57.1 104 37" fill="none" stroke="#FFFFFF" strokeWidth={8} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
          <path d="M -4 44.8 Q 50 57.1 104 37" fill="none" stroke="#4285F4" strokeWidth={3} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
        </svg>
        <span style={{ position: 'relative', fontWeight: 800, fontSize: 15, marginTop: -8 }}>Modo Ruta</span>
      </span>
    </button>
  );
}
