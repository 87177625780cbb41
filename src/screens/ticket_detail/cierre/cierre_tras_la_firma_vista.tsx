/**
 * The views of the close after the signature: the pad in place of the screen, the menu's
 * signature action, and the dialogs and sharing the close asks for.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { pop } from '../../../ui/navigator';
import { showAppDialog } from '../../../ui/overlays';
import { useAppColors } from '../../../ui/theme_scope';
import { sharePort, temporales } from '../../../platform/share';
import { supabase } from '../../../services/supabase';
import { LineaDelCierre } from '../../../widgets/linea_del_cierre';
import { SignaturePadWidget } from '../../../widgets/signature_pad';
import { hostDelBackend, usarDialogosDelCierre, type DialogosDelCierre, type EleccionDelPdf, type SeccionTrasLaFirma } from './cierre_tras_la_firma';
import type { SeccionDePagoYCierre } from './pago_y_cierre';
import type { SeccionDelPresupuesto } from '../trabajo/presupuesto_del_parte';
import { texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelCierre } from './pagina_del_cierre';

/**
 * Shared frame for the dialogs below. The text uses `pre-line` so that the line breaks written as
 * \n in the messages appear on screen.
 */
function Dialogo({ titulo, texto, icono, children }: { titulo: string; texto: string; icono?: string; children: React.ReactNode }) {
  const c = useAppColors();
  return (
    <div style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 16, padding: 4 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700, fontSize: 17 }}>
        {icono ? <IonIcon icon={icono} style={{ color: '#DC2626', fontSize: 22 }} /> : null}
        {titulo}
      </div>
      <div style={{ whiteSpace: 'pre-line', fontSize: 14, marginTop: 8 }}>{texto}</div>
      {children}
    </div>
  );
}

/**
 * The real dialogs behind `DialogosDelCierre`. They turn a dialog closed without a value into
 * null, the form in which the close expects "no answer".
 */
const dialogos: DialogosDelCierre = {
  // It cannot be dismissed by tapping outside, because a close with live part lines does not
  // continue without a yes or a no. Both buttons give a boolean, and false is a valid answer,
  // distinct from null.
  materialEntregado: () =>
    showAppDialog<boolean>(
      (cerrar) => (
        <Dialogo titulo="¿Entregaste el repuesto?" texto="Confirma si instalaste/entregaste el repuesto en este servicio. Si no, se queda en tu furgoneta como stock disponible.">
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <IonButton fill="clear" color="danger" onClick={() => cerrar(false)}>
              No, se queda
            </IonButton>
            <IonButton color="success" onClick={() => cerrar(true)}>
              Sí, entregado
            </IonButton>
          </div>
        </Dialogo>
      ),
      { dismissible: false },
    ).then((r) => r ?? null),
  // The promise resolves when the dialog closes, and `_cerrarTrasLaFirma` awaits it, so the
  // technician has to acknowledge the failure before the attempt ends.
  cierreNoGuardado: () =>
    showAppDialog<void>(
      (cerrar) => (
        <Dialogo
          titulo="El cierre NO se ha guardado"
          icono={alertCircle}
          texto={
            'No se ha podido guardar el cierre del parte, así que NO se ha generado el documento ni se ha dado por cerrado.\n\nComprueba la cobertura y vuelve a intentarlo. La firma del cliente sigue guardada: no hay que repetirla.'
          }
        >
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
            <IonButton fill="clear" onClick={() => cerrar()}>
              Entendido
            </IonButton>
          </div>
        </Dialogo>
      ),
      { dismissible: false },
    ).then(() => undefined),
  // `linea` comes only with a close; for quotes, receipts and other documents it is null and the
  // status line is not drawn.
  documentoListo: (titulo, texto, linea) =>
    showAppDialog<EleccionDelPdf>((cerrar) => (
      <Dialogo titulo={titulo} texto={texto}>
        {linea ? (
          <div style={{ marginTop: 14 }}>
            <LineaDelCierre enCola={linea.enCola} />
          </div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
          <IonButton fill="clear" onClick={() => cerrar('guardar')}>
            Solo guardar
          </IonButton>
          <IonButton fill="clear" onClick={() => cerrar('compartir')}>
            Compartir...
          </IonButton>
          <IonButton style={{ '--background': '#25D366' }} onClick={() => cerrar('whatsapp')}>
            WhatsApp
          </IonButton>
        </div>
      </Dialogo>
    )).then((r) => r ?? null),
  // `ruta` is read from the same temporary store that `entornoDelPdf` hands to the PDF service, so
  // only files written there can be shared. The name shown is the last part of the path:
  // 'docs/report.pdf' is shared as 'report.pdf'.
  compartir: async (ruta, texto) => {
    const bytes = await temporales().readFile(ruta);
    await sharePort().compartirFichero(ruta.split('/').pop() ?? 'documento.pdf', bytes, 'application/pdf', texto);
  },
  copiarAlPortapapeles: (t) => sharePort().copiar(t),
  entornoDelPdf: () => ({
    carga: {
      // Wrapped in an arrow so the browser's `fetch` is called as a plain function; called as a
      // method of this object it would get the wrong `this`.
      fetch: (...a) => fetch(...a),
      hostDelBackend,
      // The session is asked for at each call instead of being kept, so a renewed token is picked
      // up. Without a session it gives null.
      tokenDeSesion: async () => (await supabase().auth.getSession()).data.session?.access_token ?? null,
    },
    carpeta: () => Promise.resolve(temporales()),
    ahora: () => new Date(),
    leer: (ruta) => temporales().readFile(ruta),
  }),
  salir: () => void pop(),
};

/** The menu's signature: the material request at a deposit stage, the close attempt while repairing. */
async function firmaDelMenu(
  n: Pick<PaginaDelCierre, '_ticket' | '_destinoDelPresupuesto'>,
  presupuesto: Pick<SeccionDelPresupuesto, '_pedirFirmaDeMaterial'>,
  cierre: Pick<SeccionDePagoYCierre, '_attemptClose'>,
): Promise<void> {
  // Repairing takes precedence: with destination 'material' and status en_reparacion the first
  // condition fails and the close is attempted. With another destination and another status, the
  // action does nothing.
  const estado = comoTexto(n._ticket.status);
  if (n._destinoDelPresupuesto === 'material' && estado !== 'en_reparacion') {
    await presupuesto._pedirFirmaDeMaterial();
    return;
  }
  if (estado === 'en_reparacion') cierre._attemptClose();
}

/** The pad in place of the screen; what it gives goes to the close after the signature. */
export function FirmaDelParte({ f }: { f: Pick<SeccionTrasLaFirma, '_onSignatureSaved' | '_alCancelarLaFirma'> }) {
  // The pad does not wait for the result, hence the `void`; `_onSignatureSaved` reports its
  // failures itself with a notice on the screen.
  return <SignaturePadWidget onSaved={(firma) => void f._onSignatureSaved(firma)} onCancel={() => f._alCancelarLaFirma()} />;
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaCierreTrasLaFirma: VistaDelParte<PaginaDelCierre> = {
  // Has to run before a signature is saved. Until then the defaults are in place, which cannot ask
  // about the material or write a PDF.
  instalar: () => {
    usarDialogosDelCierre(dialogos);
  },
  lugares: {
    // Drawn while the page is in signature mode, and handed the section that holds the purpose and
    // the decisions of the close.
    modo_firma: (s) => <FirmaDelParte f={s.firma} />,
  },
  acciones: {
    firma: (s) => firmaDelMenu(s, s.presupuesto, s.cierre),
  },
};
