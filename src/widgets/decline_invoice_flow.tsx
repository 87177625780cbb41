/**
 * Declining the invoice prepared in the technician's name, in three steps: the reason, what
 * declining means for them, and their signature (stored in their own folder of
 * `settlement-docs`, never over another file). It closes with nothing, with a request to
 * authorise after all, or with the signed decline for the authorisation view to record.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, checkmarkCircleOutline, createOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { pop, push } from '../ui/navigator';
import { Pantallas } from '../main/pantallas';
import { supabase } from '../services/supabase';
import { backendConfig } from '../services/backend_config';
import { useAuthService } from '../services/auth_service';
import { SignaturePadWidget } from './signature_pad';
import { LARGO_MAXIMO, LARGO_MINIMO, _DeclineInvoiceFlowState, textoDelDispositivo, type DeclineResult } from './invoice_authorization_state';
import { legibleSobre } from '../utils/contraste';

/**
 * The view reads none of these itself: it hands the whole object to the state once, at mount. A
 * change of props on a mounted flow does not rebuild that state.
 */
export interface PropsDelRechazo {
  orgId: string;
  code: string;
  iva: number;
  ivaSinFacturar: number;
  topeDeIva: number;
}

/** Ignores the system back while mounted. */
export function useSinAtras(): void {
  // Ionic announces the system back button with an event on which listeners register a handler and
  // a priority, and runs the one with the highest. An empty handler at 100 outranks ordinary page
  // navigation, and because it does not ask for the next handler, the press ends there.
  useEffect(() => {
    const bloquear = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      // The optional call skips an event that arrives without a `detail`.
      detail?.register(100, () => undefined);
    };
    document.addEventListener('ionBackButton', bloquear);
    // Removal needs the very same function that was added, which is why it has a name. The empty
    // dependency list keeps one listener from mount to unmount.
    return () => document.removeEventListener('ionBackButton', bloquear);
  }, []);
}

/** The signature pad as a full-screen page above the flow; the data URI, or none when closed. */
async function pedirFirma(): Promise<string | null> {
  // A screen registered under this name takes precedence; the imported pad is the fallback.
  const Pad = Pantallas.de('SignaturePadWidget') ?? SignaturePadWidget;
  // `push` settles when the page is popped, with the value given to `pop`. Saving pops the image
  // and cancelling pops null, so the flow can wait for the signature in a single line.
  const r = await push<string | null>(<Pad onSaved={(f) => void pop(f)} onCancel={() => void pop(null)} />);
  // A pad closed in some other way may give undefined; anything that is not a string becomes null,
  // leaving the state two cases to handle.
  return typeof r === 'string' ? r : null;
}

/**
 * The view draws what `_DeclineInvoiceFlowState` holds and passes taps and typing on to it; the
 * step, the reason, the error and the sending flag all live there. What the state needs from
 * outside (user, clock, signature pad, upload, closing) is given to it as functions, so it does
 * not depend on React, navigation or storage.
 */
