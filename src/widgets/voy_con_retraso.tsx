/**
 * The running-late sheet: the one place where the technician tells a client at what time they
 * arrive. It opens with a ready-made message (live traffic, else a straight-line estimate), lets
 * the technician change the time and, when late, the reason, and sends through WhatsApp, a call
 * or the customer app; every notice that went out is logged. Also the two "Voy con retraso"
 * buttons of route mode and the traffic card, which show when the client was last told.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { alarmOutline, checkmarkCircleOutline, carOutline, chatbubbleEllipsesOutline, phonePortraitOutline, timeOutline } from 'ionicons/icons';
import { clock } from '../platform/clock';
import { urlLauncher } from '../platform/url_launcher';
import { GpsService } from '../services/gps_service';
import { NombreComercial } from '../services/nombre_comercial';
import { enlaceParaSeguirme } from '../services/enlace_para_seguirme';
import type { ResultadoDeTrafico } from '../services/trafico_service';
import {
  AvisoPorLaApp,
  AvisosDeRetraso,
  textoDeAvisado,
  textoDeLaRespuestaDeLaApp,
  textoDeYaLeAvisaste,
  ultimoAvisoDeEstaCita,
  horaDelAviso,
  type AvisoDeRetraso,
  type ResultadoDelAvisoPorLaApp,
} from '../services/avisos_de_retraso';
import { ValueNotifier } from '../utils/change_notifier';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { withTimeout } from '../utils/with_timeout';
import { conOpacidad } from '../utils/app_colors';
import { horaLocal } from '../utils/formato';
import { MOTIVOS_DE_RETRASO, type MotivoDeRetraso } from '../utils/motivo_de_retraso';
import { organizacionObligatoria } from '../utils/organizacion_del_parte';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import {
  citaDelParte,
  comoLlegas,
  DatosDelAviso,
  direccionDeLlamada,
  enlaceDeWhatsAppConTexto,
  FranjaDeLlegada,
  horaParaElAviso,
  lineaDelEnlace,
  motivoDelTraficoDeAhora,
  nombreDelCliente,
  telefonoDelCliente,
  textoDeComoLlegas,
  tituloDelAviso,
  vaDeCamino,
  type ComoLlegas,
  type FuenteDeLaHora,
  type PosicionDelTecnico,
} from '../utils/voy_con_retraso';
import { elegirHoraConIonic, type ElegirHora } from './hora_de_llegada';
import { mensajeDeError, type Fila } from '../utils/fila';

/**
 * Value and type share the name, so callers write ResultadoDeLaHoja.app and also use it as a type.
 * It tells which channel closed the sheet; leaving without telling the client gives null.
 */
export const ResultadoDeLaHoja = { whatsapp: 'whatsapp', llamada: 'llamada', app: 'app' } as const;
export type ResultadoDeLaHoja = (typeof ResultadoDeLaHoja)[keyof typeof ResultadoDeLaHoja];

/** True while a sheet is being prepared anywhere in the app: one at a time. */
export const preparandoVoyConRetraso = new ValueNotifier<boolean>(false);

/** The caller's screen: the sheet does not open once it is gone. */
export type ContextoDelAviso = { readonly mounted?: boolean } | null | undefined;

/** What the sheet reaches outside itself; tests and the bench page put their own. */
export interface EntornoDeLaHoja {
  /** The phone's last known position, without a new fix. */
  ultimaPosicion: () => Promise<PosicionDelTecnico | null>;
  /**
   * Opens in another app; the sheet uses it for WhatsApp.
   */
  abrirFuera: (uri: string) => Promise<boolean>;
  /**
   * Leaves the way of opening to the platform; the sheet uses it for the phone call.
   */
  abrirNormal: (uri: string) => Promise<boolean>;
  /**
   * The follow-me link of a job. If it rejects, the sheet shows the error and sends nothing.
   */
  enlace: (parte: Fila) => Promise<string>;
  /**
   * The company name to sign the message with, or null. A rejection stops the sheet from opening.
   */
  nombreComercial: (org: string) => Promise<string | null>;
  elegirHora: ElegirHora;
}

/**
 * Services are looked up inside each function, when called and not when the module loads, so a
 * launcher replaced later is the one used.
 */
const _entornoDeLaApp: EntornoDeLaHoja = {
  ultimaPosicion: async () => {
    const p = await GpsService.instance.ultimaPosicionConocida();
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  },
  abrirFuera: (uri) => urlLauncher().launch(uri, 'externalApplication'),
  abrirNormal: (uri) => urlLauncher().launch(uri, 'platformDefault'),
  enlace: (parte) => enlaceParaSeguirme(parte),
  nombreComercial: (org) => NombreComercial.de(org),
  elegirHora: elegirHoraConIonic,
};
/**
 * Shared by every sheet and read at the moment of each call, so a change also affects a sheet that
 * is already open.
 */
let _entorno: EntornoDeLaHoja = _entornoDeLaApp;

