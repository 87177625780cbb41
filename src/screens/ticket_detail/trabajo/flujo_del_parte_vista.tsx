/**
 * What the work-order flow draws on the page: the status banner with the next
 * step, the step bar, the status buttons and quick action, the badges, the
 * history, the earlier visits; and its dialogs and sheets. Loading this module
 * registers all of it with the page and the state.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBackOutline,
  calendarOutline,
  carOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  chevronForwardOutline,
  closeCircleOutline,
  cloudOfflineOutline,
  constructOutline,
  cubeOutline,
  documentTextOutline,
  ellipseOutline,
  flagOutline,
  hourglassOutline,
  listOutline,
  notificationsOutline,
  personOutline,
  refreshOutline,
  searchOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { hideSnack, showAppDialog, showModalSheet } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../../../ui/theme_scope';
import { conOpacidad, type AppColorsValue } from '../../../utils/app_colors';
import { ambarParaEscribir, colorDeEstado, colorDeTextoDeEstado, etiquetaDeEstado } from '../../../utils/status_colors';
import {
  ENTRADAS_EN_LA_HOJA,
  ENTRADAS_EN_LA_TARJETA,
  horaEnLaHoja,
  horaEnLaTarjeta,
  insigniaDeCita,
  ultimasDelHistorial,
} from '../../../utils/historial_de_estados';
import { anteriorAlDeslizar, lugarEnLaCadena, textoDelBotonAdelante, textoDelBotonAtras, textoDelMotivoDelRetroceso } from '../../../utils/movimientos_del_parte';
import { textosDelHueco } from '../../../utils/huecos_de_cita';
import { AroDeHeLlegado } from '../../../widgets/aro_de_he_llegado';
import { BarraDePasos, pasosDelParte } from '../../../widgets/barra_de_pasos';
import { LoQueYaSabemos, MemoriaDeLoQueYaSabemos } from '../../../widgets/lo_que_ya_sabemos';
import { mostrarPreguntaDelDiagnostico } from '../../../widgets/pregunta_del_diagnostico';
import { mostrarAvisoConSnack } from '../nucleo/entorno_de_la_app';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import { type ContextoDeSeccion, type VistaDelParte } from '../nucleo/secciones';
import { Acciones, Dialogo } from '../nucleo/dialogo_vista';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { usarDialogosDelFlujo, type DatosDeLaHojaDeCita, type DialogosDelFlujo, type EleccionDelRecordatorio } from './flujo_del_parte';
import { EstadoDeLaHojaDeCita, TEXTO_SIN_HUECOS } from './hoja_de_cita';

/**
 * Draws the flow's parts of a work-order page and turns taps into calls on its flow section. The
 * page calls the functions in `lugares` with itself and a context; the components read status, row
 * and marks from those and hold no copy of them. Taps go back through `s.flujo`, whose changes to
 * the page show again when it notifies or is drawn anew. The dialogs run the other way: `instalar`
 * hands the flow a set of functions that open one and settle with the person's answer, so it must
 * run before the flow needs them. Answers are plain values, and acting on them is left to the
 * caller, except in the appointment sheet, which books through its own state object.
 */
type S = PaginaDelTrabajo;

/** What the flow's views read: the flow section and the page's row, marks and repaint. */
type F = ChangeNotifier & Pick<S, 'flujo' | '_ticket' | '_isSaving' | '_setStateSiSigue' | '_pendienteDeSubir' | '_llegoSaltandoDiagnostico'>;

const NARANJA_MARCA = '#BA5B3C';

/** The icon of each status. */
export function _statusIcon(estado: string): string {
  // Statuses that share a picture fall through to one return. A status not listed gets the plain
  // circle instead of an error, so a new status still draws; add a case here to give it its own
  // icon. The banner asks for the current status, the buttons for the one they lead to.
  switch (estado) {
    case 'finalizado':
    case 'pagado':
    case 'presupuesto_aceptado':
      return checkmarkCircleOutline;
    case 'en_camino':
      return carOutline;
    case 'en_diagnostico':
      return searchOutline;
    case 'en_reparacion':
      return constructOutline;
    case 'asignado':
      return personOutline;
    case 'presupuesto_pendiente':
      return documentTextOutline;
    case 'pendiente_material':
      return cubeOutline;
    case 'incidencia':
      return warningOutline;
    case 'cancelado':
    case 'rechazado':
      return closeCircleOutline;
    default:
      return ellipseOutline;
  }
}

// ── Status buttons and quick action ─────────────────────────────────────────

