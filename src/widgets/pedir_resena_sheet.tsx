/**
 * "¿Le pides la reseña?": after a close the technician shows the client a QR code of the
 * company's review page, or sends its link by WhatsApp or SMS. Every request is recorded.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { close as iconoCerrar, star } from 'ionicons/icons';
import QRCode from 'qrcode';
import { urlLauncher } from '../platform/url_launcher';
import { CanalResena, ResenasService, type ResenasConfig } from '../services/resenas_service';
import { log } from '../utils/log';
import { pop } from '../ui/navigator';
import { showModalSheet } from '../ui/overlays';

const TERRACOTA = '#BA5B3C';
const AMBAR = '#F59E0B';

/** A client phone in international digits: non-digits out, "34" before a 9-digit number; none when nothing is left. */
export function _telefonoInternacional(telefono: string | null | undefined): string | null {
  if (telefono === null || telefono === undefined) return null;
  const digitos = telefono.replace(/\D/g, '');
  if (digitos === '') return null;
  return digitos.length === 9 ? `34${digitos}` : digitos;
}

/** The address that sends the message by WhatsApp or SMS (without a phone, WhatsApp asks for the contact). */
export function direccionDeEnvio(canal: CanalResena.whatsapp | CanalResena.sms, telefono: string | null, mensaje: string): string {
  const texto = encodeURIComponent(mensaje);
  if (canal === CanalResena.whatsapp) return `https://wa.me/${telefono ?? ''}?text=${texto}`;
  return `sms:${telefono ? `+${telefono}` : ''}?body=${texto}`;
}

/** The side of the QR code: 78 % of the screen's shorter side, between 220 and 420. */
export function ladoDelQr(ancho: number, alto: number): number {
  return Math.min(420, Math.max(220, Math.round(Math.min(ancho, alto) * 0.78)));
}

/** The QR code of `url` as SVG text, error correction level Q. */
export function svgDelQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'Q', margin: 1 });
}

export interface PropiedadesDePedirResena {
  config: ResenasConfig;
  organizationId: string;
  ticketId: string;
  nombreEmpresa: string;
  telefono: string | null;
  /** Closes the sheet with the channel chosen, or none. */
  cerrar: (canal: CanalResena | null) => void;
}

function _apuntar(p: PropiedadesDePedirResena, canal: CanalResena): void {
  void ResenasService.instance.apuntarPeticion(canal, p.organizationId, p.ticketId);
}

/** WhatsApp or SMS: recorded first, the sheet closes, then the other app opens. */
export async function _enviar(p: PropiedadesDePedirResena, canal: CanalResena.whatsapp | CanalResena.sms): Promise<void> {
  const direccion = direccionDeEnvio(canal, p.telefono, p.config.mensajeParaEnviar(p.nombreEmpresa));
  _apuntar(p, canal);
  p.cerrar(canal);
  try {
    await urlLauncher().launch(direccion, 'externalApplication');
  } catch (e) {
    log('Resenas', 'no se pudo abrir el envío: ', e);
  }
}

export function _ensenarQr(p: PropiedadesDePedirResena): void {
  _apuntar(p, CanalResena.qr);
  p.cerrar(CanalResena.qr);
  // Above every page, so the work-order screen that the close leaves afterwards takes it not with it.
  void showModalSheet<void>((cerrar) => <PantallaQrResena url={p.config.url} titulo={p.nombreEmpresa} alCerrar={() => cerrar()} />, { breakpoints: undefined });
}

