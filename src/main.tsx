/**
 * Start-up and the root app. `main` brings up, in order, the status bar, the backend client, the
 * push service, the four app-wide providers and the root view, then listens for voucher links.
 * `ArdenoApp` gives every screen the theme, the one navigator and the overlay host; its home is
 * the entry gate.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { defineCustomElement as definirLaOnda } from '@ionic/core/components/ion-ripple-effect.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/app.css';

import { AuthGate } from './main/auth_gate';
import { PushRouter, SELECT_DEL_PARTE_DEL_AVISO } from './main/push_routing';
import { Pantallas, recargarRepuestos } from './main/pantallas';
import { abrirPantalla } from './main/pantalla_por_nombre';
import { pantallaDiferida } from './main/pantalla_diferida';
import { leerPreferenciaAlInstante, preferenciaAlInstante, preferences } from './platform/preferences';
import { statusBar } from './platform/status_bar';
import { MainShell } from './screens/main_shell';
import { AuthService, AuthServiceContext } from './services/auth_service';
import { AvisosDeRetraso } from './services/avisos_de_retraso';
import { ConnectivityProvider, ConnectivityProviderContext } from './services/connectivity_provider';
import { EnlacesDeVale } from './services/enlaces_de_vale';
import { OfflineDb } from './services/offline_db';
import { OutboxDb } from './services/outbox_db';
import { instalarCambiosEnColaEnLasLecturas } from './services/cambios_en_cola';
import { PushService } from './services/push_service';
import { SatPresetProvider } from './services/sat_preset_provider';
import { PreferenciaMapaFlotante } from './services/preferencias_de_navegacion';
import { cargarClienteSupabase, claveDeLaSesion, clienteListo, supabase, type ClientStorage } from './services/supabase';
import { SyncService } from './services/sync_service';
import { ThemeProvider } from './services/theme_provider';
import { LimiteDeErrores } from './ui/limite_de_errores';
import { log } from './utils/log';
import { AppNavigator, navigatorKey, popUntilFirst } from './ui/navigator';
import { OverlayHost } from './ui/overlay_host';
import { trasElPrimerDibujo } from './ui/primer_dibujo';
import { ThemeScope, useThemeProvider } from './ui/theme_scope';
import { BarraDeEstadoDelTema } from './ui/barra_de_estado_del_tema';
import { withTimeout } from './utils/with_timeout';
import { tonosOscuros } from './utils/app_colors';
import { CerrarTecladoAlTocarFuera } from './utils/cerrar_teclado';

const EntrarConValeScreen = pantallaDiferida('EntrarConValeScreen', () => import('./screens/entrar_con_vale_screen').then((m) => m.EntrarConValeScreen));

// hardwareBackButton also on the web build, so the Android back chain is the same everywhere
setupIonicReact({ mode: 'md', hardwareBackButton: true });
// The package's own button, item and card wrappers define only their element, not the ripple it
// draws inside: the first tap on one would find the ripple without its code.
definirLaOnda();

/**
 * Every page: a tap outside a field closes the keyboard; status-bar icons follow the theme; a
 * render error shows the retry notice in place of the page, the pages below it unharmed.
 */
function PaginaDeLaApp({ children }: { children: ReactNode }) {
  const theme = useThemeProvider();
  return (
    <CerrarTecladoAlTocarFuera>
      <BarraDeEstadoDelTema isDark={theme.isDark}>
        <LimiteDeErrores lugar="pantalla">{children}</LimiteDeErrores>
      </BarraDeEstadoDelTema>
    </CerrarTecladoAlTocarFuera>
  );
}

let _themeProvider: ThemeProvider | null = null;
let _authService: AuthService | null = null;
let _connectivity: ConnectivityProvider | null = null;

/** The app-wide theme provider, created on first use. */
export function themeProvider(): ThemeProvider {
  return (_themeProvider ??= new ThemeProvider());
}

/** The app-wide session service, created on first use with what sign-out must clear. */
export function authService(): AuthService {
  return (_authService ??= new AuthService({
    leerSesionGuardada: () => Promise.resolve(_almacenDeLaSesion.getItem(claveDeLaSesion())),
    leerSesionAlInstante: () => preferenciaAlInstante(claveDeLaSesion()),
    pasos: {
      quitarTokenPush: () => PushService._instance.unregisterToken(),
      // the card service is loaded with the work order, not at start-up
      soltarLectorDeTarjetas: () => import('./services/tap_to_pay_service').then((m) => m.TapToPayService.instance.soltar()),
      borrarCacheDeLectura: () => OfflineDb.instance.clearAll(),
      pendientesDeLaCola: (org) => OutboxDb.instance.pendingCount(org),
      borrarCola: () => OutboxDb.instance.clearAll(),
    },
  }));
}

