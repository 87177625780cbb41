/**
 * The customer-app hand-off page: a QR with the customer link of the work order, before the
 * client signs (the closing flow) or from the app promotion card (promotion mode).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { alertCircleOutline, closeOutline, qrCodeOutline } from 'ionicons/icons';
import { useListenable } from '../ui/use_listenable';
import { CodigoQr } from './codigo_qr';
import { EstadoDelPase } from './palvorin_handoff_state';

/**
 * alContinuar serves both the main button and "Saltar este paso". Without alVolver no close button
 * is drawn. conDescuento changes the wording in promotion mode alone.
 */
export interface PalvorinHandoffProps {
  readonly organizationId: string;
  readonly ticketId: string;
  readonly technicianId: string;
  readonly accessToken: string;
  readonly alContinuar: () => void;
  readonly alVolver?: (() => void) | null;
  readonly paraPromocion?: boolean;
  readonly conDescuento?: boolean;
}

const FONDO = '#0B1120';
const PIZARRA = '#1E293B';
/**
 * Keep this as six-digit hex: the glow round the QR appends 66 to it, giving #8B5CF666, an alpha
 * of 102/255 or 40 %.
 */
const VIOLETA = '#8B5CF6';

/**
 * conDescuento is not looked at before signing. In promotion mode it decides whether the
 * technician may mention the discount code, and as the page passes false when the prop is missing,
 * the text without a promise is the default.
 */
function cabecera(paraPromocion: boolean, conDescuento: boolean): { titulo: string; texto: string } {
  if (!paraPromocion) {
    return {
      titulo: 'Antes de firmar — ¡Capta a tu cliente!',
      texto: 'Muestra este QR al cliente. Si lo escanea con QUENVO Cliente, queda anclado a tu empresa y la próxima avería entra directa — sin Google, sin perderlo.',
    };
  }
  return {
    titulo: 'Que se instale la app',
    texto: conDescuento
      ? 'Que lo escanee con la cámara del móvil: se instala QUENVO Cliente, entra en este parte y le sale su código de 6 cifras (si no lo ve, lo tiene en «Mi Perfil»).'
      : 'Que lo escanee con la cámara del móvil: se instala QUENVO Cliente, entra en este parte y te sigue en tiempo real. Este parte no lleva el descuento de la app: no se lo prometas.',
  };
}

/** The side of the QR: the shorter side of the free space, between 160 and 320. */
function useLadoDelQr(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // 240 is the size until the first measurement, and stays the size where ResizeObserver does not
  // exist.
  const [lado, setLado] = useState(240);
  // Running once is enough because the box that carries ref is drawn in all three states (loading,
  // QR, error), so the element does not change while the page lives.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The 32 taken off leaves room for the white frame and its glow. A box of 400 by 300 gives 300
    // - 32 = 268; one of 500 by 600 gives 468, cut to 320; one 150 wide gives 118, raised to 160,
    // so the QR stays large enough to scan.
    const medir = () => setLado(Math.max(160, Math.min(320, Math.min(el.clientWidth, el.clientHeight) - 32)));
    medir();
    const o = new ResizeObserver(medir);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, lado];
}

export function PalvorinHandoffWidget(p: PalvorinHandoffProps) {
  const paraPromocion = p.paraPromocion ?? false;
  // The initializer runs once per mount, so the state keeps the ids, token and mode of the first
  // render. Later prop changes do not reach it; showing another work order needs a fresh mount,
  // for instance through a different key.
  const [estado] = useState(
    () => new EstadoDelPase({ organizationId: p.organizationId, ticketId: p.ticketId, technicianId: p.technicianId, accessToken: p.accessToken, paraPromocion }),
  );
  useListenable(estado);
  useEffect(() => {
    // Set back to true because React's strict mode runs effect, cleanup and effect again on the
    // same state. Left at false by that cleanup, _generateToken would drop its answer and the
    // spinner would never stop. The second call also raises the turn, so the first answer is
    // ignored.
    estado.mounted = true;
    void estado._generateToken();
    return () => {
      // The request itself is not cancelled; _generateToken checks mounted after its await and
      // leaves without touching the fields.
      estado.mounted = false;
    };
  }, [estado]);
  const [ref, lado] = useLadoDelQr();
  const { titulo, texto } = cabecera(paraPromocion, p.conDescuento ?? false);

  let centro: ReactNode;
  // Loading is tested first because _generateToken clears _error at its start but does not clear
  // _enlace. The QR then needs both no error and a link, and what is left is the failure box,
  // where pre-line keeps the line break between the phrase and the reason in brackets.
  if (estado._cargando) {
    centro = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <IonSpinner name="crescent" style={{ color: VIOLETA }} />
        <span style={{ color: '#94A3B8' }}>Generando QR…</span>
      </div>
    );
  } else if (estado._error === null && estado._enlace !== null) {
    centro = (
      <div style={{ background: '#fff', borderRadius: 20, padding: 6, boxShadow: `0 0 32px ${VIOLETA}66` }}>
        <CodigoQr texto={estado._enlace} lado={lado} testId="qr_del_pase" />
      </div>
    );
  } else {
    centro = (
      <div data-testid="error_del_pase" style={{ background: '#450A0A', borderRadius: 16, padding: 20, maxWidth: 320, textAlign: 'center' }}>
        <IonIcon icon={alertCircleOutline} style={{ color: '#FCA5A5', fontSize: 32 }} />
        <div style={{ color: '#FCA5A5', whiteSpace: 'pre-line', margin: '8px 0 12px' }}>{estado._error}</div>
        <IonButton size="small" onClick={() => void estado._generateToken()}>
          Reintentar
        </IonButton>
      </div>
    );
  }

  // The continue and skip buttons sit outside centro and are not disabled, so a slow or failed
  // link does not keep the technician from going on to the signature.
  return (
    <IonPage data-testid="pase_del_cliente">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': FONDO, '--color': '#fff' } as React.CSSProperties}>
          {p.alVolver && (
            <IonButtons slot="start">
              <IonButton aria-label="Cerrar" onClick={p.alVolver} style={{ color: '#fff' }}>
                <IonIcon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </IonButtons>
          )}
          <div style={{ fontWeight: 900, paddingInline: 16, color: '#fff' }}>Capta a tu cliente</div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': FONDO } as React.CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', padding: 16, boxSizing: 'border-box', gap: 16 }}>
          <div style={{ background: PIZARRA, border: '1px solid #334155', borderRadius: 16, padding: 16, display: 'flex', gap: 12 }}>
            <IonIcon icon={qrCodeOutline} style={{ color: VIOLETA, fontSize: 28, flex: 'none' }} />
            <div>
              <div data-testid="titulo_del_pase" style={{ color: '#fff', fontWeight: 800, fontSize: 17 }}>
                {titulo}
              </div>
              <div style={{ color: '#CBD5E1', fontSize: 14, marginTop: 4 }}>{texto}</div>
            </div>
          </div>
          <div ref={ref} style={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {centro}
          </div>
          <IonButton expand="block" data-testid="continuar_del_pase" onClick={p.alContinuar} style={{ '--background': VIOLETA } as React.CSSProperties}>
            {paraPromocion ? 'Volver al parte' : 'Continuar a firma'}
          </IonButton>
          {!paraPromocion && (
            <IonButton expand="block" fill="clear" data-testid="saltar_el_pase" onClick={p.alContinuar} style={{ '--color': '#94A3B8' } as React.CSSProperties}>
              Saltar este paso
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
