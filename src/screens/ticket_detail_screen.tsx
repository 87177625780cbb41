/**
 * The work-order page. Everything it shows comes from `TicketDetailScreenState`;
 * this file only draws it and forwards taps. Places owned by the sections are
 * drawn through `SeccionesDelParte`, filled from the one list of views below.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonPopover,
  IonItem,
  IonList,
  IonLabel,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  callOutline,
  carOutline,
  chatbubbleEllipsesOutline,
  constructOutline,
  cubeOutline,
  ellipsisVertical,
  locationOutline,
  mailOutline,
  personOutline,
  phonePortraitOutline,
  saveOutline,
  shieldCheckmark,
  warningOutline,
  calendarOutline,
  documentTextOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { pop } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import type { AppColorsValue } from '../utils/app_colors';
import { conOpacidad } from '../utils/app_colors';
import { colorDeEstado, etiquetaDeEstado } from '../utils/status_colors';
import { formatearFecha } from '../utils/formato';
import { notaDeLaOficina } from '../utils/nota_de_la_oficina';
import { calleDelParte, direccionDelParte } from '../utils/direccion_del_parte';
import { PartsPickup } from '../utils/parts_pickup';
import { NotaDeLaOficina } from '../widgets/nota_de_la_oficina';
import { ApoyoBanda } from '../widgets/apoyo_marcas';
import { OfflineBanner } from '../widgets/offline_banner';
import { TEXTO_APOYO_DINERO } from '../services/apoyo_service';
import { Pantallas } from '../main/pantallas';
import { type PropiedadesDelParte } from './ticket_detail/nucleo/state_core';
import { TicketDetailScreenState } from './ticket_detail/ticket_detail_screen_state';
import { entornoDeLaApp } from './ticket_detail/nucleo/entorno_de_la_app';
import { trasElPrimerFotograma } from './ticket_detail/nucleo/tras_el_primer_fotograma';
import type { EntornoDelParte } from './ticket_detail/nucleo/entorno';
import { esCerrado, ESTADOS_CON_MOTIVO_DE_CANCELACION } from './ticket_detail/nucleo/reglas';
import { type Fila, texto as comoTexto } from '../utils/fila';
import {
  AccionesDelParte,
  SeccionesDelParte,
  enlazarVistasDelParte,
  ponerVistasDelParte,
  type AccionDelParte,
  type ContextoDeSeccion,
  type HuecoDelParte,
  type VistaDelParte,
} from './ticket_detail/nucleo/secciones';
import type { CampoDeTexto } from './ticket_detail/nucleo/campo_de_texto';
import { vistaDelNucleo } from './ticket_detail/nucleo/dialogo_vista';
import { vistaAdelantoDelParte } from './ticket_detail/trabajo/adelanto_del_parte_vista';
import { estiloDeCampo } from './ticket_detail/trabajo/estilo_de_campo';
import { vistaAvisoDeDireccion } from './ticket_detail/trabajo/aviso_de_direccion_vista';
import { vistaCierreTrasLaFirma } from './ticket_detail/cierre/cierre_tras_la_firma_vista';
import { vistaCobrarDelParte } from './ticket_detail/dinero/cobrar_del_parte_vista';
import { vistaCobroConTarjeta } from './ticket_detail/dinero/cobro_con_tarjeta_vista';
import { vistaConvertidoEnObra } from './ticket_detail/trabajo/convertido_en_obra_vista';
import { vistaDictadoDelParte } from './ticket_detail/trabajo/dictado_del_parte_vista';
import { vistaEnlaceDePago } from './ticket_detail/dinero/enlace_de_pago_vista';
import { vistaFlujoDelParte } from './ticket_detail/trabajo/flujo_del_parte_vista';
import { vistaGarantiaDelParte } from './ticket_detail/garantia_y_planes/garantia_del_parte_vista';
import { vistaLineasDelParte } from './ticket_detail/trabajo/lineas_del_parte_vista';
import { vistaMedicionesDelParte } from './ticket_detail/trabajo/mediciones_del_parte_vista';
import { vistaPagoYCierre } from './ticket_detail/cierre/pago_y_cierre_vista';
import { vistaPresupuestoDelParte } from './ticket_detail/trabajo/presupuesto_del_parte_vista';
import { vistaPromocionesDelParte } from './ticket_detail/dinero/promociones_del_parte_vista';
import { vistaRutaDelParte } from './ticket_detail/trabajo/ruta_del_parte_vista';
import { esMapa, leerFechaHora } from '../utils/fila';
import { anchoNatural, useAccionesQueCaben } from '../ui/acciones_que_caben';
import { TarjetaDeSeccion } from './ticket_detail/nucleo/tarjeta_de_seccion';

/** Every view of the page; a new section's view is one more entry here. */
export const VISTAS_DEL_PARTE: readonly VistaDelParte<TicketDetailScreenState>[] = [
  vistaDelNucleo,
  vistaFlujoDelParte,
  vistaAvisoDeDireccion,
  vistaLineasDelParte,
  vistaPresupuestoDelParte,
  vistaDictadoDelParte,
  vistaCierreTrasLaFirma,
  vistaAdelantoDelParte,
  vistaCobrarDelParte,
  vistaCobroConTarjeta,
  vistaPromocionesDelParte,
  vistaEnlaceDePago,
  vistaGarantiaDelParte,
  vistaRutaDelParte,
  vistaPagoYCierre,
  vistaConvertidoEnObra,
  vistaMedicionesDelParte,
];
// Runs while the module loads, so the list is handed over before the first page state is created
// and enlazarVistasDelParte is called for it. A view left out of the list is not handed over here,
// and its places stay without that drawing.
ponerVistasDelParte(VISTAS_DEL_PARTE);

/**
 * The two violets replace the usual colours when the order is a warranty claim: this one fills the
 * toolbar, and BARRA_GARANTIA paints the strip down the left edge instead of the status colour.
 */
const VIOLETA_GARANTIA = '#4C1D95';
const BARRA_GARANTIA = '#7C3AED';
/**
 * Background of the wide save button in the footer. The save icon in the toolbar takes its orange
 * from the theme colours instead, so the two are changed separately.
 */
const NARANJA_FUERTE = '#BA5B3C';

