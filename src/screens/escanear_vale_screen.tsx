/** The QR scanner for the office's voucher: the first capture holding a voucher opens its confirmation. */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { flashlightOutline, imageOutline, qrCodeOutline } from 'ionicons/icons';
import { arrowBack } from 'ionicons/icons';
import { qrScanner } from '../platform/qr_scanner';
import { log } from '../utils/log';
import { navigatorKey, pop, push } from '../ui/navigator';
import { EntrarConValeScreen } from './entrar_con_vale_screen';
import { valeDeLaCaptura } from './entrar_con_vale_state';
import '../widgets/arranque.css';

const PISTA = 'Apunta al QR de «Entrar sin escribir» que te enseñan en el panel o en NIVRA.';
/**
 * Replaces the first hint once a capture held codes but no voucher. Nothing sets `malo` back, so
 * it stays until the page closes.
 */
const PISTA_MAL = 'Ese QR no es el del panel. Apunta al QR de «Entrar sin escribir».';

/**
 * Camera captures and a chosen photo both end in `alLeer`, so the two ways in share the same
 * voucher test, the same hint and the same single handover to the confirmation.
 */
export function EscanearValeScreen() {
  const video = useRef<HTMLVideoElement>(null);
  // A ref and not state, because it must take effect immediately: a second capture delivered
  // before the next render would otherwise open another confirmation.
  const hecho = useRef(false);
  const [malo, setMalo] = useState(false);
  const [sinCamara, setSinCamara] = useState(false);

  const alLeer = (codigos: string[]) => {
    if (hecho.current) return;
    const vale = valeDeLaCaptura(codigos);
    if (vale) {
      hecho.current = true;
      void qrScanner().stop();
      // Replace this page by the confirmation.
      pop();
      // Pushed after the pop, so going back from the confirmation leads to the page beneath the
      // scanner. In the opposite order the pop would close the confirmation itself.
      void push(<EntrarConValeScreen vale={vale} />);
      return;
    }
    // An empty list means nothing was seen, so the hint stays as it was; codes without a voucher
    // switch it.
    if (codigos.length > 0) setMalo(true);
  };
  // The effect below runs once and would keep the `alLeer` of the first render. Going through a
  // ref that is refreshed on each render hands the scanner the current one.
  const alLeerRef = useRef(alLeer);
  alLeerRef.current = alLeer;

  useEffect(() => {
    const escaner = qrScanner();
    // React attaches refs before running effects, so the video element is already there. If the
    // camera can't start, the page stays open and offers choosing a photo instead.
    escaner.start((c) => alLeerRef.current(c), video.current).catch((e: unknown) => {
      log('EscanearVale', 'no se puede abrir la cámara: ', e);
      setSinCamara(true);
    });
    // Leaving the page by any route stops the camera, and a failure to stop is ignored because the
    // page is already gone.
    return () => {
      void escaner.stop().catch(() => undefined);
    };
  }, []);

  const leerFoto = async (f: File | undefined) => {
    const escaner = qrScanner();
    // The file is undefined when the chooser is cancelled, and reading images is an optional
    // ability of the scanner.
    if (!f || !escaner.leerImagen) return;
    // A failed read becomes one blank text and not an empty list. Being blank it gives no voucher,
    // but the list has length 1, so `alLeer` shows the wrong-code hint; an empty list would leave
    // the user without any response.
    alLeerRef.current(await escaner.leerImagen(f).catch(() => ['']));
  };

  // The square frame is a visual aid: its bounds are not passed to the scanner.
  return (
    <IonPage data-testid="escanear_vale_screen">
      <IonHeader>
        <IonToolbar className="toolbar-negro">
          <IonButtons slot="start">{navigatorKey.current?.canPop() && <IonButton aria-label="Atrás" onClick={() => pop()}>
              <IonIcon aria-hidden="true" icon={arrowBack} />
            </IonButton>}</IonButtons>
          <IonTitle>Entrar con el QR del panel</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Linterna" aria-label="Linterna" onClick={() => void qrScanner().toggleTorch()}>
              <IonIcon aria-hidden="true" icon={flashlightOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="contenido-negro">
        <div style={{ position: 'relative', width: '100%', height: '100%', background: '#000' }}>
          <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          <div
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 260,
              height: 260,
              transform: 'translate(-50%, -50%)',
              border: '3px solid #CF6E4E',
              borderRadius: 20,
            }}
          />
          <div
            data-testid="escanear_pista"
            style={{
              position: 'absolute',
              top: 16,
              left: 16,
              right: 16,
              background: 'rgba(0,0,0,0.6)',
              color: '#FFFFFF',
              borderRadius: 12,
              padding: 12,
              display: 'flex',
              gap: 10,
              alignItems: 'center',
            }}
          >
            <IonIcon aria-hidden="true" icon={qrCodeOutline} style={{ fontSize: 22, flex: 'none' }} />
            <span>{malo ? PISTA_MAL : PISTA}</span>
          </div>
          {sinCamara && (
            <label
              className="boton-contorno"
              style={{ position: 'absolute', left: 24, right: 24, bottom: 32, width: 'auto', color: '#FFFFFF', borderColor: '#FFFFFF' }}
            >
              <IonIcon aria-hidden="true" icon={imageOutline} /> Elegir una foto del QR
              <input type="file" accept="image/*" hidden onChange={(e) => void leerFoto(e.target.files?.[0])} />
            </label>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
