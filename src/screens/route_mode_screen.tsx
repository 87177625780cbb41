/**
 * Route mode: the day's work orders full screen, one page per order swiped vertically, with the
 * one status button, NAVEGAR, the call and chat buttons and the speaker. The logic lives in
 * `route_mode/route_mode_state.ts`; this file renders it and wires the app's services.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowUpOutline,
  callOutline,
  carOutline,
  checkmarkDoneOutline,
  closeOutline,
  constructOutline,
  locationOutline,
  logoWhatsapp,
  navigateOutline,
  playForwardOutline,
  returnUpBackOutline,
  searchOutline,
  timeOutline,
  trailSignOutline,
} from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { pop, useEsLaPaginaDeArriba } from '../ui/navigator';
import { hideSnack, showAppDialog, showSnack, type SnackKind } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { clock } from '../platform/clock';
import { appLifecycle } from '../platform/lifecycle';
import { preferences } from '../platform/preferences';
import { statusBar } from '../platform/status_bar';
import { urlLauncher } from '../platform/url_launcher';
import { supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { LocalWriteService } from '../services/local_write_service';
import { GpsService } from '../services/gps_service';
import { LlegadaPorGps } from '../services/llegada_por_gps';
import { VozEnAlto } from '../services/voz_en_alto';
import { HandsFreeService } from '../services/hands_free_service';
import { consultarTraficoDelParte } from '../services/trafico_service';
import { dependenciasDeLaApp as navegacionDeLaApp } from '../services/donde_navegar';
import { OrigenDeLaNavegacion } from '../services/navegacion_bridge_service';
import { AvisoAlSalir, esperarAVolverDeOtraApp } from '../services/aviso_al_salir';
import { AvisoPorLaApp } from '../services/avisos_de_retraso';
import { conOpacidad } from '../utils/app_colors';
import { colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import { citaDelParte, colorDeTrafico } from '../utils/trafico';
import { esApoyo } from '../utils/es_apoyo';
import { tieneNotaDeLaOficina } from '../utils/nota_de_la_oficina';
import { indicadorEnCaminoDe } from '../utils/navegar_en_camino';
import { vibrarPorCambioDeEstado } from '../utils/vibrar';
import { comprobarQuePuedeEmpezar } from '../widgets/puede_empezar';
import { abrirAvisoAlSalir, abrirVoyConRetraso, BotonVoyConRetraso } from '../widgets/voy_con_retraso';
import { DespliegueDeNavegacion, pantallaDelDocumento, rectPorDefecto } from '../widgets/despliegue_de_navegacion';
import { NavegacionGiroAGiro } from '../widgets/boton_navegacion_giro_a_giro';
import { BotonVerLaCalle } from '../widgets/ver_la_calle';
import { IndicadorEnCamino, LuzDeEnCamino } from '../widgets/indicador_en_camino';
import { IconoNotaDeLaOficina } from '../widgets/nota_de_la_oficina';
import { ApoyoBanda } from '../widgets/apoyo_marcas';
import { BotonAltavoz } from '../widgets/boton_altavoz';
import { FondoDeCarretera } from '../widgets/fondo_de_carretera_vista';
import { RouteProgressBar } from '../widgets/route_progress_bar';
import { AvisoDeTrafico } from '../widgets/aviso_de_trafico';
import { colorDelBordeDeHeLlegado, LatidoDeHeLlegado, MasAncho } from '../widgets/aro_de_he_llegado';
import {
  COLOR_ERROR,
  COLOR_EXITO,
  RouteModeScreenState,
  telefonoDe,
  type AvisoDeRuta,
  type DependenciasDeRuta,
  type RespuestaDeCancelar,
} from './route_mode/route_mode_state';
import { leerFechaHora, texto as _texto, type Fila } from '../utils/fila';
export { indiceDelParteEnLaRuta, UnaSolaLlegada } from './route_mode/route_mode_state';

/**
 * Fill of the status button while it isn't highlighted, and of Volver on the empty page. The
 * highlighted state uses its own colours, set in botonDeEstado.
 */