export function BotonesDeEstado({ s, estado }: { s: F; estado: string }) {
  // The page is one mutable object, so a change to `_isSaving` or to the highlight gives React no
  // new prop to compare. Listening to the page is what repaints the buttons. Both hooks stand
  // above the early return because React needs the same hooks in the same order on every render.
  useListenable(s);
  const colores = useAppColors();
  // A negative place means the status is not part of the chain, and then no buttons are drawn at
  // all. `vistaFlujoDelParte` uses the same test to choose the look of the quick action, so the
  // two have to change together.
  const lugar = lugarEnLaCadena(estado);
  if (lugar < 0) return null;
  // Place 2 gets no forward button, whatever the flow would answer. The back button is worked out
  // apart from this, so it can still appear there alone. For the other places the flow picks the
  // next status, and an empty answer also leaves the button out.
  const adelante = lugar === 2 ? null : s.flujo._siguienteAlDeslizar(estado, lugar);
  const atras = anteriorAlDeslizar(lugar);
  // Both conditions are needed: a highlight flag still set after the status has moved on does not
  // light the ring around a button that now means something else.
  const brillo = s.flujo._resaltarHeLlegado && estado === 'en_camino';
  const deshabilitado = s._isSaving;
  // Switches the highlight off through the page's state setter so that listeners repaint. The
  // check first spares a repaint on taps made when nothing is lit. The forward and undo-departure
  // buttons call it; the back button does not.
  const quitarResalte = () => {
    if (s.flujo._resaltarHeLlegado) s._setStateSiSigue(() => (s.flujo._resaltarHeLlegado = false));
  };
  // The empty string never reaches the style, because the forward button is drawn only when
  // `adelante` has a value.
  const colorAdelante = adelante ? colorDeEstado(adelante) : '';
  return (
    <div data-testid="botones_de_estado" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {adelante && (
        <AroDeHeLlegado activo={brillo} radio={14}>
          <IonButton
            expand="block"
            data-testid="boton_adelante"
            disabled={deshabilitado}
            style={
              {
                '--background': colorAdelante,
                '--color': '#FFFFFF',
                '--border-radius': '14px',
                minHeight: 56,
                margin: 0,
                fontSize: 16,
                fontWeight: 800,
                opacity: deshabilitado ? 0.45 : 1,
              } as CSSProperties
            }
            onClick={() => {
              // The highlight goes off at the tap itself, before the status change has run, so the
              // ring does not keep pointing at a button already pressed.
              quitarResalte();
              // Button and swipe share one handler, and the second argument stands in for the
              // gesture: -1000 here moves forward, 1000 on the back button moves back. Swapping
              // the signs would reverse the buttons. The promise is not awaited; `_isSaving` is
              // what disables the buttons meanwhile.
              void s.flujo._handleStatusSwipe(estado, -1000);
            }}
          >
            <IonIcon aria-hidden="true" slot="start" icon={_statusIcon(adelante)} style={{ fontSize: 20 }} />
            {textoDelBotonAdelante(estado, adelante)}
          </IonButton>
        </AroDeHeLlegado>
      )}
      {(atras || estado === 'en_camino') && (
        <div style={{ display: 'flex', gap: 8 }}>
          {atras && (
            <IonButton
              fill="outline"
              data-testid="boton_atras"
              disabled={deshabilitado}
              style={{ flex: 1, margin: 0, '--color': colores.textSecondary, '--border-color': colores.bordeControl, fontSize: 13, fontWeight: 700 } as CSSProperties}
              onClick={() => void s.flujo._handleStatusSwipe(estado, 1000)}
            >
              <IonIcon aria-hidden="true" slot="start" icon={arrowBackOutline} />
              {textoDelBotonAtras(atras)}
            </IonButton>
          )}
          {estado === 'en_camino' && (
            <IonButton
              fill="outline"
              data-testid="anular_la_salida"
              disabled={deshabilitado}
              style={{ flex: 1, margin: 0, '--color': colores.textSecondary, '--border-color': colores.bordeControl, fontSize: 13, fontWeight: 700 } as CSSProperties}
              onClick={() => {
                // Same order as the forward button: the highlight is cleared first, and
                // `_cancelDisplacement` then runs without being awaited.
                quitarResalte();
                void s.flujo._cancelDisplacement();
              }}
            >
              Anular la salida
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One button that moves the work order to `siguiente` through `_avanzarA`, not through the swipe
 * handler used by `BotonesDeEstado`. The caller chooses the look: `compacta` gives a small
 * outlined button, otherwise it is a solid one. It is disabled while the page is saving.
 */
function AccionRapida({ s, siguiente, compacta }: { s: F; siguiente: string; compacta: boolean }) {
  useListenable(s);
  const oscuro = useLocalIsDark();
  // Finishing is not offered as a quick action, so a next status of 'finalizado' draws nothing.
  // The return comes after the hooks to keep their order the same between renders.
  if (siguiente === 'finalizado') return null;
  const base = colorDeEstado(siguiente);
  const texto = `Avanzar a: ${etiquetaDeEstado(siguiente)}`;
  // The outlined form writes the label in the status colour, so it takes the text variant that
  // depends on light or dark theme, with the border at 0.6 opacity. The solid form uses the raw
  // status colour as background and can write in white in both themes.
  const estilo: CSSProperties = compacta
    ? ({
        '--color': colorDeTextoDeEstado(base, oscuro),
        '--border-color': conOpacidad(base, 0.6),
        '--border-radius': '10px',
        fontSize: 13,
        fontWeight: 700,
        margin: 0,
      } as CSSProperties)
    : ({ '--background': base, '--color': '#FFFFFF', '--border-radius': '12px', fontWeight: 700, margin: 0 } as CSSProperties);
  return (
    <IonButton expand="block" fill={compacta ? 'outline' : 'solid'} data-testid="accion_rapida" disabled={s._isSaving} style={estilo} onClick={() => void s.flujo._avanzarA(siguiente)}>
      <IonIcon aria-hidden="true" slot="start" icon={_statusIcon(siguiente)} style={{ fontSize: compacta ? 16 : 18 }} />
      {texto}
    </IonButton>
  );
}

// ── Banner, badges, history ─────────────────────────────────────────────────

function BannerDeEstado({ s, ctx }: { s: F; ctx: ContextoDeSeccion }) {
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  // One status colour yields the whole banner: 0.1 opacity for the background, 0.3 for the border,
  // 0.2 behind the icon and full strength on the icon. The label alone goes through
  // `colorDeTextoDeEstado`, which takes the theme into account.
  const c = ctx.colorDeEstado;
  // The hint depends on the status and on the total of the work order, so a change in either can
  // alter it. An empty string means there is nothing to tell, and the line is left out along with
  // its margin. The banner does not listen to the page itself: it follows the context passed in
  // when the page draws.
  const siguientePaso = s.flujo._queTeTocaAhora(ctx.estado, ctx.totales.total);
  return (
    <div
      data-testid="banner_de_estado"
      style={{ background: conOpacidad(c, 0.1), border: `1px solid ${conOpacidad(c, 0.3)}`, borderRadius: 16, padding: 14 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ background: conOpacidad(c, 0.2), borderRadius: 12, padding: 8, display: 'flex' }}>
          <IonIcon icon={_statusIcon(ctx.estado)} style={{ fontSize: 26, color: c }} aria-hidden="true" />
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-testid="etiqueta_de_estado" style={{ fontSize: 22, fontWeight: 800, color: colorDeTextoDeEstado(c, oscuro) }}>
            {etiquetaDeEstado(ctx.estado)}
          </div>
          {ctx.textoDeLaCita !== '' && <div style={{ fontSize: 13, color: colores.textSecondary }}>{ctx.textoDeLaCita}</div>}
        </div>
      </div>
      {siguientePaso !== '' && (
        <div data-testid="que_te_toca" style={{ marginTop: 10, fontSize: 15.5, fontWeight: 700, color: colores.textPrimary }}>
          {siguientePaso}
        </div>
      )}
    </div>
  );
}

/**
 * Listens to the page by itself, so the badge can appear and go as `_pendienteDeSubir` changes,
 * without waiting for its parent to draw again.
 */
function InsigniaPendiente({ s }: { s: F }) {
  useListenable(s);
  if (!s._pendienteDeSubir) return null;
  return (
    <div
      data-testid="insignia_pendiente"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 10, background: conOpacidad('#F59E0B', 0.12), border: `1px solid ${conOpacidad('#F59E0B', 0.4)}`, color: '#B45309', fontSize: 13, fontWeight: 600 }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      Guardado en el dispositivo · pendiente de enviar
    </div>
  );
}

/**
 * Checks nothing and takes no page: wherever it is placed, it says the location is shared. The
 * decision to show it therefore belongs to the code that uses the `ubicacion_compartida` place.
 */
function UbicacionCompartida() {
  return (
    <div
      data-testid="ubicacion_compartida"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 10, background: conOpacidad('#10B981', 0.1), border: `1px solid ${conOpacidad('#10B981', 0.3)}`, color: '#047857', fontSize: 13, fontWeight: 600 }}
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: '#10B981' }} />
      📡 Ubicación compartida con el cliente
    </div>
  );
}

/**
 * The keys are the values that `insigniaDeCita` may give in `icono`. With `as const` the compiler
 * checks the lookup in `InsigniaDeCita`, so an icon name without an entry here is a type error and
 * not a blank picture.
 */
const ICONOS_DE_CITA = { confirmada: checkmarkCircleOutline, manual: checkmarkDoneOutline, esperando: hourglassOutline, no_confirmo: alertCircleOutline } as const;

function InsigniaDeCita({ s }: { s: F }) {
  const colores = useAppColors();
  // The badge's colour, title and line are all derived from the row's `appointment_status`. When
  // that value has no badge, the result is empty and nothing is drawn.
  const i = insigniaDeCita(s._ticket.appointment_status);
  if (!i) return null;
  return (
    <div
      data-testid="insignia_de_cita"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, background: conOpacidad(i.color, 0.12), border: `1.2px solid ${conOpacidad(i.color, 0.4)}` }}
    >
      <IonIcon icon={ICONOS_DE_CITA[i.icono]} style={{ color: i.color, fontSize: 22 }} aria-hidden="true" />
      <div>
        <div style={{ fontSize: 14, fontWeight: 700, color: i.color }}>{i.titulo}</div>
        <div style={{ fontSize: 12, color: colores.textSecondary }}>{i.linea}</div>
      </div>
    </div>
  );
}

