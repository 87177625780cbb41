/** The appliance chooser and the stock warning of a part line. */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { normalizarNombre } from '../utils/pedido_piezas';
import type { AparatoElegible } from '../services/pedido_del_parte';

/** Which chips show selected: with no reference the first, else those equal to it once folded. */
export function chipsElegidos(aparatos: readonly AparatoElegible[], aparatoDelParte: string, elegido: string | null): boolean[] {
  // An explicit choice outranks the work order's appliance, and a blank appliance counts as no
  // reference. The ?? tests for null, so an empty text in elegido would still be taken as a
  // choice.
  const referencia = elegido ?? (aparatoDelParte.trim() !== '' ? aparatoDelParte : null);
  if (referencia === null) return aparatos.map((_, i) => i === 0);
  const r = normalizarNombre(referencia);
  // Both sides are folded, so "frigorifico  balay" selects "Frigorífico Balay". A reference that
  // equals no appliance leaves the whole row unselected; there is no fallback to the first here.
  return aparatos.map((a) => normalizarNombre(a.aparatoTexto) === r);
}

/**
 * Keeps no state of its own: a tap hands the whole appliance to alElegir, and the selected chip
 * moves once the parent passes a new elegido.
 */
export function AparatoDeLaPieza({
  aparatos,
  aparatoDelParte,
  elegido,
  alElegir,
}: {
  aparatos: readonly AparatoElegible[];
  aparatoDelParte: string;
  /**
   * Compared by text and not by id; null means nothing has been chosen yet.
   */
  elegido: string | null;
  alElegir: (a: AparatoElegible) => void;
}) {
  // Must stay above the early return: React needs the same hooks on each render, also when the
  // list grows from one appliance to two.
  const colores = useAppColors();
  // With one appliance or none there is nothing to choose, so alElegir is not called from here.
  if (aparatos.length < 2) return null;
  const marcados = chipsElegidos(aparatos, aparatoDelParte, elegido);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
      {aparatos.map((a, i) => (
        <button
          key={a.id ?? a.aparatoTexto}
          type="button"
          data-testid={`aparato_${a.id ?? a.aparatoTexto}`}
          aria-pressed={marcados[i]}
          aria-label={`Aparato: ${a.aparatoTexto}`}
          onClick={() => alElegir(a)}
          style={{
            borderRadius: 16,
            padding: '4px 10px',
            fontSize: 12,
            border: `1px solid ${marcados[i] ? colores.naranja : colores.bordeControl}`,
            background: marcados[i] ? conOpacidad(colores.naranja, 0.15) : 'transparent',
            color: colores.textPrimary,
            fontWeight: marcados[i] ? 700 : 400,
            fontFamily: 'inherit',
          }}
        >
          {a.aparatoTexto}
        </button>
      ))}
    </div>
  );
}

/**
 * The theme changes the text colour alone; the translucent blue behind it is the same in light and
 * dark.
 */
export function AvisoDeExistencias({ texto }: { texto: string }) {
  const oscuro = useLocalIsDark();
  return (
    <div
      data-testid="aviso_existencias"
      style={{ display: 'flex', gap: 8, alignItems: 'flex-start', width: '100%', boxSizing: 'border-box', marginTop: 6, padding: 8, borderRadius: 10, background: conOpacidad('#3B82F6', 0.12), color: oscuro ? '#93C5FD' : '#1D4ED8', fontSize: 12.5 }}
    >
      <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 16 }} />
      <span>{texto}</span>
    </div>
  );
}
