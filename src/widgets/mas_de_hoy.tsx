/** The folding "Más de hoy" block of the Hoy tab: a header with summary chips over its contents. */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { CabeceraDeMasDeHoy } from './mas_de_hoy_datos';

export { CabeceraDeMasDeHoy, leerBloqueDeHoyAbierto, guardarBloqueDeHoyAbierto } from './mas_de_hoy_datos';

/**
 * Gives false where there is no window or no matchMedia, so rendering does not throw in such an
 * environment. The value is read afresh at each render of the block and no listener is attached,
 * so a change of the system setting shows at the next render.
 */
function reducirMovimiento(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function _Chip({ texto, fondo, color, testId }: { texto: string; fondo: string; color: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      data-chip
      style={{ background: fondo, color, fontWeight: 700, fontSize: 11, padding: '3px 8px', borderRadius: 8, whiteSpace: 'nowrap' }}
    >
      {texto}
    </span>
  );
}

export interface BloqueMasDeHoyProps {
  cabecera: CabeceraDeMasDeHoy;
  abierto: boolean;
  /**
   * Receives the wanted state, the opposite of the current one. The parent must store it and pass
   * it back as abierto, since the block does not fold or unfold by itself.
   */
  alCambiar: (abierto: boolean) => void;
  /**
   * Mounted only while the block is open or still fading out, so local state inside these nodes is
   * lost once it has folded.
   */
  hijos: ReactNode[];
  /**
   * A request only: the system's wish for less motion overrides it.
   */
  animar: boolean;
  colores: AppColorsValue;
}

export function BloqueMasDeHoy({ cabecera, abierto, alCambiar, hijos, animar, colores }: BloqueMasDeHoyProps) {
  const isDark = colores._isDark;
  // 0 folded … 1 unfolded; the CSS transition does the easing in between.
  const [visible, setVisible] = useState(abierto);
  // The last value of abierto the effect has dealt with. It starts equal to the first prop, so the
  // effect does nothing on mount.
  const anterior = useRef(abierto);
  const conAnimacion = animar && !reducirMovimiento();
  // Ties the header to its hidden sentence through aria-describedby; a generated id keeps two
  // blocks on one page from sharing it.
  const idDelLector = useId();
  useEffect(() => {
    if (anterior.current === abierto) return;
    anterior.current = abierto;
    if (abierto) setVisible(true);
    else if (!conAnimacion) setVisible(false);
    else {
      // The 240 ms equal the closing opacity transition, so the contents stay mounted until they
      // have faded. If the user reopens after 100 ms, the cleanup cancels the timer. Otherwise
      // visible would turn false while the block is open, and the next fold would drop the
      // contents at once with no fade.
      const t = setTimeout(() => setVisible(false), 240);
      return () => clearTimeout(t);
    }
  }, [abierto, conAnimacion]);

  const tocar = () => {
    // A light tap; the haptics port offers only its heavy impact, which is wrong here.
    alCambiar(!abierto);
  };

  // Order on screen is the order of the pushes: works, maintenance, open orders. The last two come
  // as null when there is nothing to tell, and with no chips at all the row is left out.
  const chips: ReactNode[] = [];
  if (cabecera.obras) chips.push(<_Chip key="o" texto="Obras" fondo={conOpacidad('#10B981', 0.14)} color={isDark ? '#10B981' : '#047857'} />);
  const m = cabecera.chipMantenimientos;
  if (m) chips.push(<_Chip key="m" texto={m} fondo={conOpacidad('#2563EB', 0.14)} color={isDark ? '#60A5FA' : '#1D4ED8'} />);
  const a = cabecera.chipAbiertos;
  if (a) {
    chips.push(<_Chip key="a" testId="mas_de_hoy_chip_abiertos" texto={a} fondo={conOpacidad('#F59E0B', 0.16)} color={isDark ? '#FBBF24' : '#B45309'} />);
  }

  // Each flag covers a gap of the other: abierto shows the contents in the very render that opens
  // the block, before the effect has set visible, and visible keeps them during the closing fade.
  const vivo = abierto || visible;
  return (
    <div data-testid="mas_de_hoy" style={{ background: colores.cardBg, border: `1px solid ${colores.borderColor}`, borderRadius: 14, margin: '0 20px', padding: 8 }}>
      <div
        data-testid="mas_de_hoy_cabecera"
        role="button"
        tabIndex={0}
        aria-expanded={abierto}
        aria-describedby={idDelLector}
        onClick={tocar}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? tocar() : undefined)}
        style={{ display: 'flex', alignItems: 'flex-start', minHeight: 56, borderRadius: 10, cursor: 'pointer', padding: 6 }}
      >
        <div aria-hidden style={{ width: 36, height: 36, borderRadius: 10, background: conOpacidad('#10B981', 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center', color: isDark ? '#10B981' : '#047857', fontSize: 18 }}>
          ☀
        </div>
        {/* the name is what the header shows; the screen-reader sentence comes as its description */}
        <div style={{ flex: 1, marginLeft: 12 }}>
          <div style={{ fontSize: 15, fontWeight: 700, color: colores.textPrimary }}>Más de hoy</div>{' '}
          {chips.length > 0 && <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>{chips.flatMap((c, i) => (i === 0 ? [c] : [' ', c]))}</div>}
          <span id={idDelLector} hidden>
            {cabecera.paraElLector(abierto)}
          </span>
        </div>
        <div
          aria-hidden
          style={{
            marginLeft: 8,
            marginTop: 8,
            fontSize: 20,
            color: colores.textSecondary,
            transform: `rotate(${abierto ? 180 : 0}deg)`,
            transition: conAnimacion ? `transform ${abierto ? 320 : 240}ms cubic-bezier(0.33, 1, 0.68, 1)` : undefined,
          }}
        >
          ▾
        </div>
      </div>
      {vivo && (
        <div
          data-testid="mas_de_hoy_contenido"
          aria-hidden={!abierto && !visible}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            marginTop: 12,
            opacity: abierto ? 1 : 0,
            transition: conAnimacion ? `opacity ${abierto ? 320 : 240}ms cubic-bezier(0.33, 1, 0.68, 1)` : undefined,
          }}
        >
          {hijos}
        </div>
      )}
    </div>
  );
}