/**
 * Statuses in which BloqueDeTrabajo shows the diagnosis and the measurements, and the money places
 * when the visit is not a support one. 'finalizado' is included, so that work stays visible after
 * the repair. 'pendiente_material' is left out on purpose of the check: it gets the money places
 * through its own condition, without diagnosis or measurements.
 */
const ESTADOS_DEL_BLOQUE = [
  'en_diagnostico',
  'en_reparacion',
  'finalizado',
  'presupuesto_pendiente',
  'presupuesto_aceptado',
  'presupuesto_revision',
  'presupuesto_rechazado',
];
/**
 * Statuses that show the budget decision. It is the list above without 'en_reparacion' and
 * 'finalizado', so the decision disappears once the repair is under way. A new budget status
 * usually has to be considered for both lists.
 */
const ESTADOS_DE_PRESUPUESTO = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'presupuesto_revision', 'presupuesto_rechazado'];

/**
 * Labels for the codes in material_reception_location. A code that has no entry here is shown as
 * it is stored, so an unknown place is still readable on the card.
 */
const LUGARES_DEL_MATERIAL: Record<string, string> = {
  furgoneta: '🚚 En furgoneta',
  domicilio_tecnico: '🏠 En domicilio del técnico',
  domicilio_cliente: '📍 En domicilio del cliente',
  taller: '🏭 En taller',
};

/**
 * The environment is read only when a state is created. Handing in another one on a later render
 * has no effect on the state already in use.
 */
export interface TicketDetailScreenProps extends PropiedadesDelParte {
  /** Tests and benchmarks hand in their own environment; the app uses its services. */
  entorno?: EntornoDelParte;
}

/** The appointment as "EEE d MMM, HH:mm" in local time; the raw text when unreadable. */
export function textoDeLaCita(valor: unknown): string {
  // A missing appointment gives an empty string, which the status banner takes as "draw no date
  // line" and the paused page turns into a dash.
  if (valor === null || valor === undefined || valor === '') return '';
  const d = leerFechaHora(valor);
  // Text that cannot be read as a date is returned unchanged instead of being dropped, so a value
  // such as 'por confirmar' would still reach the screen if leerFechaHora gives nothing for it.
  return d ? formatearFecha(d, 'EEE d MMM, HH:mm') : String(valor);
}

/** The opening of a page still waiting for its first frame, run at once by a touch. */
const _abrirAlTocar = new WeakMap<TicketDetailScreenState, () => void>();

/**
 * Owns the life of the page's state: it creates it during the first render, opens it after the
 * first frame or at the first touch, closes it when the component goes away, and redraws the
 * component whenever the state or the session notifies. The steps run in the order crear, montar,
 * cerrar, and a closed state is replaced, not reopened.
 */
function useEstadoDelParte(props: TicketDetailScreenProps): TicketDetailScreenState {
  // Shared by the first render and by the replacement after a remount, so both get a state built
  // in the same way: created, linked to the views, then prepared. All of this happens before
  // montar, so nothing here may count on the page being open.
  const crear = () => {
    const s = new TicketDetailScreenState(props, props.entorno ?? entornoDeLaApp());
    enlazarVistasDelParte(s);
    s.prepararLaVista();
    return s;
  };
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on each render. It also means that later changes of props do not build a new state: showing
  // another order needs a new mount of the component.
  const [s, setS] = useState(crear);
  // Depends on the state alone. When setS puts a fresh one in place, the cleanup belonging to the
  // old state runs and the effect starts again for the new one.
  useEffect(() => {
    // A state is opened once; a remount (development double effects) gets a fresh one.
    if (s.cerrado) {
      // Returning here leaves nothing to clean up, because nothing was scheduled or stored for the
      // closed state. The new state changes the dependency, so the effect runs once more and
      // schedules the opening then.
      setS(crear());
      return;
    }
    // The first frame shows the row the page was opened with; its reads start once it is drawn,
    // or at the first touch if that comes sooner, so no tap meets a page not yet open.
    const abrir = () => {
      // Both the first frame and a touch can call this, and the touch handler may call it on each
      // later press. The mounted check turns the repeats into no-ops, and the cerrado check stops
      // a late call from opening a page that has already gone.
      if (s.mounted || s.cerrado) return;
      s.montar();
      // what the views do once the page is open (their effects) sees it open
      s.notifyListeners();
    };
    // Stored outside the component so that the handlers on the page root can reach the opening for
    // this particular state. The map is weak, so an entry does not keep a discarded state in
    // memory.
    _abrirAlTocar.set(s, abrir);
    const cancelar = trasElPrimerFotograma(abrir);
    // The pending opening is cancelled and its entry removed before the state is closed, so
    // neither the frame callback nor a touch can start the reads of a state that is being shut
    // down.
    return () => {
      cancelar();
      _abrirAlTocar.delete(s);
      s.cerrar();
    };
  }, [s]);
  // The state is changed in place and keeps its identity, so React would not notice a change by
  // itself. This subscription is what redraws the page after notifyListeners.
  useListenable(s);
  // A session notification redraws the page too, and each render asks for the profile again, so a
  // change to 'paused' can swap the whole page for the read-only view.
  useListenable(s.entorno.sesion());
  return s;
}

/**
 * Chooses what fills the screen, from the most restrictive case down: the paused view, then a
 * full-screen mode, then the normal page with its bar, body and footer. All the hooks are called
 * before the first return, which React requires because these cases can change between renders.
 */
