/** The notice the app shows before collecting the position in the background. */
import { IonIcon } from '@ionic/react';
import { locationOutline, moonOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';

/**
 * Both buttons answer through the one callback: "Entendido" passes true and "Ahora no" passes
 * false. The component holds no state and does not close itself, so what happens after a press is
 * up to the caller's responder.
 */
export function CuerpoDeLaDivulgacion({ responder }: { responder: (si: boolean) => void }) {
  return (
    <div data-testid="divulgacion_ubicacion" style={{ background: '#FFFFFF', color: '#1F1F1C', borderRadius: 20, padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ background: 'rgba(207,110,78,0.12)', borderRadius: 12, padding: 10, display: 'flex' }}>
          <IonIcon aria-hidden="true" icon={locationOutline} style={{ color: '#CF6E4E', fontSize: 24 }} />
        </div>
        <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>Tu ubicación en jornada</h2>
      </div>
      <p style={{ margin: 0, lineHeight: 1.45 }}>
        QUENVO Técnico comparte tu ubicación mientras estás en tu horario laboral declarado, incluso con la app en segundo plano o la pantalla apagada, para
        que la central y el cliente vean tu llegada.
      </p>
      <div style={{ background: '#ECFDF5', color: '#065F46', borderRadius: 12, padding: 12, display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <IonIcon aria-hidden="true" icon={moonOutline} style={{ color: '#047857', fontSize: 20, flex: 'none' }} />
        <span>Fuera de tu horario y en tus días libres el GPS se apaga solo. Puedes apagarlo cuando quieras desde Ajustes.</span>
      </div>
      <button type="button" className="boton-marca" onClick={() => responder(true)}>
        Entendido
      </button>
      <button type="button" className="boton-texto" style={{ color: '#6B6B66' }} onClick={() => responder(false)}>
        Ahora no
      </button>
    </div>
  );
}

export const LocationDisclosureDialog = {
  /** True when "Entendido" was pressed; false for "Ahora no" or when closed by the system. */
  async show(): Promise<boolean> {
    // The body's answer goes straight to cerrar, whose value becomes the result of the awaited
    // dialog. With dismissible set to false, the answer is meant to come from one of the two
    // buttons and not from a tap outside.
    const r = await showAppDialog<boolean>((cerrar) => <CuerpoDeLaDivulgacion responder={(si) => cerrar(si)} />, { dismissible: false });
    // The strict comparison matters because the dialog can also end without a boolean from a
    // button. Whatever is not exactly true counts as a refusal, so a missing answer can't be taken
    // for consent.
    return r === true;
  },
};
