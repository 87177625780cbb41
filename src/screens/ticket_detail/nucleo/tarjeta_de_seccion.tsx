import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { useAppColors } from '../../../ui/theme_scope';

/** A section of the work order: a card with its sign and title in orange, then its content. */
export function TarjetaDeSeccion({ titulo, icono, testId, children }: { titulo: string; icono: string; testId?: string; children?: ReactNode }) {
  const colores = useAppColors();
  return (
    <section data-testid={testId} style={{ background: colores.cardBg, border: `1px solid ${colores.elevatedBg}`, borderRadius: 16, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: children ? 12 : 0 }}>
        <IonIcon icon={icono} style={{ fontSize: 16, color: colores.naranja }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 600, color: colores.naranjaTexto }}>{titulo}</span>
      </div>
      {children}
    </section>
  );
}
