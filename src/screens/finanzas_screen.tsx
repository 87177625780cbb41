/**
 * "Finanzas": what each settlement block is worth, the invoice to issue, the company cash
 * carried against the agreed limit, the blocks and the commission terms. It draws no bar of
 * its own: the Operativa hub gives it one; opened from a push message it has none.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { sharePort } from '../platform/share';
import { urlLauncher } from '../platform/url_launcher';
import { showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { _FinanzasScreenState } from './finanzas/finanzas_state';
import { BotonGastoSinServicio, TarjetaFotosPendientes, Cabecera, SeccionBloques, SeccionCaja, SeccionContrato, SeccionResumen, TarjetaDeError } from './finanzas/vistas';
import { _BlockDetailScreenState } from './finanzas/detalle_bloque';
import { HojaDeFactura, HojaDeIngreso, VistaDelDetalle } from './finanzas/detalle_vistas';
import { _DepositSheetState, _InvoiceSheetState } from './finanzas/hojas';
import { showModalSheet } from '../ui/overlays';
import { showPartCostSheet } from '../widgets/part_cost_sheet';
import { showBlockExpenseSheet } from '../widgets/block_expense_sheet';
import { preguntarFacturaAhora } from '../widgets/factura_ahora_dialog';
import { log } from '../utils/log';
import { imagePicker } from '../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../platform/foto_a_lo_ancho';
import { copiaDeContenido, escanerDeDocumentos } from '../platform/escaner_de_documentos';
import { documentsFolder } from '../platform/documents';
import type { AuthService } from '../services/auth_service';
import type { Fila } from '../utils/fila';

/**
 * Builds one _FinanzasScreenState for the life of the component and draws from its fields. The
 * object gets its data client, session, snackbars and navigation as functions, so this component
 * is where they are tied to the app. The useState initialiser runs on the first render alone;
 * closures created later never reach the state object.
 */
