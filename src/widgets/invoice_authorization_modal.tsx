/**
 * The invoice prepared in the technician's name, at the app's entry, before the main shell:
 * its breakdown, the technician's fiscal data, and "Autorizar y enviar", "Ahora no, luego" or
 * "No autorizar esta factura" (the three-step decline). The system back cannot leave it.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { createOutline, informationCircleOutline, personCircleOutline, receiptOutline, sendOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { push } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { withTimeout } from '../utils/with_timeout';
import { conOpacidad } from '../utils/app_colors';
import { supabase } from '../services/supabase';
import { useAuthService } from '../services/auth_service';
import { backendConfig } from '../services/backend_config';
import { postAlCentral } from '../services/central_del_cobro';
import { DeclineInvoiceFlow, useSinAtras } from './decline_invoice_flow';
import { LIMITE_MS, _InvoiceAuthorizationModalState, dinero, type DeclineResult } from './invoice_authorization_state';
import type { Fila } from '../utils/fila';

/**
 * The transport that the state object receives as its central dependency. It throws on any failure
 * instead of returning one, and the state's own catch blocks turn that into the message on screen.
 */
async function llamarAlCentral(cuerpo: Fila): Promise<Fila> {
  // The session is read on each call, so a token renewed while the screen stays open is the one
  // sent.
  const { data } = await supabase().auth.getSession();
  const r = await postAlCentral('ardeno-authorize-invoice', cuerpo, data.session?.access_token ?? '', LIMITE_MS);
  const m: unknown = JSON.parse(r.cuerpo);
  // null and arrays also have typeof 'object', so both are ruled out by hand. Callers read fields
  // such as ok straight from the result, without checking its shape again.
  if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('respuesta inesperada');
  return m as Fila;
}

export interface PropsDeLaAutorizacion {
  orgId: string;
  /**
   * The prepared invoice as received: the state reads code, block_id, base, vat, irpf, total and
   * debe_del_bloque from it, and amounts may be numbers or texts with a decimal point.
   */
  gate: Fila;
  /**
   * Called once the invoice is authorised or the decline is recorded, never after a refusal.
   */
  onDone: () => void;
  /**
   * Called straight from the "Ahora no, luego" button, with no request made.
   */
  onLater: () => void;
}

/**
 * Joins a long-lived state object to React: the object holds the fields, requests and messages,
 * and this function only draws them and forwards taps. The hooks all run before the early return
 * for the spinner, because React needs the same hooks in the same order on each render.
 */