const MARCA = '#BA5B3C';

/**
 * The state marks the kind of a notice only by its colour, so this compares strings exactly
 * against the two exported constants. Another colour, or the same one spelt differently, comes out
 * as 'info'.
 */
function _tipoDelAviso(color: string): SnackKind {
  if (color === COLOR_ERROR) return 'error';
  if (color === COLOR_EXITO) return 'success';
  return 'info';
}

/**
 * The kind is worked out from the colour, yet the colour is passed on as well, so a notice with a
 * colour of its own keeps it even when its kind falls back to 'info'. The time in a.ms is in
 * milliseconds.
 */
function _avisar(a: AvisoDeRuta): void {
  showSnack(a.texto, _tipoDelAviso(a.color), { duration: a.ms, color: a.color });
}

/**
 * Leaves route mode for the order's own page, so going back from that page doesn't land on route
 * mode again.
 */
function _abrirElParte(fila: Fila): void {
  // Has to come before abrirPantalla: pop acts on the page on top, and in the opposite order it
  // could take away the page that has just been opened.
  pop();
  // Only a real boolean true counts as a warranty; 'true', 1 or a missing field opens the ordinary
  // order page.
  const abrir = fila.is_warranty === true ? abrirPantalla('WarrantyDetailScreen', { ticket: fila }) : abrirPantalla('TicketDetailScreen', { ticket: fila, conRecordatorio: false, preguntarAlAbrir: false });
  // Route mode has already been popped by the time this can fail, so a failure leaves the user on
  // the page underneath, with nothing but a line in the console.
  void abrir.catch((e: unknown) => console.log('[ModoRuta] no se ha podido abrir el parte:', e));
}

/**
 * Joins the state to the app's real services. RouteModeScreen calls it only when no dependencias
 * are given, so the state can also run with replacements. Each call builds a new object around
 * shared services.
 */
export function dependenciasDeRutaDeLaApp(): DependenciasDeRuta {
  return {
    cliente: supabase,
    // Services behind a function are looked up at each use, not when this object is built, so a
    // change of user or of instance while the screen is open is noticed. With no service or nobody
    // signed in, the answer is null.
    usuarioId: () => AuthService.instancia?.currentUser?.id ?? null,
    cobertura: () => ConnectivityProvider.instanciaActual,
    escrituras: () => LocalWriteService.instance,
    gps: () => GpsService.instance,
    llegada: () => LlegadaPorGps.instance,
    vibrarPorCambioDeEstado,
    preferencias: preferences,
    ciclo: appLifecycle,
    barras: statusBar,
    reloj: clock,
    voz: () => VozEnAlto.instancia,
    // Read at the moment of asking: a plain value here would freeze whether a recording was
    // running when the screen opened.
    manosLibresGrabando: () => HandsFreeService.grabandoAhora,
    consultaDeTrafico: (id) => consultarTraficoDelParte(id),
    puedeEmpezar: (contexto, fila) => comprobarQuePuedeEmpezar(contexto, fila),
    avisar: _avisar,
    ocultarAviso: hideSnack,
    // Resolves to null when the dialog closes without an answer, which the caller can tell apart
    // from No, an object with confirmado false.
    preguntarCancelar: async () => (await showAppDialog<RespuestaDeCancelar>((cerrar) => <DialogoCancelarDesplazamiento cerrar={cerrar} />)) ?? null,
    abrirFuera: (url, modo) => urlLauncher().launch(url, modo),
    abrirElParte: _abrirElParte,
    navegacion: navegacionDeLaApp,
    // The state supplies what varies: where the animation starts, the order, the callback and
    // whether arrival is automatic. The origin is fixed here, since every unfolding asked for
    // through this object comes from route mode. o.montada goes into the screen adapter instead of
    // the options.
    desplegar: (o) =>
      DespliegueDeNavegacion.desplegar(pantallaDelDocumento(o.montada), {
        alDesplegar: o.alDesplegar,
        desde: o.desde,
        llegadaAutomatica: o.llegadaAutomatica,
        origen: OrigenDeLaNavegacion.modoRuta,
        ticket: o.ticket,
        esperaDeLaFoto: 3000,
      }),
    avisoAlSalir: AvisoAlSalir.instance,
    abrirAvisoAlSalir: (contexto, fila, trafico, antes) => abrirAvisoAlSalir(contexto, fila, trafico, antes),
    esperarAVolverDeOtraApp,
    alSaberElTrafico: (fila, trafico) => AvisoPorLaApp.alSaberElTrafico(fila, trafico),
  };
}

