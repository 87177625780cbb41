/** Draws the open sheets, dialogs and the snack bar of `overlays` with Ionic's modal and toast. */
import { useEffect, type CSSProperties } from 'react';
import { IonModal, IonToast } from '@ionic/react';
import { overlays, type OpenOverlay, type SnackKind } from './overlays';
import { useListenable } from './use_listenable';

/** Backgrounds of the snack bar by kind (the toast's colours are set in the theme CSS). */
export const coloresDeSnack: Record<SnackKind, string> = {
  warning: '#F59E0B',
  success: '#10B981',
  error: '#EF4444',
  info: '#3A3935',
};

function OverlayView({ o }: { o: OpenOverlay }) {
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
      // Unmount only after Ionic has finished its own dismissal work on this element.
      onDidDismiss={() => setTimeout(() => overlays.settled(o.id), 0)}
    >
      <div className={o.kind === 'dialog' ? 'app-dialog-body' : 'app-sheet-body'}>{o.content(close)}</div>
    </IonModal>
  );
}

export function OverlayHost() {
  useListenable(overlays);
  useEffect(() => {
    overlays.hostMounted = true;
    return () => {
      overlays.hostMounted = false;
    };
  }, []);
  const snack = overlays.snack;
  const idDelAviso = snack?.id;
  const duracion = snack?.duration;
  // The snack's own timer, so that a new snack replacing an open one gets its full time.
  useEffect(() => {
    if (idDelAviso === undefined || !duracion || !Number.isFinite(duracion)) return;
    const t = setTimeout(() => overlays.hideSnack(idDelAviso), duracion);
    return () => clearTimeout(t);
  }, [idDelAviso, duracion]);
  return (
    <>
      {overlays.overlays.map((o) => (
        <OverlayView key={o.id} o={o} />
      ))}
      {/* One toast element for the whole run: Ionic moves an open toast to the app root, so
          unmounting it after it closed made React remove a node that was no longer its child. */}
      <IonToast
        isOpen={snack !== null}
        message={snack?.text}
        position="bottom"
        cssClass={`app-snack app-snack-${snack?.kind ?? 'info'}`}
        icon={snack?.icon}
        style={snack?.color ? ({ '--background': snack.color, '--color': '#FFFFFF' } as CSSProperties) : undefined}
        buttons={snack?.action ? [{ text: snack.action.text, handler: snack.action.onPressed }] : undefined}
        onDidDismiss={() => {
          if (snack) overlays.hideSnack(snack.id);
        }}
      />
    </>
  );
}