export function PedirResenaSheet(p: PropiedadesDePedirResena) {
  return (
    <div data-testid="pedir_resena" style={{ background: '#FFFFFF', color: '#1F2937', borderRadius: '20px 20px 0 0', padding: '10px 20px 24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: '#D1D5DB', margin: '0 auto 16px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon aria-hidden="true" icon={star} style={{ color: AMBAR, fontSize: 26 }} />
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>¿Le pides la reseña?</h2>
      </div>
      <p style={{ fontSize: 14, color: '#4B5563', margin: '10px 0 16px' }}>
        Se le pide a todos los clientes, salga la reseña como salga. Si no es el momento, pasa de largo.
      </p>
      <IonButton expand="block" style={{ '--background': TERRACOTA, '--color': '#FFFFFF', margin: 0 }} onClick={() => _ensenarQr(p)}>
        Enseñarle el QR ahora
      </IonButton>
      <div style={{ fontSize: 12, color: '#6B7280', textAlign: 'center', margin: '6px 0 14px' }}>Lo escanea con su móvil aquí mismo. No se le manda nada.</div>
      <div style={{ display: 'flex', gap: 10 }}>
        <IonButton fill="outline" style={{ flex: 1, margin: 0 }} onClick={() => void _enviar(p, CanalResena.whatsapp)}>
          WhatsApp
        </IonButton>
        <IonButton fill="outline" style={{ flex: 1, margin: 0 }} disabled={p.telefono === null} onClick={() => void _enviar(p, CanalResena.sms)}>
          SMS
        </IonButton>
      </div>
      <IonButton fill="clear" expand="block" style={{ marginTop: 10, '--color': '#4B5563' }} onClick={() => p.cerrar(null)}>
        Ahora no
      </IonButton>
    </div>
  );
}

function useLadoDelQr(): number {
  const medir = () => ladoDelQr(typeof window === 'undefined' ? 400 : window.innerWidth, typeof window === 'undefined' ? 800 : window.innerHeight);
  const [lado, setLado] = useState(medir);
  useEffect(() => {
    const alCambiar = () => setLado(medir());
    window.addEventListener('resize', alCambiar);
    return () => window.removeEventListener('resize', alCambiar);
  }, []);
  return lado;
}

/** The full-screen QR of the review page, for the client to scan on the technician's phone. */
export function PantallaQrResena({ url, titulo, alCerrar = () => void pop() }: { url: string; titulo: string; alCerrar?: () => void }) {
  const lado = useLadoDelQr();
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    svgDelQr(url).then(
      (s) => vivo && setSvg(s),
      (e: unknown) => log('Resenas', 'no se pudo dibujar el QR: ', e),
    );
    return () => {
      vivo = false;
    };
  }, [url]);
  return (
    <IonPage data-testid="pantalla_qr_resena">
      <IonContent style={{ '--background': '#FFFFFF' } as CSSProperties}>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF', color: '#111827' }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 'calc(env(safe-area-inset-top) + 8px) 8px 0' }}>
            <IonButton fill="clear" title="Cerrar" aria-label="Cerrar" onClick={alCerrar} style={{ '--color': '#111827' } as CSSProperties}>
              <IonIcon slot="icon-only" icon={iconoCerrar} />
            </IonButton>
          </div>
          <div style={{ flex: 1 }} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '0 24px', textAlign: 'center' }}>
            <div style={{ fontSize: 26, fontWeight: 800 }}>{titulo}</div>
            <div style={{ fontSize: 16 }}>Escanea con la cámara y cuéntanos cómo ha ido</div>
            {svg ? (
              <img data-testid="qr_resena" alt={`Código QR de ${url}`} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} style={{ width: lado, height: lado }} />
            ) : (
              <div style={{ width: lado, height: lado }} />
            )}
            <div style={{ fontSize: 13, color: '#6B7280' }}>Tu opinión nos vale igual si es buena que si es mala.</div>
          </div>
          <div style={{ flex: 1 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Opens the sheet when the settings allow a request; answers the channel chosen, or none
 * (passed, dismissed, or nothing to offer).
 */
export async function mostrarPedirResena(
  config: ResenasConfig,
  nombreEmpresa: string,
  organizationId: string,
  telefono: string | null,
  ticketId: string,
): Promise<CanalResena | null> {
  if (!config.sePuedePedir) return null;
  const internacional = _telefonoInternacional(telefono);
  const r = await showModalSheet<CanalResena | null>(
    (cerrar) => (
      <PedirResenaSheet config={config} organizationId={organizationId} ticketId={ticketId} nombreEmpresa={nombreEmpresa} telefono={internacional} cerrar={(c) => cerrar(c)} />
    ),
    { breakpoints: [0, 0.62, 1], initialBreakpoint: 0.62 },
  );
  return r ?? null;
}