/**
 * The given functions go over the app's own, not over an earlier replacement, so two calls don't
 * add up. Null restores the app's.
 */
export function usarEntornoDeLaHoja(e: Partial<EntornoDeLaHoja> | null): void {
  _entorno = e ? { ..._entornoDeLaApp, ...e } : _entornoDeLaApp;
}

const VERDE_WHATSAPP = '#075E54';
const AZUL = '#3B82F6';
const AMBAR = '#F59E0B';
const VERDE = '#10B981';

/**
 * Just an explicit false counts as gone. A caller without a context, or with one that lacks the
 * field, is taken as still present.
 */
function montado(c: ContextoDelAviso): boolean {
  return c?.mounted !== false;
}

/** The position of the traffic query when under 600 s old, else the last known one (2 s at most). */
async function _posicionReciente(trafico: ResultadoDeTrafico | null): Promise<PosicionDelTecnico | null> {
  // Both coordinates are needed and the limit is strict: a reading 599 s old is used, one of
  // exactly 600 s is not.
  if (trafico && trafico.lat !== null && trafico.lng !== null && clock().nowMs() - trafico.recibidoAt.getTime() < 600_000) {
    return { lat: trafico.lat, lng: trafico.lng };
  }
  try {
    return await withTimeout(_entorno.ultimaPosicion(), 2_000);
  } catch {
    // A failure or a timeout gives null rather than an error, because the position merely improves
    // the estimate and the sheet can open without it.
    return null;
  }
}

/**
 * The button carries the time because that, and not the edited message, is what the app notice
 * sends.
 */
export function textoDelBotonAvisarPorLaApp(franja: FranjaDeLlegada | null): string {
  return franja ? `Avisar por la app · ${franja.texto}` : 'Avisar por la app';
}

/**
 * Entry for a delay notice during the day. It needs a phone number and gives null at once without
 * one. sinCompararNoEsTarde drops the assumption that the client is being told of a delay when
 * appointment and arrival can't be compared.
 */
export function abrirVoyConRetraso(
  contexto: ContextoDelAviso,
  parte: Fila,
  trafico: ResultadoDeTrafico | null,
  { sinCompararNoEsTarde = false }: { sinCompararNoEsTarde?: boolean } = {},
): Promise<ResultadoDeLaHoja | null> {
  return _prepararYAbrir(contexto, false, parte, trafico, { sinCompararNoEsTarde });
}

/**
 * Entry for the moment of setting off. Unlike abrirVoyConRetraso it accepts a client without a
 * phone, provided their app is confirmed, and the message takes the technician as on the way.
 * antesDeAvisarPorLaApp runs just before an app notice.
 */
export function abrirAvisoAlSalir(
  contexto: ContextoDelAviso,
  parte: Fila,
  trafico: ResultadoDeTrafico | null,
  antesDeAvisarPorLaApp: (() => Promise<unknown>) | null,
): Promise<ResultadoDeLaHoja | null> {
  return _prepararYAbrir(contexto, true, parte, trafico, { antesDeAvisarPorLaApp });
}

/**
 * Snapshot taken by _prepararYAbrir and fixed while the sheet is open; what the technician changes
 * lives in the sheet's own state.
 */
interface PropsDeLaHoja {
  telefono: string;
  mensaje: string;
  fuente: FuenteDeLaHora;
  parte: Fila;
  franja: FranjaDeLlegada | null;
  ultimoAviso: AvisoDeRetraso | null;
  datos: DatosDelAviso;
  alSalir: boolean;
  /**
   * True or false once checked, null when it is not known. Null still allows the app button; false
   * removes it.
   */
  tieneApp: boolean | null;
  /** Decided before the sheet opens, so its buttons never move under the finger once shown. */
  ofreceLaApp: boolean;
  /**
   * The link starts switched on when setting off if the client has a phone and isn't known to have
   * the app already.
   */
  conEnlacePorDefecto: boolean;
  antesDeAvisarPorLaApp: (() => Promise<unknown>) | null;
}

/**
 * Common path of both entries: checks that there is a way to reach the client, takes the shared
 * flag, gathers company name, position, arrival time and app status, and opens the sheet. Resolves
 * to the channel used, or to null if the sheet did not open or was closed without sending. The
 * flag covers the preparation alone, not the time the sheet is open.
 */