export function InvoiceAuthorizationModal({ orgId, gate, onDone, onLater }: PropsDeLaAutorizacion) {
  const c = useAppColors();
  const auth = useAuthService();
  useSinAtras();
  // The initialiser runs once per mount, so typed data survives re-rendering. It also means that
  // orgId, onDone and onLater are those of the first render; only gate is refreshed afterwards.
  // Showing another organisation therefore needs a fresh mount, for example through a different
  // key.
  const [s] = useState(
    () =>
      new _InvoiceAuthorizationModalState(orgId, gate, onDone, onLater, {
        central: llamarAlCentral,
        rpc: async (nombre, p) => {
          // Supabase's query builder is a thenable that sends its request when awaited.
          // Promise.resolve turns it into a real promise so that the time limit can be applied to
          // it.
          const r = await withTimeout(Promise.resolve(supabase().rpc(nombre, p)), LIMITE_MS);
          return { data: r.data, error: r.error };
        },
        // Passed as a function so that the user is looked up when a request is prepared, not when
        // the screen is built.
        userId: () => auth.currentUser?.id ?? null,
        version: () => backendConfig().appVersion,
        // The decline flow runs as a pushed page, and its promise brings back the signed reason, a
        // change of mind, or nothing if the technician just leaves.
        abrirRechazo: (o) => push<DeclineResult>(<DeclineInvoiceFlow {...o} />),
        avisoVerde: (t) => showSnack(t, 'success', { color: '#10B981' }),
      }),
  );
  // Runs during render, before any figure is read, so the breakdown below matches the current
  // props. setGate assigns without notifying; a notification from here would ask for another
  // render each time.
  s.setGate(gate);
  useListenable(s);
  useEffect(() => {
    // Set here and not once at construction, because React's StrictMode in development runs this
    // effect, its cleanup and the effect again over the same s. It has to precede initState, whose
    // request finishes later.
    s.mounted = true;
    s.initState();
    return () => s.dispose();
  }, [s]);

  // Waits only for the fiscal data. Both the success and the failure of that load clear _cargando,
  // so a failed load leads to the form and not to an endless spinner.
  if (s._cargando) {
    return (
      <IonPage data-testid="autorizar_factura">
        <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
          <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <IonSpinner data-testid="autorizar_cargando" aria-label="Cargando" style={{ color: c.naranja }} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // One row of the breakdown. destacado is for the total, which is larger and coloured; testId is
  // left undefined on rows that need no handle, and React then omits the attribute.
  const fila = (label: string, valor: string, destacado = false, testId?: string) => (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'space-between', margin: '4px 0', fontSize: destacado ? 18 : 14, fontWeight: destacado ? 800 : 500 }}>
      <span style={{ color: destacado ? c.textPrimary : c.textSecondary }}>{label}</span>
      <span style={{ color: destacado ? c.naranjaTexto : c.textPrimary }}>{valor}</span>
    </div>
  );
  // Called as a plain function and not used as a component: a component declared inside render
  // would be a new type each time, and the input would be remounted and lose focus at every
  // keystroke. k serves both as the state field and as the end of the test id, so '_nif' gives
  // 'fiscal_nif'.
  const campo = (k: '_nombreFiscal' | '_nif' | '_direccionFiscal' | '_cp' | '_ciudad' | '_provincia', label: string, flex = 1) => (
    <label style={{ flex, display: 'block', marginTop: 8 }}>
      <span style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>{label}</span>
      <input
        data-testid={`fiscal${k}`}
        value={s[k]}
        onChange={(e) => s.setCampo(k, e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', background: c.elevatedBg, color: c.textPrimary, border: 'none', borderBottom: `1px solid ${c.borderColor}`, borderRadius: '8px 8px 0 0', padding: '10px 12px', fontSize: 15 }}
      />
    </label>
  );
  // The IRPF row appears only above 0, with the minus added here: 7.5 prints as "-7,50 €". The
  // debt note starts above 0.005, since less would print as "0,00 €"; 0.006 shows as "0,01 €".
  // Tapping the fiscal card opens the form, which also makes the next authorisation save the data
  // first. The buttons follow _enviando, which stays true after a success so that nothing can be
  // sent twice before onDone takes the screen away.
  return (
    <IonPage data-testid="autorizar_factura">
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <div style={{ padding: 'calc(env(safe-area-inset-top) + 20px) 20px calc(env(safe-area-inset-bottom) + 24px)', color: c.textPrimary }}>
          <span style={{ width: 56, height: 56, borderRadius: 16, background: conOpacidad(c.naranja, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonIcon aria-hidden="true" icon={receiptOutline} style={{ fontSize: 28, color: c.naranja }} />
          </span>
          <h1 style={{ fontSize: 22, margin: '14px 0 6px' }}>Tu factura de esta liquidación</h1>
          <p style={{ margin: 0, color: c.textSecondary, fontSize: 14, lineHeight: 1.4 }}>
            Has cerrado la liquidación {s._code} y ya no debes nada. Para terminarla hace falta tu factura: si la autorizas, la preparamos con tus datos y se la enviamos a la oficina. No tienes que hacer nada más.
          </p>
          <div data-testid="autorizar_desglose" style={{ background: c.cardBg, border: `1px solid ${c.borderColor}`, borderRadius: 14, padding: 14, marginTop: 14 }}>
            {fila('Base', dinero(s._base))}
            {fila('IVA (21%)', dinero(s._iva))}
            {s._irpf > 0 && fila('IRPF', `-${dinero(s._irpf)}`, false, 'autorizar_irpf')}
            <div style={{ borderTop: `1px solid ${c.borderColor}`, margin: '8px 0' }} />
            {fila('Total', dinero(s._total), true, 'autorizar_total')}
            {s._debeDelBloque > 0.005 && (
              <div data-testid="autorizar_deuda" style={{ display: 'flex', gap: 6, color: c.textSecondary, fontSize: 12.5, marginTop: 8 }}>
                <IonIcon aria-hidden="true" icon={informationCircleOutline} style={{ flex: 'none', marginTop: 2 }} />
                <span>
                  De este bloque sigues debiendo {dinero(s._debeDelBloque)} a la empresa. Es otra cosa: autoriza tu factura igual, que el ingreso lo apuntas cuando puedas.
                </span>
              </div>
            )}
          </div>
          {s._editandoFiscal ? (
            <div data-testid="autorizar_formulario" style={{ marginTop: 16 }}>
              <div style={{ fontWeight: 800 }}>Tus datos de facturación</div>
              <div style={{ fontSize: 12.5, color: c.textSecondary }}>Los usamos para emitirla a tu nombre. Se guardan una vez.</div>
              {campo('_nombreFiscal', 'Nombre o razón social')}
              {campo('_nif', 'NIF')}
              {campo('_direccionFiscal', 'Dirección fiscal')}
              <div style={{ display: 'flex', gap: 8 }}>
                {campo('_cp', 'C.P.', 1)}
                {campo('_ciudad', 'Ciudad', 2)}
              </div>
              {campo('_provincia', 'Provincia')}
            </div>
          ) : (
            <button
              type="button"
              data-testid="autorizar_tarjeta_fiscal"
              onClick={() => s.editar()}
              style={{ width: '100%', display: 'flex', gap: 10, alignItems: 'center', background: c.cardBg, border: `1px solid ${c.borderColor}`, borderRadius: 14, padding: 12, marginTop: 16, textAlign: 'left', color: c.textPrimary }}
            >
              <IonIcon aria-hidden="true" icon={personCircleOutline} style={{ fontSize: 26, color: c.naranja }} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 800 }}>{s._nombreFiscal}</span>
                <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 12.5, color: c.textSecondary } as CSSProperties}>
                  {s._nif} · {s._direccionFiscal}
                </span>
              </span>
              <IonIcon aria-hidden="true" icon={createOutline} style={{ color: c.textSecondary }} />
            </button>
          )}
          {s._error !== null && (
            <div data-testid="autorizar_error" style={{ background: '#FEE2E2', color: '#991B1B', borderRadius: 12, padding: 12, marginTop: 14, fontSize: 13.5 }}>
              {s._error}
            </div>
          )}
          <IonButton expand="block" data-testid="autorizar_y_enviar" disabled={s._enviando} onClick={() => void s._autorizar()} style={{ '--background': '#BA5B3C', '--color': '#FFFFFF', marginTop: 16, fontWeight: 700 } as CSSProperties}>
            {s._enviando ? <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon slot="start" aria-hidden="true" icon={sendOutline} />}
            Autorizar y enviar
          </IonButton>
          <IonButton expand="block" fill="clear" data-testid="autorizar_luego" disabled={s._enviando} onClick={() => s.onLater()}>
            Ahora no, luego
          </IonButton>
          <IonButton expand="block" fill="clear" size="small" data-testid="no_autorizar" disabled={s._enviando} onClick={() => void s._noAutorizar()} style={{ '--color': c.textSecondary } as CSSProperties}>
            No autorizar esta factura
          </IonButton>
          <p style={{ textAlign: 'center', fontSize: 11.5, color: c.textSecondary }}>No autorizarla te lleva tres pasos: motivo, aviso y firma. Autorizarla es este botón de arriba.</p>
          <p style={{ textAlign: 'center', fontSize: 11.5, color: c.textSecondary }}>
            Al autorizar dejas constancia de que aceptas que se emita esta factura a tu nombre con el desglose de arriba. Se guarda la fecha y el dispositivo desde el que lo haces.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
