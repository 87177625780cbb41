/**
 * The work order's flow on its screen: the status controls and side moves, the waiting poll,
 * the reschedule sheet, contact and navigation, the diagnosis-phase question, the next-step
 * sentence and the appointment reminder. Accepting the quote is the quote's; dialogs and sheets
 * go through `DialogosDelFlujo`, which the view installs and tests script.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../../../utils/with_timeout';
import { log } from '../../../utils/log';
import { urlLauncher } from '../../../platform/url_launcher';
import { abrirConLlegadaAutomatica, sePuedeMarcarLaLlegada } from '../../../utils/llegada_con_la_navegacion';
import { direccionDelParte } from '../../../utils/direccion_del_parte';
import { PartsPickup } from '../../../utils/parts_pickup';
import {
  anulacionHechaSinConfirmar,
  avisoDeAnulacionNoHecha,
  avisoSigoSinGuardarNiLectura,
  avisoSinLecturaDelEstado,
  ResultadoDeLaAnulacion,
  resultadoDeLaAnulacion,
  SinLecturaDelEstado,
  sigueEnCaminoConElGpsParado,
  TEXTO_ANULACION_SIN_CONFIRMAR,
} from '../../../utils/confirmar_estado';
import {
  estadoDeLaPregunta,
  EstadoDeLaPregunta,
  esColumnaQueNoExiste,
  guardasDeLaPreguntaDe,
  hayQuePreguntarAlVolver,
  kColumnasQueSeCopianAlParte,
  minutosParaPasarSolo,
  RespuestaDelDiagnostico,
  textoVolverTrasElSaltoDelCron,
} from '../../../utils/aviso_del_diagnostico';
import { cerradoSinCobrar, elCronLoPasoAReparacion, queTeTocaAhora } from '../../../utils/que_te_toca';
import { direccionDeLlamada, enlaceDeBusquedaEnMapas, enlaceDeWhatsApp } from '../../../utils/contacto_del_parte';
import { duracionDeLaCita, textoCitaDada } from '../../../utils/huecos_de_cita';
import {
  anteriorAlDeslizar,
  columnasDeCancelacion,
  columnasDeIncidencia,
  columnasDePausa,
  entradaDeAnulacion,
  estadoAlReanudar,
  eventoDeRetroceso,
  lugarEnLaCadena,
  motivoSuficiente,
  siguienteAlDeslizar,
  TEXTO_CONFIRMAR_CANCELACION,
  TEXTO_CONFIRMAR_INCIDENCIA,
  TEXTO_CONFIRMAR_PAUSA,
  textoConfirmarAvance,
  textoConfirmarReanudar,
  textoNecesitasDiagnosticar,
  UMBRAL_DE_DESLIZAR,
} from '../../../utils/movimientos_del_parte';
import { MotivoCierreNavegacion, OrigenDeLaNavegacion, type ResultadoNavegacion } from '../../../services/navegacion_bridge_service';
import { abrirVerLaCalle, conCoordenadasDelCliente, DesdeDondeNavegar, navegar, dependenciasDeLaApp, type DependenciasDeNavegar } from '../../../services/donde_navegar';
import { DespliegueDeNavegacion, pantallaDelDocumento, rectPorDefecto, UltimoToque } from '../../../widgets/despliegue_de_navegacion';
import { CADENA_DE_ESTADOS } from '../nucleo/reglas';
import { comoMapa, esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import type { SeccionDelPresupuesto } from './presupuesto_del_parte';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

// ── Colours of this flow's messages ─────────────────────────────────────────

export const COLOR_ROJO = '#EF4444';
export const COLOR_NARANJA = '#FF9800';
export const COLOR_GRIS = '#64748B';
export const COLOR_AMBAR_OSCURO = '#B45309';
export const COLOR_VIOLETA = '#8B5CF6';
export const COLOR_REPARACION = '#C2410C';

export const TEXTO_MOTIVO_CORTO = 'Motivo demasiado corto. Mínimo 5 caracteres.';
export const TEXTO_CANCELACION_CORTA = 'El motivo debe ser más detallado';
/**
 * Goes out without a retry action wherever the diagnosis question meets a ticket lacking its
 * organisation: repeating the attempt would meet the same gap, while a lost connection does get
 * "Reintentar".
 */
const TEXTO_SIN_EMPRESA = 'Este parte no trae su empresa: no se puede comprobar ni cambiar su estado. Avisa a la oficina.';

// ── Dialogs and sheets ──────────────────────────────────────────────────────

export type EleccionDelRecordatorio = 'voy' | 'llamar' | 'aplazar' | 'cancelar';

/** What the reschedule sheet is given. */
export interface DatosDeLaHojaDeCita {
  readonly cliente: SupabaseClient;
  readonly ticketId: string;
  readonly technicianId: string;
  readonly organizationId: string;
  readonly duracion: number;
  /**
   * The sheet calls this with the start of the new appointment. The flow answers by reloading the
   * ticket and announcing that start, unless the screen has closed meanwhile.
   */
  readonly alReservar: (inicio: string) => void;
}

export interface DialogosDelFlujo {
  /** The reason of a backward move, trimmed; null when closed with "Atrás". */
  motivoDelRetroceso(destino: string): Promise<string | null>;
  /** The cancellation reason as typed; null when closed with "Atrás". */
  motivoDeCancelacion(): Promise<string | null>;
  /** The incidence's cause as typed; null when closed without confirming. */
  causaDeIncidencia(): Promise<string | null>;
  /**
   * Nothing is written unless `confirmado` is true. `motivo` goes into the entry appended to the
   * status history.
   */
  anularDesplazamiento(): Promise<{ confirmado: boolean; motivo: string }>;
  /**
   * Null when it is dismissed, which the reminder handles as no choice at all.
   */
  recordatorio(o: { nombre: string; telefono: string }): Promise<EleccionDelRecordatorio | null>;
  /** Opens the reschedule sheet; finishes when it closes. */
  reagendar(datos: DatosDeLaHojaDeCita): Promise<void>;
  /** Shows the diagnosis question; `alAbrir` gets the function that closes it. */
  preguntaDelDiagnostico(o: { minutos: number | null; numero: unknown; alAbrir: (cerrar: () => void) => void }): Promise<RespuestaDelDiagnostico | null>;
  historial(fila: Fila): Promise<void>;
  ocultarAviso(): void;
}

/** Without a view every dialog closes unanswered, so nothing is written. */
const _sinVista: DialogosDelFlujo = {
  motivoDelRetroceso: async () => null,
  motivoDeCancelacion: async () => null,
  causaDeIncidencia: async () => null,
  // This dialog has no null answer, so declining is expressed through `confirmado: false`.
  anularDesplazamiento: async () => ({ confirmado: false, motivo: '' }),
  recordatorio: async () => null,
  reagendar: async () => undefined,
  preguntaDelDiagnostico: async () => null,
  historial: async () => undefined,
  ocultarAviso: () => undefined,
};

/**
 * Shared by the sections of every open screen and looked up at each use, so installing the real
 * dialogs after a section is built still takes effect.
 */
let _dialogosDeLaApp: DialogosDelFlujo = _sinVista;
let _navegacion: DependenciasDeNavegar = dependenciasDeLaApp;

/** Installed by the view module. */
export function usarDialogosDelFlujo(d: DialogosDelFlujo): void {
  _dialogosDeLaApp = d;
}