async function _prepararYAbrir(
  contexto: ContextoDelAviso,
  alSalir: boolean,
  parte: Fila,
  trafico: ResultadoDeTrafico | null,
  { antesDeAvisarPorLaApp = null, sinCompararNoEsTarde = false }: { antesDeAvisarPorLaApp?: (() => Promise<unknown>) | null; sinCompararNoEsTarde?: boolean },
): Promise<ResultadoDeLaHoja | null> {
  const telefono = telefonoDelCliente(parte);
  if (!alSalir && telefono === '') return null;
  // A second tap while another sheet is being prepared is dropped, not queued.
  if (preparandoVoyConRetraso.value) return null;
  // Set before the first await, so two taps in a row can't both get past the check above.
  preparandoVoyConRetraso.value = true;
  let empresa: string | null;
  try {
    // The organisation is obtained inside the try so that a job without one ends in the same
    // message as a failed name lookup.
    const org = organizacionObligatoria(parte, { queNoSeHace: 'no se prepara el aviso' });
    empresa = await _entorno.nombreComercial(org);
  } catch (e) {
    // Released by hand because the finally that normally does it belongs to the next try, which
    // isn't reached from here.
    preparandoVoyConRetraso.value = false;
    if (montado(contexto)) showSnack(`No se puede preparar el aviso de retraso.\n${mensajeDeError(e)}`, 'error');
    return null;
  }
  let props: PropsDeLaHoja;
  let tieneApp: boolean | null;
  try {
    const servicio = AvisoPorLaApp.instance;
    // Started without awaiting, so it runs while the position is obtained. The catch is attached
    // straight away: a failure means the app isn't offered, and no rejection is left unhandled.
    const seOfrece: Promise<boolean> = servicio.seOfrece(parte).catch(() => false);
    // The client's app is checked just when setting off, and then just if the app is offered at
    // all. Not offered gives false; a failed or empty check gives null, which is "unknown" and not
    // "no".
    const app: Promise<boolean | null> = alSalir
      ? seOfrece.then(async (si) => (si ? ((await servicio.comprobar(parte))?.tieneApp ?? null) : false)).catch(() => null)
      : Promise.resolve(null);
    const posicion = await _posicionReciente(trafico);
    // One reading serves both the arrival time and the traffic reason, so the two are judged at
    // the same instant.
    const ahora = clock().now();
    const { franja, fuente } = horaParaElAviso(ahora, parte, trafico, { posicion });
    // On setting off the technician counts as on the way whatever the job says. The "tarde" passed
    // here is a fallback for when appointment and arrival can't be compared; it is left out on
    // setting off and when the caller asks for it.
    const datos = new DatosDelAviso(
      nombreDelCliente(parte),
      empresa,
      citaDelParte(parte),
      alSalir ? true : vaDeCamino(parte),
      alSalir || sinCompararNoEsTarde ? null : 'tarde',
      franja,
      fuente,
      motivoDelTraficoDeAhora(trafico, ahora),
    );
    const mensaje = datos.mensaje(franja, datos.motivo);
    const ultimoAviso = await ultimoAvisoDeEstaCita(parte);
    tieneApp = await app;
    // An unknown status keeps the button; a confirmed false takes it away. The promise is awaited
    // here a second time, which repeats no work.
    const ofreceLaApp = (await seOfrece) && tieneApp !== false;
    props = {
      telefono,
      mensaje,
      fuente,
      parte,
      franja,
      ultimoAviso,
      datos,
      alSalir,
      tieneApp,
      ofreceLaApp,
      conEnlacePorDefecto: alSalir && tieneApp !== true && telefono !== '',
      antesDeAvisarPorLaApp,
    };
  } finally {
    // In a finally so that a failure anywhere in the preparation can't leave the flag up, which
    // would block every later sheet and keep the buttons spinning.
    preparandoVoyConRetraso.value = false;
  }
  // The screen may have closed during the awaits. When setting off, a client with no phone and no
  // confirmed app can't be told by any channel; an unknown app status counts as no channel here,
  // although it doesn't hide the button when there is a phone.
  if (!montado(contexto) || (alSalir && telefono === '' && tieneApp !== true)) return null;
  const r = await showModalSheet<ResultadoDeLaHoja>((cerrar) => <HojaVoyConRetraso {...props} cerrar={cerrar} />, { breakpoints: [0, 0.94], initialBreakpoint: 0.94 });
  // Cancelling or swiping the sheet away gives no value, which callers receive as null.
  return r ?? null;
}

/**
 * Which time chip is active. It is kept apart from the time itself because two chips can stand for
 * the same hour.
 */
type HoraElegida = 'calculada' | 'cita' | 'elegida';

/**
 * Selectable pill used for times and reasons. aria-pressed tells screen readers what sighted users
 * see by the colour.
 */
function Chip({ texto, activo, onClick, testId }: { texto: string; activo: boolean; onClick: () => void; testId: string }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={activo}
      onClick={onClick}
      style={{
        borderRadius: 16,
        padding: '6px 12px',
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        border: `1px solid ${activo ? c.naranja : c.bordeControl}`,
        background: activo ? conOpacidad(c.naranja, 0.14) : c.surfaceBg,
        color: activo ? c.naranjaTexto : c.textPrimary,
      }}
    >
      {texto}
    </button>
  );
}

/**
 * Coloured line comparing arrival with appointment: amber for late, green otherwise. The
 * background uses the base colour, while the text goes through colorDeTextoDeEstado with the
 * current theme.
 */