export function DeclineInvoiceFlow(props: PropsDelRechazo) {
  const c = useAppColors();
  // With the system back ignored, leaving goes through the header arrow or the authorise button,
  // and both are disabled while the decline is being sent.
  useSinAtras();
  const auth = useAuthService();
  // Created once per mount by the initialiser, so the reason and the current step survive redraws.
  const [s] = useState(
    () =>
      new _DeclineInvoiceFlowState(props, {
        // A function and not a value, so the user is looked up when the state asks for it; null
        // when nobody is signed in.
        userId: () => auth.currentUser?.id ?? null,
        // Device time in milliseconds since the epoch.
        ahora: () => Date.now(),
        pedirFirma,
        // Supabase storage reports a failed upload in `error` and does not throw it. Throwing it
        // here turns it into a rejected promise, so the state cannot go on as if the image were
        // stored. With `upsert: false` an existing path is also a failure, which keeps an earlier
        // signature from being overwritten.
        subir: async (ruta, bytes) => {
          const { error } = await supabase().storage.from('settlement-docs').upload(ruta, bytes, { contentType: 'image/png', cacheControl: '3600', upsert: false });
          if (error) throw error;
        },
        // A null result is turned into undefined, so closing with nothing pops the page without a
        // value, as an ordinary back would.
        cerrar: (r: DeclineResult | null) => void pop(r ?? undefined),
      }),
  );
  // The render reads the fields of `s` directly; this subscription is what redraws the screen when
  // they change.
  useListenable(s);
  // The effect does nothing on mount and returns only its cleanup, which disposes of the state
  // when the flow is closed.
  useEffect(() => () => s.dispose(), [s]);
  // Used as it is for filled shapes, the progress segments and the checkbox, where no text depends
  // on its contrast.
  const rojo = '#DC2626';
  // the outlined buttons' red, where their text reads on the page
  const rojoDelTexto = legibleSobre(rojo, c.surfaceBg);
  // Ionic buttons take their colours from CSS custom properties, which the `CSSProperties` type
  // does not know, hence the cast. The outlined buttons of all three steps share it.
  const boton: CSSProperties = { '--border-color': rojoDelTexto, '--color': rojoDelTexto, marginTop: 14 } as CSSProperties;
  // One page whose body changes with `_paso`. Segments are red when their index is below the step,
  // so step 2 paints indexes 0 and 1. Each step holds its button back: step 1 until `_largoReal`
  // reaches `LARGO_MINIMO`, which is not the figure in the counter, since that shows the raw
  // length; step 2 until the box is ticked; step 3 while sending. The error box and the authorise
  // button sit outside the steps, so an error can appear on any of them and changing one's mind
  // stays possible until sending begins.
  return (
    <IonPage data-testid="decline_invoice_flow">
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <div style={{ padding: 'calc(env(safe-area-inset-top) + 8px) 16px 24px', display: 'flex', flexDirection: 'column', minHeight: '100%', boxSizing: 'border-box' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <button type="button" aria-label="Atrás" data-testid="rechazo_atras" disabled={s._enviando} onClick={() => s.atras()} style={{ background: 'transparent', border: 'none', color: c.textPrimary, padding: 6 }}>
              <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 22 }} />
            </button>
            <div data-testid="rechazo_paso" style={{ flex: 1, textAlign: 'center', fontWeight: 700, color: c.textPrimary, marginRight: 34 }}>
              Paso {s._paso} de 3
            </div>
          </div>
          <div style={{ display: 'flex', gap: 6, margin: '8px 0 16px' }}>
            {[0, 1, 2].map((i) => (
              <div key={i} data-testid="rechazo_segmento" data-rojo={i < s._paso ? 'si' : 'no'} style={{ flex: 1, height: 4, borderRadius: 2, background: i < s._paso ? rojo : c.borderColor }} />
            ))}
          </div>
          <div style={{ flex: 1 }}>
            {s._paso === 1 && (
              <>
                <h2 style={{ margin: '0 0 8px', color: c.textPrimary }}>¿Por qué no la autorizas?</h2>
                <p style={{ margin: '0 0 12px', color: c.textSecondary, fontSize: 14 }}>
                  Escríbelo con tus palabras. Lo va a leer la oficina y queda guardado con la fecha, así que si hay algo mal en la factura es la manera de que lo arreglen.
                </p>
                <textarea
                  data-testid="rechazo_motivo"
                  autoFocus
                  rows={4}
                  maxLength={LARGO_MAXIMO}
                  value={s._motivo}
                  placeholder="Por ejemplo: la base imponible no cuadra con lo que cobré en el parte 1198, faltan 40 €."
                  onChange={(e) => s.setMotivo(e.target.value)}
                  style={{ width: '100%', boxSizing: 'border-box', background: c.cardBg, color: c.textPrimary, border: `1px solid ${c.borderColor}`, borderRadius: 12, padding: 12, fontSize: 15, resize: 'vertical' }}
                />
                <div style={{ textAlign: 'right', fontSize: 12, color: c.textSecondary }}>
                  {s._motivo.length}/{LARGO_MAXIMO}
                </div>
                <IonButton expand="block" fill="outline" data-testid="rechazo_continuar" disabled={s._largoReal < LARGO_MINIMO} onClick={() => s.seguir()} style={boton}>
                  {s.textoDelBotonDelPaso1}
                </IonButton>
              </>
            )}
            {s._paso === 2 && (
              <>
                <h2 style={{ margin: '0 0 8px', color: c.textPrimary }}>Antes de firmar, lee esto</h2>
                <div data-testid="rechazo_advertencia" style={{ background: '#FEF2F2', border: '1px solid #FECACA', color: '#7F1D1D', borderRadius: 12, padding: 12, whiteSpace: 'pre-wrap', fontSize: 14 }}>
                  {s._textoAdvertencia}
                </div>
                <IonCheckbox
                  data-testid="rechazo_leido"
                  checked={s._leido}
                  labelPlacement="end"
                  justify="start"
                  style={{ '--checkbox-background-checked': rojo, '--border-color-checked': rojo, marginTop: 12, color: c.textPrimary } as CSSProperties}
                  onIonChange={(e) => s.setLeido(e.detail.checked)}
                >
                  Lo he leído y lo entiendo
                </IonCheckbox>
                <IonButton expand="block" fill="outline" data-testid="rechazo_continuar" disabled={!s._leido} onClick={() => s.seguir()} style={boton}>
                  Continuar
                </IonButton>
              </>
            )}
            {s._paso === 3 && (
              <>
                <h2 style={{ margin: '0 0 8px', color: c.textPrimary }}>Fírmalo</h2>
                <p style={{ margin: '0 0 12px', color: c.textSecondary, fontSize: 14 }}>
                  Con tu firma queda constancia de que no autorizas esta factura y de que sabías lo que eso supone. Se guarda con la hora del servidor.
                </p>
                <div style={{ background: c.cardBg, border: `1px solid ${c.borderColor}`, borderRadius: 12, padding: 12 }}>
                  <div style={{ fontSize: 12, fontWeight: 700, color: c.textSecondary }}>Tu motivo</div>
                  <div data-testid="rechazo_tu_motivo" style={{ color: c.textPrimary, whiteSpace: 'pre-wrap' }}>
                    {s._motivo.trim()}
                  </div>
                </div>
                <IonButton expand="block" fill="outline" data-testid="rechazo_firmar" disabled={s._enviando} onClick={() => void s._firmarYEnviar()} style={boton}>
                  {s._enviando ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 16, height: 16, color: rojoDelTexto }} /> : <IonIcon slot="start" aria-hidden="true" icon={createOutline} />}
                  Firmar y no autorizar
                </IonButton>
                <div style={{ textAlign: 'center', fontSize: 11.5, color: c.textSecondary, marginTop: 6 }}>{textoDelDispositivo(backendConfig().appVersion)}</div>
              </>
            )}
            {s._error !== null && (
              <div data-testid="rechazo_error" style={{ background: '#FEE2E2', color: '#991B1B', borderRadius: 12, padding: 12, marginTop: 12, fontSize: 13.5 }}>
                {s._error}
              </div>
            )}
          </div>
          <IonButton expand="block" data-testid="mejor_la_autorizo" disabled={s._enviando} onClick={() => s.mejorLaAutorizo()} style={{ '--background': '#BA5B3C', '--color': '#FFFFFF', marginTop: 16, fontWeight: 700 } as CSSProperties}>
            <IonIcon slot="start" aria-hidden="true" icon={checkmarkCircleOutline} />
            Mejor la autorizo (1 toque)
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
