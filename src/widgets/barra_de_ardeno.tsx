/** The shell's bottom bar: four items and the raised "Hoy" tile in the centre. */
import { useState } from 'react';
import { cubeOutline, gridOutline, listOutline, settingsOutline, sunnyOutline } from 'ionicons/icons';
import { tonosDe } from '../utils/app_colors';
import { Icono } from '../ui/icono';

/**
 * Prefixed with Vite's base path, so the image is still found when the app is served from a
 * subfolder; without a base it falls back to the root.
 */
const MUNECO = `${import.meta.env.BASE_URL ?? '/'}assets/brand/quenvo-muneco.png`;

/**
 * selected and dark are decided by the parent; the item keeps no state of its own.
 */
export interface NavItemProps {
  icon: string;
  label: string;
  selected: boolean;
  dark: boolean;
  onTap: () => void;
  testId?: string;
}

/**
 * One ordinary item of the bar. flex: 1 shares the width left over by the fixed centre tile
 * equally, and minWidth: 0 lets the button shrink below its content, without which the label's
 * ellipsis would not take effect on a narrow screen.
 */
export function NavItem({ icon, label, selected, dark, onTap, testId }: NavItemProps) {
  const t = tonosDe(dark);
  return (
    <button
      type="button"
      data-testid={testId}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        border: 'none',
        background: 'transparent',
        padding: '6px 2px',
        display: 'flex',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          // narrow enough that the longest label («Repuestos», bold) fits whole at 360 px
          padding: '4px 6px',
          borderRadius: 10,
          background: selected ? t.naranjaSuave : 'transparent',
          transition: 'background 200ms, color 200ms',
          maxWidth: '100%',
        }}
      >
        <Icono icon={icon} style={{ fontSize: 20, color: selected ? t.naranjaTexto : t.textSecondary, transition: 'color 200ms' }} />
        <span
          style={{
            fontSize: 10,
            color: selected ? t.textPrimary : t.textSecondary,
            fontWeight: selected ? 700 : 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}

/**
 * The centre item has a fixed 72 × 66 box. Its 64 px tile is placed 4 px from the left, which
 * centres it (4 + 64 + 4 = 72), and starts 18 px above the box, so it ends at 46 px and leaves the
 * bottom 20 px for the label. Tile and label are both aria-hidden because the button already
 * carries its name in aria-label.
 */
export function CenterNavItem({ selected, dark, onTap }: { selected: boolean; dark: boolean; onTap: () => void }) {
  const t = tonosDe(dark);
  // Set when the image fails to load; from then on the sun icon stands in until the component is
  // mounted again, with no retry.
  const [sinImagen, setSinImagen] = useState(false);
  const colorEtiqueta = selected ? t.naranjaTexto : t.textSecondary;
  return (
    <button
      type="button"
      data-testid="barra_hoy"
      role="tab"
      aria-selected={selected}
      aria-label="Hoy"
      onClick={onTap}
      style={{ width: 72, height: 66, position: 'relative', border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', flex: 'none' }}
    >
      <span
        data-testid="barra_hoy_boton"
        aria-hidden
        style={{
          position: 'absolute',
          left: 4,
          top: -18,
          width: 64,
          height: 64,
          borderRadius: 22,
          background: '#FFFFFF',
          border: selected ? `3px solid ${t.naranja}` : `1px solid ${t.elevatedBg}`,
          boxShadow: selected ? '0 8px 18px rgba(186, 91, 60, 0.28)' : '0 4px 10px rgba(0, 0, 0, 0.10)',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'border 250ms, box-shadow 250ms',
        }}
      >
        {sinImagen ? (
          <Icono icon={sunnyOutline} style={{ fontSize: 24, color: colorEtiqueta }} />
        ) : (
          <img data-testid="barra_muneco" src={MUNECO} alt="" width={44} height={44} onError={() => setSinImagen(true)} />
        )}
      </span>
      <span aria-hidden style={{ position: 'absolute', bottom: 4, left: 0, right: 0, fontSize: 10, color: colorEtiqueta, fontWeight: selected ? 700 : 400 }}>
        Hoy
      </span>
    </button>
  );
}

/**
 * The position in this list is the tab index that BarraDeArdeno compares with index and hands to
 * onTap, so reordering it means reordering the items drawn below. Entry 2 keeps the centre's place
 * in the numbering; CenterNavItem writes its own label.
 */
export const ETIQUETAS_DE_PESTANA = ['Servicios', 'Operativa', 'Hoy', 'Repuestos', 'Ajustes'] as const;

/**
 * A controlled bar: a tap only calls onTap with the tab's number, and the highlight moves when the
 * parent passes a new index.
 */
export function BarraDeArdeno({ index, dark, onTap }: { index: number; dark: boolean; onTap: (i: number) => void }) {
  const t = tonosDe(dark);
  // Ties label, selection, tap and test id to the same number, so they cannot drift apart: item(3,
  // …) reads "Repuestos", is selected at index 3 and is found as barra_3. The centre is the
  // exception, with the test id barra_hoy.
  const item = (i: number, icon: string) => (
    <NavItem icon={icon} label={ETIQUETAS_DE_PESTANA[i]} selected={index === i} dark={dark} onTap={() => onTap(i)} testId={`barra_${i}`} />
  );
  // The bar must not clip its overflow, since the centre tile rises out of its button; the
  // relative position with zIndex 5 lets that part lie over the page content. The bottom padding
  // keeps the items above the device's safe-area inset.
  return (
    <nav
      aria-label="Pestañas"
      data-testid="barra_de_ardeno"
      style={{
        background: t.cardBg,
        borderTop: `0.5px solid ${t.elevatedBg}`,
        boxShadow: dark ? 'none' : '0 -2px 8px rgba(0, 0, 0, 0.04)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        display: 'flex',
        alignItems: 'flex-end',
        position: 'relative',
        zIndex: 5,
      }}
    >
      <div role="tablist" style={{ flex: 1, display: 'flex', alignItems: 'flex-end' }}>
        {item(0, listOutline)}
        {item(1, gridOutline)}
        <CenterNavItem selected={index === 2} dark={dark} onTap={() => onTap(2)} />
        {item(3, cubeOutline)}
        {item(4, settingsOutline)}
      </div>
    </nav>
  );
}