function ComoLlegasAviso({ texto, esTarde }: { texto: string; esTarde: boolean }) {
  const c = useAppColors();
  const base = esTarde ? AMBAR : VERDE;
  const color = colorDeTextoDeEstado(base, c._isDark);
  return (
    <div data-testid="voy_con_retraso_como_llegas" style={{ display: 'flex', gap: 8, alignItems: 'center', borderRadius: 10, padding: '8px 10px', background: conOpacidad(base, 0.12), color }}>
      <IonIcon aria-hidden="true" icon={esTarde ? alarmOutline : checkmarkCircleOutline} />
      <span style={{ fontSize: 13, fontWeight: 600 }}>{texto}</span>
    </div>
  );
}

/**
 * Reminder that this appointment already had a notice. It informs and blocks nothing: the send
 * buttons stay usable.
 */
function YaLeAvisaste({ aviso }: { aviso: AvisoDeRetraso }) {
  const c = useAppColors();
  const color = colorDeTextoDeEstado(VERDE, c._isDark);
  return (
    <div data-testid="voy_con_retraso_ya_avisado" style={{ borderRadius: 10, padding: '8px 10px', background: conOpacidad(VERDE, 0.12), color }}>
      <div style={{ fontSize: 13, fontWeight: 700 }}>{textoDeYaLeAvisaste(aviso)}</div>
      <div style={{ fontSize: 12 }}>Si hace falta, puedes volver a avisarle.</div>
    </div>
  );
}

/**
 * Disabled while a notice is on its way, so a second tap can't send another. The visible time is
 * the one that will be sent.
 */
