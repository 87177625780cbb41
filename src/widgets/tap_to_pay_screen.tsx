/**
 * The page on which the technician takes one card payment on the phone: it checks the phone,
 * prepares the reader, shows the amount on a card, charges when tapped and tells the outcome.
 * Shown by the work order in place of its content; the reader is released when it goes away.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, arrowBack, checkmarkCircle, closeCircle, wifiOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { ajusteDelMotivo, mensajeDeCapacidad, TapToPayService, type AjusteDelTelefono, type CobroNfc } from '../services/tap_to_pay_service';
import { mensajeDeError } from '../utils/fila';

/**
 * The path is preparando, listo, cobrando, hecho. Preparing and charging can both end in fallo,
 * and a retry from there starts again at preparando.
 */
export type _Fase = 'preparando' | 'listo' | 'cobrando' | 'hecho' | 'fallo';

/**
 * The id and modoDelCobro are handed to the service as they come; this page does not interpret
 * them. The amount is in cents: 1250 is charged as 1250 and drawn as "12,50 €".
 */
export interface TapToPayScreenProps {
  readonly id: string;
  readonly ticketNumber: number;
  readonly importeCents: number;
  readonly comercio: string;
  readonly modoDelCobro: string;
  readonly concepto: string;
  /**
   * Called when the charge succeeds with the page still mounted. If the page has gone by then, the
   * service receives the charge instead, so the owner must not count on this call for such a
   * payment.
   */
  readonly onCobrado: (c: CobroNfc) => void | Promise<void>;
  readonly onCerrar: () => void;
  /** Tests hand their own service. */
  readonly servicio?: TapToPayService;
}

/**
 * These four stay the same in either look; the page's background and its normal text come from
 * useAppColors.
 */
const VERDE = '#10B981';
const AMBAR = '#F59E0B';
const AZUL = '#3B82F6';
const ROJO = '#EF4444';

/** 1250 cents → "12,50 €". */
export function importeDeLaTarjeta(cents: number): string {
  // toFixed gives a single point, so one replace is enough. Thousands are not grouped: 123456
  // cents gives "1234,56 €".
  return `${(cents / 100).toFixed(2).replace('.', ',')} €`;
}

/**
 * Decides the PIN note on the drawn card and nothing in the charge itself. The limit is included:
 * 4999 gives false, 5000 (50,00 €) gives true.
 */
export const pediraPin = (cents: number): boolean => cents >= 5000;

/** The failure's text without its first "Exception: ", trimmed. */
export function _limpio(e: unknown): string {
  // With a text pattern, replace removes one occurrence, wherever it stands: "Exception:
  // Exception: x" becomes "Exception: x".
  const t = mensajeDeError(e);
  return t.replace('Exception: ', '').trim();
}

/**
 * The Record type makes the compiler ask for an entry when a phase is added. The subtitle of fallo
 * is null because the page puts the error text there.
 */
const TEXTOS: Record<_Fase, { titulo: string; subtitulo: string | null }> = {
  preparando: { titulo: 'Preparando el datáfono…', subtitulo: 'La primera vez puede tardar unos segundos.' },
  listo: { titulo: 'Gira el móvil hacia el cliente', subtitulo: 'Cuando pulses, el cliente solo tiene que acercar su tarjeta.' },
  cobrando: { titulo: 'Acerca la tarjeta al móvil', subtitulo: 'Si pide PIN, lo introduce el cliente.' },
  hecho: { titulo: 'Cobrado', subtitulo: 'El dinero va a la cuenta de la empresa.' },
  fallo: { titulo: 'No se ha cobrado', subtitulo: null },
};

/**
 * alPulsar returns nothing, so callers with an async action wrap it in an arrow with void.
 */
function Boton({ texto, color, alPulsar, testId }: { texto: string; color: string; alPulsar: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={alPulsar}
      style={{ width: '100%', height: 54, borderRadius: 14, border: 'none', background: color, color: '#fff', fontWeight: 700, fontSize: 16, fontFamily: 'inherit', cursor: 'pointer' }}
    >
      {texto}
    </button>
  );
}

/**
 * Cuts a long text with an ellipsis instead of wrapping it, so the amount, the PIN note and the
 * business name take one line apiece on the card.
 */
const UNA_LINEA: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Draws from the props alone and knows nothing of the phase, so the card stays the same while the
 * texts below it change. An empty concepto leaves out its row.
 */
