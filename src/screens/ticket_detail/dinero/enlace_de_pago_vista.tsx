/**
 * What the payment link draws: the block of the charge zone (header, client-without-app note,
 * create button, WhatsApp and QR buttons, the waiting or paid line, the note), its pieces for
 * the closing section, the QR dialog, and the customer-app hand-off page before the signature
 * or from a promotion. Loading this module registers the hand-off place.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle, globeOutline, logoWhatsapp, qrCodeOutline, warningOutline } from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../../../ui/theme_scope';
import { CodigoQr } from '../../../widgets/codigo_qr';
import { PalvorinHandoffWidget } from '../../../widgets/palvorin_handoff_widget';
import { type VistaDelParte } from '../nucleo/secciones';
import { texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { usarVistasDelEnlace, type SeccionDelEnlaceDePago } from './enlace_de_pago';
import type { SeccionDeCobrar } from './cobrar_del_parte';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { usarPaseDePromocion } from './promociones_del_parte_vista';
import type { PaginaDelDinero } from './pagina_del_dinero';

type S = NucleoDelParte;

const INDIGO = '#6366F1';
const VERDE_WHATSAPP = '#25D366';
const AMBAR = '#F59E0B';
const VERDE = '#10B981';

/** What the link's pieces read: its section, the charging zone's mode and write, the page's row, marks and method. */
export interface PiezasDelEnlace {
  readonly e: SeccionDelEnlaceDePago;
  readonly cobrar: Pick<SeccionDeCobrar, '_actualizarCobro' | '_modoDeLaZona'>;
  readonly n: ChangeNotifier & Pick<S, '_ticket' | '_isPaid' | '_paymentMethod' | '_isSaving' | '_isAppMethod'>;
}

/** The link's pieces taken from the page. */
export function piezasDelEnlace(s: PaginaDelDinero): PiezasDelEnlace {
  return { e: s.enlace, cobrar: s.cobrar, n: s };
}

function tieneEnlace(n: Pick<S, '_ticket'>): boolean {
  return comoTexto(n._ticket.payment_url) !== '';
}

/** The header tile: tapping it switches the app method on or off (off withdraws the link). */
export function CabeceraDelEnlace({ e, cobrar, n }: PiezasDelEnlace) {
  useListenable(n);
  const colores = useAppColors();
  const on = n._isAppMethod;
  const tocar = () => {
    if (n._isAppMethod) {
      cobrar._actualizarCobro(() => (n._paymentMethod = 'cash'));
      void e._clearAppPaymentLink();
    } else {
      cobrar._actualizarCobro(() => (n._paymentMethod = 'app'));
    }
  };
  return (
    <button
      type="button"
      data-testid="cabecera_del_enlace"
      aria-pressed={on}
      onClick={tocar}
      style={{
        width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', borderRadius: 12, cursor: 'pointer', fontFamily: 'inherit', textAlign: 'left',
        background: on ? `${INDIGO}1F` : colores.surfaceBg, border: `1px solid ${on ? INDIGO : colores.elevatedBg}`,
      }}
    >
      <IonIcon icon={globeOutline} style={{ color: on ? INDIGO : colores.textSecondary, fontSize: 22 }} />
      <span style={{ fontWeight: on ? 800 : 600, color: on ? INDIGO : colores.textSecondary }}>{on ? 'Cobro por App seleccionado' : 'Cobrar online por App (Stripe)'}</span>
    </button>
  );
}

/** "WhatsApp" and "Enseñar QR" for an unpaid work order with a link, whatever the chosen method. */
export function BotonesDelEnlace({ e, n }: PiezasDelEnlace) {
  useListenable(n);
  if (n._isPaid || !tieneEnlace(n)) return null;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <IonButton
        fill="outline"
        data-testid="enlace_por_whatsapp"
        onClick={() => void e._sharePaymentByWhatsApp()}
        style={{ flex: 1, '--color': VERDE_WHATSAPP, '--border-color': VERDE_WHATSAPP } as CSSProperties}
      >
        <IonIcon slot="start" icon={logoWhatsapp} />
        WhatsApp
      </IonButton>
      <IonButton fill="outline" data-testid="ensenar_qr_de_pago" onClick={() => e._showPaymentQr()} style={{ flex: 1, '--color': INDIGO, '--border-color': INDIGO } as CSSProperties}>
        <IonIcon slot="start" icon={qrCodeOutline} />
        Enseñar QR
      </IonButton>
    </div>
  );
}