/** Tests choose what the navigation hand-off finds on the device. */
export function usarDependenciasDeNavegar(d: DependenciasDeNavegar | null): void {
  // Null puts the app's own dependencies back, so a test can undo its choice.
  _navegacion = d ?? dependenciasDeLaApp;
}

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_alLeerOtroEstado'
  | '_apoyoComprobado'
  | '_apoyoNoPuede'
  | '_autoArrivalEnabled'
  | '_cargadoDeLaRed'
  | '_comprobacionDeApoyo'
  | '_esApoyo'
  | '_estadoTrasEnCamino'
  | '_fetchFullTicket'
  | '_isAppMethod'
  | '_isOffline'
  | '_isPaid'
  | '_isSaving'
  | '_isWarrantyTicket'
  | '_llegadaPorRuta'
  | '_llegoSaltandoDiagnostico'
  | '_mostrarFirma'
  | '_mostrarHandoff'
  | '_mostrarTapToPay'
  | '_navegacionEnPantalla'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_parteSinEmpresa'
  | '_pendienteDeSubir'
  | '_recordTicketWorkEnd'
  | '_refreshPendingBadge'
  | '_responsable'
  | '_setStateSiSigue'
  | '_showConfirmDialog'
  | '_showSnack'
  | '_ticket'
  | '_touchDiagnosticoActivity'
  | '_ultimoEstadoEscrito'
  | '_ultimoToqueDeActividad'
  | '_updateStatus'
  | 'enPrimerPlano'
  | 'entorno'
  | 'mounted'
  | 'widget'
>;

function clienteDe(s: S): Fila {
  return comoMapa(s._ticket.client);
}

export { abrirConLlegadaAutomatica, sePuedeMarcarLaLlegada };

// ── Waiting poll ────────────────────────────────────────────────────────────

const COLUMNAS_DEL_SONDEO =
  'is_paid, status, payment_url, payment_method, over_limit_authorized, over_limit_authorized_by, over_limit_authorized_at, over_limit_request_pending, over_limit_amount';

// ── Diagnosis-phase question ────────────────────────────────────────────────

const COLUMNAS_LIGERAS =
  'status, status_history, last_transition_auto, diagnostico_pregunta_at, diagnostico_a_medias_at, diagnostico_started_at, technician_id, diagnostico_last_activity_at, quote_generated_at, diagnosis_paid, is_warranty, is_warranty_claim, warranty_claim_of';
/**
 * Second attempt when the database does not know a column of the longer list. It is enough to
 * refresh the status, but it lacks the diagnosis marks, so the question's guards become null after
 * such a read.
 */
const COLUMNAS_MINIMAS = 'status, status_history, last_transition_auto';

const TEXTO_PREGUNTA_SIN_COMPROBAR = 'No se ha podido comprobar si la pregunta sigue en pie. Revisa la cobertura.';

// A question left open when the screen closes is closed with it.
/** Where each open screen was last touched, so the paper map grows from there. */
const _toques = new WeakMap<S, UltimoToque>();

/**
 * Works on the core's `_ticket` rather than on a copy, and sends status changes through the core's
 * `_updateStatus`. What it keeps itself is short-lived: re-entry flags, the shared light read and
 * the state of the diagnosis question. `alAbrir` starts the poll and the touch tracker, and
 * `alCerrar` has to run to stop them.
 */
export class SeccionDelFlujo {
  constructor(
    private readonly s: S,
    private readonly presupuesto: Pick<SeccionDelPresupuesto, '_aceptarConPregunta'>,
  ) {}

  /**
   * Raised when an arrival was detected but the status could not be moved, or on a repeated
   * arrival, so that the technician presses the button by hand. Unfolding the navigation again
   * lowers it.
   */
  _resaltarHeLlegado: boolean = false;
  /**
   * Covers the whole of `_openNavigation`, including its status write, so a second tap does
   * nothing until the first has finished.
   */
  _abriendoNavegacion: boolean = false;
  _sondeoEnCurso: boolean = false;
  /**
   * Once set it is not lowered here, so the reminder appears at most once per section.
   */
  _recordatorioMostrado: boolean = false;
  /**
   * Non-null exactly while a question dialog has handed over its closing function; other paths use
   * it both to close the question and to know that one is on screen.
   */
  _cerrarPregunta: (() => void) | null = null;
  /**
   * Covers the stretch that `_cerrarPregunta` cannot: the waits for the support check and the
   * re-read, before any dialog exists.
   */
  _preguntando: boolean = false;
  /**
   * The `diagnostico_pregunta_at` of the question last put on screen, handed to the check that
   * decides whether to ask. It returns to null when the dialog closes unanswered.
   */
  _selloPreguntado: unknown = null;
  /**
   * Extra columns the question's rules need, taken from the last network load or light read. Null
   * means they are unknown, as after the short fallback read.
   */
  _guardasDeLaPregunta: Fila | null = null;
  /**
   * The read in flight, if there is one; later callers wait for it instead of sending a second
   * query.
   */
  _lecturaLigera: Promise<string | null> | null = null;
  /**
   * Explains the latest null from `_releerEstado`. It is meaningful right after that call, since
   * the next read overwrites it and a successful one sets it to null.
   */
  _motivoSinLectura: SinLecturaDelEstado | null = null;
  /**
   * Nothing in this class turns it back to false: one applied light read is enough to count the
   * ticket as refreshed from the server.
   */
  _lecturaLigeraAplicada: boolean = false;
  /**
   * When set, it takes precedence over the dialogs installed for the whole app, for this section
   * alone.
   */
  _dialogosPropios?: DialogosDelFlujo;
  /** The waiting poll's timer while the screen is open. */
  private _sondeo: { id: number } | null = null;

  get _dialogos(): DialogosDelFlujo {
    return this._dialogosPropios ?? _dialogosDeLaApp;
  }

  get _offlineCaptureEnabled(): boolean {
    return true;
  }

  // No operation supplies the appliance's limit, so nothing is ever over it.
  get _ivrAutorizadoSobreLimite(): boolean {
    return false;
  }

  /**
   * The question depends on server marks, so it needs data that came from the network, by full
   * load or light read, and a connection at this moment. A row loaded from the device does not
   * qualify.
   */
  get _ultimaCargaDeRedOLigera(): boolean {
    return (this.s._cargadoDeLaRed || this._lecturaLigeraAplicada) && !this.s._isOffline;
  }

  /**
   * A role that has not been checked yet counts like a support role: no question until it is known
   * that this user answers for the ticket.
   */
  get _sinPreguntar(): boolean {
    return this.s._esApoyo || !this.s._apoyoComprobado;
  }

  // ── Status controls ─────────────────────────────────────────────────────────
  _siguienteAlDeslizar(estado: string, lugar: number): string | null {
    // Passed as a function, leaving it to the helper whether the state after `en_camino` needs
    // working out.
    return siguienteAlDeslizar(estado, lugar, () => this.s._estadoTrasEnCamino());
  }