function Tarjeta({ p }: { p: TapToPayScreenProps }) {
  return (
    <div
      data-testid="tarjeta_del_cobro"
      style={{
        width: '100%', maxWidth: 360, aspectRatio: '1.586', borderRadius: 18, padding: 20, boxSizing: 'border-box', color: '#fff',
        background: 'linear-gradient(135deg, #1E293B, #0F172A)', boxShadow: '0 10px 24px rgba(15,23,42,.35)',
        display: 'flex', flexDirection: 'column', justifyContent: 'space-between',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div style={{ width: 38, height: 28, borderRadius: 6, background: 'linear-gradient(135deg, #FDE68A, #D4A017)' }} />
        <IonIcon icon={wifiOutline} style={{ fontSize: 26, transform: 'rotate(90deg)' }} />
      </div>
      <div style={{ fontSize: 11, letterSpacing: 2, opacity: 0.8 }}>{`SERVICIO Nº ${p.ticketNumber}`}</div>
      <div data-testid="importe_del_cobro" style={{ fontSize: 'clamp(24px, 9vw, 40px)', fontWeight: 800, ...UNA_LINEA }}>
        {importeDeLaTarjeta(p.importeCents)}
      </div>
      {pediraPin(p.importeCents) && <div style={{ fontSize: 12, opacity: 0.85, ...UNA_LINEA }}>Le pedirá el PIN al cliente en tu pantalla</div>}
      {p.concepto !== '' && (
        <div data-testid="concepto_del_cobro" style={{ fontSize: 13, opacity: 0.9, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
          {p.concepto}
        </div>
      )}
      <div style={{ fontSize: 13, fontWeight: 700, letterSpacing: 1, ...UNA_LINEA }}>{p.comercio.toUpperCase()}</div>
    </div>
  );
}

/**
 * Mounting runs preparar, which leads to listo; the button there runs cobrar. After an await, both
 * check that the page is still mounted before they paint.
 */
export function TapToPayScreen(p: TapToPayScreenProps) {
  const colores = useAppColors();
  // The mount effect keeps the service of the first render for its cleanup, so an injected service
  // should stay the same for the life of the page.
  const servicio = p.servicio ?? TapToPayService.instance;
  const [fase, setFase] = useState<_Fase>('preparando');
  const [error, setError] = useState('');
  const [ajuste, setAjuste] = useState<AjusteDelTelefono | null>(null);
  // A ref and not state, because a function waiting on the reader must see the present value when
  // it resumes, not the one from the render that started it.
  const montada = useRef(true);
  // Mirrors fase without waiting for a render. cobrar reads it to refuse a second tap.
  const faseActual = useRef<_Fase>('preparando');
  // Holds the latest props for preparar and cobrar. Both copy it into q at the start, so one
  // attempt keeps the same amount, mode and id even if the owner renders again meanwhile.
  const props = useRef(p);
  props.current = p;

  // An argument left out keeps the stored value, while '' clears the error and null clears the
  // setting. The ref is written first, so it is already right before React renders.
  const pintar = (f: _Fase, e?: string, a?: AjusteDelTelefono | null) => {
    faseActual.current = f;
    setFase(f);
    if (e !== undefined) setError(e);
    if (a !== undefined) setAjuste(a);
  };

  // Serves both the mount and the retry button. It clears the old error and setting first, so a
  // retry does not show what the last failure left.
  const preparar = async () => {
    const q = props.current;
    pintar('preparando', '', null);
    const c = await servicio.capacidad();
    // Leaving here also skips the reader: otherwise it would be prepared after the cleanup had
    // already called soltar.
    if (!montada.current) return;
    if (c.puede) {
      try {
        await servicio.prepararLector(q.comercio);
        if (!montada.current) return;
        pintar('listo');
      } catch (e) {
        if (!montada.current) return;
        const t = _limpio(e);
        pintar('fallo', t);
        // Not awaited, so the failure is on screen without waiting for the record. The third
        // argument tells this step from the earlier phone check.
        void servicio.registrarFallo(q.importeCents, t, 'preparar_lector', q.id);
      }
    } else {
      // The technician reads a message made from the capability, while the record gets the bare
      // motivo. A setting that is not null adds the button that opens it.
      pintar('fallo', mensajeDeCapacidad(c), ajusteDelMotivo(c.motivo));
      void servicio.registrarFallo(q.importeCents, c.motivo, 'comprobacion_previa', q.id);
    }
  };

  const cobrar = async () => {
    // Two quick taps can both run from the render where the phase was still listo. The ref was
    // already changed by the first, so the second stops here.
    if (faseActual.current === 'cobrando') return;
    const q = props.current;
    pintar('cobrando', '');
    try {
      const cobro = await servicio.cobrar(q.importeCents, q.modoDelCobro, q.id);
      // Checked apart from the failure case because the charge has gone through: its result has to
      // reach someone even without a page.
      if (!montada.current) {
        // Collected after the screen went away: the service records it for the work order.
        void servicio.recogerCobroSinPantalla(q.id, q.modoDelCobro, cobro);
        return;
      }
      // The success is painted before the owner is told, and onCobrado is not awaited, so the
      // technician does not wait for what the owner does with the charge.
      pintar('hecho');
      void q.onCobrado(cobro);
    } catch (e) {
      if (!montada.current) return;
      // No setting is passed, so the one cleared by preparar stays null and a failed charge shows
      // the plain cross without a settings button.
      pintar('fallo', _limpio(e));
    }
  };

  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the effect, its cleanup and
    // the effect again in development, and the ref would otherwise stay false and stop preparar
    // after its first await.
    montada.current = true;
    void preparar();
    return () => {
      // Lowered before the reader is released, so whatever resumes after that finds the page gone.
      montada.current = false;
      void servicio.soltar();
    };
    // Runs once for the life of the screen.
  }, []);

  // The Android back gesture is refused while the card is being read.
  useEffect(() => {
    // In other phases nothing is listened to and the gesture keeps its normal effect. The cleanup
    // removes the listener as soon as the phase changes.
    if (fase !== 'cobrando') return;
    const retener = (ev: Event) => {
      // Ionic runs the registered handler with the highest priority. This one does nothing and
      // does not pass the event on, so handlers below 1000 do not run.
      (ev as CustomEvent<{ register: (prioridad: number, h: () => void) => void }>).detail?.register(1000, () => undefined);
    };
    document.addEventListener('ionBackButton', retener);
    return () => document.removeEventListener('ionBackButton', retener);
  }, [fase]);

  const t = TEXTOS[fase];
  const subtitulo = fase === 'fallo' ? error : t.subtitulo;
  const color = fase === 'hecho' ? VERDE : fase === 'fallo' ? ROJO : colores.textPrimary;
  // The close arrow is missing during cobrando, in step with the refused back gesture. Retrying
  // after a failed charge goes through preparar, so the phone is checked again and a new tap is
  // needed before charging.
  return (
    <div data-testid="tap_to_pay_screen" className="ion-page" style={{ display: 'flex', flexDirection: 'column', background: colores.surfaceBg, color: colores.textPrimary, height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', position: 'relative', flex: 'none' }}>
        {fase !== 'cobrando' && (
          <button type="button" aria-label="Cerrar" data-testid="tap_to_pay_cerrar" onClick={() => p.onCerrar()} style={{ background: 'none', border: 'none', color: 'inherit', padding: 8, cursor: 'pointer' }}>
            <IonIcon icon={arrowBack} style={{ fontSize: 24 }} />
          </button>
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', fontWeight: 700, fontSize: 18, pointerEvents: 'none' }}>Cobrar con tarjeta</div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '16px 24px' }}>
        <Tarjeta p={p} />
        <div style={{ height: 32 }} />
        <div data-testid="tap_to_pay_fase" data-fase={fase} style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {(fase === 'preparando' || fase === 'cobrando') && <IonSpinner name="crescent" />}
          {fase === 'hecho' && <IonIcon icon={checkmarkCircle} style={{ fontSize: 48, color: VERDE }} />}
          {fase === 'fallo' && <IonIcon icon={ajuste ? alertCircle : closeCircle} style={{ fontSize: 48, color: ROJO }} />}
          <div data-testid="tap_to_pay_titulo" style={{ fontSize: 19, fontWeight: 700, color }}>{t.titulo}</div>
          <div data-testid="tap_to_pay_subtitulo" style={{ fontSize: 14, color: colores.textSecondary, whiteSpace: 'pre-line' }}>{subtitulo}</div>
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 24px 24px', flex: 'none', minHeight: 54 }}>
        {fase === 'listo' && <Boton testId="acercar_tarjeta" texto="Acercar tarjeta" color={VERDE} alPulsar={() => void cobrar()} />}
        {fase === 'hecho' && <Boton testId="tap_to_pay_listo" texto="Listo" color={VERDE} alPulsar={() => p.onCerrar()} />}
        {fase === 'fallo' && (
          <>
            {ajuste && (
              <Boton
                testId="tap_to_pay_ajustes"
                texto={ajuste === 'nfc' ? 'Encender el NFC' : 'Ir a los ajustes'}
                color={AMBAR}
                alPulsar={() => void servicio.abrirAjustes(ajuste)}
              />
            )}
            <Boton testId="tap_to_pay_reintentar" texto="Volver a intentarlo" color={AZUL} alPulsar={() => void preparar()} />
            <button
              type="button"
              data-testid="cobrar_de_otra_forma"
              onClick={() => p.onCerrar()}
              style={{ background: 'none', border: 'none', color: colores.textSecondary, fontSize: 15, padding: 10, fontFamily: 'inherit', cursor: 'pointer' }}
            >
              Cobrar de otra forma
            </button>
          </>
        )}
      </div>
    </div>
  );
}
