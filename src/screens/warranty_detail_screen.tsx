/**
 * The warranty-claim page: a warranty work order travelled to and judged against what the
 * earlier repair covered. The state (`warranty_detail/`) holds everything; this file draws the
 * page in its fixed order and forwards the taps.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  cameraOutline,
  closeOutline,
  checkboxOutline,
  checkmarkCircle,
  squareOutline,
  timeOutline,
  buildOutline,
  callOutline,
  carOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  cloudOfflineOutline,
  constructOutline,
  cubeOutline,
  documentTextOutline,
  ellipseOutline,
  eyeOutline,
  informationCircleOutline,
  locationOutline,
  logoWhatsapp,
  micOutline,
  playCircleOutline,
  stopCircleOutline,
  navigateOutline,
  pauseCircleOutline,
  peopleOutline,
  personOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { clock } from '../platform/clock';
import { fotoComoMuchoDeAncho } from '../platform/foto_a_lo_ancho';
import { imagePicker } from '../platform/image_picker';
import { sharePort, temporales } from '../platform/share';
import { urlLauncher } from '../platform/url_launcher';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { abrirVerLaCalle, dependenciasDeLaApp as navegacionDeLaApp } from '../services/donde_navegar';
import { GpsService } from '../services/gps_service';
import { LlegadaPorGps, PreferenciaLlegadaAutomatica } from '../services/llegada_por_gps';
import { backendConfig } from '../services/backend_config';
import { handsFreeService } from '../services/hands_free_service';
import { supabase } from '../services/supabase';
import { abrirDictadoGuardado } from '../widgets/dictado_guardado';
import { pop, useEsLaPaginaDeArriba } from '../ui/navigator';
import { hideSnack, showAppDialog, showSnack } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { calleDelParte, direccionDelParte } from '../utils/direccion_del_parte';
import { notaDeLaOficina } from '../utils/nota_de_la_oficina';
import { ambarParaEscribir } from '../utils/status_colors';
import { periodoDeGarantia, textoDeLaSalidaDeGarantia, todasLasCoberturasCaducadas } from '../utils/caducidad_de_garantia';
import { SignaturePadWidget } from '../widgets/signature_pad';
import { ApoyoBanda } from '../widgets/apoyo_marcas';
import { AroDeHeLlegado } from '../widgets/aro_de_he_llegado';
import { AvisoDeDireccionDeLaFicha } from '../widgets/aviso_de_direccion_de_la_ficha';
import { DespliegueDeNavegacion, pantallaDelDocumento } from '../widgets/despliegue_de_navegacion';
import { LoQueYaSabemos } from '../widgets/lo_que_ya_sabemos';
import { NotaDeLaOficina } from '../widgets/nota_de_la_oficina';
import { comprobarQuePuedeEmpezar } from '../widgets/puede_empezar';
import { AMBAR, CIAN, ROJO, VERDE, type EntornoDeLaGarantia } from './warranty_detail/entorno';
import {
  _statusIcon,
  _statusLabel,
  documentosDeLaGarantia,
  lineaDelEquipo,
  manoDeObraDelOriginal,
  piezasDelOriginal,
  type IconoDeEstado,
} from './warranty_detail/reglas';
import { texto as comoTexto } from '../utils/fila';
import { _WarrantyDetailScreenState } from './warranty_detail/warranty_detail_screen_state';
import { OPCIONES_DE_TIPO, type OpcionDeTipo } from './warranty_detail/tipo_de_reclamacion';
import { fondoParaBlanco } from '../utils/contraste';

const VIOLETA_MARCA = '#4C1D95';
const VIOLETA = '#7C3AED';
const VERDE_WHATSAPP = '#25D366';

const ICONOS: Record<IconoDeEstado, string> = {
  hecho: checkmarkCircleOutline,
  camion: carOutline,
  escudo: shieldCheckmarkOutline,
  persona: personOutline,
  pausa: pauseCircleOutline,
  cruz: closeCircleOutline,
  circulo: ellipseOutline,
};

export const TEXTO_APOYO_SOBRE_LA_GARANTIA =
  'La garantía la cierra el técnico responsable. Tú vas de apoyo: puedes verlo todo, navegar y llamar al cliente.';

function DialogoDeConfirmacion({ texto, cerrar }: { texto: string; cerrar: (r: boolean) => void }) {
  const c = useAppColors();
  return (
    <div data-testid="garantia_confirmar" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 16, padding: 4 }}>
      <div role="heading" aria-level={2} style={{ fontSize: 15, lineHeight: 1.4 }}>
        {texto}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" onClick={() => cerrar(false)}>
          No
        </IonButton>
        <IonButton color="danger" onClick={() => cerrar(true)}>
          Sí
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Keeps the reason in its own state until a button is pressed. 'Cancelar' answers null and
 * 'Pausar' answers the text exactly as typed, not trimmed, so an empty string and null are two
 * different answers: the first is a press on 'Pausar' with nothing written.
 */