  /**
   * The sign of `valor` gives the direction: negative advances along the chain, positive goes
   * back. So `('en_reparacion', 1000)`, which the "Volver a diagnóstico" action sends, is a
   * backward move and meets the same questions as a finger swipe.
   */
  async _handleStatusSwipe(actual: string, valor: number): Promise<void> {
    if (Math.abs(valor) < UMBRAL_DE_DESLIZAR) return;
    const lugar = lugarEnLaCadena(actual);
    // A status outside the chain has no neighbours, so the swipe ends without a message.
    if (lugar < 0) return;
    if (valor < 0) {
      // The repair is not finished by swiping; this stop comes before the next state is worked
      // out, so no confirmation is shown.
      if (actual === 'en_reparacion') {
        this.s._showSnack('Para finalizar usa el botón inferior', COLOR_AVISO);
        return;
      }
      const destino = this._siguienteAlDeslizar(actual, lugar);
      if (destino === null) return;
      if ((await this.s._showConfirmDialog(textoConfirmarAvance(actual, destino))) !== true) return;
      await this.s._updateStatus(destino);
      return;
    }
    // Going back from `en_camino` has its own route, `_cancelDisplacement`, which also records the
    // annulment and deals with the GPS.
    if (actual === 'en_camino') {
      this.s._showSnack('No se puede retroceder de "En Camino". Habla con el admin si urge.', COLOR_ROJO);
      return;
    }
    const destino = anteriorAlDeslizar(lugar);
    if (destino === null) return;
    if (actual === 'en_reparacion' && destino === 'en_diagnostico') {
      // Two ways of reaching repair without the technician having closed the diagnosis: the server
      // moved it, or the diagnosis step was skipped. Going back then takes a plain confirmation,
      // with no reason asked and no rollback event recorded. If both hold, the server's text wins.
      const porElServidor = elCronLoPasoAReparacion(this.s._ticket.status_history);
      if (porElServidor || this.s._llegoSaltandoDiagnostico) {
        const texto = porElServidor
          ? textoVolverTrasElSaltoDelCron(
            this.s.entorno.etiquetaDeEstado('en_diagnostico'),
            comoTexto(this.s._ticket.diagnostico_pregunta_at) !== '',
            this.s.entorno.etiquetaDeEstado('en_reparacion'),
          )
          : textoNecesitasDiagnosticar();
        if ((await this.s._showConfirmDialog(texto)) !== true) return;
        await this.s._updateStatus('en_diagnostico');
        return;
      }
    }
    const motivo = await this._dialogos.motivoDelRetroceso(destino);
    if (!motivoSuficiente(motivo)) {
      this.s._showSnack(TEXTO_MOTIVO_CORTO, COLOR_NARANJA);
      return;
    }
    // Recorded before the move. `_registrarRetroceso` swallows its own failures, so a lost event
    // does not keep the technician from going back.
    await this._registrarRetroceso(actual, destino, (motivo ?? '').trim());
    await this.s._updateStatus(destino);
  }

  /**
   * Builds one row and sends it by one of two routes: the write queue when offline, a direct
   * insert otherwise. A failure on either route ends in the log and does not reach the caller.
   */
  async _registrarRetroceso(desde: string, hacia: string, motivo: string): Promise<void> {
    const fila = eventoDeRetroceso({ id: this.s.entorno.uuid(), fila: this.s._ticket, desde, hacia, motivo, tecnicoId: this.s.entorno.usuarioId() });
    try {
      if (this.s._isOffline) {
        const capturar = this.s.entorno.escrituras().captureSecretaryEventInsert;
        // The capture function may be absent; that counts as a failed capture, like an answer of
        // false. `call` keeps the write service as `this`, which taking the method out into a
        // variable would lose.
        const ok = capturar ? await capturar.call(this.s.entorno.escrituras(), fila) : false;
        if (!ok) throw new Error('no se ha podido poner en la cola');
      } else {
        const { error } = await this.s.entorno.cliente().from('zorirevev_azu_events').insert(fila);
        // Supabase returns the error in the result instead of throwing it, so it is rethrown to
        // reach the same catch as the offline route.
        if (error) throw error;
      }
    } catch (e) {
      log('TicketDetail', `status_rollback log failed: ${mensajeDeError(e)}`);
    }
  }

  async _avanzarA(estado: string): Promise<void> {
    // Accepting the quote has its own question in the quote section, so this state must not be
    // written straight from here.
    if (estado === 'presupuesto_aceptado') {
      await this.presupuesto._aceptarConPregunta();
      return;
    }
    await this.s._updateStatus(estado);
  }

  // ── Side moves ──────────────────────────────────────────────────────────────
  async _handlePause(): Promise<void> {
    // A true answer ends the move before any dialog opens. The other side moves start with the
    // same gate, so a support technician is not asked for something that would then be refused.
    if (this.s._apoyoNoPuede('pausar el parte')) return;
    if ((await this.s._showConfirmDialog(TEXTO_CONFIRMAR_PAUSA)) !== true) return;
    // Worked out before the write, while the ticket still holds the status being left; after
    // `_updateStatus` it could already read `pausado`.
    const extra = columnasDePausa(this.s._ticket);
    // The row on screen keeps where it paused, so resuming here does not depend on realtime.
    await this.s._updateStatus('pausado', {
      extra,
      alGuardar: () => this.s._setStateSiSigue(() => (this.s._ticket.paused_from_status = extra.paused_from_status)),
    });
  }

  async _handleResume(): Promise<void> {
    if (this.s._apoyoNoPuede('reanudar el parte')) return;
    // Fixed before asking, so the state named in the confirmation is the one written, even if the
    // ticket changes while the dialog is open.
    const destino = estadoAlReanudar(this.s._ticket);
    if ((await this.s._showConfirmDialog(textoConfirmarReanudar(destino))) !== true) return;
    await this.s._updateStatus(destino);
  }

  async _handleCancel(): Promise<void> {
    if (this.s._apoyoNoPuede('cancelar el parte')) return;
    const motivo = await this._dialogos.motivoDeCancelacion();
    // Closing the dialog is a change of mind and ends silently; a reason that is too short gets a
    // message instead.
    if (motivo === null) return;
    // Checked on its trimmed length so that blanks do not pass; written as typed.
    if (!motivoSuficiente(motivo)) {
      this.s._showSnack(TEXTO_CANCELACION_CORTA, COLOR_NARANJA);
      return;
    }
    if ((await this.s._showConfirmDialog(TEXTO_CONFIRMAR_CANCELACION)) !== true) return;
    await this.s._updateStatus('cancelado', { extra: columnasDeCancelacion(motivo) });
  }

  async _handleIncidencia(): Promise<void> {
    if (this.s._apoyoNoPuede('marcar una incidencia')) return;
    if ((await this.s._showConfirmDialog(TEXTO_CONFIRMAR_INCIDENCIA)) !== true) return;
    const causa = await this._dialogos.causaDeIncidencia();
    // The clock is read after both dialogs, so the time passed on is that of the write and not of
    // the first tap.
    await this.s._updateStatus('incidencia', { extra: columnasDeIncidencia(causa, this.s.entorno.reloj().now()) });
    if (this.s.mounted) await this._showRescheduleModal();
  }

