/**
 * The main shell: five tab pages kept alive at once, the paused strip, the
 * settlement banner, the floating chat button and the bottom bar. Its logic
 * lives in MainShellState.
 */
import { createElement, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { chatbubblesOutline, pauseCircle } from 'ionicons/icons';
import { useListenable } from '../ui/use_listenable';
import { Icono } from '../ui/icono';
import { ALTO_DE_LA_BANDA, BAJO_EN_LA_BANDA, BandaDeFlotantes, estiloDelFlotante, useOcultosMientrasSeDesplaza } from '../ui/flotantes';
import { useAppColors, useThemeProvider } from '../ui/theme_scope';
import { showSnack } from '../ui/overlays';
import { useAvisoDeCambiosApartados } from '../widgets/cambios_por_subir';
import { precargarVistas } from '../ui/overlay_host';
import { useAuthService } from '../services/auth_service';
import { GpsService } from '../services/gps_service';
import { SyncService } from '../services/sync_service';
import { clienteListo, hasSupabase, supabase } from '../services/supabase';
import { preferences } from '../platform/preferences';
import { clock } from '../platform/clock';
import { appLifecycle } from '../platform/lifecycle';
import { pantallaDiferida } from '../main/pantalla_diferida';
import { abrirPantalla, ErrorDeCarga } from '../main/pantalla_por_nombre';
import { Pantallas, tituloDePantalla, type NombreDePantalla, type PropiedadesDePantalla } from '../main/pantallas';
import { LocationDisclosureDialog } from '../widgets/location_disclosure_dialog';
import { BarraDeArdeno, ETIQUETAS_DE_PESTANA } from '../widgets/barra_de_ardeno';
import { SettlementBanner } from '../widgets/settlement_banner';
import { mostrarBanner } from '../widgets/settlement_banner_rules';
import { MainShellState, textoDeLaFranjaDePausa, type GpsDelShell } from './main_shell_state';
import { olvidarElPrimerDibujo, trasElPrimerDibujo } from '../ui/primer_dibujo';

const PESTANA_HOY = 2;
const ESPERA_A_HOY_MS = 3_000;

// Tabs beyond "Hoy" load on demand; their pages fill in once their code is there.
const OperativaScreen = pantallaDiferida('OperativaScreen', () => import('./operativa_screen').then((m) => m.OperativaScreen), null, (reintentar) => (
  <PestanaSinCargar titulo="Operativa" reintentar={reintentar} />
));
const SettingsScreen = pantallaDiferida('SettingsScreen', () => import('./settings_screen').then((m) => m.SettingsScreen), null, (reintentar) => (
  <PestanaSinCargar titulo="Ajustes" reintentar={reintentar} />
));

// Screens of other areas register themselves in the registry when their module loads.
// The entry gate's screens and the shell's own tabs load where they are shown and stay out.
const _modulosDePantallas = import.meta.glob([
  './*_screen.tsx',
  '!./settings_screen.tsx',
  '!./operativa_screen.tsx',
  '!./login_screen.tsx',
  '!./cambiar_contrasena_screen.tsx',
  '!./entrar_con_vale_screen.tsx',
  '!./escanear_vale_screen.tsx',
]);
const _pedidas = new Set<string>();
const _cargas: Promise<unknown>[] = [];
function _cargarPantalla(ruta: string): void {
  const cargar = _modulosDePantallas[ruta];
  if (!cargar || _pedidas.has(ruta)) return;
  _pedidas.add(ruta);
  const cargarYDecir = () => {
    const carga = cargar();
    void carga.catch((e: unknown) => console.log(`[MainShell] no se ha podido cargar ${ruta}:`, e));
    return carga;
  };
  const carga = cargarYDecir();
  _cargas.push(carga);
  Pantallas.cargando(carga, cargarYDecir);
}
function _cargarPantallas(): Promise<unknown> {
  for (const ruta of Object.keys(_modulosDePantallas)) _cargarPantalla(ruta);
  return Promise.allSettled(_cargas);
}
/** «Hoy» loads at once; the other screens (the work order its cards open too) once it has drawn. */
const _PRIMERAS = ['./dashboard_screen.tsx'];

/** A tab whose screen is not in this build yet: an empty page with its title; nothing while its code may still come. */
function PestanaVacia({ titulo }: { titulo: string }) {
  const c = useAppColors();
  return (
    <IonPage data-testid="pestana_vacia">
      <IonContent role="none">
        <div style={{ padding: 'calc(env(safe-area-inset-top) + 16px) 16px', fontSize: 22, fontWeight: 800, color: c.textPrimary }}>{titulo}</div>
      </IonContent>
    </IonPage>
  );
}

function deLaLista<N extends 'ServicesScreen' | 'DashboardScreen' | 'MaterialsScreen'>(nombre: N, props: PropiedadesDePantalla[N]): ReactNode {
  const C = Pantallas.de(nombre) as ComponentType<PropiedadesDePantalla[N]> | null;
  if (C) return createElement(C, props);
  const titulo = tituloDePantalla(nombre as NombreDePantalla);
  switch (Pantallas.estado(nombre)) {
    case 'cargando':
      return null;
    case 'fallo':
      return <PestanaSinCargar titulo={titulo} reintentar={() => Pantallas.reintentar()} />;
    default:
      return <PestanaVacia titulo={titulo} />;
  }
}

/** A tab whose code did not come: the error with «Reintentar», on the tab's own page. */
function PestanaSinCargar({ titulo, reintentar }: { titulo: string; reintentar: () => void }) {
  return (
    <IonPage>
      <IonContent role="none">
        <ErrorDeCarga titulo={titulo} reintentar={reintentar} />
      </IonContent>
    </IonPage>
  );
}

/** A band's own element; it adds no box of its own around the buttons put in it. */
function _bandaNueva(): HTMLElement {
  const banda = document.createElement('div');
  banda.style.display = 'contents';
  return banda;
}

/** Floating chat button; the chat area may register its own. */
function BotonDeChat({ unread, onPressed }: { unread: number; onPressed: () => void }) {
  const C = Pantallas.de('ChatInternoBoton');
  if (C) return <C unread={unread} onPressed={onPressed} />;
  return (
    <button
      type="button"
      title="Chat con admin"
      aria-label="Chat con admin"
      data-testid="chat_boton"
      onClick={onPressed}
      style={{ position: 'absolute', right: 16, bottom: BAJO_EN_LA_BANDA, width: 56, height: 56, borderRadius: 28, border: 'none', background: '#BA5B3C', color: '#FFFFFF', boxShadow: '0 4px 12px rgba(0,0,0,0.25)', zIndex: 6 }}
    >
      <Icono icon={chatbubblesOutline} style={{ fontSize: 26 }} />
      {unread > 0 && (
        <span data-testid="chat_no_leidos" style={{ position: 'absolute', top: -2, right: -2, minWidth: 20, height: 20, borderRadius: 10, background: '#DC2626', color: '#FFFFFF', fontSize: 11, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 5px' }}>
          {unread >= 100 ? '99+' : unread}
        </span>
      )}
    </button>
  );
}

function MainShellView() {
  const auth = useAuthService();
  const theme = useThemeProvider();
  const c = useAppColors();
  const vAuth = useListenable(auth);
  const vTema = useListenable(theme);
  useListenable(Pantallas);
  const [state] = useState(
    () =>
      new MainShellState({
        cliente: supabase,
        hayCliente: hasSupabase,
        sesion: () => auth,
        gps: () => GpsService.instance as unknown as GpsDelShell,
        prefs: preferences,
        clock,
        abrir: abrirPantalla,
        syncNow: () => SyncService.instance.syncNow(),
        mostrarToastDelChat: (autor, texto, abrir) =>
          showSnack(texto === '' ? autor : `${autor}: ${texto}`, 'info', { duration: 5000, color: '#4B4B47', action: { text: 'Abrir', onPressed: abrir } }),
        mostrarDivulgacion: () => LocationDisclosureDialog.show(),
      }),
  );
  useListenable(state);
  useAvisoDeCambiosApartados(auth.currentUser?.id ?? null);
  // The first frame draws only the tab on screen; the others (kept alive from then on) and the
  // code of the other areas' screens come right after it.
  const [todasMontadas, setTodasMontadas] = useState(false);
  // «Hoy» draws before the backend client exists; the other tabs read through it from their start
  const [hayCliente, setHayCliente] = useState(hasSupabase);
  // Everything the start left for later has its code (what stays with the phone when coverage goes).
  const [codigoListo, setCodigoListo] = useState(false);
  const principal = useRef<HTMLElement | null>(null);
  const chatOculto = useOcultosMientrasSeDesplaza(principal);
  // Each tab's band, where its screen puts its own floating buttons: made here, so a screen
  // knows its band in its first render, then hung in the tab's band box when that is drawn.
  const [bandas] = useState(() => [0, 1, 2, 3, 4].map(() => _bandaNueva()));
  const [ponerBanda] = useState(() =>
    bandas.map((banda) => (caja: HTMLElement | null) => {
      if (caja && banda.parentNode !== caja) caja.appendChild(banda);
    }),
  );

  // «Hoy» draws its day first: until it says so (or for at most a few seconds) the other tabs
  // and screens wait. Another tab on screen does not hold them.
  const [esperarAHoy] = useState(() => {
    olvidarElPrimerDibujo();
    for (const ruta of _PRIMERAS) _cargarPantalla(ruta);
    return state.currentTab === PESTANA_HOY;
  });

  useEffect(() => {
    state.start((alVolver) => appLifecycle().listen((e) => e === 'resume' && alVolver()));
    // a screen asked for meanwhile waits for the loads instead of being called missing
    let soltar = () => {};
    Pantallas.cargando(new Promise<void>((r) => (soltar = r)));
    let cancelar: (() => void) | undefined;
    let vivo = true;
    // what talks to the server waits for the client, which start-up creates once «Hoy» has drawn
    void clienteListo().then(() => {
      if (!vivo) return;
      setHayCliente(true);
      state.alCambiarDependencias();
    });
    const raf = requestAnimationFrame(() => {
      cancelar = trasElPrimerDibujo(
        () =>
          void clienteListo().then(() => {
            if (!vivo) return;
            state.primerFrame();
            setTodasMontadas(true);
            const cargas = _cargarPantallas();
            soltar();
            void Promise.all([cargas, precargarVistas()]).then(() => vivo && setCodigoListo(true));
          }),
        esperarAHoy ? ESPERA_A_HOY_MS : 0,
      );
    });
    return () => {
      vivo = false;
      cancelAnimationFrame(raf);
      cancelar?.();
      soltar();
      state.dispose();
    };
  }, [state, esperarAHoy]);

  useEffect(() => {
    state.alCambiarDependencias();
  }, [state, vAuth, vTema]);

  const franja = textoDeLaFranjaDePausa(auth.profile);
  const lock = state.lockState;
  const tab = state.currentTab;
  const paginas: (() => ReactNode)[] = [
    () => deLaLista('ServicesScreen', {}),
    () => <OperativaScreen key="op" hasCommission={state.hasCommission} settlementAlert={mostrarBanner(lock)} />,
    () => deLaLista('DashboardScreen', { esPestanaActual: tab === 2 }),
    () => deLaLista('MaterialsScreen', {}),
    () => <SettingsScreen key="aj" esPestanaActual={tab === 4} />,
  ];

  return (
    <div className="ion-page" data-testid="main_shell" data-pestana={tab} data-codigo={codigoListo ? 'listo' : 'cargando'} data-chat={state.chatEnVivo ? 'en_vivo' : undefined} style={{ background: c.surfaceBg }}>
      {franja !== null && (
        <div
          data-testid="franja_pausa"
          style={{ background: '#F59E0B', color: '#FFFFFF', padding: 'calc(env(safe-area-inset-top) + 6px) 12px 6px', display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5, fontWeight: 600 }}
        >
          <Icono icon={pauseCircle} style={{ fontSize: 18, flex: 'none' }} />
          <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{franja}</span>
        </div>
      )}
      {lock && mostrarBanner(lock) && <SettlementBanner state={lock} conZonaSegura={franja === null} onBoton={() => void state._resolveSettlement()} />}
      {/* the one main landmark: a tab's IonContent takes role="none" instead of its own "main" */}
      <main ref={principal} style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {paginas.map((p, i) => (
          <div
            key={i}
            data-testid={`pestana_${i}`}
            role="tabpanel"
            aria-label={ETIQUETAS_DE_PESTANA[i]}
            aria-hidden={i === tab ? undefined : true}
            className={i === tab ? 'ion-page' : 'ion-page ion-page-hidden'}
          >
            {/* the page ends above the band of the floating buttons, so no list scrolls under them */}
            <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: ALTO_DE_LA_BANDA }}>
              <BandaDeFlotantes.Provider value={bandas[i]}>{todasMontadas || (i === tab && (i === PESTANA_HOY || hayCliente)) ? p() : null}</BandaDeFlotantes.Provider>
            </div>
            <div ref={ponerBanda[i]} data-testid={`banda_de_flotantes_${i}`} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: ALTO_DE_LA_BANDA }} />
          </div>
        ))}
        <div data-testid="caja_del_chat" style={estiloDelFlotante(chatOculto)}>
          <BotonDeChat unread={state.unread} onPressed={() => void state.abrirChat()} />
        </div>
      </main>
      <BarraDeArdeno index={tab} dark={theme.isDark} onTap={(i) => state._goToTab(i)} />
    </div>
  );
}

/** `MainShell.irAPestana`: set 0..4 from anywhere to switch the tab. */
export const MainShell = Object.assign(MainShellView, { irAPestana: MainShellState.irAPestana });
