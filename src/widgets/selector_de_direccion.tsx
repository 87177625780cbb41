/**
 * The sheet that asks in which of a client's addresses the service is: one row per option,
 * the favourite marked. It closes with the option tapped, or with nothing when dismissed.
 */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForwardOutline, locationOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { showModalSheet } from '../ui/overlays';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import type { DireccionParaElegir } from '../utils/direcciones_del_cliente';

/**
 * The three properties work as a set: the ellipsis shows only because wrapping is off and the
 * overflow is hidden. The hidden overflow also lets the label shrink inside its flex row, so a
 * long label gives way to the badge, which keeps its width through `flex: 'none'`.
 */
const unaLinea: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Draws one option as a full-width button. The palette arrives as a prop from the parent, so the
 * row calls no hook, and `onTap` takes no argument because the parent has already bound the option
 * to it.
 */
function _FilaDeDireccion({ opcion, c, onTap }: { opcion: DireccionParaElegir; c: AppColorsValue; onTap: () => void }) {
  // `minWidth: 0` on the middle column lets the text shrink below its natural width; without it a
  // long address would push the chevron out of the button. An empty `etiqueta` is shown as
  // "Dirección", while `resumen` is cut after two lines and has no fallback text.
  return (
    <button
      type="button"
      data-testid={`direccion_${opcion.id}`}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', padding: 14, marginBottom: 8, borderRadius: 12, border: `1px solid ${c.elevatedBg}`, background: c.cardBg, color: c.textPrimary, cursor: 'pointer' }}
    >
      <IonIcon icon={locationOutline} aria-hidden="true" style={{ fontSize: 22, color: c.naranjaTexto, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...unaLinea, fontWeight: 700, fontSize: 15 }}>{opcion.etiqueta === '' ? 'Dirección' : opcion.etiqueta}</span>
          {opcion.esPrincipal && (
            <span data-testid="favorita" style={{ flex: 'none', fontSize: 10, fontWeight: 700, padding: '2px 6px', borderRadius: 8, background: conOpacidad(c.naranja, 0.15), color: c.naranjaTexto }}>
              Favorita
            </span>
          )}
        </span>
        <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 13, lineHeight: 1.35, color: c.textSecondary, marginTop: 2 }}>{opcion.resumen}</span>
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" style={{ fontSize: 18, color: c.textFaint, flex: 'none' }} />
    </button>
  );
}

/**
 * Lists the options in the order received, with no sorting or filtering, so the favourite stays
 * wherever the caller put it. The component doesn't close anything itself: a tap hands the whole
 * option to `elegir`. Each `id` must be unique, since it serves as the React key and as part of
 * the row's test id.
 */
export function SelectorDeDireccion({ nombre, opciones, elegir }: { nombre: string; opciones: DireccionParaElegir[]; elegir: (o: DireccionParaElegir) => void }) {
  const c = useAppColors();
  // The full height together with `overflowY: 'auto'` makes a long list scroll inside the sheet.
  // The bottom padding adds the device's safe-area inset, so the last row can be scrolled clear of
  // the system bar.
  return (
    <div
      data-testid="selector_de_direccion"
      style={{ background: c.cardBg, borderRadius: '20px 20px 0 0', padding: '12px 16px calc(env(safe-area-inset-bottom) + 16px)', height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}
    >
      <div style={{ width: 40, height: 4, borderRadius: 2, background: c.textFaint, margin: '0 auto 14px' }} aria-hidden="true" />
      <div role="heading" aria-level={2} style={{ fontSize: 17, fontWeight: 800, color: c.textPrimary }}>
        ¿En qué dirección es el servicio?
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary, margin: '4px 0 14px' }}>{`${nombre} tiene ${opciones.length} direcciones.`}</div>
      {opciones.map((o) => (
        <_FilaDeDireccion key={o.id} opcion={o} c={c} onTap={() => elegir(o)} />
      ))}
    </div>
  );
}

/** Opens the selector; resolves with the option tapped, or null when the sheet is dismissed. */
export async function elegirDireccionDelServicio(nombre: string, opciones: DireccionParaElegir[]): Promise<DireccionParaElegir | null> {
  // Choosing and closing are a single step here: `cerrar` receives the tapped option, and that
  // value becomes the sheet's result. The initial breakpoint has to be one of the listed ones; the
  // 0 in the list is the closed position.
  const r = await showModalSheet<DireccionParaElegir>((cerrar) => <SelectorDeDireccion nombre={nombre} opciones={opciones} elegir={(o) => cerrar(o)} />, {
    breakpoints: [0, 0.6, 0.85],
    initialBreakpoint: 0.6,
  });
  // Turns an undefined result into null, so that callers have one "nothing chosen" value to test.
  // A chosen option passes through unchanged.
  return r ?? null;
}
