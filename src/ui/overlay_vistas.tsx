/**
 * The views of `overlays` drawn with Ionic's modal and toast. Their code (and Ionic's modal, toast
 * and backdrop) reaches the browser after the first screen: overlay_host.tsx loads it.
 */
import type { CSSProperties } from 'react';
import { IonModal, IonToast } from '@ionic/react';
import { overlays, type OpenOverlay, type Snack, type SnackKind } from './overlays';

/** Backgrounds of the snack bar by kind (the toast's colours are set in the theme CSS). */
export const coloresDeSnack: Record<SnackKind, string> = {
  warning: '#F59E0B',
  success: '#10B981',
  error: '#EF4444',
  info: '#3A3935',
};

/** Ionic's own sheet handle is announced in English and its text cannot be configured. */
export const ETIQUETA_DEL_ASA = 'Toca para cambiar el tamaño de la hoja';

/** Names the sheet's handle in Spanish (inside the modal's shadow root, drawn once presented). */
export function nombrarElAsa(modal: Element | null): void {
  const asa = modal?.shadowRoot?.querySelector('.modal-handle');
  if (asa && asa.getAttribute('aria-label') !== ETIQUETA_DEL_ASA) asa.setAttribute('aria-label', ETIQUETA_DEL_ASA);
}

export function OverlayView({ o }: { o: OpenOverlay }) {
  const close = (result?: unknown) => overlays.close(o.id, result);
  const dismissible = o.options.dismissible !== false;
  const isSheet = o.kind === 'sheet' && !!o.options.breakpoints;
  return (
    <IonModal
      isOpen={o.open}
      className={o.kind === 'dialog' ? 'app-dialog' : 'app-sheet'}
      breakpoints={isSheet ? o.options.breakpoints : undefined}
      initialBreakpoint={isSheet ? o.options.initialBreakpoint : undefined}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
      onWillPresent={(e) => nombrarElAsa(e.target as Element)}
      onDidPresent={(e) => nombrarElAsa(e.target as Element)}
      // Unmount only after Ionic has finished its own dismissal work on this element.
      onDidDismiss={() => setTimeout(() => overlays.settled(o.id), 0)}
    >
      <div className={o.kind === 'dialog' ? 'app-dialog-body' : 'app-sheet-body'}>{o.content(close)}</div>
    </IonModal>
  );
}

/**
 * The element snack bars sit above: a screen marks its bottom bar holding the primary button
 * (for instance «Guardar Cambios») with `data-ancla-de-avisos`, so a notice never covers it.
 * Of several marked pages in the stack, the visible one counts.
 */
export function anclaDeLosAvisos(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const marcadas = [...document.querySelectorAll<HTMLElement>('[data-ancla-de-avisos]')];
  return marcadas.reverse().find((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'));
}

/** One snack of `overlays.snacks`. */
export function SnackView({ snack }: { snack: Snack }) {
  return (
    <IonToast
      // A replaced or hidden snack stays mounted, closed, until Ionic has finished dismissing
      // it: unmounting a toast Ionic is still taking down breaks React's tree (removeChild).
      isOpen={overlays.snack?.id === snack.id}
      message={snack.text}
      duration={snack.duration}
      position="bottom"
      positionAnchor={overlays.snack?.id === snack.id ? anclaDeLosAvisos() : undefined}
      cssClass={`app-snack app-snack-${snack.kind}`}
      icon={snack.icon}
      style={snack.color ? ({ '--background': snack.color, '--color': '#FFFFFF' } as CSSProperties) : undefined}
      buttons={snack.action ? [{ text: snack.action.text, handler: snack.action.onPressed }] : undefined}
      onDidDismiss={() => {
        overlays.hideSnack(snack.id);
        setTimeout(() => overlays.snackSettled(snack.id), 0);
      }}
    />
  );
}