function TarjetaDelHistorial({ s }: { s: F }) {
  const colores = useAppColors();
  // The card and the sheet read the same `status_history` through the same helper and differ in
  // the limit and in the time format. Change the helper and both change.
  const lineas = ultimasDelHistorial(s._ticket.status_history, ENTRADAS_EN_LA_TARJETA);
  // With no entries the whole card goes, heading included. `HojaDelHistorial` was opened on
  // request, so it shows a "Sin historial disponible" line instead.
  if (lineas.length === 0) return null;
  return (
    <section data-testid="historial_de_estados" style={{ background: colores.cardBg, border: `1px solid ${colores.elevatedBg}`, borderRadius: 16, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <IonIcon icon={timeOutline} style={{ fontSize: 16, color: colores.naranja }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 600, color: colores.naranjaTexto }}>Historial de Estados</span>
      </div>
      {lineas.map((l, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '3px 0' }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: l.color, flex: 'none' }} />
          <span style={{ flex: 1, fontSize: 12, color: colores.textSecondary }}>{l.label}</span>
          <span style={{ fontFamily: 'monospace', fontSize: 11, color: colores.textSecondary }}>{horaEnLaTarjeta(l)}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * Takes the row and not the page, and listens to nothing: it shows the history of the row it was
 * opened with. An entry whose time comes out as an empty string keeps its label and loses just the
 * second line.
 */
function HojaDelHistorial({ fila }: { fila: Fila }) {
  const colores = useAppColors();
  const lineas = ultimasDelHistorial(fila.status_history, ENTRADAS_EN_LA_HOJA);
  return (
    <div data-testid="hoja_del_historial" style={{ padding: 20, background: colores.cardBg, minHeight: '100%' }}>
      <Asa colores={colores} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 14 }}>
        <IonIcon icon={listOutline} style={{ color: colores.naranja, fontSize: 20 }} aria-hidden="true" />
        <span style={{ fontWeight: 800, letterSpacing: 0.5, color: colores.textPrimary }}>HISTORIAL DE SERVICIO</span>
      </div>
      {lineas.length === 0 ? (
        <div style={{ color: colores.textSecondary }}>Sin historial disponible</div>
      ) : (
        lineas.map((l, i) => (
          <div key={i} style={{ display: 'flex', gap: 10, padding: '6px 0' }}>
            <span style={{ width: 10, height: 10, borderRadius: 5, marginTop: 4, background: l.color, border: `1px solid ${conOpacidad('#000000', 0.15)}`, flex: 'none' }} />
            <div>
              <div style={{ fontSize: 13, fontWeight: 600, color: colores.textPrimary }}>{l.label}</div>
              {horaEnLaHoja(l) !== '' && <div style={{ fontSize: 12, color: colores.textSecondary }}>{horaEnLaHoja(l)}</div>}
            </div>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The small grab bar at the top of the sheets. It receives the colours from its parent, which has
 * already read them, so it needs no hook.
 */
function Asa({ colores }: { colores: AppColorsValue }) {
  return <div style={{ width: 40, height: 4, borderRadius: 2, background: colores.textFaint, margin: '0 auto 14px' }} />;
}

/**
 * One memory of earlier visits per page object, kept outside React so that it outlives the
 * component that shows it. The weak key lets a memory be collected together with its page; an
 * ordinary Map would keep both for as long as the module lives.
 */
const _memorias = new WeakMap<S, MemoriaDeLoQueYaSabemos>();

/**
 * Creates the memory the first time a page asks and returns that same object afterwards. It is
 * called on each draw of `visitas_anteriores`, so building a new one here would throw away what
 * had been remembered.
 */
function memoriaDe(s: S): MemoriaDeLoQueYaSabemos {
  let m = _memorias.get(s);
  if (!m) {
    m = new MemoriaDeLoQueYaSabemos();
    _memorias.set(s, m);
  }
  return m;
}

// ── Dialogs ─────────────────────────────────────────────────────────────────

function CampoDeTexto({ valor, cambiar, lineas, pista, etiqueta, testId }: { valor: string; cambiar: (v: string) => void; lineas: number; pista: string; etiqueta?: string; testId: string }) {
  const colores = useAppColors();
  return (
    <label style={{ display: 'block', marginTop: 12 }}>
      {etiqueta && <span style={{ display: 'block', fontSize: 13, color: colores.textSecondary, marginBottom: 4 }}>{etiqueta}</span>}
      <textarea
        data-testid={testId}
        rows={lineas}
        value={valor}
        placeholder={pista}
        onChange={(e) => cambiar(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', borderRadius: 10, border: `1px solid ${colores.bordeControl}`, background: colores.surfaceBg, color: colores.textPrimary, padding: 10, fontSize: 14, resize: 'none' }}
      />
    </label>
  );
}

/**
 * Closes with null for "Atrás" and with the trimmed text for the confirm button. Confirming is
 * possible with nothing written: "  falta pieza " gives "falta pieza", and three spaces give an
 * empty string. An empty string is thus a confirmation without a reason, not a refusal, and
 * callers must tell it from null.
 */
function DialogoDeRetroceso({ destino, cerrar }: { destino: string; cerrar: (r: string | null) => void }) {
  const [motivo, setMotivo] = useState('');
  const oscuro = useLocalIsDark();
  return (
    <Dialogo>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon icon={warningOutline} style={{ fontSize: 22, color: ambarParaEscribir(oscuro) }} aria-hidden="true" />
        <b style={{ fontSize: 17 }}>¿Motivo del retroceso?</b>
      </div>
      <p style={{ fontSize: 13, margin: '10px 0 0' }}>{textoDelMotivoDelRetroceso(destino)}</p>
      <CampoDeTexto testId="motivo_del_retroceso" valor={motivo} cambiar={setMotivo} lineas={3} pista="Ej: cliente cambió de opinión, pieza no encaja, falta otra avería…" />
      <Acciones>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Atrás
        </IonButton>
        <IonButton onClick={() => cerrar(motivo.trim())} style={{ '--background': '#F59E0B', '--color': '#FFFFFF' } as CSSProperties}>
          Confirmar retroceso
        </IonButton>
      </Acciones>
    </Dialogo>
  );
}

/**
 * Same contract as the step-back dialog, null for going back and a string for confirming, but the
 * reason is passed exactly as typed. Outer spaces and a blank text reach the caller untouched.
 */
function DialogoDeCancelacion({ cerrar }: { cerrar: (r: string | null) => void }) {
  const [motivo, setMotivo] = useState('');
  return (
    <Dialogo>
      <b style={{ fontSize: 17 }}>Cancelar Servicio</b>
      <CampoDeTexto testId="motivo_de_cancelacion" etiqueta="Motivo de la cancelación:" valor={motivo} cambiar={setMotivo} lineas={3} pista="Ej: Cliente no está, rechaza reparación..." />
      <Acciones>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Atrás
        </IonButton>
        <IonButton fill="clear" onClick={() => cerrar(motivo)} style={{ '--color': '#EF4444', fontWeight: 700 } as CSSProperties}>
          Cancelar Servicio
        </IonButton>
      </Acciones>
    </Dialogo>
  );
}

/**
 * Null means the person backed out; a string, possibly empty, means the incident is confirmed. The
 * cause is not trimmed here.
 */
function DialogoDeIncidencia({ cerrar }: { cerrar: (r: string | null) => void }) {
  const [causa, setCausa] = useState('');
  const colores = useAppColors();
  return (
    <Dialogo>
      <b style={{ fontSize: 17 }}>Causa de la incidencia</b>
      <CampoDeTexto testId="causa_de_incidencia" etiqueta="¿Por qué no se pudo cerrar?" valor={causa} cambiar={setCausa} lineas={3} pista="Ej: la pieza no era la correcta, falta material, no había nadie…" />
      <Acciones>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" onClick={() => cerrar(causa)} style={{ '--color': colores.naranjaTexto, fontWeight: 700 } as CSSProperties}>
          Confirmar
        </IonButton>
      </Acciones>
    </Dialogo>
  );
}

/**
 * The reason is optional, so an empty text cannot serve to tell yes from no. The answer therefore
 * carries its own `confirmado` flag, and a "No" still brings along whatever was typed.
 */
function DialogoDeAnulacion({ cerrar }: { cerrar: (r: { confirmado: boolean; motivo: string }) => void }) {
  const [motivo, setMotivo] = useState('');
  const colores = useAppColors();
  return (
    <Dialogo>
      <b style={{ fontSize: 17 }}>Cancelar desplazamiento</b>
      <p style={{ fontSize: 14, color: colores.textSecondary, margin: '10px 0 0' }}>¿Quieres cancelar el desplazamiento y volver a estado Asignado?</p>
      <CampoDeTexto testId="motivo_de_anulacion" valor={motivo} cambiar={setMotivo} lineas={2} pista="Motivo (opcional)" />
      <Acciones>
        <IonButton fill="clear" onClick={() => cerrar({ confirmado: false, motivo })}>
          No
        </IonButton>
        <IonButton onClick={() => cerrar({ confirmado: true, motivo })} style={{ '--background': '#EF4444', '--color': '#FFFFFF' } as CSSProperties}>
          Sí, cancelar
        </IonButton>
      </Acciones>
    </Dialogo>
  );
}

/**
 * Reports which button was pressed and does nothing else: 'voy', 'llamar', 'aplazar' or
 * 'cancelar'. With an empty phone number both the number and the "Llamar" button disappear, so
 * 'llamar' cannot be chosen without a number to dial.
 */
function HojaDelRecordatorio({ nombre, telefono, cerrar }: { nombre: string; telefono: string; cerrar: (r: EleccionDelRecordatorio) => void }) {
  const colores = useAppColors();
  return (
    <div data-testid="hoja_del_recordatorio" style={{ padding: 20, background: colores.cardBg }}>
      <Asa colores={colores} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 14 }}>
        <IonIcon icon={notificationsOutline} style={{ color: colores.naranja, fontSize: 22 }} aria-hidden="true" />
        <span style={{ fontWeight: 800, letterSpacing: 0.5, color: colores.textPrimary }}>RECORDATORIO DE CITA</span>
      </div>
      <div style={{ background: colores.surfaceBg, borderRadius: 12, padding: 12, marginBottom: 14 }}>
        <div style={{ fontWeight: 700, color: colores.textPrimary }}>{nombre}</div>
        {telefono !== '' && <div style={{ fontFamily: 'monospace', color: colores.textSecondary, marginTop: 4 }}>{telefono}</div>}
      </div>
      <IonButton expand="block" style={{ '--background': NARANJA_MARCA, '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties} onClick={() => cerrar('voy')}>
        Voy a ir
      </IonButton>
      <div style={{ display: 'flex', gap: 8 }}>
        {telefono !== '' && (
          <IonButton
            fill="outline"
            style={{ flex: 1, '--background': colores.cardBg, '--color': colores.textPrimary, '--border-color': colores.bordeControl } as CSSProperties}
            onClick={() => cerrar('llamar')}
          >
            Llamar
          </IonButton>
        )}
        <IonButton style={{ flex: 1, '--background': '#F59E0B', '--color': '#FFFFFF' } as CSSProperties} onClick={() => cerrar('aplazar')}>
          Aplazar
        </IonButton>
      </div>
      <IonButton expand="block" fill="outline" style={{ '--color': '#EF4444', '--border-color': '#EF4444' } as CSSProperties} onClick={() => cerrar('cancelar')}>
        Cancelar servicio
      </IonButton>
    </div>
  );
}

/**
 * Shared by the failed and the empty state of the appointment sheet. Both callbacks are required,
 * yet `reintentar` decides which one gets a button: true offers to load again, false offers to
 * close.
 */
function VacioOError({ icono, mensaje, reintentar, titulo, alReintentar, alCerrar }: { icono: string; mensaje: string; reintentar: boolean; titulo: string; alReintentar: () => void; alCerrar: () => void }) {
  const colores = useAppColors();
  return (
    <div style={{ textAlign: 'center', padding: '20px 0' }}>
      <IonIcon icon={icono} style={{ fontSize: 44, color: colores.textFaint }} aria-hidden="true" />
      <div style={{ fontSize: 15, fontWeight: 700, color: colores.textPrimary, marginTop: 8 }}>{titulo}</div>
      <div style={{ fontSize: 13, color: colores.textSecondary, marginTop: 6 }}>{mensaje}</div>
      {reintentar ? (
        <IonButton fill="outline" onClick={alReintentar}>
          <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
          Reintentar
        </IonButton>
      ) : (
        <IonButton fill="outline" onClick={alCerrar}>
          Cerrar
        </IonButton>
      )}
    </div>
  );
}

/**
 * Draws whatever state `h` is in and repaints when it notifies. It neither creates nor disposes of
 * `h`; `abrirHojaDeCita` owns it.
 */
function HojaDeCita({ h, cerrar }: { h: EstadoDeLaHojaDeCita; cerrar: () => void }) {
  useListenable(h);
  const colores = useAppColors();
  let cuerpo: ReactNode;
  // The order of these branches matters. While loading there may be no slots yet, so testing the
  // empty list first would announce that nothing is free before the answer is in. The error comes
  // before the empty list for the same reason: a failed load is not a full agenda.
  if (h.loading) cuerpo = <div style={{ textAlign: 'center', padding: 24 }}><IonSpinner /></div>;
  else if (h.error !== null)
    cuerpo = <VacioOError icono={alertCircleOutline} mensaje={h.error} reintentar titulo="No se pudo cargar" alReintentar={() => void h._loadSlots()} alCerrar={cerrar} />;
  else if (h.slots.length === 0)
    cuerpo = <VacioOError icono={calendarOutline} mensaje={TEXTO_SIN_HUECOS} reintentar={false} titulo="No hay huecos libres" alReintentar={() => void h._loadSlots()} alCerrar={cerrar} />;
  else
    cuerpo = (
      <>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {h.slots.map((slot, i) => {
            // While `h.reserving` is true no row takes taps, which keeps a second slot from being
            // booked during the first booking. The spinner finds its row by comparing objects, not
            // contents, so `h.reservando` has to be the very object held in `h.slots`.
            const { titulo, hora } = textosDelHueco(slot);
            // The "Más próximo" mark goes by position alone; no dates are compared here. It is
            // right only while `h.slots` comes sorted with the earliest slot first.
            const primero = i === 0;
            return (
              <div
                key={i}
                role="button"
                data-testid="hueco_de_cita"
                onClick={() => void h._reserve(slot)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: 14,
                  borderRadius: 12,
                  background: colores.cardBg,
                  border: primero ? `1.5px solid ${colores.naranja}` : `1px solid ${colores.elevatedBg}`,
                  cursor: h.reserving ? 'default' : 'pointer',
                  pointerEvents: h.reserving ? 'none' : undefined,
                }}
              >
                <IonIcon icon={calendarOutline} style={{ fontSize: 20, color: colores.textSecondary }} aria-hidden="true" />
                <div style={{ flex: 1 }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <span style={{ fontSize: 15, fontWeight: 600, color: colores.textPrimary }}>{titulo}</span>
                    {primero && (
                      <span style={{ fontSize: 10, fontWeight: 700, padding: '2px 6px', borderRadius: 8, background: conOpacidad(colores.naranja, 0.15), color: colores.naranjaTexto }}>
                        Más próximo
                      </span>
                    )}
                  </div>
                  <div style={{ fontSize: 13, color: colores.textSecondary }}>{hora}</div>
                </div>
                {h.reservando === slot ? <IonSpinner style={{ width: 18, height: 18 }} /> : <IonIcon aria-hidden="true" icon={chevronForwardOutline} style={{ fontSize: 18, color: colores.textFaint }} />}
              </div>
            );
          })}
        </div>
        <div style={{ fontSize: 11, color: colores.textSecondary, textAlign: 'center', marginTop: 10 }}>El hueco se reserva y desaparece de la agenda general.</div>
      </>
    );
  return (
    <div data-testid="hoja_de_cita" style={{ padding: '16px 20px 20px', background: colores.cardBg }}>
      <Asa colores={colores} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 14 }}>
        <IonIcon icon={flagOutline} style={{ color: '#DC2626', fontSize: 20 }} aria-hidden="true" />
        <span style={{ fontSize: 16, fontWeight: 700, color: colores.textPrimary }}>Incidencia — dale nueva cita al cliente</span>
      </div>
      {cuerpo}
    </div>
  );
}

/**
 * Owns the state of the appointment sheet from creation to disposal. The promise carries no
 * answer: it settles once the sheet has closed and its state has been disposed of.
 */
function abrirHojaDeCita(datos: DatosDeLaHojaDeCita): Promise<void> {
  // The state object needs a way to close the sheet before the sheet exists. It gets a function
  // that reads this variable at the time of the call, and until the sheet is built the call does
  // nothing.
  let cerrarHoja: () => void = () => undefined;
  const h = new EstadoDeLaHojaDeCita(
    datos.cliente,
    datos,
    (texto, color) => mostrarAvisoConSnack({ texto, color, duracionMs: 4000 }),
    () => cerrarHoja(),
  );
  // Loading starts before the sheet opens and is not awaited, so the person sees the sheet at once
  // and the slots arrive through the listener in `HojaDeCita`.
  void h._loadSlots();
  return showModalSheet<void>(
    (cerrar) => {
      // From here on the state object can close the sheet. Without this assignment its close call
      // would still reach the empty function above.
      cerrarHoja = () => cerrar();
      return <HojaDeCita h={h} cerrar={() => cerrar()} />;
    },
    { breakpoints: [0, 0.75, 1], initialBreakpoint: 0.75 },
  ).then(() => {
    // Runs after the sheet has closed, whether by a button or by the state object itself.
    // Disposing earlier would pull the state from under a sheet still listening to it.
    h.dispose();
  });
}

/**
 * Adapts the components above to the interface the flow expects. A dialog closed without an answer
 * may give undefined, and the ones that return a value turn that into their "no" answer, so the
 * flow has one case to handle.
 */
function dialogosDeLaApp(): DialogosDelFlujo {
  return {
    // `??` replaces only null and undefined, so an empty reason passes through as a confirmation.
    // With `||` it would become null and read as backing out. The next two dialogs rely on the
    // same thing.
    motivoDelRetroceso: (destino) => showAppDialog<string | null>((c) => <DialogoDeRetroceso destino={destino} cerrar={c} />).then((r) => r ?? null),
    motivoDeCancelacion: () => showAppDialog<string | null>((c) => <DialogoDeCancelacion cerrar={c} />).then((r) => r ?? null),
    causaDeIncidencia: () => showAppDialog<string | null>((c) => <DialogoDeIncidencia cerrar={c} />).then((r) => r ?? null),
    // Closing the dialog without a button counts as "No", with an empty reason, so the departure
    // is never undone by a dismissal.
    anularDesplazamiento: () =>
      showAppDialog<{ confirmado: boolean; motivo: string }>((c) => <DialogoDeAnulacion cerrar={c} />).then((r) => r ?? { confirmado: false, motivo: '' }),
    // Dismissing the sheet gives null, which is none of the four choices. The starting height,
    // 0.55, is also in the list of breakpoints, as Ionic's sheet modals require; change both
    // together. The other two sheets follow suit with 0.75 and 0.6.
    recordatorio: ({ nombre, telefono }) =>
      showModalSheet<EleccionDelRecordatorio>((c) => <HojaDelRecordatorio nombre={nombre} telefono={telefono} cerrar={c} />, {
        breakpoints: [0, 0.55, 1],
        initialBreakpoint: 0.55,
      }).then((r) => r ?? null),
    reagendar: (datos) => abrirHojaDeCita(datos),
    // The flow passes named values and the widget takes them by position, with the callback first,
    // then the minutes, then the number.
    preguntaDelDiagnostico: ({ minutos, numero, alAbrir }) => mostrarPreguntaDelDiagnostico(alAbrir, minutos, numero),
    historial: (fila) => showModalSheet<void>(() => <HojaDelHistorial fila={fila} />, { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 }).then(() => undefined),
    ocultarAviso: () => hideSnack(),
  };
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaFlujoDelParte: VistaDelParte<PaginaDelTrabajo> = {
  // Hands the dialogs to the flow. The flow's own module does not need to import this one; the
  // dependency runs from the view to the flow.
  instalar: () => {
    usarDialogosDelFlujo(dialogosDeLaApp());
  },
  lugares: {
    banner_de_estado: (s, ctx) => <BannerDeEstado s={s} ctx={ctx} />,
    // Builds the step bar from the status, whether diagnosis was skipped, and the status the work
    // order was paused from.
    barra_de_pasos: (s, ctx) => {
    // The skipped-diagnosis mark counts only during repair; in any other status the bar is built
    // as if it were not set.
    const sinDiagnostico = ctx.estado === 'en_reparacion' && s._llegoSaltandoDiagnostico;
    const desde = s._ticket.paused_from_status;
    // A missing value has to stay null. `String(null)` would give the text "null", which would
    // pass for the name of a status; 'en_reparacion', by contrast, goes through unchanged.
    return <BarraDePasos pasos={pasosDelParte(ctx.estado, sinDiagnostico, desde === null || desde === undefined ? null : String(desde))} />;
  },
    botones_de_estado: (s, ctx) => <BotonesDeEstado s={s} estado={ctx.estado} />,
    // Nothing is drawn without a next status. Inside the chain `BotonesDeEstado` already shows its
    // buttons, so the quick action takes the outlined form; outside it, it is the solid one. Place
    // 0 gives compact, place -1 gives solid.
    accion_rapida: (s, ctx) =>
    ctx.siguiente ? <AccionRapida s={s} siguiente={ctx.siguiente} compacta={lugarEnLaCadena(ctx.estado) >= 0} /> : null,
    insignia_pendiente: (s) => <InsigniaPendiente s={s} />,
    ubicacion_compartida: () => <UbicacionCompartida />,
    confirmacion_de_cita: (s) => <InsigniaDeCita s={s} />,
    historial: (s) => <TarjetaDelHistorial s={s} />,
    // The key contains the work order's id, so React discards the component and mounts a fresh one
    // when the page moves to another id. The memory is not lost with it, because `memoriaDe` ties
    // it to the page.
    visitas_anteriores: (s) => {
    const id = comoTexto(s._ticket.id);
    return <LoQueYaSabemos key={`visitas_${id}`} id={id} organizationId={comoTexto(s._ticket.organization_id)} memoria={memoriaDe(s)} />;
  },
  },
  acciones: {
    // The actions return what the flow's methods return, so a caller can wait for them, unlike the
    // button handlers above, which drop the promise.
    llamar: (s) => s.flujo._callClient(),
    // The number is optional in an action call. A missing one becomes an empty string, so
    // `_llamarA` gets text either way.
    llamar_a: (s, numero) => s.flujo._llamarA(numero ?? ''),
    whatsapp: (s) => s.flujo._whatsAppClient(),
    navegar: (s) => s.flujo._openNavigation(),
    ver_la_calle: (s) => s.flujo._verLaCalle(),
    // This `historial` is an action that asks the flow for the full history; the entry of the same
    // name under `lugares` is the short card drawn on the page.
    historial: (s) => s.flujo._showStatusHistoryModal(),
    cancelar_desplazamiento: (s) => s.flujo._cancelDisplacement(),
    incidencia: (s) => s.flujo._handleIncidencia(),
    reanudar: (s) => s.flujo._handleResume(),
    pausar: (s) => s.flujo._handlePause(),
    cancelar: (s) => s.flujo._handleCancel(),
  },
};
