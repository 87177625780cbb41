/**
 * The dialog that offers a saved dictation: keep recording into it, send what was recorded, or
 * delete it (after a confirmation). Shared by the screens that dictate.
 */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { batteryChargingOutline, micOutline, sendOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { textoDeLaDuracion } from '../services/hands_free_service';

export { DictadoGuardado } from '../services/hands_free_service';

/**
 * Closing the dialog without choosing is not among these values; `abrirDictadoGuardado` reports
 * that as null.
 */
export type AccionDelDictado = 'seguir' | 'enviar' | 'borrar';

const ROJO = '#EF4444';
const NARANJA = '#F97316';
const TERRACOTA = '#BA5B3C';

/**
 * Builds the sentence from two independent facts. With `cortado` true and 0 seconds it gives "La
 * grabación se cortó al salir de la app. Lo grabado está a salvo."; with `cortado` false, just the
 * second sentence.
 */
export function textoDelDictadoGuardado(cortado: boolean, segundos: number): string {
  // Below one second (0 or 0.4, for instance) the duration is left out, since it would tell the
  // user nothing useful.
  const base = segundos < 1 ? 'Lo grabado está a salvo.' : `Lo grabado está a salvo: ${textoDeLaDuracion(segundos)}.`;
  return cortado ? `La grabación se cortó al salir de la app. ${base}` : base;
}

/**
 * Hands a plain boolean to `cerrar`: the red button gives true, "No" gives false. Nothing is
 * deleted here; `borrar` in `Dialogo` acts on the answer.
 */
function Confirmar({ cerrar }: { cerrar: (r: boolean) => void }) {
  const c = useAppColors();
  return (
    <div data-testid="confirmar_borrar_dictado" style={{ background: c.cardBg, borderRadius: 16 }}>
      <div style={{ fontSize: 16, fontWeight: 700, color: c.textPrimary }}>¿Borrar el dictado guardado?</div>
      <div style={{ marginTop: 10, color: c.textSecondary, fontSize: 14 }}>Se pierde lo grabado.</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => cerrar(false)}>No</IonButton>
        <IonButton fill="clear" onClick={() => cerrar(true)} style={{ '--color': ROJO } as CSSProperties}>
          Sí, borrarlo
        </IonButton>
      </div>
    </div>
  );
}

function Dialogo(p: {
  cortado: boolean;
  /**
   * Shown after "Por qué:" with a full stop added, so the text should come without its own. Null
   * and the empty string both hide the line.
   */
  motivo: string | null;
  bateria: boolean;
  segundos: number;
  /**
   * Unlike `motivo`, it is shown exactly as given, so it must be a complete sentence. Null or
   * empty hides it.
   */
  silencio: string | null;
  abrirAjustes: () => void;
  cerrar: (a?: AccionDelDictado) => void;
}) {
  const c = useAppColors();
  // Shared by the calls to `borrar` made from one render. If two quick taps open two confirmations
  // and both are accepted, the first sets it to false and the second no longer closes the dialog
  // again.
  let montado = true;
  // Deleting is the one choice that passes through a second dialog; send and continue close this
  // one at once.
  const borrar = async () => {
    // The confirmation opens on top while this dialog stays open, so answering "No" brings the
    // user back to the three choices.
    const si = await showAppDialog<boolean>((cerrar) => <Confirmar cerrar={cerrar} />);
    // The strict comparison makes a confirmation closed without an answer count as "No": the
    // recording is kept unless the user says yes.
    if (si === true && montado) {
      montado = false;
      p.cerrar('borrar');
    }
  };
  return (
    <div data-testid="dictado_guardado" style={{ background: c.cardBg, borderRadius: 16 }}>
      <div style={{ fontSize: 16, fontWeight: 700, color: c.textPrimary }}>🎙 Tienes un dictado guardado</div>
      <div style={{ maxHeight: '55vh', overflowY: 'auto', marginTop: 10 }}>
        <div style={{ fontSize: 14, color: c.textSecondary }}>{textoDelDictadoGuardado(p.cortado, p.segundos)}</div>
        {p.motivo != null && p.motivo !== '' && <div style={{ marginTop: 8, fontSize: 12, color: c.textSecondary }}>{`Por qué: ${p.motivo}.`}</div>}
        {p.silencio != null && p.silencio !== '' && <div style={{ marginTop: 8, fontSize: 12, color: NARANJA }}>{p.silencio}</div>}
        <div style={{ marginTop: 10, fontSize: 12, color: c.textSecondary }}>Si sigues grabando, al parar se envía todo junto, como un solo dictado.</div>
        {p.bateria && (
          <div style={{ marginTop: 8 }}>
            <IonButton fill="clear" size="small" data-testid="dictado_guardado_bateria" onClick={p.abrirAjustes} style={{ fontSize: 12, margin: 0 }}>
              <IonIcon slot="start" icon={batteryChargingOutline} style={{ fontSize: 16 }} />
              Que no vuelva a pasar: batería «Sin restricciones»
            </IonButton>
            <div style={{ fontSize: 11, color: c.textSecondary }}>En Ajustes de la app → Batería → «Sin restricciones».</div>
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', marginTop: 16, gap: 8 }}>
        <IonButton fill="clear" onClick={() => void borrar()} style={{ '--color': ROJO } as CSSProperties}>
          Borrarlo
        </IonButton>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' }}>
          <IonButton fill="outline" onClick={() => p.cerrar('enviar')} style={{ '--border-radius': '10px' } as CSSProperties}>
            <IonIcon slot="start" icon={sendOutline} style={{ fontSize: 14 }} />
            Enviar lo grabado
          </IonButton>
          <IonButton onClick={() => p.cerrar('seguir')} style={{ '--background': TERRACOTA, '--color': '#FFFFFF', '--border-radius': '10px' } as CSSProperties}>
            <IonIcon slot="start" icon={micOutline} style={{ fontSize: 14 }} />
            Seguir grabando
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the dialog and resolves with the user's choice. It performs none of the actions itself:
 * sending, deleting or recording on is left to the caller. `abrirAjustes` is the exception, called
 * from inside the dialog without closing it.
 */
export async function abrirDictadoGuardado(o: {
  cortado: boolean;
  motivo: string | null;
  sugerirBateria: boolean;
  segundos: number;
  silencio: string | null;
  abrirAjustes: () => void;
}): Promise<AccionDelDictado | null> {
  // `cerrar` goes to `Dialogo` unchanged, so whatever a button passes to it, such as 'enviar',
  // becomes `r`.
  const r = await showAppDialog<AccionDelDictado>(
    (cerrar) => (
      <Dialogo cortado={o.cortado} motivo={o.motivo} bateria={o.sugerirBateria} segundos={o.segundos} silencio={o.silencio} abrirAjustes={o.abrirAjustes} cerrar={cerrar} />
    ),
    { dismissible: true },
  );
  // A dialog dismissed without a choice leaves `r` empty. Turning that into null gives callers one
  // value to test, and they should then leave the dictation as it is.
  return r ?? null;
}
