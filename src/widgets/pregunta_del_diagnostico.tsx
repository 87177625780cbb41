/** The dialog "¿Has terminado el diagnóstico?" with its two answers. */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { colorDeEstadoTexto } from '../utils/status_colors';
import { RespuestaDelDiagnostico, textoDeLaPreguntaDelDiagnostico } from '../utils/aviso_del_diagnostico';

/**
 * Passed on so that code using the dialog can take the answers and the question text from the same
 * module.
 */
export { RespuestaDelDiagnostico, textoDeLaPreguntaDelDiagnostico };

/**
 * Reports the button pressed through responder and does nothing else: it neither closes the dialog
 * nor changes a status. mostrarPreguntaDelDiagnostico supplies a responder that closes the dialog
 * with the answer.
 */
export function PreguntaDelDiagnostico({
  minutos,
  numero,
  responder,
}: {
  /**
   * Handed to the question text as it is, null included.
   */
  minutos: number | null;
  numero: unknown;
  responder: (r: RespuestaDelDiagnostico) => void;
}) {
  const colores = useAppColors();
  // Shared by the icon and the label of the outlined button, whose border keeps a fixed colour in
  // both themes.
  const color = colorDeEstadoTexto('en_diagnostico', useLocalIsDark());
  return (
    <div data-testid="pregunta_del_diagnostico" style={{ padding: 20, background: colores.cardBg, borderRadius: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <IonIcon icon={helpCircleOutline} style={{ color, fontSize: 24 }} aria-hidden="true" />
        <span style={{ fontSize: 17, fontWeight: 700, color: colores.textPrimary }}>¿Has terminado el diagnóstico?</span>
      </div>
      <p style={{ margin: '0 0 16px', fontSize: 14, color: colores.textPrimary }}>{textoDeLaPreguntaDelDiagnostico(numero, minutos)}</p>
      <IonButton
        expand="block"
        style={{ '--background': '#C2410C', '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
        onClick={() => responder(RespuestaDelDiagnostico.empiezoLaReparacion)}
      >
        Sí, empiezo la reparación
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        style={{ '--border-color': '#8B5CF6', '--border-width': '1.4px', '--color': color, fontWeight: 700 } as CSSProperties}
        onClick={() => responder(RespuestaDelDiagnostico.sigoDiagnosticando)}
      >
        Sigo diagnosticando
      </IonButton>
    </div>
  );
}

/**
 * Shows the question as a modal dialog that a tap outside does not close.
 * `alConstruir` receives the function that closes it from outside (the status moved on).
 */
export function mostrarPreguntaDelDiagnostico(
  alConstruir: (cerrar: () => void) => void,
  minutos: number | null,
  numero: unknown,
): Promise<RespuestaDelDiagnostico | null> {
  // Resolves with the answer of the button pressed, or with null when the dialog is closed from
  // outside, so a caller must treat null as "not answered" and not as one of the two answers.
  return showAppDialog<RespuestaDelDiagnostico>(
    (cerrar) => {
      // Runs while the content is being built, before the dialog has an answer, so alConstruir
      // should keep the function for later. The wrapper takes no argument, which means a close
      // from outside cannot carry an answer.
      alConstruir(() => cerrar());
      return <PreguntaDelDiagnostico minutos={minutos} numero={numero} responder={(r) => cerrar(r)} />;
    },
    { dismissible: false },
  ).then((r) => r ?? null);
}