export function TicketDetailScreen(props: TicketDetailScreenProps) {
  const s = useEstadoDelParte(props);
  const colores = useAppColors();
  const t = s._ticket;
  const estado = comoTexto(t.status);
  const perfil = s.entorno.perfil();

  // Comes before the full-screen modes, so a paused technician cannot stay in the signature or the
  // payment screen. Only the drawing changes: the hook above has already created the state and
  // will still open it.
  if (perfil && perfil.status === 'paused') return <VistaEnPausa s={s} perfil={perfil} colores={colores} />;

  // Computed once per render and handed to each place, so the banner, the cards and the work block
  // agree on the same status, next step and totals. After a status change a new render builds a
  // new one.
  const ctx: ContextoDeSeccion = {
    estado,
    siguiente: s._getNextStatus(estado),
    totales: s._calculateTotal(),
    textoDeLaCita: textoDeLaCita(t.scheduled_at),
    colorDeEstado: colorDeEstado(estado),
  };
  // The modes are tried in this order, and the first whose flag is set and whose place has a view
  // takes the whole screen. If a flag is set but no view is registered for it, the code moves on,
  // so the technician gets the normal page and not a blank one.
  if (s._mostrarHandoff && SeccionesDelParte.tiene('modo_pase')) return <>{SeccionesDelParte.pintar('modo_pase', s, ctx)}</>;
  if (s._mostrarFirma && SeccionesDelParte.tiene('modo_firma')) return <>{SeccionesDelParte.pintar('modo_firma', s, ctx)}</>;
  if (s._mostrarTapToPay && SeccionesDelParte.tiene('modo_cobro_en_el_movil'))
    return <>{SeccionesDelParte.pintar('modo_cobro_en_el_movil', s, ctx)}</>;

  // Only the boolean true counts; a missing value, 1 or 'true' leaves the normal colours. This
  // flag decides the look of the bar and the side strip, while the body relies on
  // s._isWarrantyTicket for its contents.
  const garantia = t.is_warranty === true;
  const barra = garantia ? BARRA_GARANTIA : ctx.colorDeEstado;
  const hueco = (h: HuecoDelParte) => SeccionesDelParte.pintar(h, s, ctx);
  // Null outside diagnosis and repair and on support visits. The footer below tests this value as
  // well as the editing permission, so it appears with the hands-free strip alone, with the save
  // button alone, or with both, and is absent when there is neither.
  const fab = !s._esApoyo && (estado === 'en_diagnostico' || estado === 'en_reparacion') ? hueco('boton_manos_libres') : null;

  // The two capture handlers run on the way down to the touched element, before its own handlers.
  // A tap on a button made before the first frame callback therefore opens the page first, and the
  // button's action then meets an open state.
  return (
    <IonPage data-testid="ticket_detail_screen" onPointerDownCapture={() => _abrirAlTocar.get(s)?.()} onKeyDownCapture={() => _abrirAlTocar.get(s)?.()}>
      <BarraDelParte s={s} garantia={garantia} estado={estado} colores={colores} />
      <IonContent>
        <div style={{ position: 'relative', minHeight: '100%' }}>
          <div
            aria-hidden="true"
            data-testid="barra_lateral_del_parte"
            style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 8, background: barra, pointerEvents: 'none' }}
          />
          <div style={{ padding: '12px 12px 96px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <CuerpoDelParte s={s} ctx={ctx} colores={colores} />
          </div>
        </div>
      </IonContent>
      {/* «Manos Libres» has a strip of its own above «Guardar Cambios»: it never covers a field */}
      {(fab || s._isEditingAllowed) && (
        <IonFooter data-ancla-de-avisos="" style={{ background: conOpacidad(colores.surfaceBg, 0.95), borderTop: `1px solid ${colores.borderColor}` }}>
          {fab && (
            <div data-testid="franja_manos_libres" style={{ display: 'flex', justifyContent: 'center', padding: s._isEditingAllowed ? '8px 12px 0' : '8px 12px' }}>
              {fab}
            </div>
          )}
          {s._isEditingAllowed && <div style={{ padding: '8px 12px' }}>
            <IonButton
              expand="block"
              data-testid="guardar_cambios"
              disabled={s._isSaving}
              style={{ '--background': NARANJA_FUERTE, fontWeight: 700 } as CSSProperties}
              onClick={() => void s._saveChanges()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={saveOutline} />
              {s._isSaving ? 'Guardando...' : 'Guardar Cambios'}
            </IonButton>
          </div>}
        </IonFooter>
      )}
    </IonPage>
  );
}

/**
 * Common way to start an action owned by a section. An action with no registered handler does
 * nothing, and a rejected promise ends as a console line, so callers need neither await it nor
 * catch it.
 */
function ejecutar(accion: AccionDelParte, s: TicketDetailScreenState, arg?: string) {
  const f = AccionesDelParte.de(accion);
  if (f) void Promise.resolve(f(s, arg)).catch((e: unknown) => console.log(`[TicketDetail] ${accion}:`, e));
}

/**
 * The bar's actions, most used first: when the bar has no room for the whole title beside them,
 * the last ones move into the menu (the save stays, the brand's own button; then call and
 * navigation).
 */
const ACCIONES_POR_USO = ['guardar', 'llamar', 'navegar', 'whatsapp', 'enviar_app'] as const;

/**
 * One button that can be drawn in the bar or as a menu row. Its data is the same in both places,
 * so moving it changes only how it looks.
 */
interface AccionDeLaBarra {
  /**
   * Taken from ACCIONES_POR_USO, so an action cannot be added here without giving it a rank there.
   * The rank matters: a key outside that list would never be picked for the bar.
   */
  clave: (typeof ACCIONES_POR_USO)[number];
  /**
   * In the bar this is the accessible name of an icon-only button; in the menu it is the visible
   * text.
   */
  etiqueta: string;
  icono: string;
  ejecutar: () => void;
}

/**
 * Gathers the actions available for the order, measures how many fit beside the whole title, and
 * splits them between the bar and the menu. The status entries of entradasDelMenu are always in
 * the menu, below the actions that did not fit.
 */
function BarraDelParte({ s, garantia, estado, colores }: { s: TicketDetailScreenState; garantia: boolean; estado: string; colores: AppColorsValue }) {
  // Holds the click event and not just a flag, because the popover uses it to place itself next to
  // the pressed button. Null means closed.
  const [menu, setMenu] = useState<Event | null>(null);
  // The refs give the measuring callback the real elements: the whole bar, the back-button group,
  // the title line, and the end group from which one button's width is sampled.
  const barra = useRef<HTMLIonToolbarElement>(null);
  const inicio = useRef<HTMLIonButtonsElement>(null);
  const titulo = useRef<HTMLDivElement>(null);
  const fin = useRef<HTMLIonButtonsElement>(null);
  const t = s._ticket;
  const cliente = esMapa(t.client) ? t.client : {};
  // Looks at the main number only. A client with just phone_2 gets no call or messaging buttons
  // here; that number is reached from its row in the client card.
  const conTelefono = comoTexto(cliente.phone) !== '';
  const numero = comoTexto(t.ticket_number);
  const entradas = entradasDelMenu(s, estado);
  // Returns a list of one or of none, so the spreads below simply add nothing when no section has
  // registered the action.
  const accion = (clave: AccionDeLaBarra['clave'], a: AccionDelParte, icono: string, etiqueta: string): AccionDeLaBarra[] =>
    AccionesDelParte.tiene(a) ? [{ clave, etiqueta, icono, ejecutar: () => ejecutar(a, s) }] : [];
  // The order here is the order on screen, both in the bar and in the menu; which ones stay in the
  // bar is decided later by ACCIONES_POR_USO. Saving calls the state directly, so it depends on
  // the editing permission and not on a registered action.
  const acciones: AccionDeLaBarra[] = [
    ...(conTelefono ? [...accion('llamar', 'llamar', callOutline, 'Llamar'), ...accion('whatsapp', 'whatsapp', chatbubbleEllipsesOutline, 'WhatsApp'), ...accion('enviar_app', 'enviar_app', phonePortraitOutline, 'Enviar la app al cliente')] : []),
    ...(calleDelParte(t) !== '' ? accion('navegar', 'navegar', carOutline, 'Navegar') : []),
    ...(s._isEditingAllowed ? [{ clave: 'guardar' as const, etiqueta: 'Guardar', icono: saveOutline, ejecutar: () => void s._saveChanges() }] : []),
  ];
  // Gives the number of actions that may stay in the bar. It is told whether the menu already has
  // entries of its own, since the menu button then takes room in any case. The number and the
  // warranty flag are its dependencies because they change the title's text and icon, and so its
  // width.
  const caben = useAccionesQueCaben(
    barra,
    acciones.length,
    entradas.length > 0,
    () => {
      // Null means that the elements are not there yet and nothing can be measured. Otherwise the
      // room is the bar less the back-button group and 16 px: a 360 px bar with a 48 px group
      // leaves 296 px for the title and the actions.
      const [b, i, ti] = [barra.current, inicio.current, titulo.current];
      if (!b || !i || !ti) return null;
      // Takes the first button drawn at the end of the bar as the size of all of them. The 48 is
      // used when there is no button there or its width is still 0.
      const boton = fin.current?.querySelector('ion-button')?.getBoundingClientRect().width || 48;
      // the bar's own side paddings and the title's left padding
      return { disponible: b.getBoundingClientRect().width - i.getBoundingClientRect().width - 16, titulo: anchoNatural(ti), boton };
    },
    [numero, garantia],
  );
  // Ranks the available actions by use and keeps the first ones. With all five available and room
  // for two, 'guardar' and 'llamar' stay, and 'navegar', 'whatsapp' and 'enviar_app' go to the
  // menu. Filtering before the cut matters: without a phone, the same two places go to 'guardar'
  // and 'navegar'.
  const quedan = new Set(ACCIONES_POR_USO.filter((c) => acciones.some((a) => a.clave === c)).slice(0, caben));
  // Whatever is not in the bar lands here, so no available action is lost. A non-empty list is
  // also enough to show the menu button when the status has no entries of its own.
  const fuera = acciones.filter((a) => !quedan.has(a.clave));
  return (
    <IonHeader>
      <IonToolbar ref={barra} style={garantia ? ({ '--background': VIOLETA_GARANTIA, '--color': '#FFFFFF' } as CSSProperties) : undefined}>
        <IonButtons slot="start" ref={inicio}>
          <IonButton aria-label="Atrás" onClick={() => pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, paddingLeft: 4, overflow: 'hidden' }}>
          <div
            ref={titulo}
            data-testid="titulo_del_parte"
            style={{ fontFamily: 'monospace', fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap', display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}
          >
            {garantia && <IonIcon icon={shieldCheckmark} style={{ color: '#C4B5FD', fontSize: 14, flex: 'none' }} aria-hidden="true" />}
            {/* the word gives way (ellipsis) before the number, which is always whole */}
            <span data-testid="palabra_del_titulo" style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flex: '0 1 auto' }}>
              {garantia ? 'GARANTÍA' : 'Servicio'}
            </span>{' '}
            <span data-testid="numero_en_el_titulo" style={{ flex: 'none' }}>{`#${numero}`}</span>
          </div>
          <div style={{ fontSize: 11, color: garantia ? '#C4B5FD' : colores.textSecondary }}>{garantia ? 'Reclamación de Garantía' : 'Detalle'}</div>
        </div>
        <IonButtons slot="end" className="botones-de-la-barra-del-parte" ref={fin}>
          {acciones
            .filter((a) => quedan.has(a.clave))
            .map((a) =>
              a.clave === 'guardar' ? (
                <IonButton key={a.clave} aria-label="Guardar" data-testid="guardar_en_la_barra" disabled={s._isSaving} style={{ color: colores.naranja }} onClick={a.ejecutar}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={a.icono} />
                </IonButton>
              ) : (
                <IonButton key={a.clave} aria-label={a.etiqueta} title={a.etiqueta} onClick={a.ejecutar}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={a.icono} />
                </IonButton>
              ),
            )}
          {(entradas.length > 0 || fuera.length > 0) && (
            <IonButton aria-label="Más opciones" data-testid="menu_del_parte" onClick={(e) => setMenu(e.nativeEvent)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          )}
        </IonButtons>
        <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)}>
          <IonList>
            {fuera.map((a) => (
              <IonItem
                key={a.clave}
                button
                detail={false}
                data-testid={`menu_${a.clave}`}
                disabled={a.clave === 'guardar' && s._isSaving}
                onClick={() => {
                  // The menu is closed before the action starts, so the popover does not stay open
                  // over a dialog or page that the action brings up.
                  setMenu(null);
                  a.ejecutar();
                }}
              >
                <IonIcon aria-hidden="true" slot="start" icon={a.icono} />
                <IonLabel>{a.etiqueta}</IonLabel>
              </IonItem>
            ))}
            {entradas.map((e) => (
              <IonItem
                key={e.accion}
                button
                detail={false}
                onClick={() => {
                  setMenu(null);
                  ejecutar(e.accion, s);
                }}
              >
                <IonLabel style={e.color ? { color: e.color } : undefined}>{e.texto}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A menu row that runs a registered action. The action name is also the React key of the row, so
 * two entries must not share one.
 */
interface EntradaDelMenu {
  accion: AccionDelParte;
  texto: string;
  color?: string;
}

/** The menu's entries for the status; a support visit gets only the history. Entries whose group is absent are left out. */
export function entradasDelMenu(s: TicketDetailScreenState, estado: string): EntradaDelMenu[] {
  // Each entry carries its own condition in si, and the list order is the menu order. 'reanudar'
  // needs the status 'pausado' and 'pausar' refuses it, so the two are never offered together. Any
  // status beginning with 'presupuesto_' offers the viability entry, so a new one with that prefix
  // is covered without a change here.
  const todas: Array<EntradaDelMenu & { si: boolean }> = [
    { accion: 'historial', texto: '📋 Historial de servicio', si: true },
    { accion: 'firma', texto: '✍️ Firma del cliente', si: estado === 'en_reparacion' || s._destinoDelPresupuesto === 'material' },
    { accion: 'ivr', texto: '🧮 Viabilidad de reparación', si: estado === 'en_diagnostico' || estado === 'en_reparacion' || estado.startsWith('presupuesto_') },
    { accion: 'cancelar_desplazamiento', texto: '↩️ Cancelar desplazamiento', color: '#64748B', si: estado === 'en_camino' },
    { accion: 'incidencia', texto: '⚠️ Marcar incidencia', color: '#DC2626', si: !esCerrado(estado) },
    { accion: 'reanudar', texto: '▶️ Reanudar servicio', color: '#047857', si: estado === 'pausado' },
    { accion: 'pausar', texto: '⏸️ Pausar servicio', color: '#B45309', si: !esCerrado(estado) && estado !== 'pausado' },
    { accion: 'cancelar', texto: '❌ Cancelar servicio', color: '#DC2626', si: !esCerrado(estado) },
  ];
  // An entry has to pass three tests: its status condition, the support restriction and a
  // registered handler. The si field is then removed, so callers receive plain entries.
  return todas.filter((e) => e.si && (!s._esApoyo || e.accion === 'historial') && AccionesDelParte.tiene(e.accion)).map(({ si: _si, ...e }) => e);
}

/**
 * Lays out the page from top to bottom. Status, client and appliance are drawn at once, while the
 * pieces wrapped in ParteDeAbajo join a frame later. Conditions about the status and the support
 * role are checked here; whether a place has anything to draw is left to its section.
 */
function CuerpoDelParte({ s, ctx, colores }: { s: TicketDetailScreenState; ctx: ContextoDeSeccion; colores: AppColorsValue }) {
  const t = s._ticket;
  const estado = ctx.estado;
  const apoyo = s._esApoyo;
  const hueco = (h: HuecoDelParte) => SeccionesDelParte.pintar(h, s, ctx);
  const nota = notaDeLaOficina(t);
  // The failure description wins and the general one is only the fallback. The paused view reads
  // the two fields in the same order, so both pages show the same fault.
  const sintoma = comoTexto(t.description_failure) || comoTexto(t.description);
  const observaciones = comoTexto(t.client_observations);
  const ia = t.ai_diagnosis;
  // Used only to tell whether a diagnosis exists; the text itself is not drawn here. A non-empty
  // string or any object counts, even an empty object, which becomes '{}'. Null, numbers and
  // booleans give '' and lead to the button that asks for a diagnosis.
  const iaTexto = typeof ia === 'string' ? ia : ia && typeof ia === 'object' ? JSON.stringify(ia) : '';
  const camino = estado === 'en_camino';
  const siguiente = ctx.siguiente;
  // The quick action is offered only when there is a next step that is not 'finalizado', so
  // finishing the order is never one tap away in this place. On the way, the status buttons above
  // are drawn in its stead.
  const conAccionRapida =
    !apoyo && siguiente !== null && siguiente !== 'finalizado' && !esCerrado(estado) && !camino;
  // The places inside ParteDeAbajo are already called while this renders; what waits is the
  // mounting of the elements they return, and with it their effects and reads.
  return (
    <>
      {nota && <NotaDeLaOficina nota={nota} />}
      <OfflineBanner />
      {apoyo && <ApoyoBanda responsable={s._responsable} />}
      {hueco('insignia_pendiente')}
      {hueco('banner_de_estado') ?? <BannerDeEstadoBasico ctx={ctx} colores={colores} />}
      {hueco('barra_de_pasos')}
      {estado === 'convertido_en_obra' && hueco('convertido_en_obra')}
      {s._presupuestoRestante && !apoyo && hueco('aviso_de_presupuesto')}
      {!apoyo && (camino || estado === 'en_diagnostico' || estado === 'en_reparacion') && hueco('botones_de_estado')}
      {hueco('confirmacion_de_cita')}
      {estado === 'pendiente_material' && t.material_received === true && <TarjetaMaterialRecibido s={s} />}
      {(ESTADOS_CON_MOTIVO_DE_CANCELACION as readonly string[]).includes(estado) && comoTexto(t.client_feedback) !== '' && (
        <TarjetaMotivoDeCancelacion motivo={comoTexto(t.client_feedback)} />
      )}
      {camino && <UbicacionCompartida s={s} ctx={ctx} />}
      {camino && !apoyo && hueco('progreso_de_ruta')}
      {camino && !apoyo && hueco('trafico')}
      {!apoyo && <ParteDeAbajo s={s}>{hueco('zona_de_adelanto')}</ParteDeAbajo>}
      {conAccionRapida && hueco('accion_rapida')}
      {['finalizado', 'cancelado', 'pagado', 'convertido_en_obra'].includes(estado) && hueco('historial')}
      <TarjetaCliente s={s} ctx={ctx} colores={colores} />
      <ParteDeAbajo s={s}>{hueco('visitas_anteriores')}</ParteDeAbajo>
      <TarjetaEquipo s={s} colores={colores} />
      <ParteDeAbajo s={s}>
      {sintoma !== '' && (
        <div data-testid="tarjeta_sintoma" style={{ background: colores.surfaceBg, borderRadius: 12, padding: 14 }}>
          <div style={{ fontSize: 11, fontWeight: 700, color: colores.textSecondary, marginBottom: 6 }}>SÍNTOMA / AVERÍA</div>
          <div style={{ fontSize: 14, color: colores.textPrimary }}>{sintoma}</div>
        </div>
      )}
      {observaciones !== '' && (
        <div data-testid="tarjeta_observaciones" style={{ background: conOpacidad('#3B82F6', 0.1), borderRadius: 12, padding: 14 }}>
          <div style={{ fontSize: 11, fontWeight: 700, color: '#2563EB', marginBottom: 6 }}>OBSERVACIONES DEL CLIENTE</div>
          <div style={{ fontSize: 14, color: colores.textPrimary }}>{observaciones}</div>
        </div>
      )}
      {iaTexto !== ''
        ? hueco('diagnostico_ia')
        : !apoyo && sintoma !== '' && !esCerrado(estado) && estado !== 'facturado' && hueco('boton_diagnostico_ia')}
      {s._isWarrantyTicket && s._garantia && hueco('info_de_garantia')}
      <BloqueDeTrabajo s={s} ctx={ctx} colores={colores} />
      {!apoyo &&
        t.is_paid !== true &&
        s._paymentMethod !== 'app' &&
        s._paymentMethod !== 'STRIPE_CONNECT' &&
        (estado === 'finalizado' || estado === 'facturado') &&
        ctx.totales.total > 0 &&
        hueco('correccion_de_pago')}
      {!apoyo && hueco('documentos')}
      {!apoyo && (estado === 'finalizado' || estado === 'pagado') && hueco('plan_de_mantenimiento')}
      </ParteDeAbajo>
    </>
  );
}

/** Pages whose lower part has been drawn once: drawn again (back from a full-screen mode) it comes at once. */
const _abajoYaPintado = new WeakSet<TicketDetailScreenState>();

/**
 * What joins in the frame after the first one, so that first frame (header, status, client and
 * appliance) comes sooner: the cards below the first screen, and the zones that draw nothing until
 * their own read answers (their reads then start after it). Only the drawing waits: the state is the same.
 */
function ParteDeAbajo({ s, children }: { s: TicketDetailScreenState; children: ReactNode }) {
  // Each wrapper on the page has its own flag but shares the set, so a page already drawn once
  // starts visible, without a frame in which its lower cards are missing.
  const [visible, setVisible] = useState(() => _abajoYaPintado.has(s));
  // The state is recorded only after a render in which the children were visible. If the page goes
  // away before that, nothing is stored and the next drawing waits again.
  useEffect(() => {
    if (visible) {
      _abajoYaPintado.add(s);
      return;
    }
    // The returned function cancels the pending frame and serves as the effect's cleanup, so a
    // wrapper removed early does not set its flag afterwards.
    return trasElPrimerFotograma(() => setVisible(true));
  }, [s, visible]);
  return visible ? <>{children}</> : null;
}

/** The status line shown until the status-banner group draws its own. */
function BannerDeEstadoBasico({ ctx, colores }: { ctx: ContextoDeSeccion; colores: AppColorsValue }) {
  return (
    <div
      data-testid="banner_de_estado"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, background: conOpacidad(ctx.colorDeEstado, 0.12), border: `1px solid ${conOpacidad(ctx.colorDeEstado, 0.4)}` }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: ctx.colorDeEstado, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span data-testid="etiqueta_de_estado" style={{ fontWeight: 700, color: colores.textPrimary }}>
          {etiquetaDeEstado(ctx.estado)}
        </span>
        {ctx.textoDeLaCita !== '' && <span style={{ fontSize: 12, color: colores.textSecondary }}>{ctx.textoDeLaCita}</span>}
      </div>
    </div>
  );
}

/** "📡 Ubicación compartida con el cliente" while tracking runs; it follows the tracking flag. */
function UbicacionCompartida({ s, ctx }: { s: TicketDetailScreenState; ctx: ContextoDeSeccion }) {
  // The subscription comes before the early return because hooks must run on each render, and
  // because it has to be listening while tracking is off in order to notice when it starts.
  // Keeping it in this small component also means that a tracking change redraws this line and not
  // the whole page.
  const gps = s.entorno.gps();
  useListenable(gps.isTrackingNotifier);
  if (!gps.isTrackingNotifier.value) return null;
  if (SeccionesDelParte.tiene('ubicacion_compartida')) return <>{SeccionesDelParte.pintar('ubicacion_compartida', s, ctx)}</>;
  return (
    <div data-testid="ubicacion_compartida" style={{ padding: '8px 12px', borderRadius: 10, background: conOpacidad('#3B82F6', 0.12), color: '#1D4ED8', fontSize: 13, fontWeight: 600 }}>
      📡 Ubicación compartida con el cliente
    </div>
  );
}


/**
 * One line of a card. The colour and the tap are independent: colorDeAccion tints and underlines
 * the text, while alTocar alone gives it the button role and the pointer. A plain row, such as the
 * email, passes neither.
 */
function FilaInfo({ icono, texto, colorDeAccion, colores, alTocar, testId }: { icono: string; texto: string; colorDeAccion?: string; colores: AppColorsValue; alTocar?: () => void; testId?: string }) {
  const color = colorDeAccion ?? colores.textPrimary;
  return (
    <div
      data-testid={testId}
      role={alTocar ? 'button' : undefined}
      onClick={alTocar}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8, cursor: alTocar ? 'pointer' : undefined }}
    >
      <IonIcon icon={icono} style={{ fontSize: 14, color: colorDeAccion ?? colores.textSecondary, flex: 'none' }} aria-hidden="true" />
      <span style={{ fontSize: 14, color, textDecoration: colorDeAccion ? 'underline' : undefined }}>{texto}</span>
    </div>
  );
}

/**
 * The card is drawn even without client data: when client is not a map, an empty object stands in,
 * the name falls back to 'Cliente' and the phone and email rows drop out. The address comes from
 * the order through direccionDelParte, so it can still appear.
 */
function TarjetaCliente({ s, ctx, colores }: { s: TicketDetailScreenState; ctx: ContextoDeSeccion; colores: AppColorsValue }) {
  const t = s._ticket;
  const c = esMapa(t.client) ? t.client : {};
  const telefono = comoTexto(c.phone);
  const telefono2 = comoTexto(c.phone_2);
  const email = comoTexto(c.email);
  const direccion = direccionDelParte(t);
  // green and blue of the links, readable (4.5:1) on the card of either look
  const oscuro = useLocalIsDark();
  const verde = oscuro ? '#34D399' : '#047857';
  const azul = oscuro ? '#60A5FA' : '#2563EB';
  // Gives the row a handler only when the action is registered; otherwise undefined, and FilaInfo
  // then leaves out the button role. The argument carries the second phone number, since 'llamar'
  // is called without one.
  const tocar = (accion: AccionDelParte, arg?: string) => (AccionesDelParte.tiene(accion) ? () => ejecutar(accion, s, arg) : undefined);
  return (
    <TarjetaDeSeccion titulo="Cliente" icono={personOutline} testId="tarjeta_cliente">
      <FilaInfo icono={personOutline} texto={comoTexto(c.full_name) || 'Cliente'} colores={colores} />
      {telefono !== '' && <FilaInfo icono={callOutline} texto={telefono} colorDeAccion={verde} colores={colores} alTocar={tocar('llamar')} testId="telefono_del_cliente" />}
      {telefono2 !== '' && <FilaInfo icono={callOutline} texto={`Alt: ${telefono2}`} colorDeAccion={verde} colores={colores} alTocar={tocar('llamar_a', telefono2)} />}
      {email !== '' && <FilaInfo icono={mailOutline} texto={email} colores={colores} />}
      {direccion && direccion.calle !== '' && (
        <>
          <FilaInfo icono={locationOutline} texto={direccion.enUnaLinea} colorDeAccion={azul} colores={colores} alTocar={tocar('navegar')} testId="direccion_del_cliente" />
          {SeccionesDelParte.pintar('aviso_de_direccion', s, ctx)}
          <FilaInfo icono={locationOutline} texto="Ver la calle" colorDeAccion={colores.naranjaTexto} colores={colores} alTocar={tocar('ver_la_calle')} testId="detalle_ver_la_calle" />
        </>
      )}
    </TarjetaDeSeccion>
  );
}

function TarjetaEquipo({ s, colores }: { s: TicketDetailScreenState; colores: AppColorsValue }) {
  const a = esMapa(s._ticket.appliance_info) ? s._ticket.appliance_info : {};
  // The prefix is added only when there is a value. With the model 'X1' the row reads "Modelo:
  // X1"; without a model the entry is '' and the filter below removes it, whereas a bare "Modelo:
  // " would get through.
  const filas = [comoTexto(a.type), comoTexto(a.brand), a.model ? `Modelo: ${comoTexto(a.model)}` : '', a.serial ? `Serial: ${comoTexto(a.serial)}` : ''];
  return (
    <TarjetaDeSeccion titulo="Equipo" icono={constructOutline} testId="tarjeta_equipo">
      {filas.filter((f) => f !== '').map((f) => (
        <FilaInfo key={f} icono={informationCircleOutline} texto={f} colores={colores} />
      ))}
    </TarjetaDeSeccion>
  );
}

function TarjetaMaterialRecibido({ s }: { s: TicketDetailScreenState }) {
  const t = s._ticket;
  // Decides both the heading and the button: once the technician has the parts, the card says so
  // and stops offering 'ya_lo_tengo'. Support visits see the card without the button.
  const loTiene = PartsPickup.techHasParts(t);
  const lugar = comoTexto(t.material_reception_location);
  // Null both when there is no date and when it cannot be read. In the second case the line below
  // stays empty and does not show the raw text, unlike textoDeLaCita.
  const cuando = t.material_status_at ? leerFechaHora(t.material_status_at) : null;
  return (
    <div data-testid="tarjeta_material_recibido" style={{ background: conOpacidad('#10B981', 0.12), borderRadius: 12, padding: 14, color: '#065F46' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700 }}>
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        {loTiene ? 'Lo tienes tú' : 'Recibido en taller — pendiente de recoger'}
      </div>
      {lugar !== '' && <div style={{ marginTop: 4 }}>{LUGARES_DEL_MATERIAL[lugar] ?? lugar}</div>}
      {t.material_status_at !== null && t.material_status_at !== undefined && (
        <div style={{ marginTop: 2, fontSize: 12 }}>{cuando ? formatearFecha(cuando, 'd/M/yyyy HH:mm') : ''}</div>
      )}
      {!s._esApoyo && !loTiene && AccionesDelParte.tiene('ya_lo_tengo') && (
        <IonButton expand="block" color="success" onClick={() => ejecutar('ya_lo_tengo', s)}>
          Ya lo tengo
        </IonButton>
      )}
    </div>
  );
}

function TarjetaMotivoDeCancelacion({ motivo }: { motivo: string }) {
  return (
    <div data-testid="tarjeta_motivo_de_cancelacion" style={{ background: conOpacidad('#EF4444', 0.1), borderRadius: 12, padding: 14 }}>
      <div style={{ fontSize: 11, fontWeight: 700, color: '#DC2626', marginBottom: 6 }}>MOTIVO DE CANCELACIÓN</div>
      <div style={{ fontStyle: 'italic' }}>&quot;{motivo}&quot;</div>
    </div>
  );
}

/**
 * Decides which work and money places go with the status. Warranty orders leave at the first
 * branch and never reach the money places; support visits go on but get a notice instead of them.
 */
function BloqueDeTrabajo({ s, ctx, colores }: { s: TicketDetailScreenState; ctx: ContextoDeSeccion; colores: AppColorsValue }) {
  const estado = ctx.estado;
  const apoyo = s._esApoyo;
  const t = s._ticket;
  const hueco = (h: HuecoDelParte) => SeccionesDelParte.pintar(h, s, ctx);
  // A warranty order shows just the assistance place, and only during diagnosis or repair, with
  // the warranty data loaded and outside a support visit. In every other case the block is empty.
  if (s._isWarrantyTicket) {
    return !apoyo && (estado === 'en_diagnostico' || estado === 'en_reparacion') && s._garantia ? <>{hueco('asistencia_de_garantia')}</> : null;
  }
  const enBloque = ESTADOS_DEL_BLOQUE.includes(estado);
  // Splits the diagnosis stage in two. With the status 'en_diagnostico', an accepted budget shows
  // the payment on account and the pending material; without acceptance those are hidden and the
  // charge button appears, unless the order is already paid.
  const aceptado = s._budgetDecision === 'accepted';
  return (
    <>
      {enBloque && hueco('diagnostico')}
      {enBloque && hueco('mediciones')}
      {apoyo ? (
        <AvisoDeApoyoSobreElDinero colores={colores} />
      ) : (
        (enBloque || estado === 'pendiente_material') && (
          <>
            {hueco('repuestos_llegados')}
            {hueco('repuestos')}
            {hueco('mano_de_obra')}
            {hueco('resumen_economico')}
          </>
        )
      )}
      {!apoyo && estado === 'en_diagnostico' && hueco('promociones')}
      {!apoyo && ESTADOS_DE_PRESUPUESTO.includes(estado) && hueco('decision_del_presupuesto')}
      {!apoyo && ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado'].includes(estado) && aceptado && (
        <>
          {hueco('cobro_a_cuenta')}
          {hueco('material_pendiente')}
        </>
      )}
      {!apoyo && estado === 'pendiente_material' && t.material_ordered !== true && t.material_received !== true && hueco('pieza_a_cuenta')}
      {!apoyo && estado === 'en_diagnostico' && !aceptado && !s._isPaid && hueco('boton_cobrar')}
      {!apoyo && estado === 'en_reparacion' && hueco('pago_y_cierre')}
    </>
  );
}