/**
 * Both buttons answer through cerrar with a whole RespuestaDeCancelar. No drops whatever was typed
 * and sends an empty reason; Sí sends the trimmed text, so a reason made only of spaces arrives as
 * '' and still counts as confirmed.
 */
function DialogoCancelarDesplazamiento({ cerrar }: { cerrar: (r?: RespuestaDeCancelar) => void }) {
  const c = useAppColors();
  // Lives only as long as the dialog, so each opening starts with an empty reason.
  const [motivo, setMotivo] = useState('');
  return (
    <div role="dialog" aria-labelledby="cancelar_desplazamiento_titulo" data-testid="cancelar_desplazamiento_dialogo" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div id="cancelar_desplazamiento_titulo" role="heading" aria-level={2} style={{ fontSize: 18, fontWeight: 800 }}>
        Cancelar desplazamiento
      </div>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: c.textSecondary }}>¿Quieres cancelar el desplazamiento y volver a estado Asignado?</p>
      <textarea
        data-testid="cancelar_desplazamiento_motivo"
        aria-label="Motivo (opcional)"
        placeholder="Motivo (opcional)"
        rows={2}
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
        style={{ resize: 'none', fontFamily: 'inherit', fontSize: 15, padding: 10, borderRadius: 10, border: `1px solid ${c.borderColor}`, background: c.inputBg, color: c.textPrimary }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" onClick={() => cerrar({ confirmado: false, motivo: '' })} style={{ background: 'transparent', border: 'none', color: c.naranjaTexto, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 12px', borderRadius: 10 }}>
          No
        </button>
        <button type="button" onClick={() => cerrar({ confirmado: true, motivo: motivo.trim() })} style={{ background: '#EF4444', border: 'none', color: '#FFFFFF', fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 14px', borderRadius: 10 }}>
          Sí, cancelar
        </button>
      </div>
    </div>
  );
}

/** Content at least as tall as the page, scaled down as a whole when taller, anchored at the top centre. */
function AlAltoDeLaPagina({ children }: { children: ReactNode }) {
  // caja is the fixed window, as tall as the page, and dentro is the content that may outgrow it.
  // The scale comes from comparing the two, so they must stay separate elements.
  const caja = useRef<HTMLDivElement | null>(null);
  const dentro = useRef<HTMLDivElement | null>(null);
  const [escala, setEscala] = useState(1);
  // A layout effect, so the first measurement and the render it causes happen before the browser
  // paints, and an oversized page doesn't flash at full size.
  useLayoutEffect(() => {
    const medir = () => {
      const c = caja.current;
      const d = dentro.current;
      if (!c || !d) return;
      const alto = c.clientHeight;
      // scrollHeight is a layout height and ignores the element's own transform, so a page that is
      // already scaled still reports its unscaled height and the ratio doesn't shrink a little
      // more at each pass.
      const natural = d.scrollHeight;
      // With 600 available and 750 needed the scale is 0.8, and the content is laid out at 125%
      // width so that 125 × 0.8 fills the full width again. Content that fits gives 1. A box with
      // no height yet also gives 1, since a scale of 0 would make the 100 / escala below infinite.
      setEscala(natural > alto && alto > 0 ? alto / natural : 1);
    };
    medir();
    // Both boxes are watched: caja changes with rotation or window size, dentro when buttons or
    // lines of text come and go. Where ResizeObserver doesn't exist, the measurement taken on
    // mount is the only one.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
    if (caja.current) ro?.observe(caja.current);
    if (dentro.current) ro?.observe(dentro.current);
    return () => ro?.disconnect();
  }, []);
  // At scale 1 the minimum height of 100% leaves spare room for the flexible spacers of
  // PaginaDelParte to share out. Once the content is scaled there is none to share, and the
  // minimum is dropped so that the height is the content's own.
  return (
    <div ref={caja} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={dentro}
        style={{
          minHeight: escala < 1 ? undefined : '100%',
          width: escala < 1 ? `${100 / escala}%` : '100%',
          transform: escala < 1 ? `scale(${escala})` : undefined,
          transformOrigin: 'top left',
          marginLeft: escala < 1 ? `${(100 - 100 / escala) / 2}%` : undefined,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          padding: 'calc(var(--ion-safe-area-top, 0px) + 72px) 16px calc(var(--ion-safe-area-bottom, 0px) + 16px)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Keyed by the status the order has now, not by the one the button leads to. A status that isn't
 * listed gets the play-forward icon where the button is drawn.
 */
const ICONO_DEL_ESTADO: Record<string, string> = {
  asignado: carOutline,
  en_camino: locationOutline,
  en_diagnostico: searchOutline,
  en_reparacion: constructOutline,
};

/**
 * Gives null, not an empty string, for a value that isn't text, is blank or can't be read as a
 * date; the card then leaves out the whole time row, icon included.
 */
function _hora(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const d = leerFechaHora(v);
  if (!d) return null;
  // Both parts are padded to two digits, so five past nine reads 09:05.
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * One order's page, drawn wholly from s and the row. It doesn't subscribe to s itself:
 * RouteModeScreen listens and re-renders the built pages, so a change in s that isn't notified
 * won't show here.
 */
function PaginaDelParte({ s, fila }: { s: RouteModeScreenState; fila: Fila }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // Wraps NAVEGAR so that its place on screen can be measured when it is pressed.
  const navegar = useRef<HTMLDivElement | null>(null);
  const estado = _texto(fila.status);
  // A support order keeps the card, navigation and the contact buttons, but loses everything that
  // moves or follows its status: the status button, the indicator, arrival progress, traffic, the
  // delay button and cancelling.
  const apoyo = esApoyo(fila);
  const enCamino = estado === 'en_camino';
  // Rows are untyped, so the shape is checked before use. Arrays are excluded by hand because
  // typeof also calls them 'object'. Anything else becomes an empty row, and a name that comes out
  // blank is shown as 'Cliente'.
  const cliente = typeof fila.client === 'object' && fila.client !== null && !Array.isArray(fila.client) ? (fila.client as Fila) : {};
  const nombre = _texto(cliente.full_name).trim() || 'Cliente';
  const aparato = typeof fila.appliance_info === 'object' && fila.appliance_info !== null && !Array.isArray(fila.appliance_info) ? (fila.appliance_info as Fila) : {};
  // The trim removes the joining space when the type or the brand is missing, and leaves '' when
  // both are, which hides the line.
  const textoAparato = `${_texto(aparato.type)} ${_texto(aparato.brand)}`.trim();
  // An empty street hides more than its own line: the row with NAVEGAR and the street view goes
  // too, and the indicator is told that navigation isn't possible.
  const calle = s.calleDe(fila);
  const hora = _hora(fila.scheduled_at);
  const telefono = telefonoDe(fila);
  // Telling the client about a delay needs a number to write to and a journey under way, so the
  // button is offered only with a phone, in en_camino, and not on support orders.
  const conRetraso = telefono !== '' && enCamino && !apoyo;
  const colorDelEstado = colorDeEstado(estado);
  const tinta = colorDeTextoDeEstado(colorDelEstado, oscuro);
  const id = _texto(fila.id);
  // While this isn't null, the indicator takes the place of the status button, so a tap explains
  // the situation through _explicarElIndicador instead of advancing the status.
  const indicador = apoyo ? null : indicadorEnCaminoDe(fila, { idEncendiendo: s._poniendoEnCaminoId, puedeNavegar: calle !== '', idSinGuardar: s._sinGuardarId });
  // The status is checked as well as the id, so the highlight goes out as soon as the order leaves
  // en_camino, even if _resaltadoId still names it.
  const resaltado = s._resaltadoId !== null && s._resaltadoId === id && enCamino && !apoyo;

  // Called at the press and not during render, because scrolling and the page's scale move the
  // button; getBoundingClientRect already includes both. A button without width gives null, so
  // that an empty rectangle isn't taken as a starting point.
  const rectDeNavegar = () => {
    const b = navegar.current?.getBoundingClientRect();
    return b && b.width > 0 ? { x: b.left, y: b.top, w: b.width, h: b.height } : null;
  };

  // Passed as the builder to LatidoDeHeLlegado, which supplies t. Here t affects only the border
  // colour, and only while highlighted. s._busy belongs to the whole screen, so a step in progress
  // on one order disables this button on every page.
  const botonDeEstado = (t: number) => (
    <button
      type="button"
      data-testid="modo_ruta_paso_de_estado"
      data-resaltado={resaltado ? '1' : '0'}
      disabled={s._busy}
      onClick={() => void s._advanceStatus(fila)}
      style={{
        width: '100%',
        height: 50,
        borderRadius: 14,
        background: resaltado ? '#CF6E4E' : MARCA,
        color: resaltado ? '#1F1F1C' : '#FFFFFF',
        border: resaltado ? `2px solid ${colorDelBordeDeHeLlegado(t)}` : 'none',
        boxShadow: resaltado ? '0 6px 20px #CF6E4E' : '0 3px 8px rgba(0,0,0,0.3)',
        fontFamily: 'inherit',
        fontWeight: 900,
        fontSize: 16,
        letterSpacing: 0.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        opacity: s._busy ? 0.7 : 1,
      }}
    >
      {s._busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon icon={ICONO_DEL_ESTADO[estado] ?? playForwardOutline} aria-hidden="true" />}
      <span style={{ overflow: 'hidden', textOverflow: 'clip' }}>{s._statusActionLabel(estado, fila)}</span>
    </button>
  );

  // Weight of the status button in the row, sharing what the fixed-width buttons leave. With the
  // delay button present, LLAMAR weighs 4 and this 5, so they take 4/9 and 5/9. With a phone but
  // no delay button they split evenly. Without a phone nothing else is in the row, and the status
  // button fills it.
  const partesDelEstado = conRetraso ? 5 : telefono === '' ? 2 : 1;
  // The spacers weigh 1 above the card and 2 below it, so 300 spare pixels become 100 and 200. An
  // arrival reported by the progress bar goes through the same _advanceStatus as the button.
  // Automatic arrival is held off while navigation is open or opening, so the bar doesn't report
  // it at the same time.
  return (
    <AlAltoDeLaPagina>
      {apoyo && <ApoyoBanda />}
      <div style={{ flex: 1 }} />
      <MasAncho porLado={12}>
        <div
          data-testid="modo_ruta_tarjeta"
          style={{
            position: 'relative',
            background: conOpacidad(c.cardBg, 0.96),
            border: `1px solid ${c.borderColor}`,
            borderRadius: 20,
            padding: '18px 16px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            textAlign: 'center',
            color: c.textPrimary,
          }}
        >
          <div style={{ position: 'absolute', top: 10, right: 10 }}>
            <BotonAltavoz leyendoEste={s.leyendoEste(fila)} alPulsar={() => void s._leerEnVozAlta(fila)} />
          </div>
          <span
            data-testid="modo_ruta_estado"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              padding: '4px 12px',
              borderRadius: 999,
              background: conOpacidad(colorDelEstado, 0.15),
              border: `1px solid ${conOpacidad(colorDelEstado, 0.4)}`,
              color: tinta,
              fontWeight: 900,
              letterSpacing: 1.2,
              fontSize: 12,
            }}
          >
            {enCamino && <LuzDeEnCamino color={tinta} />}
            {s._statusLabel(estado)}
          </span>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontFamily: 'monospace', fontSize: 14, color: c.textSecondary }}>
            #{_texto(fila.ticket_number)}
            {tieneNotaDeLaOficina(fila) && <IconoNotaDeLaOficina size={15} />}
          </div>
          <div role="heading" aria-level={2} data-testid="modo_ruta_cliente" style={{ fontSize: 26, fontWeight: 900, lineHeight: 1.15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', padding: '0 40px' }}>
            {nombre}
          </div>
          {textoAparato !== '' && <div style={{ fontSize: 15, color: c.textSecondary }}>{textoAparato}</div>}
          {calle !== '' && (
            <div data-testid="modo_ruta_calle" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15 }}>
              <span style={{ border: `1px solid ${c.borderColor}`, borderRadius: 8, padding: 4, display: 'flex' }}>
                <IonIcon icon={trailSignOutline} aria-hidden="true" />
              </span>
              <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textAlign: 'left' }}>{calle}</span>
            </div>
          )}
          {hora !== null && (
            <div data-testid="modo_ruta_hora" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 18, fontWeight: 800, color: c.naranjaTexto }}>
              <IonIcon icon={timeOutline} aria-hidden="true" style={{ color: c.naranja }} />
              {hora}
            </div>
          )}
        </div>
      </MasAncho>
      {enCamino && !apoyo && (
        <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <RouteProgressBar ticket={fila} onArrived={() => void s._advanceStatus(fila)} autoArrival={s._autoArrivalEnabled && !s._navegando && !s._abriendoNavegacion} />
          <AvisoDeTrafico compacto trafico={s.traficoDe(fila)} cita={citaDelParte(fila)} consultando={s.consultandoDe(fila)} />
        </div>
      )}
      <div style={{ flex: 2 }} />
      {calle !== '' && (
        <div style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
          <div ref={navegar} style={{ flex: 1 }}>
            <IonButton
              data-testid="modo_ruta_navegar"
              expand="block"
              onClick={() => s._openNavigation(fila, rectDeNavegar(), () => rectPorDefecto(pantallaDelDocumento(() => true)))}
              style={{ height: 56, margin: 0, '--background': '#3B82F6', '--color': '#FFFFFF', '--border-radius': '16px', fontWeight: 900, fontSize: 18 } as CSSProperties}
            >
              {s._abriendoNavegacion ? <IonSpinner name="crescent" style={{ width: 20, height: 20, marginRight: 8 }} /> : <IonIcon icon={navigateOutline} slot="start" aria-hidden="true" />}
              NAVEGAR
            </IonButton>
          </div>
          <BotonVerLaCalle ticket={fila} ancho={56} alto={56} />
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, height: 50, marginBottom: 10 }}>
        {telefono !== '' && (
          <>
            <button
              type="button"
              data-testid="modo_ruta_llamar"
              onClick={() => void s._callClient(fila)}
              style={{ flex: conRetraso ? 4 : 1, height: 50, borderRadius: 14, background: c.cardBg, color: c.textPrimary, border: `1px solid ${c.borderColor}`, fontFamily: 'inherit', fontWeight: 800, fontSize: 15, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}
            >
              <IonIcon icon={callOutline} aria-hidden="true" />
              LLAMAR
            </button>
            <button
              type="button"
              data-testid="modo_ruta_whatsapp"
              aria-label="WhatsApp"
              onClick={() => void s._whatsAppClient(fila)}
              style={{ width: 48, flex: 'none', height: 50, borderRadius: 14, background: '#25D366', border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <IonIcon icon={logoWhatsapp} aria-hidden="true" style={{ color: '#FFFFFF', fontSize: 24 }} />
            </button>
          </>
        )}
        {conRetraso && <BotonVoyConRetraso ancho={44} parte={fila} alPulsar={() => void abrirVoyConRetraso(s, fila, s.traficoDe(fila))} />}
        {!apoyo && (
          <div style={{ flex: partesDelEstado, minWidth: 0, display: 'flex' }}>
            {indicador !== null ? (
              <div style={{ width: '100%' }}>
                <IndicadorEnCamino estado={indicador} onTap={() => s._explicarElIndicador(indicador)} />
              </div>
            ) : (
              <LatidoDeHeLlegado activo={resaltado} builder={botonDeEstado} />
            )}
          </div>
        )}
      </div>
      {enCamino && !apoyo && (
        <button
          type="button"
          data-testid="modo_ruta_cancelar_desplazamiento"
          disabled={s._busy}
          onClick={() => void s._cancelDisplacement(fila)}
          style={{ height: 44, borderRadius: 14, background: 'transparent', color: c.textPrimary, border: `1.5px solid ${c.borderColor}`, fontFamily: 'inherit', fontWeight: 700, fontSize: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, marginBottom: 10, opacity: s._busy ? 0.5 : 1 }}
        >
          <IonIcon icon={returnUpBackOutline} aria-hidden="true" />
          Cancelar desplazamiento
        </button>
      )}
      {/* Its place is kept while the next step sets off, so NAVEGAR and the buttons under it stay
          where the finger is when «Cancelar desplazamiento» appears. */}
      {!enCamino && !apoyo && s._getNextStatus(estado, fila) === 'en_camino' && <div aria-hidden="true" data-testid="modo_ruta_sitio_de_cancelar" style={{ height: 44, marginBottom: 10, flex: 'none' }} />}
      {s.tickets.length > 1 && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 13, color: c.textSecondary }}>
          <IonIcon icon={arrowUpOutline} aria-hidden="true" />
          Desliza para ver otro ticket
        </div>
      )}
    </AlAltoDeLaPagina>
  );
}