/** The coverage state, created on first use; it attaches the sync engine, then the two notice logs. */
export function connectivityProvider(): ConnectivityProvider {
  if (!_connectivity) {
    _connectivity = new ConnectivityProvider();
    SyncService.instance.attach(_connectivity);
    AvisosDeRetraso.instance.engancharA(_connectivity);
    AvisosDeRetraso.llegadas.engancharA(_connectivity);
  }
  return _connectivity;
}

/** How long a start on the phone copies waits for «Hoy» to draw before it loads the backend client. */
const ESPERA_AL_CLIENTE_MS = 3_000;
/** How long the first render waits for «Hoy»'s code, already on its way, before it draws the shell without it. */
const ESPERA_A_HOY_MS = 1_000;

let _cliente: Promise<void> | null = null;

/** Loads and creates the backend client, once. */
function _cargarElCliente(): Promise<void> {
  return (_cliente ??= _iniciarElCliente());
}

function _puertaDeEntrada(): ReactNode {
  return (
    <AuthGate
      dependencias={{
        conectividad: connectivityProvider(),
        sinRedAhora: () => ConnectivityProvider.sinRedAhora(),
        pedirPermisosPush: () => PushService._instance.requestPermissions(),
        cargarPreset: (org) => SatPresetProvider.instance.loadForOrg(org),
        sincronizar: () => SyncService.instance.syncNow(),
        cargarCliente: (cuando) => (cuando === 'ya' ? _cargarElCliente() : new Promise<void>((r) => trasElPrimerDibujo(r, ESPERA_AL_CLIENTE_MS)).then(_cargarElCliente)),
      }}
    />
  );
}

export function ArdenoApp({ home }: { home?: ReactNode }) {
  const [inicio] = useState(() => home ?? _puertaDeEntrada());
  // start-up benchmarks read this mark
  useEffect(() => {
    performance.mark('app-visible');
  }, []);
  return (
    <IonApp>
      <AuthServiceContext.Provider value={authService()}>
        <ConnectivityProviderContext.Provider value={connectivityProvider()}>
          <ThemeScope provider={themeProvider()}>
            <LimiteDeErrores lugar="app">
              <AppNavigator home={inicio} wrapPage={(page) => <PaginaDeLaApp>{page}</PaginaDeLaApp>} />
              <OverlayHost />
            </LimiteDeErrores>
          </ThemeScope>
        </ConnectivityProviderContext.Provider>
      </AuthServiceContext.Provider>
    </IonApp>
  );
}

const _esSesion = (clave: string) => clave.endsWith('-auth-token');

/**
 * The client keeps its session in the preferences store. A stored session that is not JSON
 * would break the client's start: it is dropped (the gate then shows the sign-in screen).
 */
const _almacenDeLaSesion: ClientStorage = {
  async getItem(clave) {
    const valor = await preferences().get(clave);
    if (valor !== null && _esSesion(clave)) {
      try {
        JSON.parse(valor);
      } catch (e) {
        log('main', `sesión guardada ilegible, se borra: ${String(e)}`);
        await preferences().remove(clave);
        return null;
      }
    }
    return valor;
  },
  setItem: (clave, valor) => preferences().set(clave, valor),
  removeItem: (clave) => preferences().remove(clave),
};

/** Never a blank app: a client that cannot be created is logged, its stored session cleared, and made again. */
async function _iniciarElCliente(): Promise<void> {
  try {
    await cargarClienteSupabase(_almacenDeLaSesion);
    return;
  } catch (e) {
    log('main', 'no se ha podido crear el cliente del servidor: ', e);
  }
  try {
    for (const clave of await preferences().keys()) if (_esSesion(clave)) await preferences().remove(clave);
    await cargarClienteSupabase(_almacenDeLaSesion);
  } catch (e) {
    log('main', 'el cliente del servidor sigue sin crearse; se arranca sin sesión guardada: ', e);
    const memoria = new Map<string, string>();
    await cargarClienteSupabase({
      getItem: (k) => memoria.get(k) ?? null,
      setItem: (k, v) => void memoria.set(k, v),
      removeItem: (k) => void memoria.delete(k),
    });
  }
}

/**
 * With a session stored, "Hoy" is the screen that comes after the gate: its code starts loading
 * now, side by side with the gate, instead of once the shell is drawn. The read cache (sql.js
 * and the cache file) opens once «Hoy» has drawn the last day it kept, and the work-order screen
 * loads with the shell's other screens (a tap on a card before it has arrived waits for it).
 * Without a session nothing is loaded ahead. Answers that load when the session was read at once
 * (the web build's store), so the first render can wait for it; null otherwise.
 */