function BotonAvisarPorLaApp({ enviando, alPulsar, franja }: { enviando: boolean; alPulsar: () => void; franja: FranjaDeLlegada | null }) {
  const c = useAppColors();
  const azul = colorDeTextoDeEstado(AZUL, c._isDark);
  return (
    <button
      type="button"
      data-testid="voy_con_retraso_app"
      disabled={enviando}
      onClick={alPulsar}
      style={{ height: 46, borderRadius: 12, border: `1.5px solid ${AZUL}`, background: 'transparent', color: azul, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      {enviando ? (
        <>
          <IonSpinner name="crescent" style={{ width: 16, height: 16, color: azul }} />
          Avisando por la app…
        </>
      ) : (
        <>
          <IonIcon aria-hidden="true" icon={phonePortraitOutline} />
          {textoDelBotonAvisarPorLaApp(franja)}
        </>
      )}
    </button>
  );
}

/**
 * Keeps the chosen time, the reason and the message in step. Time and reason go through componer
 * to rewrite the message; WhatsApp and calls share one busy flag, and the app notice has its own.
 * A channel that succeeds closes the sheet with its name, and one that fails leaves it open to try
 * another.
 */
export function HojaVoyConRetraso(p: PropsDeLaHoja & { cerrar: (r?: ResultadoDeLaHoja) => void }) {
  const c = useAppColors();
  const { datos, parte } = p;
  // What the text box shows and what WhatsApp will carry.
  const [texto, setTexto] = useState(p.mensaje);
  // The last message the sheet composed itself; comparing it with texto tells whether the
  // technician has edited.
  const [base, setBase] = useState(p.mensaje);
  // The time being told to the client, or null when none is known. It feeds the message, the
  // late-or-not verdict, the app notice and the log.
  const [franja, setFranja] = useState<FranjaDeLlegada | null>(p.franja);
  const [queHora, setQueHora] = useState<HoraElegida>('calculada');
  // The last hour picked by hand. It outlives a change to another chip, so the chip keeps its
  // label and the picker reopens there.
  const [franjaElegida, setFranjaElegida] = useState<FranjaDeLlegada | null>(null);
  const [motivo, setMotivo] = useState<MotivoDeRetraso | null>(datos.motivo);
  const [conEnlace, setConEnlace] = useState(p.conEnlacePorDefecto && p.telefono !== '');
  // Covers WhatsApp and the call together: while one is opening, the other is blocked too.
  const [ocupado, setOcupado] = useState(false);
  const [preparandoElEnlace, setPreparandoElEnlace] = useState(false);
  const ofrecerLaApp = p.ofreceLaApp;
  // Read when the sheet opens, since a notice for this job may still be going out from an earlier
  // sheet; the button then starts out disabled.
  const [avisandoPorLaApp, setAvisandoPorLaApp] = useState(() => AvisoPorLaApp.instance.enCurso(parte));
  const [respuesta, setRespuesta] = useState<ResultadoDelAvisoPorLaApp | null>(null);
  // False once the sheet is gone. A ref and not state, so that code resuming after an await reads
  // the current value instead of the one from its own render.
  const vivo = useRef(true);
  // Compared without outer spaces, so a trailing blank or line break doesn't count as an edit.
  const textoTocado = texto.trim() !== base.trim();

  // Recalculated from the time being told, so choosing the appointment's own hour can turn a delay
  // into arriving on time. The prepared verdict serves when there is nothing to compare.
  const como: ComoLlegas | null = comoLlegas(datos.cita, franja) ?? datos.comoLlegas;
  const esRetraso = como === 'tarde';
  const titulo = tituloDelAviso(como, datos.nombreDelCliente, { alSalir: p.alSalir });

  // Shows the result of an app notice. "enviado" closes the sheet and confirms in a snack; any
  // other answer stays written under the button so the technician can use another channel.
  const alContestarLaApp = (r: ResultadoDelAvisoPorLaApp, { cerrarSiSeEnvia = true } = {}) => {
    if (!vivo.current) return;
    setAvisandoPorLaApp(false);
    setRespuesta(r);
    if (r.respuesta === 'enviado' && cerrarSiSeEnvia) {
      p.cerrar(ResultadoDeLaHoja.app);
      showSnack(textoDeLaRespuestaDeLaApp(r), 'success', { color: '#047857' });
    }
  };

  // When a notice for this job is already going out, this picks up its answer. It is shown without
  // closing the sheet, because the technician has just opened it and may want to do something
  // else.
  useEffect(() => {
    // Set again on mounting because React's strict mode runs the effect, its cleanup and the
    // effect once more in development; without this the sheet would take itself for closed.
    vivo.current = true;
    if (AvisoPorLaApp.instance.enCurso(parte)) {
      void AvisoPorLaApp.instance.avisar(parte, false, p.franja).then((r) => alContestarLaApp(r, { cerrarSiSeEnvia: false }));
    }
    return () => {
      vivo.current = false;
    };
    // The sheet's inputs are fixed for its life.
  }, []);

  // Sets text and base to the same message, which also makes textoTocado false again.
  const componer = (f: FranjaDeLlegada | null, m: MotivoDeRetraso | null) => {
    const nuevo = datos.mensaje(f, m);
    setBase(nuevo);
    setTexto(nuevo);
  };

  // A new time always rewrites the message, hand edits included, so that it can't announce an hour
  // other than the chosen one. The app's previous answer is cleared because it referred to the
  // earlier time.
  const ponerHora = (eleccion: HoraElegida, f: FranjaDeLlegada | null) => {
    setQueHora(eleccion);
    setFranja(f);
    componer(f, motivo);
    setRespuesta(null);
  };

  const elegirHora = async () => {
    // The picker opens at the most useful known hour: the one picked before, else the calculated
    // one, else the appointment, else now.
    const inicio = franjaElegida?.desde ?? datos.franja?.desde ?? datos.cita ?? clock().now();
    const r = await _entorno.elegirHora('¿A qué hora llegas?', { horas: inicio.getHours(), minutos: inicio.getMinutes() });
    // Nothing changes if the picker was cancelled or the sheet closed meanwhile.
    if (!r || !vivo.current) return;
    // The picker gives hours and minutes without a day. With an appointment on 5 March at 10:00,
    // picking 10:40 means 5 March at 10:40, whatever today is; without an appointment the day is
    // today.
    const dia = datos.cita ?? clock().now();
    const f = FranjaDeLlegada.aLas(new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), r.horas, r.minutos));
    setFranjaElegida(f);
    ponerHora('elegida', f);
  };

  const ponerMotivo = (m: MotivoDeRetraso | null) => {
    // Tapping the active reason again does nothing, so it neither rewrites the message nor erases
    // the app's answer.
    if (m === motivo) return;
    setMotivo(m);
    setRespuesta(null);
    // Unlike a new time, a new reason respects a message edited by hand. The reason is still kept
    // and goes with the app notice.
    if (!textoTocado) componer(franja, m);
  };

  // Logs a notice sent by WhatsApp or call; app notices don't pass through here. Late ones go to
  // the delay log by either channel. Those on time are logged separately, with the verdict and
  // whether the link was added, and just for WhatsApp: a call when not late leaves no record.
  const apuntar = (canal: 'whatsapp' | 'llamada', { conEnlace: enlace = false } = {}) => {
    if (como === 'tarde') void AvisosDeRetraso.instance.apuntar(parte, canal, franja);
    else if (canal === 'whatsapp') void AvisosDeRetraso.llegadas.apuntar(parte, 'whatsapp', franja, { como, conEnlace: enlace });
  };

  // Optionally adds the link, opens WhatsApp with the message, logs it and closes the sheet.
  // Opening is what counts as notified, since the technician presses send in WhatsApp.
  const abrirWhatsApp = async () => {
    let mensaje = texto.trim();
    // An empty message opens nothing, and a second tap while busy is ignored.
    if (mensaje === '' || ocupado) return;
    setOcupado(true);
    // Fixed before the awaits so that the log says what this message carried.
    const conElEnlace = conEnlace;
    if (conElEnlace) {
      setPreparandoElEnlace(true);
      try {
        const enlace = await _entorno.enlace(parte);
        // The link goes on its own paragraph at the end and just into this local copy; the text
        // box keeps the message without it, so a retry can't add it twice.
        mensaje = `${mensaje}\n\n${lineaDelEnlace(enlace)}`;
        // If the sheet was closed while the link was being prepared, WhatsApp doesn't open.
        if (!vivo.current) return;
        setPreparandoElEnlace(false);
      } catch (e) {
        if (!vivo.current) return;
        // Both flags are freed so the technician can switch the link off and try again. The
        // message doesn't go out without the link unless they choose so.
        setOcupado(false);
        setPreparandoElEnlace(false);
        showSnack(`${mensajeDeError(e)} Quita el enlace para mandarlo sin él.`, 'error');
        return;
      }
    }
    let abierto = false;
    try {
      // Just an exact true counts as opened; an exception counts the same as a refusal.
      abierto = (await _entorno.abrirFuera(enlaceDeWhatsAppConTexto(p.telefono, mensaje))) === true;
    } catch {
      abierto = false;
    }
    // Logged before checking whether the sheet is still there: once WhatsApp has opened, the
    // notice counts even if the sheet has closed.
    if (abierto) apuntar('whatsapp', { conEnlace: conElEnlace });
    if (!vivo.current) return;
    setOcupado(false);
    if (abierto) p.cerrar(ResultadoDeLaHoja.whatsapp);
    else showSnack('No se ha podido abrir WhatsApp.', 'error', { duration: 4000 });
  };

  const llamar = async () => {
    if (ocupado || p.telefono === '') return;
    const uri = direccionDeLlamada(p.telefono);
    setOcupado(true);
    let abierto = false;
    try {
      // A phone number that gives no call address opens nothing and ends in the same message as a
      // failed call.
      abierto = uri !== null && (await _entorno.abrirNormal(uri)) === true;
    } catch {
      abierto = false;
    }
    // As with WhatsApp, logging comes before the check on the sheet, so a call that opened is
    // recorded even if the sheet has closed.
    if (abierto) apuntar('llamada');
    if (!vivo.current) return;
    setOcupado(false);
    if (abierto) p.cerrar(ResultadoDeLaHoja.llamada);
    else showSnack('No se ha podido abrir el teléfono.', 'error', { duration: 4000 });
  };

  // Sends the time and, when late, the reason; the text box is not sent. It doesn't use the shared
  // busy flag, so WhatsApp and the call stay available meanwhile.
  const avisarPorLaApp = async () => {
    if (avisandoPorLaApp) return;
    setAvisandoPorLaApp(true);
    setRespuesta(null);
    if (p.antesDeAvisarPorLaApp) {
      try {
        // Awaited so that this step finishes, or fails, before the client is notified.
        await p.antesDeAvisarPorLaApp();
      } catch {
        // The notice goes out anyway.
      }
    }
    // deCamino is the reverse of being late, so a verdict that can't be worked out is sent as on
    // the way. The reason is dropped when not late, even if one was selected earlier.
    const r = await AvisoPorLaApp.instance.avisar(parte, false, franja, { deCamino: !esRetraso, motivo: esRetraso ? motivo : null });
    // If the sheet closed in the meantime the answer is ignored here, though the notice has
    // already gone.
    alContestarLaApp(r);
  };

  const comoTexto = textoDeComoLlegas(datos.cita, franja);
  const colorCabecera = colorDeTextoDeEstado(esRetraso ? AMBAR : AZUL, c._isDark);
  // Read on each render: the "A la hora" chip needs an appointment still to come and disappears on
  // the first render after it has passed.
  const ahora = clock().now();
  const etiqueta = { fontSize: 13, fontWeight: 700, color: c.textSecondary, margin: '4px 0' } as const;
  // Says where the time comes from. The source matters just while the calculated time is active;
  // with the other chips the hour is the technician's own word.
  const pista =
    queHora === 'calculada'
      ? p.fuente === 'trafico'
        ? 'Hora sacada del tráfico de ahora.'
        : p.fuente === 'aproximada'
          ? 'Hora aproximada (sin datos de tráfico). Cámbiala si hace falta.'
          : 'No sé a qué hora llegas: si quieres, escríbela tú.'
      : 'La hora la dices tú.';

  // Three blocks depend on the situation: reasons when late, message with WhatsApp and call when
  // there is a phone, and the app button when it is offered. Choosing another time can make the
  // reasons appear or vanish while the selected one is remembered.
  return (
    <div data-testid="voy_con_retraso_hoja" style={{ background: c._isDark ? '#2E2D2A' : '#FFFFFF', color: c.textPrimary, padding: '18px 16px 24px', display: 'flex', flexDirection: 'column', gap: 10, overflowY: 'auto', maxHeight: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon aria-hidden="true" icon={esRetraso ? alarmOutline : carOutline} style={{ fontSize: 24, color: colorCabecera }} />
        <h2 data-testid="voy_con_retraso_titulo" style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>
          {titulo}
        </h2>
      </div>
      {comoTexto && <ComoLlegasAviso texto={comoTexto} esTarde={esRetraso} />}
      {p.ultimoAviso && <YaLeAvisaste aviso={p.ultimoAviso} />}
      <div style={etiqueta}>¿Qué hora le dices?</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {datos.franja && (
          <Chip testId="voy_con_retraso_hora_calculada" texto={`Calculada · ${datos.franja.texto}`} activo={queHora === 'calculada'} onClick={() => ponerHora('calculada', datos.franja)} />
        )}
        {datos.cita && datos.cita.getTime() > ahora.getTime() && (
          <Chip testId="voy_con_retraso_hora_cita" texto={`A la hora · ${horaLocal(datos.cita)}`} activo={queHora === 'cita'} onClick={() => ponerHora('cita', FranjaDeLlegada.aLas(datos.cita!))} />
        )}
        <Chip testId="voy_con_retraso_hora_elegir" texto={franjaElegida ? `A las ${franjaElegida.texto}` : 'Elegir hora'} activo={queHora === 'elegida'} onClick={() => void elegirHora()} />
      </div>
      {esRetraso && (
        <>
          <div style={etiqueta}>¿Por qué llegas tarde?</div>
          <div data-testid="voy_con_retraso_motivos" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {MOTIVOS_DE_RETRASO.map((m) => (
              <Chip key={m.clave} testId={`voy_con_retraso_motivo_${m.clave}`} texto={m.etiqueta} activo={motivo === m} onClick={() => ponerMotivo(m)} />
            ))}
            <Chip testId="voy_con_retraso_motivo_ninguno" texto="Sin motivo" activo={motivo === null} onClick={() => ponerMotivo(null)} />
          </div>
          {textoTocado && (
            <div data-testid="voy_con_retraso_motivo_texto_tocado" style={{ fontSize: 12, color: c.textSecondary }}>
              Has editado el mensaje, así que no lo cambio. Escribe tú el motivo si lo quieres en WhatsApp.
            </div>
          )}
        </>
      )}
      <div style={{ fontSize: 13, color: c.textSecondary }}>
        {p.telefono !== '' ? 'Se abre WhatsApp con este mensaje. Lo envías tú: puedes cambiarlo antes.' : 'Este cliente no tiene teléfono: solo se le puede avisar por la app.'}
      </div>
      {p.telefono !== '' && (
        <>
          <textarea
            data-testid="voy_con_retraso_texto"
            aria-label="Mensaje para el cliente"
            rows={4}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            style={{ minHeight: 66, maxHeight: 132, resize: 'vertical', borderRadius: 10, border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, padding: 10, fontFamily: 'inherit', fontSize: 14 }}
          />
          <div data-testid="voy_con_retraso_pista" style={{ fontSize: 12, color: c.textSecondary }}>
            {pista}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 14, fontWeight: 600 }}>Añadir el enlace para que te siga en la app</div>
              {conEnlace && <div style={{ fontSize: 12, color: c.textSecondary }}>Al final: «Si quieres ver por dónde voy, descárgate nuestra app…» y el enlace.</div>}
            </div>
            <IonToggle
              data-testid="voy_con_retraso_enlace"
              aria-label="Añadir el enlace para que te siga en la app"
              checked={conEnlace}
              disabled={ocupado}
              onIonChange={(e) => setConEnlace(e.detail.checked)}
            />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              data-testid="voy_con_retraso_abrir"
              disabled={ocupado}
              onClick={() => void abrirWhatsApp()}
              style={{ flex: 1, height: 50, borderRadius: 12, border: 'none', background: VERDE_WHATSAPP, color: '#FFFFFF', fontFamily: 'inherit', fontSize: 15, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
            >
              {preparandoElEnlace ? (
                <>
                  <IonSpinner name="crescent" style={{ width: 16, height: 16, color: '#FFFFFF' }} />
                  Preparando el enlace…
                </>
              ) : (
                <>
                  <IonIcon aria-hidden="true" icon={chatbubbleEllipsesOutline} />
                  Abrir WhatsApp
                </>
              )}
            </button>
            <button
              type="button"
              data-testid="voy_con_retraso_llamar"
              disabled={ocupado}
              onClick={() => void llamar()}
              style={{ height: 50, padding: '0 16px', borderRadius: 12, border: `1.5px solid ${c.bordeControl}`, background: 'transparent', color: c.textPrimary, fontFamily: 'inherit', fontSize: 15, fontWeight: 700 }}
            >
              Llamar
            </button>
          </div>
        </>
      )}
      {ofrecerLaApp && (
        <>
          <BotonAvisarPorLaApp enviando={avisandoPorLaApp} alPulsar={() => void avisarPorLaApp()} franja={franja} />
          {textoTocado && franja && (
            <div data-testid="voy_con_retraso_app_hora_calculada" style={{ fontSize: 12, color: colorDeTextoDeEstado(AMBAR, c._isDark) }}>
              La app manda la hora calculada
            </div>
          )}
          <div data-testid="voy_con_retraso_app_texto" style={{ fontSize: 12, color: c.textSecondary }}>
            {respuesta ? textoDeLaRespuestaDeLaApp(respuesta) : 'Le llega un aviso a su app QUENVO Cliente, con la hora y el mapa.'}
          </div>
        </>
      )}
      <button
        type="button"
        data-testid="voy_con_retraso_cancelar"
        onClick={() => p.cerrar()}
        style={{ alignSelf: 'center', background: 'transparent', border: 'none', color: c.textSecondary, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: 10 }}
      >
        {p.alSalir ? 'Ahora no' : 'Cancelar'}
      </button>
    </div>
  );
}

// ─── the two buttons ────────────────────────────────────────────────────────

/** Route mode's compact button: its time once the client was told. */
export function BotonVoyConRetraso({ alPulsar, ancho = 44, parte }: { alPulsar: () => void; ancho?: number; parte: Fila }) {
  // Redraws when a notice is logged, so the clock icon gives way to the time without the parent
  // doing anything.
  useListenable(AvisosDeRetraso.instance.cambios);
  useListenable(preparandoVoyConRetraso);
  // The flag is shared by the whole app, so every visible button spins while any one of them
  // prepares a sheet. The button stays enabled; _prepararYAbrir discards the extra tap.
  const preparando = preparandoVoyConRetraso.value;
  // Read during render from what the log already holds, so there is nothing to wait for.
  const aviso = AvisosDeRetraso.instance.vistoDe(parte);
  // The compact button has no room for words, so the full text goes into the tooltip and the
  // accessible name.
  const etiqueta = aviso ? `Voy con retraso · ${textoDeAvisado(aviso)}` : 'Voy con retraso';
  return (
    <button
      type="button"
      data-testid="voy_con_retraso_boton"
      title={etiqueta}
      aria-label={preparando ? 'Preparando el aviso de retraso…' : etiqueta}
      onClick={alPulsar}
      style={{ width: ancho, height: 50, borderRadius: 12, border: 'none', background: '#B45309', color: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 0 }}
    >
      {preparando ? (
        <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} />
      ) : aviso ? (
        <>
          <IonIcon aria-hidden="true" icon={checkmarkCircleOutline} style={{ fontSize: 14 }} />
          <span data-testid="voy_con_retraso_avisado" style={{ fontSize: 11, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
            {horaDelAviso(aviso)}
          </span>
        </>
      ) : (
        <IonIcon aria-hidden="true" icon={timeOutline} style={{ fontSize: 22 }} />
      )}
    </button>
  );
}

/**
 * Late has a fixed label. Otherwise it reuses the sheet's title with the client's name, so the
 * button announces what the sheet will be about; undefined is passed on as null.
 */
export function etiquetaDelBotonAncho(como: ComoLlegas | null | undefined, parte: Fila): string {
  return como === 'tarde' ? 'Voy con retraso' : tituloDelAviso(como ?? null, nombreDelCliente(parte));
}

/** The traffic card's wide button. */
export function BotonVoyConRetrasoAncho({ alPulsar, parte, como }: { alPulsar: () => void; parte: Fila; como: ComoLlegas | null }) {
  const c = useAppColors();
  // The same two subscriptions as the compact button, so both change together when a notice is
  // logged or a preparation starts or ends.
  useListenable(AvisosDeRetraso.instance.cambios);
  useListenable(preparandoVoyConRetraso);
  const preparando = preparandoVoyConRetraso.value;
  const aviso = AvisosDeRetraso.instance.vistoDe(parte);
  const color = colorDeTextoDeEstado(AMBAR, c._isDark);
  // Shown in the last case alone: the preparation text comes first and an earlier notice second.
  const etiqueta = etiquetaDelBotonAncho(como, parte);
  return (
    <button
      type="button"
      data-testid="voy_con_retraso_boton"
      onClick={alPulsar}
      style={{ width: '100%', height: 40, borderRadius: 10, border: `1.5px solid ${AMBAR}`, background: 'transparent', color, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      {preparando ? (
        <>
          <IonSpinner name="crescent" style={{ width: 16, height: 16, color }} />
          Preparando el aviso…
        </>
      ) : aviso ? (
        <>
          <IonIcon aria-hidden="true" icon={checkmarkCircleOutline} />
          {textoDeAvisado(aviso)}
        </>
      ) : (
        <>
          <IonIcon aria-hidden="true" icon={como === 'tarde' ? alarmOutline : chatbubbleEllipsesOutline} />
          {etiqueta}
        </>
      )}
    </button>
  );
}

/** The wide button's label while the client has not been told yet. */
BotonVoyConRetrasoAncho.etiqueta = etiquetaDelBotonAncho;
