/**
 * The page's own dialog frame, and the yes-or-no question every section asks through the core.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { showAppDialog } from '../../../ui/overlays';
import { useAppColors } from '../../../ui/theme_scope';
import { usarDialogosDelNucleo } from './puertos';
import type { VistaDelParte } from './secciones';

/**
 * Colours come from the `useAppColors` hook, so this must be rendered as a component and not
 * called as a plain function from a handler.
 */
export function Dialogo({ children }: { children: ReactNode }) {
  const colores = useAppColors();
  return <div style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16 }}>{children}</div>;
}

export function Acciones({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{children}</div>;
}

/**
 * Both buttons answer through `cerrar`: No sends false and Sí sends true. `pre-line` keeps the
 * line breaks of `texto`, so a question may span several lines.
 */
function DialogoDeConfirmar({ texto, cerrar }: { texto: string; cerrar: (r: boolean) => void }) {
  const colores = useAppColors();
  return (
    <Dialogo>
      <div data-testid="dialogo_confirmar" style={{ whiteSpace: 'pre-line', fontSize: 15, color: colores.textPrimary }}>
        {texto}
      </div>
      <Acciones>
        <IonButton fill="clear" onClick={() => cerrar(false)} style={{ '--color': colores.textSecondary } as CSSProperties}>
          No
        </IonButton>
        <IonButton fill="clear" onClick={() => cerrar(true)} style={{ '--color': '#EF4444', fontWeight: 700 } as CSSProperties}>
          Sí
        </IonButton>
      </Acciones>
    </Dialogo>
  );
}

/** Installs the core's question; it draws nothing in the page's places. */
export const vistaDelNucleo: VistaDelParte<unknown> = {
  instalar: () => {
    // Until this runs, the core's `confirmar` resolves to null without showing anything.
    usarDialogosDelNucleo({
      // The test is against undefined, not for a falsy value, so an explicit No stays false while
      // a dialog closed without an answer becomes null.
      confirmar: (texto) => showAppDialog<boolean>((c) => <DialogoDeConfirmar texto={texto} cerrar={c} />).then((r) => (r === undefined ? null : r)),
    });
  },
};
