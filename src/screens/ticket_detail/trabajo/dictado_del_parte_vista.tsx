/**
 * What the AI help and the dictation draw on the work-order page: the diagnosis section, the AI
 * button and suggestion card, the floating hands-free button, and the mode and result dialogs.
 * Every AI text is shown as plain text.
 */
import { useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { micOutline, playOutline, sparklesOutline, stopOutline } from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors } from '../../../ui/theme_scope';
import type { HandsFreeDiagnosisResult } from '../../../models/hands_free_result';
import type { LoQueDejaElDialogo, ModoDelDictado } from '../../../utils/dictado_al_parte';
import { abrirDictadoGuardado } from '../../../widgets/dictado_guardado';
import type { CampoDeTexto } from '../nucleo/campo_de_texto';
import { texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import { usarDialogosDelDictado, type DialogosDelDictado, type SeccionDelDictado } from './dictado_del_parte';
import { estiloDeCampo } from './estilo_de_campo';

type S = PaginaDelTrabajo;


/**
 * A text area tied to a field that lives outside React. Typing writes into the field, and
 * listening to the field redraws the area, so text set by a suggestion or a dictation shows up
 * here as well.
 */
function AreaDeTexto({ campo, hint, testId, alCambiar }: { campo: CampoDeTexto; hint: string; testId: string; alCambiar: () => void }) {
  useListenable(campo);
  const c = useAppColors();
  return (
    <textarea
      data-testid={testId}
      rows={3}
      placeholder={hint}
      value={campo.text}
      onChange={(e) => {
        // The field is updated before the callback, so the callback already sees the new text.
        campo.text = e.target.value;
        alCambiar();
      }}
      style={{ ...estiloDeCampo(c), resize: 'vertical' }}
    />
  );
}

/** The diagnosis and solution fields: the page's two text fields, and the flow's activity mark on typing. */
export function Diagnostico({ n: s }: { n: Pick<S, '_diagnosisController' | '_solutionController' | '_isEditingAllowed' | '_tocarActividadDeDiagnosticoSinPrisa'> }) {
  const c = useAppColors();
  // Both fields are listened to here because the read-only version prints their text directly,
  // without the text area and its own listener.
  useListenable(s._diagnosisController);
  useListenable(s._solutionController);
  const etiqueta = (t: string) => <div style={{ fontSize: 13, fontWeight: 600, color: c.textPrimary, margin: '10px 0 4px' }}>{t}</div>;
  // Decides for both fields together: either both can be edited or both are shown as plain text,
  // with a fixed phrase where there is none.
  const editable = s._isEditingAllowed;
  return (
    <section data-testid="seccion_diagnostico" style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 16 }}>
      <div style={{ fontSize: 14, fontWeight: 600, color: c.naranjaTexto }}>Diagnóstico y Solución</div>
      {etiqueta('Diagnóstico:')}
      {editable ? (
        <AreaDeTexto campo={s._diagnosisController} hint="Describe el diagnóstico..." testId="campo_diagnostico" alCambiar={() => s._tocarActividadDeDiagnosticoSinPrisa()} />
      ) : (
        <div style={{ fontSize: 14, color: c.textSecondary, whiteSpace: 'pre-wrap' }}>{s._diagnosisController.text || 'Sin diagnóstico'}</div>
      )}
      {etiqueta('Solución aplicada:')}
      {editable ? (
        <AreaDeTexto campo={s._solutionController} hint="Describe la solución..." testId="campo_solucion" alCambiar={() => s._tocarActividadDeDiagnosticoSinPrisa()} />
      ) : (
        <div style={{ fontSize: 14, color: c.textSecondary, whiteSpace: 'pre-wrap' }}>{s._solutionController.text || 'Sin solución'}</div>
      )}
    </section>
  );
}

/**
 * Disabled while a suggestion is being made. The section changes that flag through the core's
 * state update, which is what redraws the button. The promise is not awaited, because the section
 * turns its errors into notices itself.
 */
function BotonDiagnosticoIa({ d }: { d: SeccionDelDictado }) {
  const generando = d._isGeneratingAi === true;
  return (
    <IonButton expand="block" data-testid="boton_diagnostico_ia" disabled={generando} onClick={() => void d._generateAiDiagnosis()} style={{ '--background': '#4F46E5' } as CSSProperties}>
      {generando ? <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 8 }} /> : <IonIcon slot="start" icon={sparklesOutline} aria-hidden="true" />}
      {generando ? 'Generando diagnóstico…' : 'Diagnóstico IA de la avería'}
    </IonButton>
  );
}