/**
 * Takes the place of the parts, labour and summary sections on a support visit. It is not tied to
 * the status, so on a non-warranty order the helper sees it at every stage.
 */
function AvisoDeApoyoSobreElDinero({ colores }: { colores: AppColorsValue }) {
  return (
    <div
      data-testid="aviso_de_apoyo_dinero"
      style={{ display: 'flex', gap: 10, alignItems: 'center', background: colores.surfaceBg, border: `1px solid ${colores.borderColor}`, borderRadius: 12, padding: 14 }}
    >
      <IonIcon icon={informationCircleOutline} style={{ color: colores.textSecondary, flex: 'none' }} aria-hidden="true" />
      <span style={{ fontSize: 12.5, color: colores.textSecondary }}>{TEXTO_APOYO_DINERO}</span>
    </div>
  );
}

/**
 * Read-only page for a paused technician. Apart from going back it offers no action: no menu, no
 * save and no tappable rows, and it draws no places from the sections, so a new section does not
 * show up here by itself.
 */
function VistaEnPausa({ s, perfil, colores }: { s: TicketDetailScreenState; perfil: Fila; colores: AppColorsValue }) {
  const t = s._ticket;
  const motivo = comoTexto(perfil.status_reason);
  // The client's name is looked up in profiles here, not in client as on the normal card, with
  // client_name as the fallback. The null covers an order that comes without that map.
  const perfiles = esMapa(t.profiles) ? t.profiles : null;
  const direccion = direccionDelParte(t);
  // Each row is icon, label and value. The label is also the React key, so labels must stay
  // different, and an empty value is drawn as a dash so that the rows keep their places.
  const filas: Array<[string, string, string]> = [
    [informationCircleOutline, 'Estado', etiquetaDeEstado(comoTexto(t.status))],
    [calendarOutline, 'Cita', textoDeLaCita(t.scheduled_at)],
    [personOutline, 'Cliente', comoTexto(perfiles?.full_name) || comoTexto(t.client_name)],
    [locationOutline, 'Dirección', direccion?.enUnaLinea ?? ''],
    [documentTextOutline, 'Avería', comoTexto(t.description_failure) || comoTexto(t.description)],
  ];
  return (
    <IonPage data-testid="ticket_detail_en_pausa">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" onClick={() => pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div style={{ paddingLeft: 4, fontWeight: 700 }}>Servicio #{comoTexto(t.ticket_number)}</div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', gap: 10, background: conOpacidad('#F59E0B', 0.14), borderRadius: 12, padding: 14, color: '#92400E' }}>
          <IonIcon icon={warningOutline} style={{ flex: 'none', fontSize: 20 }} aria-hidden="true" />
          <span style={{ whiteSpace: 'pre-line' }}>
            {'Estás en pausa: puedes ver este servicio, pero no abrirlo, iniciar la ruta, cobrar ni cerrarlo hasta que la oficina te reactive.' +
              (motivo !== '' ? `\nMotivo: ${motivo}` : '')}
          </span>
        </div>
        {filas.map(([icono, etiqueta, valor]) => (
          <div key={etiqueta} style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 14 }}>
            <IonIcon icon={icono} style={{ color: colores.textSecondary }} aria-hidden="true" />
            <div>
              <div style={{ fontSize: 11, color: colores.textSecondary }}>{etiqueta}</div>
              <div style={{ color: colores.textPrimary }}>{valor === '' ? '—' : valor}</div>
            </div>
          </div>
        ))}
      </IonContent>
    </IonPage>
  );
}

/** A text input bound to a state field (for the groups' own sections). */
export function CampoDelParte({ campo, hint, lineas = 1, deshabilitado = false }: { campo: CampoDeTexto; hint: string; lineas?: number; deshabilitado?: boolean }) {
  // The field object holds the text, and typing only assigns to it. This subscription is what
  // brings the new value back into the input; without it React would put the old text back after
  // each key. It also shows text set from elsewhere in the code.
  useListenable(campo);
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  // Tells the browser which look the app is using, so the parts of the control it paints itself
  // follow the app's theme and not the system's.
  const estilo: CSSProperties = { ...estiloDeCampo(colores), colorScheme: oscuro ? 'dark' : 'light' };
  return lineas > 1 ? (
    <textarea rows={lineas} placeholder={hint} value={campo.text} disabled={deshabilitado} style={estilo} onChange={(e) => (campo.text = e.target.value)} />
  ) : (
    <input placeholder={hint} value={campo.text} disabled={deshabilitado} style={estilo} onChange={(e) => (campo.text = e.target.value)} />
  );
}


// Runs on import, so the page can be found under this name only after this module has been loaded.
// The string is the key that callers use, and renaming the component does not change it.
Pantallas.registrar('TicketDetailScreen', TicketDetailScreen);
