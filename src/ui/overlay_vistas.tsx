/**
 * The views of `overlays` drawn with Ionic's modal and toast. Their code (and Ionic's modal, toast
 * and backdrop) reaches the browser after the first screen: overlay_host.tsx loads it.
 */
import { useRef, type CSSProperties } from 'react';
import { IonModal, IonToast } from '@ionic/react';
import { overlays, type OpenOverlay, type Snack, type SnackKind } from './overlays';
import { dejarSitioAlAviso } from './sitio_para_el_aviso';
import { fondoParaBlanco } from '../utils/contraste';

/**
 * Backgrounds of the snack bar by kind (the toast's colours are set in the theme CSS): amber,
 * green and red shaded as far as their white text needs.
 */
export const coloresDeSnack: Record<SnackKind, string> = {
  warning: fondoParaBlanco('#F59E0B'),
  success: fondoParaBlanco('#10B981'),
  error: fondoParaBlanco('#EF4444'),
  info: '#3A3935',
};

/** Ionic's own sheet handle is announced in English and its text cannot be configured. */
export const ETIQUETA_DEL_ASA = 'Toca para cambiar el tamaño de la hoja';

/** Names the sheet's handle in Spanish (inside the modal's shadow root, drawn once presented). */
export function nombrarElAsa(modal: Element | null): void {
  const asa = modal?.shadowRoot?.querySelector('.modal-handle');
  if (asa && asa.getAttribute('aria-label') !== ETIQUETA_DEL_ASA) asa.setAttribute('aria-label', ETIQUETA_DEL_ASA);
}

/**
 * Names a sheet or dialog for screen readers after its first heading (the modal's dialog lies in
 * its shadow root, out of reach of a label in the content). A content that is a named dialog of
 * its own keeps that name alone.
 */
export function nombrarLaHoja(modal: Element | null): void {
  const dialogo = modal?.shadowRoot?.querySelector('.modal-wrapper');
  if (!modal || !dialogo || modal.querySelector('[role="dialog"], [role="alertdialog"]')) return;
  const titulo = modal.querySelector('h1, h2, h3, h4, [role="heading"]')?.textContent?.replace(/\s+/g, ' ').trim();
  if (titulo && dialogo.getAttribute('aria-label') !== titulo) dialogo.setAttribute('aria-label', titulo);
}

export function OverlayView({ o }: { o: OpenOverlay }) {
  const close = (result?: unknown) => overlays.close(o.id, result);
  // the name follows the heading while the content changes (a step of a flow, a loaded title)
  const vigia = useRef<MutationObserver | null>(null);
  const alPresentar = (modal: Element) => {
    nombrarElAsa(modal);
    if (o.options.nombre !== undefined) return;
    nombrarLaHoja(modal);
    if (vigia.current) return;
    vigia.current = new MutationObserver(() => nombrarLaHoja(modal));
    vigia.current.observe(modal, { childList: true, subtree: true, characterData: true });
  };
  const dismissible = o.options.dismissible !== false;
  const isSheet = o.kind === 'sheet' && !!o.options.breakpoints;
  return (
    <IonModal
      isOpen={o.open}
      className={o.kind === 'dialog' ? 'app-dialog' : 'app-sheet'}
      aria-label={o.options.nombre}
      breakpoints={isSheet ? o.options.breakpoints : undefined}
      initialBreakpoint={isSheet ? o.options.initialBreakpoint : undefined}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
      onWillPresent={(e) => alPresentar(e.target as Element)}
      onDidPresent={(e) => alPresentar(e.target as Element)}
      // Unmount only after Ionic has finished its own dismissal work on this element.
      onDidDismiss={() => {
        vigia.current?.disconnect();
        vigia.current = null;
        setTimeout(() => overlays.settled(o.id), 0);
      }}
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
      style={snack.color ? ({ '--background': fondoParaBlanco(snack.color), '--color': '#FFFFFF' } as CSSProperties) : undefined}
      buttons={snack.action ? [{ text: snack.action.text, handler: snack.action.onPressed }] : undefined}
      onDidPresent={dejarSitioAlAviso}
      onWillDismiss={() => setTimeout(dejarSitioAlAviso, 0)}
      onDidDismiss={() => {
        overlays.hideSnack(snack.id);
        setTimeout(() => overlays.snackSettled(snack.id), 0);
      }}
    />
  );
}