/**
 * Draws the suggestion from the row, so one stored on an earlier visit looks the same as one just
 * made. The text keeps its line breaks, and the button copies exactly what is shown into the
 * diagnosis field.
 */
function TarjetaIa({ d, n }: { d: SeccionDelDictado; n: Pick<S, '_ticket'> }) {
  const c = useAppColors();
  const texto = comoTexto(n._ticket.ai_diagnosis);
  return (
    <div data-testid="sugerencia_ia" style={{ background: 'rgba(79,70,229,0.08)', border: '1px solid rgba(79,70,229,0.3)', borderRadius: 12, padding: 12 }}>
      <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: '#4F46E5' }}>SUGERENCIA IA</div>
      <div style={{ fontStyle: 'italic', fontSize: 14, color: c.textPrimary, marginTop: 6, whiteSpace: 'pre-wrap' }}>{texto}</div>
      <button type="button" onClick={() => d._usarSugerencia(texto)} style={{ marginTop: 8, background: 'none', border: 'none', padding: 0, color: '#4F46E5', fontWeight: 600, cursor: 'pointer' }}>
        Usar esta sugerencia →
      </button>
    </div>
  );
}

/**
 * The button's look comes from the shared service and not from state of its own, so it is right
 * even when the screen is reopened in the middle of a recording.
 */
export function BotonManosLibres({ d }: { d: SeccionDelDictado }) {
  const hf = d._hf;
  useListenable(hf.isRecording);
  useListenable(hf.isProcessing);
  // Listening to the saved dictations makes the label change when one is stored or deleted without
  // any recording going on.
  useListenable(hf.dictados);
  const grabando = hf.isRecording.value;
  const procesando = hf.isProcessing.value;
  // Must stay below the useListenable calls: React needs the same hooks in the same order on every
  // render, and the limit check can change this flag while the button is on the page.
  if (d._handsFreeAvailable === false) return <span style={{ width: 0, height: 0 }} />;
  const guardado = hf.dictadoDe(d._claveDelDictado) !== null;
  // The order of the cases is their priority: processing, recording, saved dictation, idle. After
  // a failed sending, neither processing nor recording is on but the dictation is still kept, so
  // the button turns amber and reads '▶ Dictado guardado'. The icon is null only while processing,
  // when the spinner takes its place.
  const [fondo, icono, texto] = procesando
    ? ['#4F46E5', null, '⏳ Procesando con IA...']
    : grabando
      ? ['#EF4444', stopOutline, '⏹ Parar Grabación']
      : guardado
        ? ['#F59E0B', playOutline, '▶ Dictado guardado']
        : ['#BA5B3C', micOutline, '🎙 Manos Libres'];
  return (
    <IonButton
      data-testid="boton_manos_libres"
      disabled={procesando}
      onClick={() => void d._toggleHandsFree()}
      style={{ '--background': fondo, '--color': '#FFFFFF', '--border-radius': '28px', fontWeight: 700, minHeight: 48 } as CSSProperties}
    >
      {procesando ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 18, height: 18, marginRight: 8, color: '#FFFFFF' }} /> : <IonIcon slot="start" aria-hidden="true" icon={icono!} style={{ fontSize: 20 }} />}
      {texto}
    </IonButton>
  );
}

/**
 * Shown only when the work order already has texts or lines. Each button closes the dialog with
 * its mode: 'new', 'rectify' or 'add'. The mode decides whether the existing data is sent to the
 * AI and how the result is merged.
 */
function DialogoDelModo({ cerrar }: { cerrar: (m?: ModoDelDictado) => void }) {
  const c = useAppColors();
  return (
    <div data-testid="modo_de_grabacion" style={{ background: c.cardBg, borderRadius: 16 }}>
      <div style={{ fontSize: 17, fontWeight: 700, color: c.textPrimary }}>Modo de grabación</div>
      <div style={{ marginTop: 10, fontSize: 14, color: c.textSecondary }}>Ya hay datos en el parte. ¿Qué quieres hacer con esta grabación?</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 16, flexWrap: 'wrap' }}>
        <IonButton fill="clear" onClick={() => cerrar('new')}>Nuevo</IonButton>
        <IonButton fill="clear" onClick={() => cerrar('rectify')}>Rectificar</IonButton>
        <IonButton fill="clear" onClick={() => cerrar('add')}>Añadir</IonButton>
      </div>
    </div>
  );
}

/**
 * Lets the user correct the three texts before anything reaches the work order. The edits live in
 * this dialog alone: discarding returns null and applying returns the edited texts. The detected
 * parts are listed but cannot be edited, and the labour lines are not shown; both are passed on as
 * they came.
 */