function _adelantarHoySiHaySesion(): Promise<unknown> | null {
  const adelantar = () => {
    const hoy = import('./screens/dashboard_screen');
    Pantallas.cargando(hoy, () => import('./screens/dashboard_screen'));
    void hoy.catch((e: unknown) => log('main', 'no se ha podido adelantar «Hoy»: ', e));
    // «Hoy» draws its last day kept without it; a «Hoy» without one opens it at once itself
    trasElPrimerDibujo(() => void OfflineDb.instance.preparar(), 3_000);
    return hoy;
  };
  try {
    // the web build reads its stored session at once: «Hoy» is not held up by the preferences plugin
    if (leerPreferenciaAlInstante(claveDeLaSesion()) !== null) return adelantar();
  } catch (e) {
    log('main', 'no se ha podido mirar si hay sesión guardada: ', e);
  }
  void preferences()
    .keys()
    .then((claves) => {
      if (claves.some(_esSesion)) adelantar();
    })
    .catch((e: unknown) => log('main', 'no se ha podido mirar si hay sesión guardada: ', e));
  return null;
}

function _despuesDelFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function _enrutadorDePush(): PushRouter {
  return new PushRouter({
    hayNavegador: () => navigatorKey.current !== null,
    abrir: (nombre, props) => abrirPantalla(nombre, props),
    volverAlPrincipio: () => popUntilFirst(),
    irAPestana: (indice) => {
      MainShell.irAPestana.value = indice;
    },
    recargarRepuestos: () => {
      recargarRepuestos.value = recargarRepuestos.value + 1;
    },
    leerParte: async (id) => {
      const { data, error } = await supabase().from('tickets').select(SELECT_DEL_PARTE_DEL_AVISO).eq('id', id).maybeSingle();
      if (error) throw error;
      return (data as Record<string, unknown> | null) ?? null;
    },
    leerParteDeLaEmpresa: async (id, org) => {
      const consulta = supabase().from('tickets').select(SELECT_DEL_PARTE_DEL_AVISO).eq('id', id).eq('organization_id', org).maybeSingle();
      const { data, error } = await withTimeout(consulta, 12_000);
      if (error) throw error;
      return (data as Record<string, unknown> | null) ?? null;
    },
    parteGuardado: (id, org) => OfflineDb.instance.getTicketById(id, org),
    organizacionDeLaSesion: () => authService().organizationId,
    despuesDelFrame: _despuesDelFrame,
  });
}

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento #root');
  document.documentElement.lang = 'es';
  document.title = 'QUENVO Técnico';

  void statusBar()
    .apply({ iconosClaros: true, fondo: tonosOscuros.surfaceBg })
    .catch((e: unknown) => log('main', 'status bar: ', e));

  // The gate loads the backend client: at once, or, when it starts on what the phone keeps, once
  // «Hoy» has drawn. Whatever talks to the server waits for it.
  instalarCambiosEnColaEnLasLecturas();
  const hoy = _adelantarHoySiHaySesion();
  void PreferenciaMapaFlotante.cargar();

  const push = PushService._instance;
  const router = _enrutadorDePush();
  push.onTap = router.onTap;
  push.onForeground = router.onForeground;
  push.onDiagnosisNoticeTap = router.onDiagnosisNoticeTap;
  void clienteListo()
    .then(() => push.init())
    .catch((e: unknown) => log('main', `PushService init failed (non-blocking): ${String(e)}`));

  authService();
  themeProvider();
  void SatPresetProvider.instance;
  connectivityProvider();

  // No StrictMode: screen states are created once and disposed once (their notifiers refuse
  // listeners after dispose), so the development double mount would leave views deaf.
  // Errors the boundaries catch are logged by them (LimiteDeErrores); React's own report of
  // them would only repeat it.
  const pintar = () => createRoot(root, { onCaughtError: () => {} }).render(<ArdenoApp />);
  // «Hoy»'s code is already on its way: the shell is drawn once, with «Hoy» in it
  // (a load that fails draws the shell all the same; the failure is logged where the load starts)
  if (hoy) void Promise.race([hoy.catch(() => undefined), new Promise((r) => setTimeout(r, ESPERA_A_HOY_MS))]).then(pintar);
  else pintar();

  EnlacesDeVale.pantalla = (vale) => <EntrarConValeScreen vale={vale} />;
  void EnlacesDeVale.escuchar(navigatorKey);
}

void main();
