/**
 * The brand logo at a given width (height width × 228 / 768): the animated image, or the still
 * one when the system asks for less motion or the animation cannot be loaded.
 */
import { useState } from 'react';

const ANIMADO = '/assets/brand/quenvo-logo-animacion.webp';
const FIJO = '/assets/brand/quenvo-logo-animacion-final.png';

function _menosMovimiento(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

export function LogoAnimadoDeEntrada({ ancho }: { ancho: number }) {
  const alto = (ancho * 228) / 768;
  const [fase, setFase] = useState<'animado' | 'fijo' | 'texto'>(() => (_menosMovimiento() ? 'fijo' : 'animado'));
  if (fase === 'texto') {
    // Neither image is available: the name in the brand colour keeps the layout.
    return (
      <div className="arranque-logo-texto" role="img" aria-label="QUENVO" data-testid="logo_fijo" style={{ width: ancho, height: alto, fontSize: alto * 0.55 }}>
        QUENVO
      </div>
    );
  }
  return (
    <img
      className="arranque-logo"
      src={fase === 'animado' ? ANIMADO : FIJO}
      alt="QUENVO"
      data-testid={fase === 'animado' ? 'logo_animado' : 'logo_fijo'}
      width={ancho}
      height={alto}
      onError={() => setFase(fase === 'animado' ? 'fijo' : 'texto')}
    />
  );
}

/** Width of the logo on the update, loading and waiting screens. */
export const ANCHO_LOGO_PEQUENO = (90 * 768) / 353;