export function NotaDelEnlace({ n }: PiezasDelEnlace) {
  useListenable(n);
  if (!n._isAppMethod) return null;
  return (
    <div style={{ padding: 10, borderRadius: 10, background: `${INDIGO}14`, border: `1px solid ${INDIGO}55`, color: INDIGO, fontSize: 13 }}>
      El cliente recibirá un enlace de pago seguro en su app. El cobro irá a la cuenta Stripe de tu empresa. No podrás cerrar hasta que el cliente pague.
    </div>
  );
}

/**
 * While the client has not paid a link, the wait; once the server says paid, the go-ahead.
 * Drawn under the charge zone (which hides its link block once paid) and in the closing section.
 */
export function EstadoDelEnlace({ n }: PiezasDelEnlace) {
  useListenable(n);
  const oscuro = useLocalIsDark();
  if (!n._isAppMethod || !tieneEnlace(n)) return null;
  if (n._isPaid) {
    return (
      <div data-testid="enlace_pagado" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 12, borderRadius: 12, background: `${VERDE}1F`, border: `1px solid ${VERDE}` }}>
        <IonIcon icon={checkmarkCircle} style={{ color: VERDE, fontSize: 22, flex: 'none' }} />
        <span style={{ fontWeight: 800, color: oscuro ? '#34D399' : '#047857' }}>✅ Pago confirmado por App — Ya puedes firmar y cerrar</span>
      </div>
    );
  }
  return (
    <div data-testid="esperando_el_pago" style={{ display: 'flex', gap: 10, alignItems: 'center', padding: 12, borderRadius: 12, background: `${INDIGO}14`, border: `1px solid ${INDIGO}55` }}>
      <IonSpinner name="crescent" style={{ color: INDIGO, width: 18, height: 18, flex: 'none' }} />
      <div>
        <div style={{ fontWeight: 800, color: INDIGO }}>⏳ Esperando pago del cliente...</div>
        <div style={{ fontSize: 12, color: INDIGO }}>El enlace de pago ha sido enviado. No puedes cerrar hasta que el cliente pague.</div>
      </div>
    </div>
  );
}

/**
 * The payment-link block of the charge zone. `ayudaDelDescuento` is the app-discount help,
 * shown with the app method on in closing mode when the promotions group gives one.
 */
export function BloqueEnlaceAlCliente({ ayudaDelDescuento = null, ...piezas }: PiezasDelEnlace & { ayudaDelDescuento?: ReactNode }) {
  const { e, cobrar, n } = piezas;
  useListenable(n);
  const colores = useAppColors();
  const on = n._isAppMethod;
  const cliente = n._ticket.client;
  const sinApp = typeof cliente === 'object' && cliente !== null && (cliente as Record<string, unknown>).has_app === false;
  return (
    <div data-testid="bloque_enlace_al_cliente" style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
      <CabeceraDelEnlace {...piezas} />
      {on && cobrar._modoDeLaZona === 'cierre' && ayudaDelDescuento}
      {on && sinApp && (
        <>
          <div style={{ display: 'flex', gap: 8, padding: 10, borderRadius: 10, background: `${AMBAR}1F`, border: `1px solid ${AMBAR}` }}>
            <IonIcon icon={warningOutline} style={{ color: AMBAR, flex: 'none' }} />
            <span style={{ fontSize: 13, color: colores.textPrimary }}>
              Este cliente aún no tiene la app. El enlace le valdrá igualmente desde el navegador — pero mejor: mándale antes la app con su cuenta ya creada.
            </span>
          </div>
          <IonButton
            expand="block"
            fill="outline"
            data-testid="enviarle_la_app"
            onClick={() => void e._sendAppLinkWhatsApp()}
            style={{ '--color': VERDE_WHATSAPP, '--border-color': VERDE_WHATSAPP } as CSSProperties}
          >
            <IonIcon slot="start" icon={logoWhatsapp} />
            Enviarle la app (con su cuenta)
          </IonButton>
        </>
      )}
      {!n._isPaid && on && !tieneEnlace(n) && (
        <IonButton expand="block" data-testid="crear_enlace_de_pago" disabled={n._isSaving} onClick={() => void e._crearEnlaceDesdeLaZona()} style={{ '--background': INDIGO } as CSSProperties}>
          Crear enlace de pago
        </IonButton>
      )}
      <BotonesDelEnlace {...piezas} />
      <NotaDelEnlace {...piezas} />
    </div>
  );
}