function DialogoDelResultado({ r, cerrar }: { r: HandsFreeDiagnosisResult; cerrar: (d?: LoQueDejaElDialogo | null) => void }) {
  const c = useAppColors();
  const [diagnosis, setDiagnosis] = useState(r.diagnosis);
  const [solution, setSolution] = useState(r.solution);
  // The edited copy. Whether the observations box is drawn depends on the original r.observations,
  // so emptying the box while typing does not make it disappear.
  const [observations, setObservations] = useState(r.observations);
  const etiqueta = (t: string) => <div style={{ fontSize: 13, fontWeight: 600, color: c.textPrimary, margin: '10px 0 4px' }}>{t}</div>;
  return (
    <div data-testid="resultado_ia" style={{ background: c.cardBg, borderRadius: 16, maxHeight: '80vh', overflowY: 'auto' }}>
      <div style={{ fontSize: 17, fontWeight: 700, color: c.textPrimary }}>Resultado IA</div>
      <div style={{ marginTop: 10, background: c.surfaceBg, borderRadius: 10, padding: 10 }}>
        <div style={{ fontSize: 11, fontWeight: 700, color: c.textSecondary }}>TRANSCRIPCIÓN ORIGINAL</div>
        <div style={{ fontSize: 13, color: c.textSecondary }}>(audio procesado)</div>
      </div>
      {etiqueta('Diagnóstico:')}
      <textarea data-testid="resultado_diagnostico" rows={3} value={diagnosis} onChange={(e) => setDiagnosis(e.target.value)} style={{ ...estiloDeCampo(c), resize: 'vertical' }} />
      {etiqueta('Solución:')}
      <textarea data-testid="resultado_solucion" rows={3} value={solution} onChange={(e) => setSolution(e.target.value)} style={{ ...estiloDeCampo(c), resize: 'vertical' }} />
      {r.parts.length > 0 && (
        <>
          {etiqueta(`Repuestos detectados (${r.parts.length}):`)}
          {r.parts.map((p, i) => {
            // The reference goes in brackets only when there is one: a part with reference BX40
            // reads 'Bomba de desagüe (BX40) x1', and without it just the name and quantity.
            const ref = comoTexto(p.reference);
            return (
              <div key={i} style={{ fontSize: 13, color: c.textPrimary }}>
                {ref === '' ? `${comoTexto(p.name)}  x${comoTexto(p.qty)}` : `${comoTexto(p.name)} (${ref}) x${comoTexto(p.qty)}`}
              </div>
            );
          })}
        </>
      )}
      {r.observations !== '' && (
        <>
          {etiqueta('Observaciones:')}
          <textarea rows={2} value={observations} onChange={(e) => setObservations(e.target.value)} style={{ ...estiloDeCampo(c), resize: 'vertical' }} />
        </>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>Descartar</IonButton>
        <IonButton onClick={() => cerrar({ diagnosis, solution, observations, parts: r.parts, labor: r.labor })}>Aplicar</IonButton>
      </div>
    </div>
  );
}

/**
 * Connects the section's questions to the app's real dialogs. The mode and result dialogs cannot
 * be dismissed from outside, so the user has to press one of their buttons, and a missing answer
 * is turned into the null the section expects.
 */
const dialogos: DialogosDelDictado = {
  modo: () => showAppDialog<ModoDelDictado>((c) => <DialogoDelModo cerrar={c} />, { dismissible: false }).then((m) => m ?? null),
  resultado: (r) => showAppDialog<LoQueDejaElDialogo | null>((c) => <DialogoDelResultado r={r} cerrar={c} />, { dismissible: false }).then((d) => d ?? null),
  // Hands the saved dictation's data on together with the callback that opens the phone's
  // settings.
  dictadoGuardado: (d, abrirAjustes) => abrirDictadoGuardado({ ...d, abrirAjustes }),
};

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaDictadoDelParte: VistaDelParte<PaginaDelTrabajo> = {
  // Replaces the module's default dialogs, which answer null to everything; until this has run, a
  // dictation result would be dropped without being shown.
  instalar: () => {
    usarDialogosDelDictado(dialogos);
  },
  lugares: {
    // Draws nothing when the page has _garantia set; otherwise the two text fields are shown.
    diagnostico: (s) => (s._garantia ? null : <Diagnostico n={s} />),
    diagnostico_ia: (s) => <TarjetaIa d={s.dictado} n={s} />,
    boton_diagnostico_ia: (s) => <BotonDiagnosticoIa d={s.dictado} />,
    // Receives the section itself, because the button needs its key, its availability flag and its
    // service.
    boton_manos_libres: (s) => <BotonManosLibres d={s.dictado} />,
  },
};