function DialogoDePausa({ cerrar }: { cerrar: (r: string | null) => void }) {
  const c = useAppColors();
  const [texto, setTexto] = useState('');
  return (
    <div data-testid="garantia_pausa_dialogo" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 16, padding: 4 }}>
      <div role="heading" aria-level={2} style={{ fontWeight: 800, fontSize: 17, marginBottom: 10 }}>
        ⏸️ Pausar Garantía
      </div>
      <textarea
        data-testid="garantia_pausa_motivo"
        aria-label="Motivo de la pausa"
        rows={3}
        value={texto}
        placeholder="Motivo de la pausa (obligatorio)..."
        onChange={(e) => setTexto(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.elevatedBg}`, borderRadius: 10, padding: 8, fontSize: 15, resize: 'none' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="garantia_pausa_ok" style={{ '--background': fondoParaBlanco(AMBAR), '--color': '#FFFFFF' } as CSSProperties} onClick={() => cerrar(texto)}>
          Pausar
        </IonButton>
      </div>
    </div>
  );
}

/**
 * `new URL` throws on an address it cannot parse, and the configuration is read inside the same
 * `try`, so either failure ends as null. A caller must take null as "host unknown", not as a
 * match.
 */
function hostDelBackend(): string | null {
  try {
    return new URL(backendConfig().supabaseUrl).host;
  } catch {
    return null;
  }
}

/**
 * Joins the page's state to the real platform and services. The services sit behind functions, so
 * each is looked up when it is used and not when the page is created. A caller can give the page
 * another `entorno` prop, and this one is then not built.
 */
export function entornoDeLaApp(): EntornoDeLaGarantia {
  return {
    cliente: supabase,
    usuarioId: () => AuthService.instancia?.currentUser?.id ?? null,
    // With no connectivity provider the page counts as online, so `_bloqueadoSinCobertura` does
    // not refuse an action beforehand.
    sinCobertura: () => ConnectivityProvider.instanciaActual?.isOffline ?? false,
    gps: () => GpsService.instance,
    llegada: () => LlegadaPorGps.instance,
    ahora: () => clock().now(),
    // The state only speaks in colours, so the kind of notice is worked out from them by exact
    // match: VERDE is success, ROJO error, AMBAR warning and any other colour info. The colour
    // itself is handed over as well, so an unmatched one is not lost. Only notices marked
    // `sinCobertura` carry the cloud icon.
    aviso: (a) =>
      showSnack(a.texto, a.color === VERDE ? 'success' : a.color === ROJO ? 'error' : a.color === AMBAR ? 'warning' : 'info', {
        duration: a.duracionMs,
        color: a.color,
        icon: a.sinCobertura ? cloudOfflineOutline : undefined,
      }),
    ocultarAviso: hideSnack,
    // `??` replaces only a missing answer, so false stays false: a 'No' and a dialog closed
    // without an answer remain distinguishable.
    confirmar: (texto) => showAppDialog<boolean>((cerrar) => <DialogoDeConfirmacion texto={texto} cerrar={cerrar} />).then((r) => r ?? null),
    // A getter and not a copied value: if the check has to wait, a later read of `mounted` must
    // tell whether the page is there at that moment, not whether it was when the check began.
    puedeEmpezar: (fila, montada) => comprobarQuePuedeEmpezar({ get mounted() { return montada(); } }, fila),
    lanzador: urlLauncher,
    verLaCalle: (fila) => abrirVerLaCalle(fila),
    llegadaAutomatica: () => PreferenciaLlegadaAutomatica.leer(),
    navegacion: () => navegacionDeLaApp,
    desplegar: (montada, o) => DespliegueDeNavegacion.desplegar(pantallaDelDocumento(montada), o),
    pedirMotivoDePausa: () => showAppDialog<string | null>((cerrar) => <DialogoDePausa cerrar={cerrar} />).then((r) => r ?? null),
    pdf: () => ({
      carga: {
        // Wrapped in an arrow so that the browser's `fetch` is called as a plain function; called
        // as a method of this object, it would fail with an illegal invocation.
        fetch: (...a) => fetch(...a),
        hostDelBackend,
        // Asked for on each call, because access tokens expire and are renewed while the page
        // stays open. Null when there is no session.
        tokenDeSesion: async () => (await supabase().auth.getSession()).data.session?.access_token ?? null,
      },
      carpeta: () => Promise.resolve(temporales()),
      ahora: () => clock().now(),
      leer: (ruta) => temporales().readFile(ruta),
    }),
    compartir: async (ruta, texto) => {
      // The bytes are read back from temporary storage because the share port is given content and
      // a file name, not a path. The name is the last part of the path: 'a/b/parte.pdf' is shared
      // as 'parte.pdf'.
      const bytes = await temporales().readFile(ruta);
      await sharePort().compartirFichero(ruta.split('/').pop() ?? 'parte_garantia.pdf', bytes, 'application/pdf', texto);
    },
    tomarFoto: async () => {
      // A null from the picker is passed on before the width step, so the caller can tell "no
      // photo" from a picture. A real picture goes through `fotoComoMuchoDeAncho` with 800 before
      // the state sees it.
      const bytes = await imagePicker().elegir('camara', { camara: 'trasera' });
      return bytes === null ? null : fotoComoMuchoDeAncho(bytes, 800, 0.7);
    },
    dictado: () => handsFreeService(),
    ofrecerDictado: (d, abrirAjustes) => abrirDictadoGuardado({ ...d, abrirAjustes }),
    esperar: (ms) => new Promise((r) => setTimeout(r, ms)),
    // The environment is a plain object and cannot use a hook, so it reads the shared holder at
    // call time; `WarrantyDetailScreen` writes the hook's answer there.
    esLaPaginaDeArriba: () => paginaDeArriba.valor,
    salir: () => void pop(),
  };
}

/** Whether the claim page is the top page, kept by the page for its state. */
const paginaDeArriba = { valor: true };

// ── Small pieces ────────────────────────────────────────────────────────────

function Tarjeta({ titulo, icono, cardColor, testId, children }: { titulo: string; icono: string; cardColor?: string; testId: string; children: ReactNode }) {
  // `cardColor` tints only the icon and the title; without it they take the theme's orange text
  // colour. `testId` is more than a test hook for one card: the page finds the observations card
  // by it when measuring.
  const c = useAppColors();
  const color = cardColor ?? c.naranjaTexto;
  return (
    <section data-testid={testId} style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color, fontWeight: 800, fontSize: 15, marginBottom: 10 }}>
        <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 18 }} />
        <span role="heading" aria-level={2}>
          {titulo}
        </span>
      </div>
      {children}
    </section>
  );
}

function FilaInfo({ icono, texto, colorDeAccion, alTocar, testId, c }: { icono: string; texto: string; colorDeAccion?: string; alTocar?: () => void; testId?: string; c: AppColorsValue }) {
  // `alTocar` and `colorDeAccion` are independent: the first makes the row a focusable button that
  // answers to click, Enter and space, the second only colours and underlines it. A row meant to
  // be tapped needs both, or it works without looking like a link.
  return (
    <div
      data-testid={testId}
      role={alTocar ? 'button' : undefined}
      tabIndex={alTocar ? 0 : undefined}
      onClick={alTocar}
      onKeyDown={alTocar ? (e) => (e.key === 'Enter' || e.key === ' ' ? alTocar() : undefined) : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8, cursor: alTocar ? 'pointer' : undefined }}
    >
      <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 15, flex: 'none', color: colorDeAccion ?? c.textSecondary }} />
      <span style={{ fontSize: 14, color: colorDeAccion ?? c.textPrimary, textDecoration: colorDeAccion ? 'underline' : undefined }}>{texto}</span>
    </div>
  );
}

function Caja({ children, c }: { children: ReactNode; c: AppColorsValue }) {
  // `pre-wrap` keeps the line breaks of the text, which HTML would otherwise fold into spaces, and
  // still wraps long lines.
  return <div style={{ background: c.surfaceBg, borderRadius: 10, padding: 10, fontSize: 14, color: c.textPrimary, whiteSpace: 'pre-wrap' }}>{children}</div>;
}

function BannerDeEstado({ estado }: { estado: string }) {
  // Label and drawing are both derived from the one `estado`. The page passes `estadoActual`, so
  // an order with no status is shown as 'asignado'. `data-icono` exposes the icon's name, which
  // cannot easily be read from the drawing.
  return (
    <div
      data-testid="garantia_banner_estado"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 16, background: `linear-gradient(90deg, ${VIOLETA_MARCA}, ${VIOLETA})`, color: '#FFFFFF' }}
    >
      <span style={{ display: 'grid', placeItems: 'center', width: 44, height: 44, borderRadius: 12, background: 'rgba(255,255,255,0.18)', flex: 'none' }}>
        <IonIcon icon={ICONOS[_statusIcon(estado)]} data-icono={_statusIcon(estado)} data-testid="garantia_icono_estado" aria-hidden="true" style={{ fontSize: 24 }} />
      </span>
      <div>
        <div data-testid="garantia_estado" style={{ fontWeight: 800, fontSize: 17 }}>
          {_statusLabel(estado)}
        </div>
        <div style={{ fontSize: 11, letterSpacing: 0.8 }}>PARTE DE GARANTÍA</div>
      </div>
    </div>
  );
}

function TarjetaCliente({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  const cliente = s.cliente;
  const oscuro = useLocalIsDark();
  const verde = oscuro ? VERDE : '#047857';
  const azul = oscuro ? '#60A5FA' : '#1D4ED8';
  const nombre = comoTexto(cliente.full_name).trim();
  const telefono = typeof cliente.phone === 'string' ? cliente.phone : '';
  // Worked out from the whole order and may be null. The address, its notice and the street view
  // appear together, and only when there is a street, so a place without one offers no navigation
  // from this card.
  const direccion = direccionDelParte(s._ticket);
  return (
    <Tarjeta titulo="Cliente" icono={personOutline} testId="garantia_tarjeta_cliente">
      <FilaInfo icono={personOutline} texto={nombre === '' ? 'Sin nombre' : nombre} c={c} testId="garantia_nombre_del_cliente" />
      {telefono !== '' && <FilaInfo icono={callOutline} texto={telefono} colorDeAccion={verde} alTocar={() => void s.contacto._callClient()} c={c} testId="garantia_telefono" />}
      {direccion && direccion.calle !== '' && (
        <>
          <FilaInfo icono={locationOutline} texto={direccion.enUnaLinea} colorDeAccion={azul} alTocar={() => void s.contacto._openNavigation()} c={c} testId="garantia_direccion" />
          <AvisoDeDireccionDeLaFicha ticket={s._ticket} />
          <FilaInfo icono={eyeOutline} texto="Ver la calle" colorDeAccion={c.naranjaTexto} alTocar={() => void s.contacto._verLaCalle()} c={c} testId="garantia_ver_la_calle" />
        </>
      )}
    </Tarjeta>
  );
}

function TarjetaEquipo({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  const equipo = s.equipo;
  const modelo = comoTexto(equipo.model).trim();
  const sintoma = comoTexto(s._ticket.description_failure).trim();
  return (
    <Tarjeta titulo="Equipo" icono={constructOutline} testId="garantia_tarjeta_equipo">
      <FilaInfo icono={informationCircleOutline} texto={lineaDelEquipo(equipo)} c={c} testId="garantia_equipo" />
      {modelo !== '' && <FilaInfo icono={informationCircleOutline} texto={modelo} c={c} />}
      {sintoma !== '' && (
        <Caja c={c}>
          <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.8, color: c.textSecondary, marginBottom: 4 }}>SÍNTOMA</div>
          <div data-testid="garantia_sintoma">{sintoma}</div>
        </Caja>
      )}
    </Tarjeta>
  );
}

/**
 * The technician's name comes from a query of its own that starts after the original order is
 * already on show, so 'Técnico no registrado' is also what appears while that query is still
 * running.
 */
function TarjetaDiagnosticoOriginal({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // The page draws this card only while `flujoVisible` holds, which requires `_originalTicket`.
  // The empty object satisfies the type, and with it both text boxes would read 'Sin datos'.
  const o = s._originalTicket ?? {};
  const violeta = c._isDark ? '#C4B5FD' : VIOLETA;
  const diag = comoTexto(o.tech_diagnosis).trim();
  const sol = comoTexto(o.tech_solution).trim();
  const piezas = piezasDelOriginal(o);
  const mano = manoDeObraDelOriginal(o);
  const azul = c._isDark ? '#60A5FA' : '#1D4ED8';
  const ambar = ambarParaEscribir(c._isDark);
  const subtitulo: CSSProperties = { fontSize: 13, fontWeight: 700, color: c.textSecondary, margin: '10px 0 6px' };
  return (
    <Tarjeta titulo="Diagnóstico Original" icono={shieldCheckmarkOutline} cardColor={violeta} testId="garantia_diagnostico_original">
      <div data-testid="garantia_lo_hizo" style={{ background: conOpacidad(VIOLETA, 0.1), borderRadius: 10, padding: 10, fontSize: 14 }}>
        Lo hizo:{' '}
        {s._originalTechName ? <strong>{s._originalTechName}</strong> : <em style={{ color: c.textSecondary }}>Técnico no registrado</em>}
      </div>
      <div style={subtitulo}>¿Qué se diagnosticó?</div>
      <Caja c={c}>{diag === '' ? 'Sin datos' : diag}</Caja>
      <div style={subtitulo}>¿Qué se reparó?</div>
      <Caja c={c}>{sol === '' ? 'Sin datos' : sol}</Caja>
      {piezas.length > 0 && (
        <>
          <div style={subtitulo}>Piezas instaladas:</div>
          {piezas.map((p, i) => (
            <div key={i} data-testid="garantia_pieza_original" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, marginBottom: 6 }}>
              <IonIcon icon={cubeOutline} aria-hidden="true" style={{ color: azul, flex: 'none' }} />
              <span style={{ flex: 1 }}>{p.texto}</span>
              <span style={{ flex: 'none', whiteSpace: 'nowrap' }}>{p.precio}</span>
            </div>
          ))}
        </>
      )}
      {mano.length > 0 && (
        <>
          <div style={subtitulo}>Mano de Obra:</div>
          {mano.map((p, i) => (
            <div key={i} data-testid="garantia_mano_original" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, marginBottom: 6 }}>
              <IonIcon icon={buildOutline} aria-hidden="true" style={{ color: ambar, flex: 'none' }} />
              <span style={{ flex: 1 }}>{p.texto}</span>
              <span style={{ flex: 'none', whiteSpace: 'nowrap' }}>{p.precio}</span>
            </div>
          ))}
        </>
      )}
    </Tarjeta>
  );
}

function AvisoDeApoyo({ c }: { c: AppColorsValue }) {
  // Shown in place of `FlujoDeLaGarantia`: the page draws one or the other by `_esApoyo`, so a
  // support technician gets this text and none of the claim controls. The state applies the rule
  // too, where `_apoyoNoPuede` stops the checklist and the opening of a claim record.
  return (
    <div
      data-testid="garantia_aviso_de_apoyo"
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', border: `1px solid ${conOpacidad(CIAN, 0.4)}`, borderRadius: 12, padding: 12, color: c.textPrimary, fontSize: 14 }}
    >
      <IonIcon icon={peopleOutline} aria-hidden="true" style={{ color: c._isDark ? '#22D3EE' : '#0E7490', fontSize: 20, flex: 'none' }} />
      <span>{TEXTO_APOYO_SOBRE_LA_GARANTIA}</span>
    </div>
  );
}

function TarjetaDocumentos({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  const d = documentosDeLaGarantia(s._ticket, s._warranty);
  // Returning null drops the whole card. Otherwise each link is judged apart, so the card can hold
  // one document or both. It does not depend on the claim flow being visible, so the documents of
  // a closed claim can still be opened.
  if (!d) return null;
  return (
    <Tarjeta titulo="Documentos" icono={documentTextOutline} testId="garantia_documentos">
      {d.garantia !== null && (
        <FilaInfo icono={documentTextOutline} texto="📄 Parte de Garantía (PDF)" colorDeAccion={c._isDark ? '#C4B5FD' : VIOLETA} alTocar={() => void s.contacto.abrirDocumento(d.garantia)} c={c} testId="garantia_pdf_garantia" />
      )}
      {d.trabajo !== null && (
        <FilaInfo icono={documentTextOutline} texto="📄 Parte de Trabajo (PDF)" colorDeAccion={c.naranjaTexto} alTocar={() => void s.contacto.abrirDocumento(d.trabajo)} c={c} testId="garantia_pdf_trabajo" />
      )}
    </Tarjeta>
  );
}

function Cargando({ texto, testId, c }: { texto: string; testId: string; c: AppColorsValue }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, background: conOpacidad(VIOLETA, 0.12), color: c._isDark ? '#C4B5FD' : VIOLETA, fontSize: 14 }}>
      <IonSpinner name="crescent" style={{ width: 16, height: 16 }} />
      {texto}
    </div>
  );
}

// ── The claim's own cards ───────────────────────────────────────────────────

function TarjetaPeriodo({ s }: { s: _WarrantyDetailScreenState }) {
  // The claim day and the present time are passed separately because only one of them moves: the
  // claim day is fixed by the warranty order, while `ahora` advances between renders. The clock
  // comes from `entorno`, so a test can hold it still.
  const p = periodoDeGarantia(s._originalTicket, s._diaDeLaReclamacion, s.entorno.ahora());
  const original = s._originalTicket;
  // Called as a function and not used as a component, so its rows belong directly to this card. A
  // component defined in here would be a new type on every render, and React would remount its
  // rows each time.
  const fila = (etiqueta: string, valor: string, testId: string) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, marginTop: 6 }}>
      <span style={{ opacity: 0.85 }}>{etiqueta}</span>
      <strong data-testid={testId}>{valor}</strong>
    </div>
  );
  // With no `estado` there is no chip at all. 'expirada' gets the warning icon and a red ground,
  // 'en_plazo' the shield, and any other kind the clock.
  const chip = p.estado;
  const pdf = comoTexto(original?.pdf_url).trim();
  return (
    <section data-testid="garantia_periodo" style={{ padding: 14, borderRadius: 16, background: `linear-gradient(90deg, ${VIOLETA_MARCA}, ${VIOLETA})`, color: '#FFFFFF' }}>
      <div style={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.8 }}>PERIODO DE GARANTÍA</div>
      {fila('Parte original', `#${p.numero}`, 'garantia_periodo_numero')}
      {fila('Piezas hasta', p.piezasHasta, 'garantia_piezas_hasta')}
      {fila('M.O. hasta', p.manoDeObraHasta, 'garantia_mo_hasta')}
      {p.reclamadaEl !== null && fila('Reclamada el', p.reclamadaEl, 'garantia_reclamada_el')}
      {chip && (
        <div
          data-testid="garantia_periodo_estado"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 10,
            padding: '4px 10px',
            borderRadius: 999,
            fontWeight: 800,
            fontSize: 13,
            background: chip.tipo === 'expirada' ? 'rgba(239,68,68,0.35)' : 'rgba(255,255,255,0.2)',
          }}
        >
          <IonIcon icon={chip.tipo === 'expirada' ? warningOutline : chip.tipo === 'en_plazo' ? shieldCheckmarkOutline : timeOutline} aria-hidden="true" />
          {chip.texto}
        </div>
      )}
      {pdf !== '' && (
        <IonButton expand="block" fill="outline" data-testid="garantia_ver_original" onClick={() => void s.contacto.abrirDocumento(pdf)} style={{ '--color': '#FFFFFF', '--border-color': '#FFFFFF', marginTop: 10 } as CSSProperties}>
          Ver parte original →
        </IonButton>
      )}
    </section>
  );
}