  /**
   * Undoes a trip in three steps: write `asignado` with the extended history, re-read the server,
   * then compare both views. The write alone is not proof, because the server may still hold
   * `en_camino` while the screen says otherwise. The comparison decides the GPS, the local
   * history, the work record and which single message is shown.
   */
  async _cancelDisplacement(): Promise<void> {
    if (this.s._apoyoNoPuede('cancelar el desplazamiento')) return;
    if (this.s._ticket.status !== 'en_camino') return;
    // Taken before the dialog and the writes, so the work record is closed for whoever began the
    // annulment.
    const usuario = this.s.entorno.usuarioId();
    const { confirmado, motivo } = await this._dialogos.anularDesplazamiento();
    if (confirmado !== true) return;
    if (this.s._parteSinEmpresa) {
      this.s._showSnack('⚠️ No se ha guardado nada: falta la empresa del parte. Avisa a la oficina.', COLOR_ERROR);
      return;
    }
    // A new array, not a push: the ticket on screen keeps its old history until the outcome is
    // known. Three entries become four in the copy while the ticket still shows three. A history
    // that is not an array starts from empty.
    const historial = [...(Array.isArray(this.s._ticket.status_history) ? this.s._ticket.status_history : []), entradaDeAnulacion(motivo, this.s.entorno.reloj().now())];
    // Frozen before the write. The connection may change during the awaits, and the later
    // decisions have to judge the conditions under which the write was made.
    const sinCobertura = this.s._isOffline;
    await this.s._updateStatus('asignado', { extra: { status_history: historial } });
    // Read before the re-read below, which may copy the server's status onto the ticket. It holds
    // what the write itself left on screen.
    const despues = comoTexto(this.s._ticket.status);
    let delServidor: string | null = null;
    let motivoSin: SinLecturaDelEstado | null = null;
    if (!sinCobertura && this.s.mounted) {
      // Skipped without coverage or with the screen closed; `delServidor` then stays null, and
      // `sinCobertura` tells the helpers which case it is.
      delServidor = await this._releerEstadoParaContestar();
      if (delServidor === null) motivoSin = this._motivoSinLectura;
    }
    const r = resultadoDeLaAnulacion(delServidor, despues, sinCobertura);
    const sinConfirmar = anulacionHechaSinConfirmar(despues, sinCobertura, r);
    const gpsParado = sigueEnCaminoConElGpsParado(despues, sinCobertura, r);
    // The re-read filters by ticket and organisation, so an empty result together with an unknown
    // outcome gets its own message about the ticket perhaps having changed hands.
    const yaNoEsTuyo = r === ResultadoDeLaAnulacion.noSeSabe && motivoSin === SinLecturaDelEstado.noEncontrado;
    // The trip is annulled although the write did not leave `asignado` on screen, so tracking is
    // stopped here explicitly.
    if (r === ResultadoDeLaAnulacion.anulada && despues !== 'asignado' && this.s.mounted) this.s.entorno.gps().stopTracking();
    // The history with the annulment is put on screen here too, although the server did not
    // confirm it; the message below says so.
    if (sinConfirmar && this.s.mounted) this.s._setStateSiSigue(() => (this.s._ticket.status_history = historial));
    if (r === ResultadoDeLaAnulacion.anulada && this.s.mounted) {
      this.s.entorno.vibrarPorCambioDeEstado(this.s._ticket.id, 'asignado');
      this.s._setStateSiSigue(() => (this.s._ticket.status_history = historial));
      // Needs a known user and a connection when the annulment began. It is not awaited, so the
      // message does not wait for it.
      if (!sinCobertura && usuario) void this.s._recordTicketWorkEnd(usuario);
    }
    if (!this.s.mounted) return;
    // The order matters, since the first match wins: a possible loss of the ticket is told before
    // the unconfirmed and stopped-GPS cases, which are more general explanations of the same null
    // read.
    if (r === ResultadoDeLaAnulacion.anulada) this.s._showSnack('↩️ Desplazamiento cancelado', COLOR_GRIS);
    else if (yaNoEsTuyo) this.s._showSnack('No se ha podido confirmar: puede que el parte ya no sea tuyo. Revisa el estado', COLOR_ERROR);
    else if (sinConfirmar) this.s._showSnack('Hecho, pero no se ha podido confirmar con el servidor; revisa el estado', COLOR_AMBAR_OSCURO);
    else if (gpsParado) {
      this.s._showSnack(
        'No se ha podido anular: el parte sigue En Camino en el servidor (puede que ya no sea tuyo) y el GPS se ha parado. Avisa a la oficina',
        COLOR_ERROR,
      );
    } else {
      const etiqueta = delServidor === null ? null : this.s.entorno.etiquetaDeEstado(delServidor);
      // The label needs a status that was actually read. If the helper has no text for this
      // outcome, the unconfirmed text stands in, so the technician is not left without an answer.
      this.s._showSnack(avisoDeAnulacionNoHecha(r, etiqueta) ?? TEXTO_ANULACION_SIN_CONFIRMAR, COLOR_ERROR);
    }
  }

  /**
   * Runs on each tick of the timer but queries only while something is awaited: the consent to go
   * over the limit, or the payment of a link already issued. Once the reply settles both, later
   * ticks return early without touching the network.
   */
  _pollWhileWaiting() {
    if (!this.s.mounted) return;
    const t = this.s._ticket;
    const esperaConsentimiento = t.over_limit_request_pending === true && t.over_limit_authorized !== true;
    const esperaPago = this.s._isAppMethod && comoTexto(t.payment_url) !== '' && !this.s._isPaid;
    if (!esperaConsentimiento && !esperaPago) return;
    // One query at a time: on a slow link ticks are skipped instead of piling up.
    if (this._sondeoEnCurso) return;
    this._sondeoEnCurso = true;
    void (async () => {
      try {
        // The timer ticks every 5000 ms and the query may take 6000. One started at 0 s can still
        // be running at 5 s, so that tick is skipped; it is cut off at 6 s and the tick at 10 s
        // tries again.
        const { data, error } = await withTimeout(
          this.s.entorno.cliente().from('tickets').select(COLUMNAS_DEL_SONDEO).eq('id', comoTexto(t.id)).limit(1).maybeSingle(),
          6000,
        );
        if (error) throw error;
        if (!esMapa(data) || !this.s.mounted) return;
        this.s._setStateSiSigue(() => {
          // The columns land on the ticket in place, so a status changed on the server shows up
          // along with the payment.
          Object.assign(this.s._ticket, data);
          // A paid mark from the server always applies. An unpaid one applies only if the payment
          // was not touched on this screen: with `_pagoTocado` true and `is_paid` false in the
          // reply, `_isPaid` keeps its value.
          if ('is_paid' in data && (data.is_paid === true || !this.s._pagoTocado)) this.s._isPaid = data.is_paid === true;
        });
      } catch (e) {
        // A failed query is only logged; the next tick repeats it, so the technician is not
        // disturbed.
        log('waitPoll', mensajeDeError(e));
      } finally {
        this._sondeoEnCurso = false;
      }
    })();
  }