/**
 * Holds the frame around the pages: the road background, the scroller, the close button, the
 * counter and the turn-by-turn navigation. These follow the current order, while each page follows
 * its own.
 */
export function RouteModeScreen({ tickets, dependencias }: PropiedadesDePantalla['RouteModeScreen'] & { dependencias?: DependenciasDeRuta }) {
  // The initialiser runs once, so one state object lasts as long as the screen. Later changes to
  // the tickets or dependencias props are ignored; from here on the list to read is s.tickets.
  const [s] = useState(() => new RouteModeScreenState(tickets, dependencias ?? dependenciasDeRutaDeLaApp()));
  const raiz = useRef<HTMLDivElement | null>(null);
  const paginas = useRef<HTMLDivElement | null>(null);
  // Indexes of the pages built so far. A ref is enough because it is filled during render and read
  // in the same pass, so adding to it needs no further render.
  const construidas = useRef(new Set<number>());
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // s is changed in place and keeps its identity, so without this subscription React would never
  // see its changes.
  useListenable(s);

  // Starting waits for the mount and is paired with dispose, so that what the state sets up ends
  // with the screen. As s never changes, this isn't repeated on later renders.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  // Another page pushed on top of route mode, and its removal, change whether traffic is followed.
  const arriba = useEsLaPaginaDeArriba();
  // Declared after the effect that calls start because effects run in order: on mount, the state
  // is started before it is told whether it is on top.
  useEffect(() => s.alCambiarLaVisibilidad(arriba), [s, arriba]);

  // Turns the scroll position into the nearest page. With pages 800 high, an offset of 1100 is
  // 1.375 and stays on page 1, while 1300 is 1.625 and gives page 2. It runs on each scroll event,
  // so the same index is reported many times in one swipe. A height of 0 would give NaN or
  // infinity, hence the early exit.
  const alDesplazar = () => {
    const p = paginas.current;
    if (!p || p.clientHeight === 0) return;
    s.alCambiarDePagina(Math.round(p.scrollTop / p.clientHeight));
  };

  // Placed after all the hooks, so their number and order stay the same when the list empties
  // while the screen is open. The code below can count on at least one order.
  if (s.tickets.length === 0) {
    return (
      <IonPage data-testid="route_mode_screen">
        <div ref={raiz} style={{ position: 'absolute', inset: 0, background: c.surfaceBg, color: c.textPrimary, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" style={{ fontSize: 72, color: c.textMuted }} />
          <div style={{ fontSize: 20, fontWeight: 800 }}>Sin tickets activos</div>
          <button type="button" onClick={() => pop()} style={{ background: MARCA, color: '#FFFFFF', border: 'none', borderRadius: 14, padding: '12px 28px', fontFamily: 'inherit', fontSize: 16, fontWeight: 800 }}>
            Volver
          </button>
        </div>
      </IonPage>
    );
  }

  // Pages are built as they come near (the current one and its neighbours) and then kept.
  const indice = Math.min(s._indice, s.tickets.length - 1);
  // On the first of five orders this adds 0 and 1; on the third it adds 1, 2 and 3. Sections not
  // yet built keep their full height, so the scroll positions read by alDesplazar are right from
  // the start.
  for (const i of [indice - 1, indice, indice + 1]) if (i >= 0 && i < s.tickets.length) construidas.current.add(i);
  // The assertion relies on the early return above for an empty list.
  const actual = s.actual!;
  const enCaminoActual = actual.status === 'en_camino';
  // Traffic colours the road only when the current order is on its way and isn't support;
  // otherwise it is a neutral grey chosen by theme. While the traffic isn't known yet,
  // colorDeTrafico receives null.
  const colorDeLaCarretera = !enCaminoActual || esApoyo(actual) ? (oscuro ? '#475569' : '#A7B1BE') : colorDeTrafico(s.traficoDe(actual)?.estado ?? null);
  // The close button and counter come after the scroller so that they are painted over it and
  // don't move with the pages. The counter adds 1 to the index: index 2 of 5 reads 3 / 5.
  // Turn-by-turn navigation is keyed by the order's id, so moving to another order mounts a new
  // one instead of carrying over the previous order's state.
  return (
    <IonPage data-testid="route_mode_screen">
      <div ref={raiz} style={{ position: 'absolute', inset: 0, background: c.surfaceBg, overflow: 'hidden' }}>
        <FondoDeCarretera enMovimiento={enCaminoActual && s._carreteraEnMovimiento} color={colorDeLaCarretera} oscuro={oscuro} />
        <div
          ref={paginas}
          data-testid="modo_ruta_paginas"
          onScroll={alDesplazar}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', scrollSnapType: 'y mandatory', overscrollBehavior: 'contain' }}
        >
          {s.tickets.map((f, i) => (
            <section key={_texto(f.id) || i} data-testid="modo_ruta_pagina" aria-label={`Parte ${i + 1} de ${s.tickets.length}`} style={{ position: 'relative', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
              {construidas.current.has(i) && <PaginaDelParte s={s} fila={f} />}
            </section>
          ))}
        </div>
        <button
          type="button"
          data-testid="modo_ruta_cerrar"
          aria-label="Cerrar el modo ruta"
          onClick={() => pop()}
          style={{ position: 'absolute', top: 'calc(var(--ion-safe-area-top, 0px) + 16px)', left: 16, width: 44, height: 44, borderRadius: 12, background: conOpacidad(c.cardBg, 0.9), border: `1px solid ${c.borderColor}`, color: c.textPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" style={{ fontSize: 26 }} />
        </button>
        <div
          data-testid="modo_ruta_contador"
          style={{ position: 'absolute', top: 'calc(var(--ion-safe-area-top, 0px) + 24px)', right: 16, padding: '4px 12px', borderRadius: 999, background: conOpacidad(c.cardBg, 0.9), border: `1px solid ${c.borderColor}`, color: c.textPrimary, fontWeight: 800, fontSize: 14 }}
        >
          {`${Math.min(s._indice, s.tickets.length - 1) + 1} / ${s.tickets.length}`}
        </div>
        <NavegacionGiroAGiro key={_texto(actual.id)} {...s.giroAGiroDe(actual)} />
      </div>
    </IonPage>
  );
}

// Runs when the module loads, so this must have been imported before the screen is looked up by
// its name.
Pantallas.registrar('RouteModeScreen', RouteModeScreen);
