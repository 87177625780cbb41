/** The completion sheet of a workday: what was done, the hours, an optional photo. */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, checkmarkCircle } from 'ionicons/icons';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { ObraJornadaCompleteState, type DependenciasDelCierre } from './obra_jornada_complete_state';
import type { Fila } from '../utils/fila';
import { fondoParaBlanco } from '../utils/contraste';

/**
 * Colours the icons directly, whereas the confirm button passes it through fondoParaBlanco because
 * white text lies on top.
 */
const VERDE = '#10B981';

/**
 * Shared by the text area and the hours input. Its colours are fixed, like those of the sheet, so
 * the form looks the same in either theme.
 */
const campo: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 10,
  border: '1.5px solid #D1D5DB',
  fontSize: 15,
  fontFamily: 'inherit',
  color: '#111827',
  background: '#FFFFFF',
};

/**
 * Draws the form over a state object that holds the text, the hours, the photo and the busy flag.
 * Typing assigns the field on that object and then calls notifyListeners by hand; without that
 * call the controlled inputs would not show the new text. The photo and confirm buttons hand over
 * to the object's methods and are disabled while it is busy.
 */
export function ObraJornadaCompleteModal({ jornada, cerrar, dependencias }: { jornada: Fila; cerrar: (hecho: boolean) => void; dependencias?: Partial<DependenciasDelCierre> }) {
  // The initializer runs on the first render only, so what has been typed survives later renders.
  // It also means a different jornada or dependencias passed to a mounted sheet has no effect;
  // another workday needs a new mount. The given dependencias are spread last and so replace the
  // real client, session, notice or close function.
  const [s] = useState(
    () =>
      new ObraJornadaCompleteState(jornada, {
        cliente: supabase,
        sesion: AuthService.instancia,
        // Failures and the missing-description notice share this error snack, which stays for 4
        // seconds.
        avisar: (t) => showSnack(t, 'error', { duration: 4000 }),
        cerrar,
        ...dependencias,
      }),
  );
  // Disposes the state on unmount. A photo or a save may still be pending then, which is why its
  // methods check mounted before touching the screen.
  useEffect(() => () => s.dispose(), [s]);
  // Redraws the form when the state notifies, since React can't see changes to the fields of a
  // plain object.
  useListenable(s);
  return (
    <div data-testid="completar_jornada" style={{ background: '#FFFFFF', color: '#111827', borderRadius: '20px 20px 0 0', padding: '10px 20px 24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: '#D1D5DB', margin: '0 auto 14px' }} />
      <div role="heading" aria-level={2} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 19, fontWeight: 800 }}>
        <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: VERDE, fontSize: 26 }} />
        Finalizar jornada
      </div>
      <label style={{ display: 'block', marginTop: 16 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 700, marginBottom: 6 }}>Que se hizo en esta jornada</span>
        <textarea
          data-testid="completar_trabajo"
          rows={4}
          value={s.trabajo}
          placeholder="Ej: Se instalaron los radiadores del salon y pasillo. Queda pendiente conexion caldera."
          onChange={(e) => ((s.trabajo = e.target.value), s.notifyListeners())}
          style={{ ...campo, resize: 'none' }}
        />
      </label>
      <label style={{ display: 'block', marginTop: 12 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 700, marginBottom: 6 }}>Horas trabajadas (opcional)</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <input data-testid="completar_horas" inputMode="decimal" value={s.horas} placeholder="Ej: 7.5" onChange={(e) => ((s.horas = e.target.value), s.notifyListeners())} style={campo} />
          <span aria-hidden style={{ fontWeight: 700 }}>h</span>
        </span>
      </label>
      <IonButton
        data-testid="completar_foto"
        fill="outline"
        expand="block"
        disabled={s.busy}
        onClick={() => void s._pickPhoto()}
        style={{ marginTop: 14, '--color': '#374151', '--border-color': '#D1D5DB' } as CSSProperties}
      >
        <IonIcon slot="start" aria-hidden="true" icon={cameraOutline} />
        {s.foto ? 'Foto seleccionada' : 'Foto opcional'}
        {s.foto && <IonIcon slot="end" aria-hidden="true" icon={checkmarkCircle} style={{ color: VERDE }} />}
      </IonButton>
      <IonButton
        data-testid="completar_confirmar"
        expand="block"
        disabled={s.busy}
        onClick={() => void s._onComplete()}
        style={{ marginTop: 12, '--background': fondoParaBlanco(VERDE), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
      >
        {s.busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon slot="start" aria-hidden="true" icon={checkmarkCircle} />}
        Completar jornada
      </IonButton>
    </div>
  );
}

/** Opens the sheet; true when the workday was completed, false on any other close. */
export async function abrirCompletarJornada(jornada: Fila): Promise<boolean> {
  // The sheet's cerrar passes its answer on to the overlay, and the promise settles when the sheet
  // closes.
  const r = await showModalSheet<boolean>((cerrar) => <ObraJornadaCompleteModal jornada={jornada} cerrar={(h) => cerrar(h)} />);
  // A dismissal that brings no boolean also becomes false, so callers can refresh on true alone.
  return r === true;
}