  // ── Reschedule ──────────────────────────────────────────────────────────────
  async _showRescheduleModal(): Promise<void> {
    if (this.s._apoyoNoPuede('dar cita')) return;
    // The sheet needs organisation, technician and ticket id. Each is checked separately so that
    // the message names the one that is missing, and the sheet does not open with a blank.
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') {
      this.s._showSnack('Error: ticket sin organization_id', COLOR_ERROR);
      return;
    }
    const tecnico = this.s.entorno.usuarioId() ?? '';
    if (tecnico === '') {
      this.s._showSnack('Error: técnico no identificado', COLOR_ERROR);
      return;
    }
    const id = comoTexto(this.s._ticket.id);
    if (id === '') {
      this.s._showSnack('Error: ticket sin id', COLOR_ERROR);
      return;
    }
    await this._dialogos.reagendar({
      cliente: this.s.entorno.cliente(),
      ticketId: id,
      technicianId: tecnico,
      organizationId: org,
      duracion: duracionDeLaCita(this.s._ticket),
      // The sheet may report after the screen has gone; nothing is reloaded or announced then. The
      // reload is not awaited, so the message appears without waiting for it.
      alReservar: (inicio) => {
        if (!this.s.mounted) return;
        void this.s._fetchFullTicket();
        this.s._showSnack(textoCitaDada(inicio), COLOR_EXITO);
      },
    });
  }

  // ── Contact and navigation ──────────────────────────────────────────────────
  _callClient(): Promise<void> {
    return this._llamarA(comoTexto(clienteDe(this.s).phone));
  }

  /**
   * A blank number ends silently. Every other way of failing, whether no usable address, a refusal
   * from the device or an exception, falls through to the one message that shows the number, so it
   * can be dialled by hand.
   */
  async _llamarA(numero: string): Promise<void> {
    const n = numero.trim();
    if (n === '') return;
    const url = direccionDeLlamada(n);
    const lanzador = urlLauncher();
    try {
      if (url !== null && (await lanzador.canLaunch(url)) && (await lanzador.launch(url))) return;
    } catch (e) {
      log('TicketDetail', `llamar: ${mensajeDeError(e)}`);
    }
    if (this.s.mounted) this.s._showSnack(`Este móvil no puede llamar a ${n}`, COLOR_AVISO);
  }

  /**
   * Unlike the call, a failure here leaves no message: a number that gives no link or a device
   * that cannot open it simply ends, and exceptions go to the log.
   */
  async _whatsAppClient(): Promise<void> {
    const url = enlaceDeWhatsApp(comoTexto(clienteDe(this.s).phone));
    if (url === null) return;
    try {
      const lanzador = urlLauncher();
      if (await lanzador.canLaunch(url)) await lanzador.launch(url);
    } catch (e) {
      log('TicketDetail', `whatsapp: ${mensajeDeError(e)}`);
    }
  }

  async _verLaCalle(): Promise<void> {
    // Built from both the live ticket and the one the screen was opened with, as the in-app
    // navigation also does.
    const fila = conCoordenadasDelCliente(this.s._ticket, this.s.widget.ticket);
    const abierta = await abrirVerLaCalle(fila);
    if (!abierta && this.s.mounted) this.s._showSnack('No se ha podido abrir la calle en este móvil', COLOR_AVISO);
  }

  async _abrirEnGoogleMaps(): Promise<void> {
    // A ticket without an address searches for the empty text; a null link ends the method without
    // opening anything.
    const url = enlaceDeBusquedaEnMapas(direccionDelParte(this.s._ticket)?.paraBuscarEnMapas ?? '');
    if (url === null) return;
    try {
      const lanzador = urlLauncher();
      if (await lanzador.canLaunch(url)) await lanzador.launch(url);
    } catch (e) {
      log('TicketDetail', `mapa: ${mensajeDeError(e)}`);
    }
  }

  /**
   * Opens the in-app navigation and hands back how it closed, which `navegar` receives through
   * `abrirNuestra`. `automatica` is decided by the caller and passed on unchanged.
   */
  async _desplegarNavegacion(automatica: boolean): Promise<ResultadoNavegacion | null> {
    const fila = conCoordenadasDelCliente(this.s._ticket, this.s.widget.ticket);
    // Answers with an explicit closed result instead of null, so the caller gets a reason when
    // there is no screen left to unfold over.
    if (!this.s.mounted) return { motivo: MotivoCierreNavegacion.cerrado, detalle: 'La pantalla se ha cerrado' };
    return DespliegueDeNavegacion.desplegar(pantallaDelDocumento(() => this.s.mounted), {
      alDesplegar: () =>
        this.s._setStateSiSigue(() => {
          // Stays raised until `alVolver` in `_openNavigation` lowers it. The arrival highlight is
          // cleared at the same time because a new trip makes it stale.
          this.s._navegacionEnPantalla = true;
          this._resaltarHeLlegado = false;
        }),
      desde: _toques.get(this.s)?.rect(pantallaDelDocumento(() => true)) ?? rectPorDefecto(pantallaDelDocumento(() => true)),
      llegadaAutomatica: automatica,
      origen: OrigenDeLaNavegacion.parte,
      ticket: fila,
      esperaDeLaFoto: 3000,
    });
  }

  /**
   * Setting off and navigating are one gesture: the status moves to `en_camino` if it is still
   * earlier in the chain, and then the destination is opened. The awaited write comes first,
   * because the automatic arrival is decided from the ticket as it stands afterwards.
   */
  async _openNavigation(): Promise<void> {
    if (this._abriendoNavegacion) return;
    this._abriendoNavegacion = true;
    try {
      const lugar = (CADENA_DE_ESTADOS as readonly string[]).indexOf(comoTexto(this.s._ticket.status));
      // A status outside the chain gives -1 and is left alone, as is one already at or past
      // `en_camino`; reopening the map must not move the ticket backwards.
      if (lugar >= 0 && lugar < CADENA_DE_ESTADOS.indexOf('en_camino')) await this.s._updateStatus('en_camino');
      if (!this.s.mounted) {
        // The screen may close during the write. The in-app map needs that screen, so the external
        // map is opened and the technician still gets directions.
        await this._abrirEnGoogleMaps();
        return;
      }
      // Worked out after the status write on purpose: asked earlier, it would judge the status
      // from before setting off.
      const automatica = abrirConLlegadaAutomatica(this.s._autoArrivalEnabled, this.s._ticket, { esApoyo: this.s._esApoyo });
      await navegar(
        {
          // These callbacks are the whole contract with `navegar`: it chooses between the two maps
          // and reports the return, while the section keeps the flags and the status.
          // `marcarLlegada` is null when the automatic arrival does not apply.
          abrirGoogleMaps: () => this._abrirEnGoogleMaps(),
          abrirNuestra: () => this._desplegarNavegacion(automatica),
          alVolver: ({ llegada }) => {
            if (!this.s.mounted) return;
            this.s._setStateSiSigue(() => {
              this.s._navegacionEnPantalla = false;
              if (llegada) this._resaltarHeLlegado = true;
            });
          },
          desde: DesdeDondeNavegar.fuera,
          marcarLlegada: automatica ? () => this._marcarLlegadaAlVolver() : null,
          organizationId: comoTexto(this.s._ticket.organization_id),
        },
        _navegacion,
      );
    } finally {
      // In `finally`, so an exception in the write or the hand-off does not leave the navigation
      // button dead for the rest of the screen's life.
      this._abriendoNavegacion = false;
    }
  }

  /**
   * Writes the arrival for the technician once per ticket screen. It does nothing if the ticket no
   * longer admits an arrival, for example because it was marked by hand meanwhile.
   */
  async _marcarLlegadaAlVolver(): Promise<void> {
    if (!this.s.mounted || !sePuedeMarcarLaLlegada(this.s._ticket, { esApoyo: this.s._esApoyo })) return;
    // The automatic write has already been tried, so a second arrival just highlights the button
    // and leaves the decision to the technician.
    if (this.s._llegadaPorRuta) {
      this.s._setStateSiSigue(() => (this._resaltarHeLlegado = true));
      return;
    }
    // Raised before the await, so another arrival reported during the write takes the branch above
    // instead of writing twice.
    this.s._llegadaPorRuta = true;
    await this.s._updateStatus(this.s._estadoTrasEnCamino());
    // If the arrival can still be marked after the write, the write did not take. The same check
    // that opened the method is thus reused to detect failure without needing a result from
    // `_updateStatus`.
    if (this.s.mounted && sePuedeMarcarLaLlegada(this.s._ticket, { esApoyo: this.s._esApoyo })) {
      this.s._setStateSiSigue(() => (this._resaltarHeLlegado = true));
      // Clears whatever notice is showing before putting up the arrival one.
      this._dialogos.ocultarAviso();
      this.s._showSnack(
        this.s._isOffline
          ? '⚠️ Has llegado, pero sin cobertura no se ha podido guardar «He llegado». Púlsalo tú cuando tengas señal: está resaltado.'
          : '⚠️ Has llegado, pero no se ha podido guardar «He llegado». Púlsalo tú: está resaltado.',
        COLOR_ERROR,
        { duracion: 6000 },
      );
    }
  }

  // ── Next step, history, reminder ────────────────────────────────────────────
  _queTeTocaAhora(estado: string, total: number): string {
    const t = this.s._ticket;
    // Several flags are tied to `estado`, not just to the ticket's data: the server's jump stays
    // in the history for good, but it counts only while the ticket is in `en_reparacion`. A
    // missing `paused_from_status` is passed as null, because `String` would turn it into the text
    // "undefined".
    return queTeTocaAhora({
      esApoyo: this.s._esApoyo,
      responsable: this.s._responsable,
      estado,
      esGarantia: this.s._isWarrantyTicket,
      llevaLaPieza: estado === 'en_camino' && this.s._estadoTrasEnCamino() === 'en_reparacion',
      pasoSoloAReparacion: estado === 'en_reparacion' && elCronLoPasoAReparacion(t.status_history),
      llegoSaltandoDiagnostico: estado === 'en_reparacion' && this.s._llegoSaltandoDiagnostico,
      esperaPagoPorEnlace: this.s._isAppMethod && comoTexto(t.payment_url) !== '' && !this.s._isPaid,
      materialRecibido: t.material_received === true,
      yaTieneLaPieza: PartsPickup.techHasParts(t),
      cerradoSinCobrar: cerradoSinCobrar({ isPaid: t.is_paid, esMetodoDeApp: this.s._isAppMethod, estado, total }),
      pausadoDesde: t.paused_from_status === null || t.paused_from_status === undefined ? null : String(t.paused_from_status),
    });
  }

  _showStatusHistoryModal(): Promise<void> {
    return this._dialogos.historial(this.s._ticket);
  }

  _showAppointmentReminderModal() {
    if (!this.s.mounted || this._recordatorioMostrado) return;
    // Marked before the support check, so a refusal is not repeated either if the reminder is
    // requested again.
    this._recordatorioMostrado = true;
    if (this.s._apoyoNoPuede('gestionar la cita')) return;
    const c = clienteDe(this.s);
    const nombre = comoTexto(c.full_name) || 'Cliente';
    const telefono = comoTexto(c.phone);
    // Not awaited, so the caller goes on while the dialog is open. The choices reuse the flow's
    // own methods, and with them their checks: putting off and cancelling go through the support
    // gate again.
    void this._dialogos.recordatorio({ nombre, telefono }).then(async (eleccion) => {
      if (!this.s.mounted) return;
      switch (eleccion) {
        case 'voy':
          await this.s._updateStatus('en_camino');
          return;
        case 'llamar':
          await this._callClient();
          return;
        case 'aplazar':
          await this._showRescheduleModal();
          return;
        case 'cancelar':
          await this._handleCancel();
          return;
        default:
          return;
      }
    });
  }

  _showSnackConAccion(texto: string, color: string, accion: string, alPulsar: () => void): void {
    // 8000 ms, longer than the 6000 of the arrival notice, as there is an action to reach for.
    this.s._showSnack(texto, color, { duracion: 8000, accion: { texto: accion, alPulsar } });
  }

  async _releerEstadoLigero(o: { preguntarSiPendiente: boolean }) {
    await this._releerEstado(o);
  }

  /**
   * Light read of the status, shared between callers. It returns the server's status, or null with
   * the reason in `_motivoSinLectura`. It refuses to run while a save is under way or the queue
   * holds changes, and it discards a reply the screen has overtaken, so an old row does not
   * overwrite a newer local change.
   */
  async _releerEstado(o: { preguntarSiPendiente?: boolean } = {}): Promise<string | null> {
    const preguntar = o.preguntarSiPendiente === true;
    if (this._lecturaLigera) {
      const r = await this._lecturaLigera;
      // The caller that started the read did not necessarily want the question, so each one that
      // joins asks on its own account. The guards in the question method keep two of them from
      // opening it twice.
      if (preguntar && r !== null && this.s.mounted) await this._hacerLaPreguntaSiEstaPendiente();
      return r;
    }
    const lectura = (async (): Promise<string | null> => {
      // Stores the reason and returns null in one step, so every early exit leaves an explanation
      // behind.
      const motivo = (m: SinLecturaDelEstado): null => {
        this._motivoSinLectura = m;
        return null;
      };
      try {
        if (!this.s.mounted || this.s._isSaving || this.s._ultimoEstadoEscrito !== null) return motivo(SinLecturaDelEstado.ocupada);
        if (this.s._isOffline) return motivo(SinLecturaDelEstado.sinCobertura);
        // Has to come before the check below, which relies on an up-to-date count. With local
        // changes still to upload, the server's row is older than the screen's.
        await this.s._refreshPendingBadge();
        if (this.s._pendienteDeSubir) return motivo(SinLecturaDelEstado.conCambiosEnLaCola);
        // Snapshot for the check after the reply; together with the history it shows whether the
        // ticket moved while the query was in flight.
        const estadoAntes = this.s._ticket.status;
        const historialAntes = this.s._ticket.status_history;
        const org = this.s._orgIdObligatorio;
        const id = comoTexto(this.s._ticket.id);
        const leer = (cols: string) =>
          withTimeout(this.s.entorno.cliente().from('tickets').select(cols).eq('id', id).eq('organization_id', org).limit(1).maybeSingle(), 6000);
        let r = await leer(COLUMNAS_LIGERAS);
        let corta = false;
        // A missing column is the one error that earns a second query, with the short list. Other
        // errors, such as a lost connection, go straight to the catch.
        if (r.error && esColumnaQueNoExiste(r.error.code, r.error.message)) {
          r = await leer(COLUMNAS_MINIMAS);
          corta = true;
        }
        if (r.error) throw r.error;
        const fila = r.data as unknown;
        // The query succeeded but matched no row for this ticket in this organisation, which is
        // not the same as a failed read: the annulment message depends on the difference.
        if (!esMapa(fila)) return motivo(SinLecturaDelEstado.noEncontrado);
        // Suppose the read starts in `en_camino` and the technician marks the arrival meanwhile;
        // the reply still says `en_camino` and applying it would undo the step on screen. The
        // history is compared by reference, so a replaced array also counts as a change.
        if (this.s._isSaving || this.s._ultimoEstadoEscrito !== null || this.s._ticket.status !== estadoAntes || this.s._ticket.status_history !== historialAntes) {
          return motivo(SinLecturaDelEstado.descartada);
        }
        this.s._setStateSiSigue(() => {
          // Only the listed columns reach the ticket; the others serve the question's guards and
          // stay out of the row on screen.
          for (const [k, v] of Object.entries(fila)) if (kColumnasQueSeCopianAlParte.has(k)) this.s._ticket[k] = v;
          this._lecturaLigeraAplicada = true;
        });
        // After the short read the old guards are dropped rather than kept, as they would belong
        // to an earlier state of the row.
        this._guardasDeLaPregunta = corta ? null : guardasDeLaPreguntaDe(fila);
        const leido = fila.status === null || fila.status === undefined ? null : String(fila.status);
        // The core is told and the phone vibrates only for a real change, so a read that confirms
        // the same status goes unnoticed.
        if (leido !== null && leido !== estadoAntes) {
          this.s._alLeerOtroEstado(leido);
          this.s.entorno.vibrarPorCambioDeEstado(this.s._ticket.id, leido);
        }
        this._motivoSinLectura = null;
        return leido;
      } catch (e) {
        log('A2', 'lectura ligera del estado: ', e);
        // A ticket without organisation is told apart from other failures because its message
        // offers no retry.
        return motivo(this.s._parteSinEmpresa ? SinLecturaDelEstado.sinEmpresa : SinLecturaDelEstado.fallo);
      }
    })();
    this._lecturaLigera = lectura;
    let r: string | null;
    try {
      r = await lectura;
    } finally {
      // Cleared whatever the outcome, so the next caller starts a fresh query instead of receiving
      // this result again.
      this._lecturaLigera = null;
    }
    if (preguntar && this.s.mounted) await this._hacerLaPreguntaSiEstaPendiente();
    return r;
  }

  /**
   * Used where the technician awaits an answer. A discarded reply means that the ticket moved
   * mid-read, so one more read is worthwhile; the other reasons would most likely repeat, and a
   * second discard is returned as it comes.
   */
  async _releerEstadoParaContestar(): Promise<string | null> {
    const r = await this._releerEstado();
    if (r === null && this._motivoSinLectura === SinLecturaDelEstado.descartada) return this._releerEstado();
    return r;
  }

  _estadoDeLaPreguntaLeido(): EstadoDeLaPregunta {
    const t = this.s._ticket;
    return estadoDeLaPregunta(
      t.diagnostico_a_medias_at,
      this.s.entorno.reloj().now(),
      t.diagnostico_started_at,
      t.status,
      this._guardasDeLaPregunta,
      t.diagnostico_pregunta_at,
      t.status_history,
      this.s.entorno.usuarioId(),
    );
  }

  /**
   * Takes the same data as `_estadoDeLaPreguntaLeido` plus what concerns this screen: the support
   * role, the last activity and the question already asked. That is why the state can be pending
   * there while this says not to ask.
   */
  _hayQuePreguntarAhora(): boolean {
    const t = this.s._ticket;
    return hayQuePreguntarAlVolver(
      t.diagnostico_a_medias_at,
      this.s.entorno.reloj().now(),
      t.diagnostico_started_at,
      this._sinPreguntar,
      t.status,
      this._guardasDeLaPregunta,
      t.diagnostico_pregunta_at,
      t.status_history,
      this.s._ultimoToqueDeActividad,
      this._selloPreguntado,
      this.s.entorno.usuarioId(),
    );
  }

  _apuntarGuardasDeLaCargaDeRed() {
    // A ticket that did not come from the network leaves the guards as they were, so device data
    // does not pass for the server's.
    if (this.s._cargadoDeLaRed) this._guardasDeLaPregunta = guardasDeLaPreguntaDe(this.s._ticket);
  }

  /**
   * The silent route: it opens the question if it is due and otherwise says nothing. It passes
   * `estadoRecienLeido` because the ticket was just refreshed, which saves a second query.
   */
  async _hacerLaPreguntaSiEstaPendiente() {
    if (!this.s.mounted || this._cerrarPregunta !== null || this._preguntando) return;
    if (this._ultimaCargaDeRedOLigera && this._hayQuePreguntarAhora()) await this._preguntarSiTermino({ estadoRecienLeido: true });
  }

  preguntarSiTerminoElDiagnostico() {
    // The technician tapped a notice and expects a reply, so with `porElAviso` the reasons for not
    // asking are told instead of passed over.
    return this._preguntarSiTermino({ porElAviso: true });
  }

  /**
   * Answers the notice that the ticket advanced by itself. It vibrates with whatever status the
   * ticket holds after the read, and closes an open question that no longer makes sense outside
   * diagnosis.
   */
  async releerPorAvisoDeAutoAvance() {
    if (this.s.mounted) await this._releerEstado();
    if (!this.s.mounted) return;
    this.s.entorno.vibrarPorCambioDeEstado(this.s._ticket.id, comoTexto(this.s._ticket.status));
    if (this.s._ticket.status !== 'en_diagnostico') this._cerrarLaPreguntaSiEstaAbierta();
  }

  _cerrarLaPreguntaSiEstaAbierta() {
    const cerrar = this._cerrarPregunta;
    // Emptied before calling, so a second close, or one set off by the dialog itself, finds
    // nothing to do.
    this._cerrarPregunta = null;
    cerrar?.();
  }

  /**
   * Asks whether the diagnosis is over, after ruling out in order: another question under way, a
   * support role, another sheet in front, an unreadable status, a ticket out of diagnosis and a
   * question no longer due. Each await is followed by a fresh check, since the screen can close or
   * the ticket can move during any of them.
   */
  async _preguntarSiTermino(o: { estadoRecienLeido?: boolean; porElAviso?: boolean } = {}): Promise<void> {
    if (!this.s.mounted || this._cerrarPregunta !== null || this._preguntando) return;
    this._preguntando = true;
    try {
      // A failed check does not stop here; the next line treats the role as unknown and leaves
      // without asking.
      await this.s._comprobacionDeApoyo.catch(() => undefined);
      if (!this.s.mounted || this.s._esApoyo || !this.s._apoyoComprobado) return;
      // While the technician is charging, handing over or signing, or the app is in the
      // background, a question would get in the way. If the ticket is in diagnosis, activity is
      // recorded instead.
      if (this.s._mostrarTapToPay || this.s._mostrarHandoff || this.s._mostrarFirma || !this.s.enPrimerPlano) {
        if (this.s._ticket.status === 'en_diagnostico') await this.s._touchDiagnosticoActivity();
        return;
      }
      const estado = o.estadoRecienLeido ? comoTexto(this.s._ticket.status) : await this._releerEstado();
      // The re-read may have taken seconds, enough for the screen to close or another path to open
      // the question.
      if (!this.s.mounted || this._cerrarPregunta !== null) return;
      if (estado === null || estado === '') {
        // A null read is reported only to whoever tapped the notice; a spontaneous check ends
        // quietly.
        if (o.porElAviso) {
          if (this._motivoSinLectura === SinLecturaDelEstado.sinEmpresa) this.s._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
          else this._showSnackConAccion(TEXTO_PREGUNTA_SIN_COMPROBAR, COLOR_AVISO, 'Reintentar', () => void this._preguntarSiTermino({ porElAviso: true }));
        }
        return;
      }
      if (estado !== 'en_diagnostico') {
        this.s._showSnack(`Este parte ya no está en diagnóstico: está en ${this.s.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
        return;
      }
      if (!this._hayQuePreguntarAhora()) {
        if (o.porElAviso) {
          const e = this._estadoDeLaPreguntaLeido();
          // Null means say nothing: the states out of diagnosis and still pending have no message
          // of their own here. Missing data uses the same text as a failed read, and what remains
          // is a question already settled.
          const texto =
            e === EstadoDeLaPregunta.sinDatos
              ? TEXTO_PREGUNTA_SIN_COMPROBAR
              : e === EstadoDeLaPregunta.deOtroTecnico
                ? 'Este parte ya no está a tu nombre: no tienes que contestar nada.'
                : e === EstadoDeLaPregunta.noEnDiagnostico || e === EstadoDeLaPregunta.pendiente
                  ? null
                  : 'Ese aviso ya no está pendiente: el parte sigue en diagnóstico y no va a pasar solo a reparación por él.';
          if (texto) this.s._showSnack(texto, COLOR_VIOLETA);
        }
        return;
      }
      // Noted before the dialog opens, so checks made while it is on screen already see this
      // question as asked.
      this._selloPreguntado = this.s._ticket.diagnostico_pregunta_at;
      const respuesta = await this._dialogos.preguntaDelDiagnostico({
        minutos: minutosParaPasarSolo(this.s._ticket.diagnostico_pregunta_at, this.s.entorno.reloj().now()),
        numero: this.s._ticket.ticket_number,
        // The closing function arrives once the dialog is up. From then on a status change or the
        // closing of the screen can take the question away.
        alAbrir: (cerrar) => {
          this._cerrarPregunta = cerrar;
        },
      });
      this._cerrarPregunta = null;
      if (respuesta === null) {
        // Closed without an answer, so the mark is withdrawn and the same question can come up
        // again at the next check.
        this._selloPreguntado = null;
        return;
      }
      if (!this.s.mounted) return;
      if (respuesta === RespuestaDelDiagnostico.empiezoLaReparacion) await this._empezarReparacionDesdeLaPregunta();
      else await this._seguirDiagnosticando();
    } finally {
      // In `finally` because there are many early returns above; missing one would silence the
      // question until the screen is reopened.
      this._preguntando = false;
      this._cerrarPregunta = null;
    }
  }

  /**
   * Tells the server that the diagnosis goes on by renewing its activity mark. This is not queued:
   * without coverage it is refused and the question will return with the signal.
   */
  async _seguirDiagnosticando(): Promise<void> {
    if (this.s._apoyoNoPuede('contestar por el parte')) return;
    if (this.s._parteSinEmpresa) {
      this.s._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
      return;
    }
    if (this.s._isOffline) {
      this.s._showSnack('Sin cobertura no se puede contestar. Cuando vuelva la señal, te lo volverá a preguntar.', COLOR_AVISO);
      return;
    }
    const reintentar = () => void this._seguirDiagnosticando();
    let filas: unknown;
    try {
      // The update carries the status as a condition, so a ticket that has just moved to repair is
      // not touched. The returned ids are the evidence: an empty list means that no row met the
      // conditions, and it arrives without an error.
      const { data, error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('tickets')
          .update({ diagnostico_last_activity_at: this.s.entorno.reloj().now().toISOString() })
          .eq('id', comoTexto(this.s._ticket.id))
          .eq('organization_id', this.s._orgIdObligatorio)
          .eq('status', 'en_diagnostico')
          .select('id'),
        12_000,
      );
      if (error) throw error;
      filas = data;
    } catch (e) {
      log('A2', 'sigo diagnosticando: ', e);
      this._showSnackConAccion('No se ha podido avisar de que sigues. Revisa la cobertura.', COLOR_AVISO, 'Reintentar', reintentar);
      return;
    }
    if (Array.isArray(filas) && filas.length > 0) {
      // Moved forward only after the server has confirmed a row, so a failed attempt does not
      // postpone the next question.
      this.s._ultimoToqueDeActividad = this.s.entorno.reloj().now();
      this.s._showSnack('Sigues en diagnóstico. Si pasan otros 20 minutos sin tocar el parte, te lo volverá a preguntar.', COLOR_VIOLETA);
      return;
    }
    // No row was changed and the reply does not say why, so the current status is read to choose
    // between the explanations below.
    const estado = await this._releerEstadoParaContestar();
    if (!this.s.mounted) return;
    // The server got ahead of the answer. The action offers the way back through the swipe
    // handler, with its confirmation, instead of writing the status directly.
    if (estado === 'en_reparacion') {
      this._showSnackConAccion('El parte ya había pasado a reparación.', COLOR_REPARACION, 'Volver a diagnóstico', () =>
        void this._handleStatusSwipe('en_reparacion', 1000),
      );
    } else if (estado === 'en_diagnostico') {
      // The status condition was met and still no row changed, hence the message about the ticket
      // perhaps belonging to someone else.
      this.s._showSnack('No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.', COLOR_ERROR);
    } else if (estado === null) {
      const a = avisoSigoSinGuardarNiLectura(this._motivoSinLectura);
      if (a.reintentar) this._showSnackConAccion(a.texto, COLOR_AVISO, 'Reintentar', reintentar);
      else this.s._showSnack(a.texto, COLOR_ERROR);
    } else {
      this.s._showSnack(`El parte ya no está en diagnóstico: está en ${this.s.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
    }
  }

  /**
   * Starts the repair from the question after verifying that the ticket is still in diagnosis, so
   * an old dialog does not move a ticket that has already advanced.
   */
  async _empezarReparacionDesdeLaPregunta(): Promise<void> {
    if (this.s._apoyoNoPuede('cambiar el estado del parte')) return;
    if (this.s._parteSinEmpresa) {
      this.s._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
      return;
    }
    // A save in course would make the light read refuse, so the technician is asked to wait rather
    // than shown a failed read.
    if (this.s._isSaving) {
      this.s._showSnack('Espera a que termine de guardar y toca «Empezar la reparación».', COLOR_AVISO);
      return;
    }
    let estado: string | null;
    await this.s._refreshPendingBadge();
    // With a connection and an empty queue the server decides. Offline, or with changes still to
    // upload, the ticket on screen is the more recent view and its status is used.
    if (!this.s._isOffline && !this.s._pendienteDeSubir) {
      estado = await this._releerEstadoParaContestar();
      if (estado === null) {
        const a = avisoSinLecturaDelEstado(this._motivoSinLectura);
        if (a.reintentar) this._showSnackConAccion(a.texto, COLOR_AVISO, 'Reintentar', () => void this._empezarReparacionDesdeLaPregunta());
        else this.s._showSnack(a.texto, COLOR_ERROR);
        return;
      }
    } else {
      estado = comoTexto(this.s._ticket.status);
    }
    if (estado === 'en_diagnostico') await this.s._updateStatus('en_reparacion');
    else this.s._showSnack(`El parte ya no está en diagnóstico: está en ${this.s.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
  }

  // ── The screen's moments ────────────────────────────────────────────────────

  alAbrir(): void {
    // Kept outside the class, keyed by the core in a weak map, so an entry does not keep a closed
    // screen in memory.
    const t = new UltimoToque();
    t.empezar();
    _toques.set(this.s, t);
    this._sondeo = this.s.entorno.reloj().setInterval(() => this._pollWhileWaiting(), 5000);
    if (this.s.widget.preguntarAlAbrir) {
      // Waits for the support check, whatever its result, because the question needs the role. The
      // screen may have closed by then, hence the check inside.
      void this.s._comprobacionDeApoyo.finally(() => {
        if (this.s.mounted) void this.preguntarSiTerminoElDiagnostico();
      });
    }
    if (this.s.widget.conRecordatorio) {
      void this.s._comprobacionDeApoyo.finally(() => {
        if (this.s.mounted) this._showAppointmentReminderModal();
      });
    }
  }

  trasLaPrimeraLectura(): void {
    // Has to precede the question: it would otherwise be judged with guards still null although
    // the network row is already there.
    this._apuntarGuardasDeLaCargaDeRed();
    void this._hacerLaPreguntaSiEstaPendiente();
  }

  alCambiarElEstado(nuevo: string): void {
    // Any status other than diagnosis makes the open question moot, whoever made the change.
    if (nuevo !== 'en_diagnostico') this._cerrarLaPreguntaSiEstaAbierta();
  }

  alVolverAlFrente(): void {
    // The ticket may have advanced while the app was in the background, so the status is read
    // before deciding whether to ask.
    void this._releerEstadoLigero({ preguntarSiPendiente: true });
  }

  trasSubirLaCola(): void {
    // Until the upload ends the light read refuses because of the queue; this is the first moment
    // at which the server's row can be compared.
    void this._releerEstadoLigero({ preguntarSiPendiente: true });
  }

  alVolverLaCobertura(): void {
    // Offline reads were refused, so a question that fell due without signal gets its chance here.
    void this._releerEstadoLigero({ preguntarSiPendiente: true });
  }

  alCerrar(): void {
    // Closing the dialog first lets its pending await finish; what follows sees the screen's state
    // and stops there. The poll's timer is then cleared so that it does not outlive the screen.
    this._cerrarLaPreguntaSiEstaAbierta();
    _toques.get(this.s)?.parar();
    this.s.entorno.reloj().clear(this._sondeo);
    this._sondeo = null;
  }
}