// ── The QR dialog ───────────────────────────────────────────────────────────

function DialogoQrDePago({ url, cerrar }: { url: string; cerrar: () => void }) {
  return (
    <div data-testid="qr_de_pago" style={{ background: '#fff', color: '#111', borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <div style={{ fontWeight: 700, fontSize: 16 }}>El cliente escanea y paga</div>
      <div style={{ fontSize: 12, color: '#6B7280' }}>Tarjeta · Apple Pay · Google Pay — sin app</div>
      <CodigoQr texto={url} lado={240} testId="codigo_qr_de_pago" />
      <IonButton fill="clear" data-testid="cerrar_qr_de_pago" onClick={cerrar}>
        Cerrar
      </IonButton>
    </div>
  );
}

usarVistasDelEnlace({
  mostrarQr: async (url) => {
    await showAppDialog<void>((cerrar) => <DialogoQrDePago url={url} cerrar={() => cerrar()} />);
  },
});

// ── The hand-off page ───────────────────────────────────────────────────────

function useTokenDeLaSesion(e: SeccionDelEnlaceDePago): string | null | undefined {
  const [token, setToken] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let vivo = true;
    void e._tokenDeLaSesion().then((t) => vivo && setToken(t));
    return () => {
      vivo = false;
    };
  }, [e]);
  return token;
}

function PaginaDeCarga() {
  return (
    <IonPage data-testid="pase_cargando">
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Before the signature: the hand-off page, or straight on to the pad when a value is missing. */
function PaseAntesDeFirmar({ e, n }: { e: SeccionDelEnlaceDePago; n: Pick<S, '_ticket' | 'entorno'> }) {
  const token = useTokenDeLaSesion(e);
  const org = comoTexto(n._ticket.organization_id);
  const id = comoTexto(n._ticket.id);
  const usuario = n.entorno.usuarioId() ?? '';
  const falta = token === null || org === '' || id === '' || usuario === '';
  useEffect(() => {
    if (falta) e._onHandoffContinue();
  }, [falta, e]);
  if (token === undefined || falta) return <PaginaDeCarga />;
  return <PalvorinHandoffWidget organizationId={org} ticketId={id} technicianId={usuario} accessToken={token} alContinuar={() => e._onHandoffContinue()} />;
}

// Promotion mode: the promotions card's "Enseñar QR" pushes the hand-off page full screen,
// closed by either of its buttons.
usarPaseDePromocion((d, cerrar) => (
  <PalvorinHandoffWidget
    organizationId={d.organizacionId}
    ticketId={d.parteId}
    technicianId={d.tecnicoId}
    accessToken={d.accessToken}
    alContinuar={cerrar}
    alVolver={cerrar}
    paraPromocion
    conDescuento={d.conDescuento}
  />
));

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaEnlaceDePago: VistaDelParte<PaginaDelDinero> = {
  lugares: {
    modo_pase: (s) => <PaseAntesDeFirmar e={s.enlace} n={s} />,
  },
  acciones: {
    enviar_app: (s) => s.enlace._sendAppLinkWhatsApp(),
  },
};
