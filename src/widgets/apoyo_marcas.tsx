/** The support marks: the "APOYO" chip of list cards and the band of detail screens. */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { useLocalIsDark } from '../ui/theme_scope';
import { Icono } from '../ui/icono';
import { conOpacidad } from '../utils/app_colors';
import { Apoyo, COLOR_APOYO, COLOR_APOYO_TEXTO } from '../services/apoyo_service';

/**
 * Both marks take their text colour from here, so the chip and the band keep the same ink in a
 * given theme. `COLOR_APOYO` itself goes only into the tinted backgrounds, the borders and the
 * band's stripe.
 */
function tintaDeApoyo(oscuro: boolean): string {
  return oscuro ? COLOR_APOYO_TEXTO.oscuro : COLOR_APOYO_TEXTO.claro;
}

/** `className`: the place's own spacing around the chip. */
export function ApoyoChip({ className }: { className?: string } = {}) {
  // The theme is read through a hook, so this call has to stay unconditional and ahead of any
  // early return added later.
  const tinta = tintaDeApoyo(useLocalIsDark());
  return (
    <span
      data-testid="apoyo_chip"
      className={className}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '2px 6px',
        borderRadius: 6,
        background: conOpacidad(COLOR_APOYO, 0.14),
        border: `1px solid ${conOpacidad(COLOR_APOYO, 0.35)}`,
        color: tinta,
        fontSize: 9,
        fontWeight: 800,
        letterSpacing: 0.5,
      }}
    >
      <Icono icon={peopleOutline} style={{ fontSize: 11 }} />
      APOYO
    </span>
  );
}

/**
 * `margin` falls back with `??`, so an explicit 0 is respected and only null or undefined gives
 * the 10 px gap below. The coloured stripe is absolutely positioned: the box needs `position:
 * relative` to anchor it and `overflow: hidden` to cut it to the rounded corners. The left padding
 * of 18 px minus the stripe's 4 px leaves 14 px before the icon, so widening one means adjusting
 * the other. `responsable` is handed on unchecked, null and undefined included.
 */
export function ApoyoBanda({ responsable, margin }: { responsable?: string | null; margin?: CSSProperties['margin'] }) {
  const tinta = tintaDeApoyo(useLocalIsDark());
  return (
    <div
      data-testid="apoyo_banda"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        margin: margin ?? '0 0 10px 0',
        padding: '12px 12px 12px 18px',
        borderRadius: 12,
        overflow: 'hidden',
        background: conOpacidad(COLOR_APOYO, 0.12),
        border: `1px solid ${conOpacidad(COLOR_APOYO, 0.25)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        color: tinta,
      }}
    >
      <span data-testid="apoyo_banda_franja" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, background: COLOR_APOYO }} />
      <IonIcon icon={peopleOutline} style={{ fontSize: 20, flex: 'none' }} aria-hidden="true" />
      <div>
        <div style={{ fontSize: 13, fontWeight: 900, letterSpacing: 0.8 }}>VAS DE APOYO</div>
        <div style={{ fontSize: 12, fontWeight: 600 }}>{Apoyo.lineaDeLaBanda(responsable)}</div>
      </div>
    </div>
  );
}