export function FinanzasScreen() {
  const auth = useAuthService();
  const [s] = useState(
    () =>
      new _FinanzasScreenState({
        cliente: supabase,
        // Runs when called, so organisation and user are read at that moment from the auth object
        // captured on the first render. With no current user, userId is null rather than
        // undefined.
        sesion: () => ({ organizationId: auth.organizationId, userId: auth.currentUser?.id ?? null }),
        copiar: (t) => sharePort().copiar(t),
        lanzador: urlLauncher,
        // A missing or zero ms passes no options, leaving the duration to showSnack.
        aviso: (t, ms) => showSnack(t, 'info', ms ? { duration: ms } : undefined),
        // The row travels whole as the block prop of BlockDetailScreen, under the name registered
        // at the end.
        abrirBloque: (block) => abrirPantalla('BlockDetailScreen', { block }),
        abrirHorario: () => abrirPantalla('AvailabilityScreen', {}),
        // Only a strict true counts as saved; a sheet that ends with undefined or null gives
        // false.
        abrirGastoSinServicio: async (org, user) => (await showBlockExpenseSheet(null, org, user)) === true,
        preguntarFactura: (texto, titulo) => preguntarFacturaAhora(texto, titulo, { luego: 'Ahora no' }),
        capturar: (ticketId, ticketNumber, modo) => abrirPantalla('ExpenseCaptureScreen', { ticketId, ticketNumber, modo }),
        // Two outcomes only: 'verde' gives the success style in green, and whatever else comes in
        // gives the warning style in orange.
        avisoEnColor: (t, color) => showSnack(t, color === 'verde' ? 'success' : 'warning', { duration: 4000, color: color === 'verde' ? '#10B981' : '#EA580C' }),
        log: (t, e) => log('Finanzas', t, e),
      }),
  );
  // The JSX reads plain fields of s, whose changes React cannot see by itself, so redrawing relies
  // on this subscription.
  useListenable(s);
  useEffect(() => {
    // Set before initState on every run of the effect, because React StrictMode in development
    // runs setup, cleanup and setup again on the same object.
    s.mounted = true;
    s.initState();
    return () => s.dispose();
  }, [s]);

  // Loading hides everything but the refresher; an error keeps the header and replaces all
  // sections with the retry card. Pull and retry both go through _load, and finally closes the
  // refresher even if the load rejects. The extra 1px of minimum height keeps a short list
  // scrollable.
  return (
    <IonContent data-testid="finanzas_screen" className="finanzas-fondo">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
        <IonRefresherContent className="finanzas-marca" />
      </IonRefresher>
      {s._loading ? (
        <div className="finanzas-cargando">
          <IonSpinner data-testid="finanzas_cargando" aria-label="Cargando" className="finanzas-marca" />
        </div>
      ) : (
        <div data-testid="finanzas_lista" style={{ padding: '12px 16px 120px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          <Cabecera />
          {s._error !== null ? (
            <TarjetaDeError error={s._error} reintentar={() => void s._load()} />
          ) : (
            <>
              {s._fotosPendientes.length > 0 && <TarjetaFotosPendientes s={s} />}
              <SeccionResumen s={s} gastoSinServicio={<BotonGastoSinServicio s={s} />} />
              <SeccionCaja s={s} />
              <SeccionBloques s={s} />
              <SeccionContrato s={s} />
            </>
          )}
        </div>
      )}
    </IonContent>
  );
}

/**
 * Returns a function, not a snapshot, so the sheets and the detail read the session each time they
 * ask for it.
 */
function sesionDe(auth: AuthService) {
  return () => ({ organizationId: auth.organizationId, userId: auth.currentUser?.id ?? null });
}

const AVISO_4_S = (t: string) => showSnack(t, 'success', { duration: 4000 });

/**
 * Being its own component, it creates a fresh _InvoiceSheetState each time the sheet mounts, so
 * nothing typed in one opening is carried into the next.
 */
function HojaDeFacturaDelBloque({ block, auth, cerrar }: { block: Fila; auth: AuthService; cerrar: (g: boolean) => void }) {
  const [s] = useState(
    () =>
      new _InvoiceSheetState(block, {
        cliente: supabase,
        sesion: sesionDe(auth),
        ahora: () => new Date(),
        aviso: AVISO_4_S,
        cerrar,
        escaner: escanerDeDocumentos,
        copia: copiaDeContenido,
        elegirImagen: (o) => imagePicker().elegir(o, { camara: 'trasera' }),
        prepararFoto: (b) => fotoComoMuchoDeAncho(b, 2000, 0.85),
        // The documents folder is resolved on each read, before the file is opened.
        leerFichero: async (ruta) => (await documentsFolder()).readFile(ruta),
      }),
  );
  return <HojaDeFactura s={s} />;
}

function HojaDeIngresoDelBloque({ block, auth, cerrar }: { block: Fila; auth: AuthService; cerrar: (g: boolean) => void }) {
  const [s] = useState(
    () =>
      new _DepositSheetState(block, {
        cliente: supabase,
        sesion: sesionDe(auth),
        ahora: () => new Date(),
        aviso: AVISO_4_S,
        cerrar,
        elegirImagen: (o) => imagePicker().elegir(o, { camara: 'trasera' }),
        prepararFoto: (b) => fotoComoMuchoDeAncho(b, 2000, 0.85),
        // Each call yields a different UUID, so a key that must stay the same across attempts has
        // to be kept by the caller.
        nuevaClave: () => crypto.randomUUID(),
      }),
  );
  return <HojaDeIngreso s={s} />;
}

/** One settlement block: opened from the finances screen or from the shell's banner with its row. */
export function BlockDetailScreen({ block }: { block: Fila }) {
  const auth = useAuthService();
  // The block is taken from the first render; a later change of the prop on the same mounted
  // screen does not reach s.
  const [s] = useState(
    () =>
      new _BlockDetailScreenState(block, {
        cliente: supabase,
        sesion: sesionDe(auth),
        // Resolves to true only if the sheet closes with true; dragging it down to breakpoint 0
        // dismisses it and gives false. Ionic needs initialBreakpoint to be one of the listed
        // breakpoints, so 0.85 must change in both places.
        abrirFactura: async (b) =>
          (await showModalSheet<boolean>((cerrar) => <HojaDeFacturaDelBloque block={b} auth={auth} cerrar={cerrar} />, { breakpoints: [0, 0.5, 0.85, 0.95], initialBreakpoint: 0.85 })) === true,
        abrirIngreso: async (b) =>
          (await showModalSheet<boolean>((cerrar) => <HojaDeIngresoDelBloque block={b} auth={auth} cerrar={cerrar} />, { breakpoints: [0, 0.5, 0.88, 0.95], initialBreakpoint: 0.88 })) === true,
        gastoDePieza: (org, ticket, numero, user) => showPartCostSheet(null, org, ticket, numero, user),
        lanzador: urlLauncher,
        aviso: (t) => showSnack(t, 'error'),
      }),
  );
  useEffect(() => {
    s.mounted = true;
    s.initState();
    return () => s.dispose();
  }, [s]);
  return <VistaDelDetalle s={s} />;
}

// Registration happens as this module loads, so it must be imported before either screen is opened
// by name. The strings must match those passed to abrirPantalla.
Pantallas.registrar('FinanzasScreen', FinanzasScreen);
Pantallas.registrar('BlockDetailScreen', BlockDetailScreen);
