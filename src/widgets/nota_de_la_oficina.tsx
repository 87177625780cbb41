/** The office's note card at the top of a work order, and the small icon cards show when one exists. */
import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { Icono } from '../ui/icono';
import { colorDeTextoDeEstado } from '../utils/status_colors';

/**
 * Base colour of both the card and the icon; each lowers its opacity for the background and
 * derives its text colour from it.
 */
const AMBAR = '#F59E0B';

/**
 * Draws the note exactly as received and doesn't test for an empty one, so the caller decides
 * whether the card appears. The pre-wrap style keeps the line breaks typed in the note, and the
 * text stays selectable so it can be copied.
 */
export function NotaDeLaOficina({ nota }: { nota: string }) {
  const oscuro = useLocalIsDark();
  const colores = useAppColors();
  // The heading and its icon take a colour worked out from the amber and the theme, while the note
  // itself uses the normal primary text colour.
  const tinta = colorDeTextoDeEstado(AMBAR, oscuro);
  return (
    <section
      data-testid="nota_de_la_oficina"
      aria-label="Nota de la oficina"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 14,
        marginBottom: 12,
        borderRadius: 12,
        background: conOpacidad(AMBAR, oscuro ? 0.16 : 0.12),
        border: `1.5px solid ${conOpacidad(AMBAR, oscuro ? 0.75 : 0.6)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: tinta }}>
        <IonIcon icon={documentTextOutline} style={{ fontSize: 18 }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 800, letterSpacing: 0.2 }}>Nota de la oficina</span>
      </div>
      <div
        data-testid="nota_de_la_oficina_texto"
        style={{ marginTop: 8, fontSize: 16, fontWeight: 600, lineHeight: 1.4, color: colores.textPrimary, userSelect: 'text', whiteSpace: 'pre-wrap' }}
      >
        {nota}
      </div>
    </section>
  );
}

/**
 * The size sets the glyph alone; the 2 px padding adds 4 px to each dimension, so a size of 14
 * takes about 18. The label sits on the span with the img role, which lets a screen reader
 * announce the icon, as no visible text accompanies it.
 */
export function IconoNotaDeLaOficina({ size }: { size: number }) {
  const oscuro = useLocalIsDark();
  return (
    <span
      data-testid="icono_nota_de_la_oficina"
      title="Tiene nota de la oficina"
      aria-label="Tiene nota de la oficina"
      role="img"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 2,
        borderRadius: 4,
        background: conOpacidad(AMBAR, oscuro ? 0.2 : 0.15),
        color: colorDeTextoDeEstado(AMBAR, oscuro),
      }}
    >
      <Icono icon={documentTextOutline} style={{ fontSize: size }} />
    </span>
  );
}