function OpcionDeTipoDeReclamacion({ s, o, c }: { s: _WarrantyDetailScreenState; o: OpcionDeTipo; c: AppColorsValue }) {
  // An expired option is marked but not disabled: the tap still reaches `elegir`, which explains
  // why it is refused. `elegida` is judged apart from `caducada`, so a type restored from the
  // saved record stays highlighted even if its coverage has run out.
  const caducada = s.tipo.caducada(o);
  const elegida = s._claimType === o.valor;
  return (
    <button
      type="button"
      data-testid={`garantia_tipo_${o.valor}`}
      aria-pressed={elegida}
      onClick={() => s.tipo.elegir(o)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        textAlign: 'left',
        padding: 12,
        marginTop: 8,
        borderRadius: 12,
        background: elegida ? conOpacidad(o.color, 0.1) : c.surfaceBg,
        border: elegida ? `2px solid ${o.color}` : `1px solid ${c.elevatedBg}`,
        color: c.textPrimary,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={elegida ? checkmarkCircle : ellipseOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none', color: elegida ? o.color : c.textSecondary }} />
      <span>
        <span style={{ display: 'block', fontWeight: 800, fontSize: 14 }}>{o.titulo}</span>
        <span style={{ display: 'block', fontSize: 13, color: caducada ? '#EF4444' : c.textSecondary }}>{o.subtitulo}</span>
        {caducada && <span style={{ display: 'block', fontSize: 13, fontWeight: 800, color: '#EF4444' }}>EXPIRADA</span>}
      </span>
    </button>
  );
}

function TarjetaTipo({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // Stays on the page after a choice, so the type can still be changed. The rest of the flow hangs
  // on `_claimType`, which may already be set on opening, because `_rehidratarDesdeGarantia`
  // restores it from the claim record.
  return (
    <Tarjeta titulo="Tipo de Reclamación" icono={alertCircleOutline} testId="garantia_tarjeta_tipo">
      <div style={{ fontSize: 13, color: c.textSecondary }}>Selecciona obligatoriamente antes de continuar:</div>
      {OPCIONES_DE_TIPO.map((o) => (
        <OpcionDeTipoDeReclamacion key={o.valor} s={s} o={o} c={c} />
      ))}
    </Tarjeta>
  );
}

function TarjetaChecklist({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  const verde = c._isDark ? VERDE : '#047857';
  // The button needs an empty list and no request running. That happens with a restored claim
  // whose record held no checks, or when a request was answered with an empty array; choosing a
  // type asks for the list by itself.
  return (
    <Tarjeta titulo="Checklist de Verificación" icono={checkboxOutline} testId="garantia_checklist">
      {s.tipo._generandoChecklist && <IonSpinner name="crescent" data-testid="garantia_checklist_cargando" />}
      {s._checklist.map((item, i) => {
        // Compared strictly with true, the same test `marcar` uses, so what is drawn and what the
        // next tap does agree even for saved items without `checked`.
        const hecho = item.checked === true;
        return (
          <div
            key={i}
            role="checkbox"
            aria-checked={hecho}
            tabIndex={0}
            data-testid="garantia_check"
            onClick={() => s.tipo.marcar(i)}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? s.tipo.marcar(i) : undefined)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0', cursor: 'pointer', fontSize: 14 }}
          >
            <IonIcon icon={hecho ? checkboxOutline : squareOutline} aria-hidden="true" style={{ fontSize: 20, flex: 'none', color: hecho ? verde : c.textSecondary }} />
            <span style={{ textDecoration: hecho ? 'line-through' : undefined }}>{comoTexto(item.text)}</span>
          </div>
        );
      })}
      {s._checklist.length === 0 && !s.tipo._generandoChecklist && (
        <IonButton expand="block" fill="outline" data-testid="garantia_generar_checklist" onClick={() => void s.tipo._generateWarrantyChecklist()}>
          Generar checklist con IA
        </IonButton>
      )}
    </Tarjeta>
  );
}

function TarjetaFotos({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // Photos are identified by position: `quitar` gets the index, and the key joins index and
  // address, so the same address twice still gives two distinct keys. The '/4' is only text;
  // `cabeMasFotos` decides whether another fits, so a change of limit has to reach both.
  return (
    <Tarjeta titulo="Fotos de la Visita" icono={cameraOutline} testId="garantia_fotos">
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {s._photos.map((url, i) => (
          <div key={`${i}_${url}`} data-testid="garantia_foto" style={{ position: 'relative', width: 72, height: 72 }}>
            <img src={url} alt={`Foto ${i + 1}`} style={{ width: 72, height: 72, objectFit: 'cover', borderRadius: 10 }} />
            <button
              type="button"
              aria-label={`Quitar la foto ${i + 1}`}
              data-testid="garantia_quitar_foto"
              onClick={() => s.fotos.quitar(i)}
              style={{ position: 'absolute', top: -6, right: -6, width: 22, height: 22, borderRadius: 11, border: 'none', background: '#EF4444', color: '#FFFFFF', display: 'grid', placeItems: 'center', padding: 0 }}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
        ))}
        {s.fotos.cabeMasFotos && (
          <button
            type="button"
            data-testid="garantia_anadir_foto"
            onClick={() => void s.fotos._takeWarrantyPhoto()}
            style={{ width: 72, height: 72, borderRadius: 10, border: `1px dashed ${c.textSecondary}`, background: c.surfaceBg, color: c.textSecondary, fontSize: 11, display: 'grid', placeItems: 'center' }}
          >
            <IonIcon icon={cameraOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            Añadir foto
          </button>
        )}
      </div>
      <div data-testid="garantia_cuenta_fotos" style={{ fontSize: 12, color: c.textSecondary, marginTop: 8 }}>{`${s._photos.length}/4 fotos`}</div>
    </Tarjeta>
  );
}

function TarjetaObservaciones({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // The text lives in `_observaciones` and not in the component, and each keystroke goes through
  // `_setState`, which redraws. Text already there survives the arrival of a claim record, because
  // `_rehidratarDesdeGarantia` fills the field only when it is blank. The card's `testId` is also
  // the selector the page measures by; renaming it here alone would make that measurement come
  // back empty.
  return (
    <Tarjeta titulo="Observaciones" icono={documentTextOutline} testId="garantia_observaciones">
      <textarea
        data-testid="garantia_observaciones_texto"
        rows={4}
        autoCapitalize="none"
        value={s._observaciones}
        placeholder="Describe lo que encontraste y lo que hiciste..."
        onChange={(e) => s._setState(() => (s._observaciones = e.target.value))}
        style={{ width: '100%', boxSizing: 'border-box', background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.elevatedBg}`, borderRadius: 10, padding: 8, fontSize: 15, resize: 'vertical' }}
      />
      <div style={{ fontSize: 12, color: c.textSecondary, marginTop: 6 }}>💡 Usa el botón "Manos Libres" flotante para dictar por voz</div>
    </Tarjeta>
  );
}

function BotonDeColor({ color, texto, testId, deshabilitado, alPulsar }: { color: string; texto: string; testId: string; deshabilitado: boolean; alPulsar: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={deshabilitado}
      onClick={alPulsar}
      style={{ flex: 1, width: '100%', padding: '12px 10px', border: 'none', borderRadius: 12, background: fondoParaBlanco(color), color: '#FFFFFF', fontWeight: 800, fontSize: 15, opacity: deshabilitado ? 0.6 : 1, cursor: 'pointer' }}
    >
      {texto}
    </button>
  );
}

function TarjetaAccionesDeEstado({ s }: { s: _WarrantyDetailScreenState }) {
  // While `_isUpdating` is set none of the three can be pressed, so a pause or a void cannot be
  // started from here on top of a write that is running. Done and void share `_closeWarranty` and
  // differ only in the status they pass.
  const d = s._isUpdating;
  return (
    <Tarjeta titulo="Estado de la Garantía" icono={shieldCheckmarkOutline} testId="garantia_acciones">
      <BotonDeColor color={VERDE} texto="✅ Garantía Hecha" testId="garantia_hecha" deshabilitado={d} alPulsar={() => void s.cierre._closeWarranty('done')} />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <BotonDeColor color={AMBAR} texto="⏸️ Pausar" testId="garantia_pausar" deshabilitado={d} alPulsar={() => void s.cierre._pauseWarranty()} />
        <BotonDeColor color="#EF4444" texto="❌ Anular" testId="garantia_anular" deshabilitado={d} alPulsar={() => void s.cierre._closeWarranty('voided')} />
      </div>
    </Tarjeta>
  );
}

function TarjetaSalidaSinTipo({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // Without a claim type the claim can be voided from here, but not finished or paused. This
  // matters most when both coverages had run out on the claim day: `elegir` then refuses both
  // types, and the flow leaves only this card and the new-order box. The same day goes to the text
  // and to the expiry test, so the two agree.
  const dia = s._diaDeLaReclamacion;
  return (
    <Tarjeta titulo="Estado de la Garantía" icono={shieldCheckmarkOutline} testId="garantia_salida_sin_tipo">
      <div data-testid="garantia_salida_texto" style={{ fontSize: 14, color: c.textPrimary, marginBottom: 10 }}>
        {textoDeLaSalidaDeGarantia(dia, todasLasCoberturasCaducadas(s._originalTicket, dia))}
      </div>
      <BotonDeColor color="#EF4444" texto="❌ Anular" testId="garantia_anular_sin_tipo" deshabilitado={s._isUpdating} alPulsar={() => void s.cierre._closeWarranty('voided')} />
    </Tarjeta>
  );
}

function BotonManosLibres({ s }: { s: _WarrantyDetailScreenState }) {
  // `boton` decides the text, the colour and whether it can be pressed; this component only draws
  // them. The icon follows the first sign of the text, '⏹' for stop and '▶' for play, with the
  // microphone for anything else, so a reworded label that loses its sign changes the icon too.
  const b = s.dictado.boton;
  return (
    <button
      type="button"
      data-testid="garantia_manos_libres"
      disabled={!b.activo}
      onClick={() => void s.dictado._toggleHandsFree()}
      style={{ minHeight: 48, padding: '12px 18px', border: 'none', borderRadius: 28, background: fondoParaBlanco(b.color), color: '#FFFFFF', fontWeight: 800, fontSize: 15, boxShadow: '0 4px 12px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', gap: 6 }}
    >
      <IonIcon icon={b.texto.startsWith('⏹') ? stopCircleOutline : b.texto.startsWith('▶') ? playCircleOutline : micOutline} aria-hidden="true" />
      {b.texto}
    </button>
  );
}

function FlujoDeLaGarantia({ s, c }: { s: _WarrantyDetailScreenState; c: AppColorsValue }) {
  // Built once for both branches, so a new order can be asked for with or without a claim type. A
  // null `_claimType` keeps back the checklist, photos, observations and closing actions, which is
  // how the choice is made compulsory.
  const parteNuevo = <TarjetaParteNuevo deshabilitado={s._isUpdating} alPulsar={() => void s.cierre._handleDifferentFault()} />;
  return (
    <>
      <TarjetaTipo s={s} c={c} />
      {s._claimType === null ? (
        <>
          <TarjetaSalidaSinTipo s={s} c={c} />
          {parteNuevo}
        </>
      ) : (
        <>
          <TarjetaChecklist s={s} c={c} />
          <TarjetaFotos s={s} c={c} />
          <TarjetaObservaciones s={s} c={c} />
          <TarjetaAccionesDeEstado s={s} />
          {parteNuevo}
        </>
      )}
    </>
  );
}

// ── The page ────────────────────────────────────────────────────────────────

export function WarrantyDetailScreen(props: PropiedadesDePantalla['WarrantyDetailScreen'] & { entorno?: EntornoDeLaGarantia }) {
  const c = useAppColors();
  // `useState` gets the function and not its result, so it runs for the first render only; the
  // effect below calls it again when a fresh state is needed. A different `ticket` prop on a page
  // that is already open does not replace its state.
  const crear = () => new _WarrantyDetailScreenState(props.ticket, props.entorno ?? entornoDeLaApp());
  const [s, setS] = useState(crear);
  // The state is a mutable object, so React cannot see its fields change; this subscription is
  // what redraws the page after a `_setState`.
  useListenable(s);
  const gps = s.entorno.gps();
  // Tracking has a notifier of its own. Without this second subscription, the shared-location band
  // would not come and go when only the tracking changes.
  useListenable(gps.isTrackingNotifier);
  const arriba = useEsLaPaginaDeArriba();
  // Set while rendering, before the effects run, so `initState` already finds the right value on
  // the first opening.
  paginaDeArriba.valor = arriba;

  useEffect(() => {
    // A state is opened once; a remount gets a fresh one.
    if (!s.mounted) {
      // The new `s` makes this effect run again, and that run opens it. No clean-up is returned
      // because this run started nothing. React's strict mode leads here in development, where it
      // runs the clean-up and then the same effect once more.
      setS(crear());
      return;
    }
    // Opening starts reads, a live channel and dictation, so it waits for the effect: React may
    // repeat or throw away a render. The clean-up calls `dispose`, which stops dictation and then
    // closes the core; answers that arrive later are dropped by `_setState`.
    s.initState();
    return () => s.dispose();
  }, [s]);

  // The phone's back goes through the page's guard while it is the top page.
  useEffect(() => {
    if (!arriba) return;
    const alVolver = (ev: Event) => {
      // Ionic runs the handler with the highest priority. With 11 this one goes ahead of the
      // router's own step back, at 0, and behind Ionic's overlays, at 100. It does not pass the
      // press on, so when `intentarSalir` refuses, no lower handler leaves the page instead.
      (ev as CustomEvent<{ register: (prioridad: number, h: () => void) => void }>).detail?.register(11, () => void s.intentarSalir());
    };
    document.addEventListener('ionBackButton', alVolver);
    return () => document.removeEventListener('ionBackButton', alVolver);
  }, [arriba, s]);

  // Whether the observations card peeks into view: measured after the frame of every render and scroll.
  const contenido = useRef<HTMLIonContentElement | null>(null);
  useEffect(() => {
    // The state holds no DOM, so the page lends it this function. Both boxes are measured from the
    // same viewport corner and their `top` values can be compared directly: with the view at 56
    // and 600 high, a card at 700 starts below the lower edge at 656.
    s.fotos.medir = () => {
      const caja = (el: Element | null | undefined) => {
        // Null when the card is not drawn, as before a claim type is chosen or while the signature
        // pad is open, and when the element has left the document.
        if (!el || !el.isConnected) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, height: r.height };
      };
      return { tarjeta: caja(document.querySelector('[data-testid="garantia_observaciones"]')), vista: caja(contenido.current) };
    };
  }, [s]);
  // No dependency list, so it follows every render: a card that appears or grows moves the ones
  // below it. It has to stay after the effect that sets `medir`, since effects run in the order
  // they are written. Whatever the call returns becomes React's clean-up before the next run.
  useEffect(() => s.fotos._medirTrasPintar((f) => requestAnimationFrame(f)));

  const t = s._ticket;
  const estado = s.estadoActual;
  const nota = notaDeLaOficina(t);
  const telefono = s.telefonoDelCliente;
  // The earlier visits are shown only when both id and company are known. Their memory belongs to
  // the state, so it outlives the widget when the signature pad takes the page's place.
  const id = comoTexto(t.id);
  const org = comoTexto(t.organization_id);
  const boton: CSSProperties = { '--color': '#FFFFFF' } as CSSProperties;

  // This return comes after all the hooks, because React needs the same hooks in the same order on
  // each render. The pad replaces the whole page, header and back arrow included, while everything
  // entered so far stays in `s`. The phone's back still goes through `intentarSalir`.
  if (s._showSignaturePad) {
    return (
      <IonPage data-testid="warranty_detail_screen">
        <SignaturePadWidget onSaved={(firma) => void s.firma._onWarrantyClosingSignatureSaved(firma)} onCancel={() => s.firma.cancelar()} />
      </IonPage>
    );
  }

  // What appears follows how far loading has got. An order with a `warranty_id` shows the loading
  // bands until its record and the original arrive; the flow needs the original and a status that
  // is not closed. A closed claim keeps its period card and documents but loses the flow. The
  // footer's conditions repeat those of the working cards, so a change to one has to reach the
  // other.
  return (
    <IonPage data-testid="warranty_detail_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': VIOLETA_MARCA, '--color': '#FFFFFF' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="garantia_atras" onClick={() => s.intentarSalir()} style={boton}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} data-testid="garantia_titulo" style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 800, fontSize: 18 }}>
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            {`Garantía #${comoTexto(t.ticket_number)}`}
          </div>
          <IonButtons slot="end">
            {telefono !== '' && (
              <>
                <IonButton aria-label="Llamar al cliente" data-testid="garantia_llamar" onClick={() => void s.contacto._callClient()} style={{ '--color': '#4ADE80' } as CSSProperties}>
                  <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
                </IonButton>
                <IonButton aria-label="WhatsApp al cliente" data-testid="garantia_whatsapp" onClick={() => void s.contacto._whatsAppClient()} style={{ '--color': VERDE_WHATSAPP } as CSSProperties}>
                  <IonIcon slot="icon-only" icon={logoWhatsapp} aria-hidden="true" />
                </IonButton>
              </>
            )}
            {calleDelParte(t) !== '' && (
              <IonButton aria-label="Navegar" data-testid="garantia_navegar" onClick={() => void s.contacto._openNavigation()} style={{ '--color': '#93C5FD' } as CSSProperties}>
                <IonIcon slot="icon-only" icon={navigateOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={contenido}
        scrollEvents
        onIonScroll={() => s.fotos._medirTrasPintar((f) => requestAnimationFrame(f))}
        data-observaciones-a-la-vista={s.fotos._observacionesALaVista ? 'si' : 'no'}
        style={{ '--background': c.surfaceBg } as CSSProperties}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 12px 24px' }}>
          {nota !== null && <NotaDeLaOficina nota={nota} />}
          {s._esApoyo && <ApoyoBanda responsable={s._responsable} margin="0" />}
          <BannerDeEstado estado={estado} />
          {estado === 'en_camino' && gps.isTrackingNotifier.value && (
            <div data-testid="garantia_ubicacion_compartida" style={{ padding: 10, borderRadius: 12, background: conOpacidad(VERDE, 0.15), color: c._isDark ? VERDE : '#047857', fontWeight: 700, fontSize: 14 }}>
              📡 Ubicación compartida con el cliente
            </div>
          )}
          {s.estado.muestraElBotonDeAvanzar && (
            <AroDeHeLlegado activo={s.estado.aroEncendido} radio={14}>
              <button
                type="button"
                data-testid="garantia_avanzar"
                data-resaltado={s.estado.aroEncendido ? 'si' : 'no'}
                disabled={s._isUpdating}
                onClick={() => s.estado.pulsarAvanzar()}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  padding: '14px 12px',
                  border: 'none',
                  borderRadius: 14,
                  background: VIOLETA,
                  color: '#FFFFFF',
                  fontWeight: 800,
                  fontSize: 15,
                  opacity: s._isUpdating ? 0.6 : 1,
                  cursor: 'pointer',
                }}
              >
                <IonIcon icon={ICONOS[_statusIcon(s.estado.siguiente)]} aria-hidden="true" style={{ fontSize: 20 }} />
                {s.estado.textoDelBoton}
              </button>
            </AroDeHeLlegado>
          )}
          <TarjetaCliente s={s} c={c} />
          {id !== '' && org !== '' && <LoQueYaSabemos key={`visitas_${id}`} id={id} organizationId={org} memoria={s._memoriaDeVisitas} />}
          <TarjetaEquipo s={s} c={c} />
          {s._warranty === null && s.tieneWarrantyId && <Cargando texto="Cargando datos de garantía..." testId="garantia_cargando_datos" c={c} />}
          {s._warranty !== null && <TarjetaPeriodo s={s} />}
          {s.flujoVisible && <TarjetaDiagnosticoOriginal s={s} c={c} />}
          {s.flujoVisible && s._esApoyo && <AvisoDeApoyo c={c} />}
          {s.flujoVisible && !s._esApoyo && <FlujoDeLaGarantia s={s} c={c} />}
          {!s.flujoVisible && !s.cerrado && s.tieneWarrantyId && s._originalTicket === null && (
            <Cargando texto="Cargando flujo de garantía..." testId="garantia_cargando_flujo" c={c} />
          )}
          <TarjetaDocumentos s={s} c={c} />
        </div>
      </IonContent>
      {(s.dictado.visible || (s.flujoVisible && !s._esApoyo && s._claimType !== null)) && (
        // a band of its own under the page, kept while the claim is worked on (so the page does
        // not jump as the button comes and goes): nothing of the page scrolls under the button
        <IonFooter className="ion-no-border" data-ancla-de-avisos="" style={{ background: c.surfaceBg }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end', minHeight: 48, padding: '8px 16px 12px' }}>{s.dictado.visible && <BotonManosLibres s={s} />}</div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** The box that offers a new repair work order when the fault is not the warranty's. */
export function TarjetaParteNuevo({ deshabilitado, alPulsar }: { deshabilitado: boolean; alPulsar: () => void }) {
  // Only makes the offer and reports the tap; the flow passes `_handleDifferentFault` as
  // `alPulsar`. The text promises an order assigned to the technician and a discount while labour
  // coverage lasts, so it has to be kept in step with what that method does.
  const c = useAppColors();
  const violeta = c._isDark ? '#C4B5FD' : VIOLETA;
  return (
    <div data-testid="garantia_parte_nuevo" style={{ border: `1.5px solid ${VIOLETA}`, borderRadius: 14, padding: 14, color: c.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 15, color: violeta }}>
        <IonIcon icon={warningOutline} aria-hidden="true" />
        ¿El problema no corresponde a la garantía?
      </div>
      <div style={{ fontSize: 13, margin: '8px 0 12px', color: c.textSecondary }}>
        Si el fallo es de otra cosa, se creará un parte de trabajo nuevo asignado a ti. Si la garantía de M.O. está vigente, se aplicará un descuento automático.
      </div>
      <IonButton expand="block" fill="outline" disabled={deshabilitado} onClick={alPulsar} style={{ '--color': violeta, '--border-color': VIOLETA } as CSSProperties}>
        Crear parte de reparación nuevo
      </IonButton>
    </div>
  );
}

// Runs when the module is loaded, so the page is registered under its name only once something has
// imported this file. The name is the same key of `PropiedadesDePantalla` that types the
// component's props.
Pantallas.registrar('WarrantyDetailScreen', WarrantyDetailScreen);
