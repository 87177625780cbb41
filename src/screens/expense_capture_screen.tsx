/** "Nueva factura de gasto": scan or pick the invoice of a purchase and hand it in for review. */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToggle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBack, cloudUploadOutline, documentTextOutline, folderOpenOutline, imageOutline, scanOutline } from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { clock } from '../platform/clock';
import { copiaDeContenido, escanerDeDocumentos } from '../platform/escaner_de_documentos';
import { fileOpener, filePicker } from '../platform/file_picker';
import { documentsFolder } from '../platform/documents';
import { prepararFotoFactura } from '../platform/image';
import { location } from '../platform/location';
import { deviceInfo } from '../platform/device_info';
import { pop } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { CapturaDeGasto } from './expense_capture/captura_state';

/**
 * Both accents are fixed hex values and do not follow the theme from useAppColors; conOpacidad
 * turns them into the pale backgrounds, as with 0.1 behind the error banner.
 */
const AMBAR = '#F59E0B';
const ROJO = '#DC2626';

/**
 * Draws the whole screen from one CapturaDeGasto object and keeps no copy of the document, the
 * note or the busy flags. Buttons and fields call methods of that object, the object changes
 * itself, and the next render picks one of three bodies from its flags.
 */
export function ExpenseCaptureScreen({ ticketId, ticketNumber, modo }: PropiedadesDePantalla['ExpenseCaptureScreen']) {
  const c = useAppColors();
  const auth = useAuthService();
  // The initialiser runs on the first render, so the same capture object lives as long as the
  // page. Building it in the plain function body would lose the chosen document and the note on
  // each redraw. For the same reason ticketId, ticketNumber and modo are read once, and a later
  // change of these props does not reach the object.
  const [s] = useState(
    () =>
      new CapturaDeGasto(
        {
          cliente: () => supabase(),
          // Uses || and not ??, so an empty organisation id also becomes null and the capture code
          // has a single value for "no company".
          organizationId: () => auth.organizationId || null,
          userId: () => auth.currentUser?.id ?? null,
          escaner: escanerDeDocumentos,
          copia: copiaDeContenido,
          selector: filePicker,
          visor: fileOpener,
          documentos: documentsFolder,
          prepararFoto: prepararFotoFactura,
          ubicacion: location,
          dispositivo: deviceInfo,
          // Time and keys are handed in as functions, so each call gives a fresh value instead of
          // the one from the moment the page opened.
          ahora: () => clock().now(),
          nuevaClave: () => crypto.randomUUID(),
          // The value given here travels back through pop to whoever opened the page; the back
          // arrow in the header calls pop with no value.
          cerrar: (v) => pop(v),
          avisar: (t) => showSnack(t, 'success', { duration: 2000 }),
        },
        ticketId,
        ticketNumber,
        modo,
      ),
  );
  // The object is changed in place and its reference stays the same, so React sees no new state by
  // itself. This subscription is what brings a change of s onto the screen.
  useListenable(s);
  // The flag is raised here and not once at construction because the cleanup lowers it: if React
  // runs the effect a second time on the same object, as StrictMode does in development, it has to
  // be true again.
  useEffect(() => {
    s.mounted = true;
    // The start waits for a zero timer so that a cleanup running straight after the mount can
    // still cancel it. A mount, unmount and mount in a row then starts the capture once and not
    // twice.
    const t = setTimeout(() => void s.empezar(), 0);
    return () => {
      clearTimeout(t);
      // Clearing the timer stops a start that has not happened yet; work already under way is not
      // cancelled, and this flag is how the object can tell that the page has gone.
      s.mounted = false;
    };
  }, [s]);

  // The memo depends on the reference of the bytes, so a new photo must arrive as a new array;
  // bytes altered in place would keep the old picture. Without a photo the value is null and the
  // page falls back to an icon.
  const fotoUrl = useMemo(() => (s.fotoBytes ? URL.createObjectURL(new Blob([s.fotoBytes as BlobPart], { type: 'image/jpeg' })) : null), [s.fotoBytes]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup closes over the URL of
  // its own render, so a replaced photo frees the old URL and leaving the page frees the last one.
  useEffect(() => () => void (fotoUrl && URL.revokeObjectURL(fotoUrl)), [fotoUrl]);

  // Base style of the text buttons. flex: 1 makes two of them share a row equally; buttons placed
  // directly in a column override it with flex: 'none', since there it would act on their height.
  const secundario: CSSProperties = {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    border: `1px solid ${c.bordeControl}`,
    background: 'transparent',
    color: c.textPrimary,
    fontWeight: 600,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  };
  // Built once and placed in both the empty body and the document body. While the spinner is shown
  // the error is not on the page, and role="alert" lets a screen reader announce it when it
  // appears.
  const banner = s.error ? (
    <div role="alert" data-testid="gasto_error" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: conOpacidad(ROJO, 0.1), borderRadius: 12, padding: 12, color: ROJO, fontSize: 14 }}>
      <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: 20, flexShrink: 0 }} />
      <span>{s.error}</span>
    </div>
  ) : null;

  let cuerpo: ReactNode;
  // Tested before hayDocumento, so scanning or choosing again from a page that already has a
  // document shows the spinner instead of the old one.
  if (s.escaneando || s.eligiendo) {
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 48 }}>
        <IonSpinner name="crescent" style={{ color: AMBAR }} />
        <span>{s.eligiendo ? 'Abriendo tus archivos...' : 'Abriendo el escáner...'}</span>
      </div>
    );
  } else if (!s.hayDocumento) {
    // These two buttons need no disabled state: once a scan or a choice is flagged, the branch
    // above replaces this whole body.
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center', paddingTop: 32 }}>
        <div style={{ width: 84, height: 84, borderRadius: 42, background: conOpacidad(AMBAR, 0.15), display: 'grid', placeItems: 'center' }}>
          <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ fontSize: 40, color: AMBAR }} />
        </div>
        <div style={{ fontWeight: 800, fontSize: 18 }}>Sube la factura del gasto</div>
        <div style={{ color: c.textSecondary, whiteSpace: 'pre-line' }}>{'Escanéala con la cámara o elige el PDF o la foto\nque ya tienes en el móvil'}</div>
        <button type="button" data-testid="gasto_escanear" onClick={() => void s.escanear()} style={{ ...secundario, width: '100%', flex: 'none', minHeight: 50, background: AMBAR, color: '#FFFFFF', border: 'none' }}>
          <IonIcon icon={scanOutline} aria-hidden="true" /> Escanear
        </button>
        <button type="button" data-testid="gasto_elegir" onClick={() => void s.elegirArchivo()} style={{ ...secundario, width: '100%', flex: 'none' }}>
          <IonIcon icon={folderOpenOutline} aria-hidden="true" /> Elegir archivo
        </button>
        {banner}
      </div>
    );
  } else {
    // Two flags guard this form. The scan and choose buttons stop on subiendo, while the note, the
    // toggle and the submit button stop on ocupado. A photo appears as thumbnail and large image,
    // the preview button needs a pdfPath, and the toggle is left out without a ticketId.
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-testid="gasto_documento" style={{ display: 'flex', gap: 12, alignItems: 'center', background: conOpacidad(AMBAR, 0.1), borderRadius: 14, padding: 12 }}>
          <div style={{ width: 56, height: 56, borderRadius: 10, overflow: 'hidden', background: c.elevatedBg, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            {fotoUrl ? <img src={fotoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <IonIcon icon={s.fotoBytes ? imageOutline : documentTextOutline} aria-hidden="true" style={{ fontSize: 28, color: AMBAR }} />}
          </div>
          <div style={{ minWidth: 0, flex: 1 }}>
            <div style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{s.nombreMostrado}</div>
            <div style={{ color: c.textSecondary, fontSize: 13 }}>{s.detalle}</div>
            {s.pdfPath && (
              <button type="button" className="boton-texto" onClick={() => void s.previsualizar()} style={{ color: c.naranjaTexto, fontWeight: 700, padding: 0, background: 'none', border: 'none' }}>
                Previsualizar
              </button>
            )}
          </div>
        </div>
        {fotoUrl && <img src={fotoUrl} alt="Foto de la factura" style={{ width: '100%', maxHeight: 320, objectFit: 'contain' }} />}
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" disabled={s.subiendo} onClick={() => void s.escanear()} style={secundario}>
            <IonIcon icon={scanOutline} aria-hidden="true" /> Escanear
          </button>
          <button type="button" disabled={s.subiendo} onClick={() => void s.elegirArchivo()} style={secundario}>
            <IonIcon icon={folderOpenOutline} aria-hidden="true" /> Elegir otro
          </button>
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${c.borderColor}`, width: '100%' }} />
        <label htmlFor="gasto_nota" style={{ fontWeight: 700 }}>
          Concepto o nota (opcional)
        </label>
        <textarea
          id="gasto_nota"
          data-testid="gasto_nota"
          rows={3}
          placeholder="Ej: Compra recambios para reparación"
          disabled={s.ocupado}
          value={s.nota}
          onChange={(e) => s.setNota(e.target.value)}
          style={{ borderRadius: 12, border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, padding: 10, font: 'inherit', resize: 'none' }}
        />
        {ticketId ? (
          <IonToggle data-testid="gasto_asociar" checked={s.asociar} disabled={s.ocupado} onIonChange={(e) => s.setAsociar(e.detail.checked)} justify="space-between">
            Asociar al servicio #{ticketNumber ?? ''}
          </IonToggle>
        ) : null}
        {banner}
        <button
          type="button"
          data-testid="gasto_subir"
          disabled={s.ocupado}
          onClick={() => void s.submit()}
          style={{ ...secundario, flex: 'none', minHeight: 52, background: AMBAR, color: '#FFFFFF', border: 'none', opacity: s.ocupado ? 0.7 : 1 }}
        >
          {s.subiendo ? (
            <>
              <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> Subiendo...
            </>
          ) : (
            <>
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" /> Subir gasto
            </>
          )}
        </button>
      </div>
    );
  }

  // The header stays outside cuerpo, so the back arrow is present in all three states, even during
  // an upload. The casts are needed because CSSProperties does not know Ionic's custom properties
  // such as --background.
  return (
    <IonPage data-testid="expense_capture_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Nueva factura de gasto
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg, color: c.textPrimary } as CSSProperties}>
        <div style={{ padding: 16 }}>{cuerpo}</div>
      </IonContent>
    </IonPage>
  );
}

// Runs when the module is imported; until then the navigator's table has no entry from here under
// this name.
Pantallas.registrar('ExpenseCaptureScreen', ExpenseCaptureScreen);
