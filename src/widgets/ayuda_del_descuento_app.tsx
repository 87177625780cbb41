/**
 * The customer-app discount: how its percentage reads, which help the payment-link block
 * shows about it, and that help itself.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { PromocionDisponible } from '../services/promociones_service';

/**
 * The three answers of queAyudaDelDescuentoApp, which AyudaDelDescuentoApp turns into an empty
 * div, the offer with its button, or the line saying the discount is applied.
 */
export enum QueAyudaDelDescuentoApp {
  nada = 0,
  ofrecer = 1,
  aplicado = 2,
}

/** The percentage with no decimals when whole, else one, with a decimal point: "10", "12.5". */
export function porcentajeDeLaPromocion(p: Pick<PromocionDisponible, 'valor'>): string {
  const v = p.valor;
  // NaN and the infinities would otherwise reach the customer's text as words, so they read as
  // "0".
  if (!Number.isFinite(v)) return '0';
  if (Number.isInteger(v)) return String(v);
  // The rounding is done on tenths before toFixed writes the digit: 12.25 becomes 122.5, rounds to
  // 123 and reads "12.3".
  return (Math.round(v * 10) / 10).toFixed(1);
}

/**
 * The app's promotion is recognised only by needing a code. The first such entry wins, so the
 * order of the list matters when several need one; with none the answer is null.
 */
export function promocionDeLaApp(promociones: readonly PromocionDisponible[]): PromocionDisponible | null {
  return promociones.find((p) => p.necesitaCodigo) ?? null;
}

export function queAyudaDelDescuentoApp(pagado: boolean, conEnlace: boolean, promociones: readonly PromocionDisponible[]): QueAyudaDelDescuentoApp {
  const app = promocionDeLaApp(promociones);
  if (!app) return QueAyudaDelDescuentoApp.nada;
  // Tested before pagado and conEnlace, so an applied discount is still confirmed once the job is
  // paid or its link exists.
  if (app.aplicada) return QueAyudaDelDescuentoApp.aplicado;
  // All three conditions are needed: an offerable promotion with conEnlace true falls through to
  // nada.
  if (app.sePuedeOfrecer && !pagado && !conEnlace) return QueAyudaDelDescuentoApp.ofrecer;
  return QueAyudaDelDescuentoApp.nada;
}

export function textoDelDescuentoAppAplicado(descuento: string | null): string {
  // A null amount drops the figure and its note, leaving just the statement that the discount was
  // applied.
  return descuento === null ? 'Descuento por la app aplicado' : `Descuento por la app aplicado: −${descuento} (ya va en la cifra)`;
}

export function textoDeLaAyudaDelDescuentoApp(porcentaje: string): string {
  return (
    `Hay un ${porcentaje} % de descuento si el cliente se descarga la app: mándale el enlace de la app con el botón de abajo y, ` +
    'cuando te dé su código de 6 cifras, aplícalo en «Promociones» antes de cobrar.'
  );
}

/**
 * Has to stay a six-digit hex colour, because the help box appends two alpha digits to it: 14 is
 * 20/255, about 8 % for the background, and 66 is 102/255, 40 % for the border.
 */
const AZUL = '#2563EB';
const VERDE_LEGIBLE = '#047857';

export function AyudaDelDescuentoApp({
  que,
  promocion,
  alEnviarEnlace,
  descuentoAplicado,
}: {
  que: QueAyudaDelDescuentoApp;
  promocion: PromocionDisponible;
  /**
   * Receives the percentage already formatted, the same string the help text shows, so the sent
   * message and the screen can agree.
   */
  alEnviarEnlace: (porcentaje: string) => void;
  descuentoAplicado: string | null;
}) {
  if (que === QueAyudaDelDescuentoApp.nada) return <div />;
  const pct = porcentajeDeLaPromocion(promocion);
  if (que === QueAyudaDelDescuentoApp.aplicado) {
    return (
      <div data-testid="cobro_descuento_app_aplicado" style={{ display: 'flex', gap: 6, alignItems: 'center', color: VERDE_LEGIBLE, fontWeight: 700, fontSize: 14 }}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{textoDelDescuentoAppAplicado(descuentoAplicado)}</span>
      </div>
    );
  }
  return (
    <div data-testid="cobro_ayuda_descuento_app" style={{ padding: 12, borderRadius: 10, background: `${AZUL}14`, border: `1px solid ${AZUL}66` }}>
      <div style={{ fontSize: 13, marginBottom: 8 }}>{textoDeLaAyudaDelDescuentoApp(pct)}</div>
      <IonButton expand="block" fill="outline" data-testid="cobro_enviar_enlace_app" onClick={() => alEnviarEnlace(pct)} style={{ '--color': AZUL, '--border-color': AZUL }}>
        Enviar enlace de la app
      </IonButton>
    </div>
  );
}
