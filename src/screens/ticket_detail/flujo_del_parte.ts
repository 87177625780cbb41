/**
 * The work order's flow on its screen state: the status controls and side
 * moves, the waiting poll, the reschedule sheet, contact and navigation, the
 * diagnosis-phase question, the next-step sentence and the appointment
 * reminder. Members are added to `TicketDetailScreenState`; dialogs and sheets
 * go through `DialogosDelFlujo`, which the view installs and tests script.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../../ui/with_timeout';
import { log } from '../../ui/log';
import { urlLauncher } from '../../platform/url_launcher';
import { abrirConLlegadaAutomatica, sePuedeMarcarLaLlegada } from '../../utils/llegada_con_la_navegacion';
import { direccionDelParte } from '../../utils/direccion_del_parte';
import { PartsPickup } from '../../utils/parts_pickup';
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
} from '../../utils/confirmar_estado';
import {
  estadoDeLaPregunta,
  EstadoDeLaPregunta,
  esColumnaQueNoExiste,
  guardasDeLaPreguntaDe,
  hayQuePreguntarAlVolver,
  kColumnasQueSeCopianAlParte,
  minutosParaPasarSolo,
  textoVolverTrasElSaltoDelCron,
} from '../../utils/aviso_del_diagnostico';
import { cerradoSinCobrar, elCronLoPasoAReparacion, queTeTocaAhora } from '../../utils/que_te_toca';
import { direccionDeLlamada, enlaceDeBusquedaEnMapas, enlaceDeWhatsApp } from '../../utils/contacto_del_parte';
import { duracionDeLaCita, textoCitaDada } from '../../utils/huecos_de_cita';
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
} from '../../utils/movimientos_del_parte';
import { MotivoCierreNavegacion, OrigenDeLaNavegacion, type ResultadoNavegacion } from '../../services/navegacion_bridge_service';
import { abrirVerLaCalle, conCoordenadasDelCliente, DesdeDondeNavegar, navegar, dependenciasDeLaApp, type DependenciasDeNavegar } from '../../services/donde_navegar';
import { DespliegueDeNavegacion, pantallaDelDocumento, rectPorDefecto, UltimoToque } from '../../widgets/despliegue_de_navegacion';
import { CADENA_DE_ESTADOS, comoTexto, type Fila } from './reglas';
import { ExtensionesDelParte } from './extensiones';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';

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
 * Shown when the row carries no company. It comes without a retry button, because asking again
 * would meet the same row.
 */
const TEXTO_SIN_EMPRESA = 'Este parte no trae su empresa: no se puede comprobar ni cambiar su estado. Avisa a la oficina.';

// ── Dialogs and sheets ──────────────────────────────────────────────────────

export enum RespuestaDelDiagnostico {
  /**
   * Leads to `_empezarReparacionDesdeLaPregunta`, which checks the status again before it writes
   * 'en_reparacion'.
   */
  empiezoLaReparacion = 'empiezoLaReparacion',
  /**
   * Leads to `_seguirDiagnosticando`, which leaves the status alone and writes just the time of
   * the last activity.
   */
  sigoDiagnosticando = 'sigoDiagnosticando',
}

/**
 * What `_showAppointmentReminderModal` turns into an action: 'voy' writes 'en_camino', 'llamar'
 * calls the client, 'aplazar' opens the reschedule sheet and 'cancelar' starts the cancellation
 * with its own reason and confirmation.
 */
export type EleccionDelRecordatorio = 'voy' | 'llamar' | 'aplazar' | 'cancelar';

/** What the reschedule sheet is given. */
export interface DatosDeLaHojaDeCita {
  readonly cliente: SupabaseClient;
  readonly ticketId: string;
  readonly technicianId: string;
  readonly organizationId: string;
  readonly duracion: number;
  /**
   * Called with the start of the new appointment; the screen then reloads the whole row and shows
   * the confirmation text.
   */
  readonly alReservar: (inicio: string) => void;
}

/**
 * The callers go ahead on a strict `true` or on an actual value, so an implementation must return
 * null (or `confirmado: false`) for every way of closing that is not an answer.
 */
export interface DialogosDelFlujo {
  /** Yes (true), no (false) or closed otherwise (null). */
  confirmar(texto: string): Promise<boolean | null>;
  /** The reason of a backward move, trimmed; null when closed with "Atrás". */
  motivoDelRetroceso(destino: string): Promise<string | null>;
  /** The cancellation reason as typed; null when closed with "Atrás". */
  motivoDeCancelacion(): Promise<string | null>;
  /** The incidence's cause as typed; null when closed without confirming. */
  causaDeIncidencia(): Promise<string | null>;
  /**
   * Confirmation and reason come together. The reason is not checked for length as it is for a
   * backward move or a cancellation; it goes as given into the history entry.
   */
  anularDesplazamiento(): Promise<{ confirmado: boolean; motivo: string }>;
  recordatorio(o: { nombre: string; telefono: string }): Promise<EleccionDelRecordatorio | null>;
  /** Opens the reschedule sheet; finishes when it closes. */
  reagendar(datos: DatosDeLaHojaDeCita): Promise<void>;
  /** Shows the diagnosis question; `alAbrir` gets the function that closes it. */
  preguntaDelDiagnostico(o: { minutos: number | null; numero: unknown; alAbrir: (cerrar: () => void) => void }): Promise<RespuestaDelDiagnostico | null>;
  historial(fila: Fila): Promise<void>;
  /**
   * Takes away the notice on screen; `_marcarLlegadaAlVolver` calls it right before its own
   * message about an arrival that was not saved.
   */
  ocultarAviso(): void;
}

/** Without a view every dialog closes unanswered, so nothing is written. */
const _sinVista: DialogosDelFlujo = {
  // Callers compare with `=== true`, so null stops the move exactly as a "no" would.
  confirmar: async () => null,
  motivoDelRetroceso: async () => null,
  motivoDeCancelacion: async () => null,
  // A null cause would not stop an incidence by itself; without a view it is the null from
  // `confirmar`, asked earlier, that does.
  causaDeIncidencia: async () => null,
  anularDesplazamiento: async () => ({ confirmado: false, motivo: '' }),
  recordatorio: async () => null,
  reagendar: async () => undefined,
  preguntaDelDiagnostico: async () => null,
  historial: async () => undefined,
  ocultarAviso: () => undefined,
};

/**
 * Shared by all screens and read at each use through the `_dialogos` getter, so dialogs installed
 * after a screen was created still reach it.
 */
let _dialogosDeLaApp: DialogosDelFlujo = _sinVista;
let _navegacion: DependenciasDeNavegar = dependenciasDeLaApp;

/** Installed by the view module. */
export function usarDialogosDelFlujo(d: DialogosDelFlujo): void {
  // Replaces the dialogs for every screen except those that carry their own `_dialogosPropios`.
  _dialogosDeLaApp = d;
}

/** Tests choose what the navigation hand-off finds on the device. */
export function usarDependenciasDeNavegar(d: DependenciasDeNavegar | null): void {
  // Null puts the app's own dependencies back, so a test can undo its choice.
  _navegacion = d ?? dependenciasDeLaApp;
}

// ── The members ─────────────────────────────────────────────────────────────

declare module './state_core' {
  // This merge gives types only. The values are put on the prototype further down, so a member
  // declared here and not assigned there compiles but is undefined when called.
  interface TicketDetailScreenState {
    /** Set by tests; the app's dialogs otherwise. */
    _dialogosPropios?: DialogosDelFlujo;
    readonly _dialogos: DialogosDelFlujo;
    /**
     * Asks the view to highlight the «He llegado» control: set when navigation ended with an
     * arrival or when saving the arrival did not take, and cleared when the map unfolds.
     */
    _resaltarHeLlegado: boolean;
    _abriendoNavegacion: boolean;
    _sondeoEnCurso: boolean;
    /**
     * Set at the first reminder and not reset here, so one screen shows the reminder at most once.
     */
    _recordatorioMostrado: boolean;
    // diagnosis question
    _cerrarPregunta: (() => void) | null;
    /**
     * True from the first check of `_preguntarSiTermino` until the answer has been dealt with,
     * while `_cerrarPregunta` is set just as long as the dialog itself is open.
     */
    _preguntando: boolean;
    /**
     * The `diagnostico_pregunta_at` for which the question was last shown. It is handed to
     * `hayQuePreguntarAlVolver`, and goes back to null if the dialog closes without an answer.
     */
    _selloPreguntado: unknown;
    _ultimoToqueDeActividad: Date | null;
    /**
     * Null means that the columns behind these guards were not read, which is different from
     * having read them and found them empty.
     */
    _guardasDeLaPregunta: Fila | null;
    /**
     * The reading under way, shared by callers that arrive meanwhile; null when there is none.
     */
    _lecturaLigera: Promise<string | null> | null;
    /**
     * Why the last light reading gave null. It must be read right after that null, because the
     * next reading overwrites it.
     */
    _motivoSinLectura: SinLecturaDelEstado | null;
    _lecturaLigeraAplicada: boolean;
    /** Quote acceptance, when the quote group is present. */
    _aceptarConPregunta?: () => Promise<void>;

    readonly _offlineCaptureEnabled: boolean;
    readonly _isAppMethod: boolean;
    readonly _ivrAutorizadoSobreLimite: boolean;
    _showConfirmDialog(texto: string): Promise<boolean | null>;
    _siguienteAlDeslizar(estado: string, lugar: number): string | null;
    _handleStatusSwipe(estado: string, valor: number): Promise<void>;
    _avanzarA(estado: string): Promise<void>;
    _registrarRetroceso(desde: string, hacia: string, motivo: string): Promise<void>;
    _handlePause(): Promise<void>;
    _handleResume(): Promise<void>;
    _handleCancel(): Promise<void>;
    _handleIncidencia(): Promise<void>;
    _cancelDisplacement(): Promise<void>;
    _showRescheduleModal(): Promise<void>;
    _callClient(): Promise<void>;
    _llamarA(numero: string): Promise<void>;
    _whatsAppClient(): Promise<void>;
    _verLaCalle(): Promise<void>;
    _abrirEnGoogleMaps(): Promise<void>;
    _openNavigation(): Promise<void>;
    _desplegarNavegacion(automatica: boolean): Promise<ResultadoNavegacion | null>;
    _marcarLlegadaAlVolver(): Promise<void>;
    _queTeTocaAhora(estado: string, total: number): string;
    _showStatusHistoryModal(): Promise<void>;
    _showSnackConAccion(texto: string, color: string, accion: string, alPulsar: () => void): void;
    _releerEstado(o?: { preguntarSiPendiente?: boolean }): Promise<string | null>;
    _releerEstadoParaContestar(): Promise<string | null>;
    readonly _ultimaCargaDeRedOLigera: boolean;
    readonly _sinPreguntar: boolean;
    _hayQuePreguntarAhora(): boolean;
    _estadoDeLaPreguntaLeido(): EstadoDeLaPregunta;
    _preguntarSiTermino(o?: { estadoRecienLeido?: boolean; porElAviso?: boolean }): Promise<void>;
    _seguirDiagnosticando(): Promise<void>;
    _empezarReparacionDesdeLaPregunta(): Promise<void>;
    _tocarActividadDeDiagnosticoSinPrisa(): void;
  }
}

type S = TicketDetailScreenState;
const proto = TicketDetailScreenState.prototype as S & Record<string, unknown>;

/**
 * Query errors may be plain objects rather than `Error` instances; taking their `message` keeps
 * "[object Object]" out of the log.
 */
function mensajeDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Arrays are refused too, since `typeof` calls them objects and their indexes would be taken for
 * column names.
 */
function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A client that is missing, null or an array becomes an empty row, so callers can read `phone` or
 * `full_name` without checking first.
 */
function clienteDe(s: S): Fila {
  return esMapa(s._ticket.client) ? s._ticket.client : {};
}

export { abrirConLlegadaAutomatica, sePuedeMarcarLaLlegada };

// Defaults live on the prototype and each screen gets its own property at its first assignment.
// That works because they are all booleans or null; an array or object placed here would be shared
// by every open screen.
Object.assign(proto, {
  _resaltarHeLlegado: false,
  _abriendoNavegacion: false,
  _sondeoEnCurso: false,
  _recordatorioMostrado: false,
  _cerrarPregunta: null,
  _preguntando: false,
  _selloPreguntado: null,
  _ultimoToqueDeActividad: null,
  _guardasDeLaPregunta: null,
  _lecturaLigera: null,
  _motivoSinLectura: null,
  _lecturaLigeraAplicada: false,
});

// Getters have to be defined this way: `Object.assign` would read each one once and copy its
// value. They have no setter, and properties defined like this cannot be redefined later, so a
// test changes the dialogs through `_dialogosPropios` and not by assigning `_dialogos`.
Object.defineProperties(proto, {
  _dialogos: {
    // Looked up on every access, with the screen's own dialogs ahead of the installed ones.
    get(this: S) {
      return this._dialogosPropios ?? _dialogosDeLaApp;
    },
  },
  _offlineCaptureEnabled: { get: () => true },
  _isAppMethod: {
    // Two stored values mean payment through the app; the waiting poll and the next-step sentence
    // both depend on this.
    get(this: S) {
      return this._paymentMethod === 'app' || this._paymentMethod === 'STRIPE_CONNECT';
    },
  },
  // No operation supplies the appliance's limit, so nothing is ever over it.
  _ivrAutorizadoSobreLimite: { get: () => false },
  _ultimaCargaDeRedOLigera: {
    // True when the row on screen came from the network, by full load or light reading, and the
    // device is online now. The diagnosis question is not opened by itself from a row that may be
    // old.
    get(this: S) {
      return (this._cargadoDeLaRed || this._lecturaLigeraAplicada) && !this._isOffline;
    },
  },
  _sinPreguntar: {
    // Until the support check has finished the technician counts as someone not to be asked, so a
    // support technician does not see the question for a moment while the check runs.
    get(this: S) {
      return this._esApoyo || !this._apoyoComprobado;
    },
  },
});

// ── Status controls ─────────────────────────────────────────────────────────

proto._showConfirmDialog = function (this: S, texto: string) {
  return this._dialogos.confirmar(texto);
};

proto._siguienteAlDeslizar = function (this: S, estado: string, lugar: number) {
  // The status after 'en_camino' is passed as a function, so it is worked out from the row at the
  // moment the helper asks for it.
  return siguienteAlDeslizar(estado, lugar, () => this._estadoTrasEnCamino());
};

// A negative value moves forward along the chain and a positive one backward. Forward asks for a
// confirmation; backward asks for a written reason and records an event, apart from the return to
// diagnosis handled below. `_seguirDiagnosticando` also calls this with 1000 to offer that return.
proto._handleStatusSwipe = async function (this: S, actual: string, valor: number) {
  // The size counts, not the sign, so a short drag in either direction does nothing.
  if (Math.abs(valor) < UMBRAL_DE_DESLIZAR) return;
  const lugar = lugarEnLaCadena(actual);
  // A status outside the chain has no neighbours, so it cannot be swiped and has to be left
  // through the side moves.
  if (lugar < 0) return;
  if (valor < 0) {
    // Repair is closed with the button at the bottom, so a forward swipe just points there and
    // writes nothing.
    if (actual === 'en_reparacion') {
      this._showSnack('Para finalizar usa el botón inferior', COLOR_AVISO);
      return;
    }
    const destino = this._siguienteAlDeslizar(actual, lugar);
    if (destino === null) return;
    // Closing the dialog gives null, which must count as a refusal; hence the comparison with
    // `true`.
    if ((await this._showConfirmDialog(textoConfirmarAvance(actual, destino))) !== true) return;
    await this._updateStatus(destino);
    return;
  }
  // Going back from here needs the GPS and the server checked afterwards, which is what
  // `_cancelDisplacement` does.
  if (actual === 'en_camino') {
    this._showSnack('No se puede retroceder de "En Camino". Habla con el admin si urge.', COLOR_ROJO);
    return;
  }
  const destino = anteriorAlDeslizar(lugar);
  if (destino === null) return;
  // Going back to diagnosis needs no written reason when the technician did not choose to leave
  // it: either the server moved the work order on, or the arrival skipped the phase. A
  // confirmation is enough and no rollback event is recorded. When both are true, the text about
  // the server's move is used.
  if (actual === 'en_reparacion' && destino === 'en_diagnostico') {
    const porElServidor = elCronLoPasoAReparacion(this._ticket.status_history);
    if (porElServidor || this._llegoSaltandoDiagnostico) {
      const texto = porElServidor
        ? textoVolverTrasElSaltoDelCron(
            this.entorno.etiquetaDeEstado('en_diagnostico'),
            comoTexto(this._ticket.diagnostico_pregunta_at) !== '',
            this.entorno.etiquetaDeEstado('en_reparacion'),
          )
        : textoNecesitasDiagnosticar();
      if ((await this._showConfirmDialog(texto)) !== true) return;
      await this._updateStatus('en_diagnostico');
      return;
    }
  }
  const motivo = await this._dialogos.motivoDelRetroceso(destino);
  if (!motivoSuficiente(motivo)) {
    this._showSnack(TEXTO_MOTIVO_CORTO, COLOR_NARANJA);
    return;
  }
  // The event is built from the row while it still holds the old status, so it has to come before
  // `_updateStatus`. The stored reason is trimmed, unlike the one of a cancellation.
  await this._registrarRetroceso(actual, destino, (motivo ?? '').trim());
  await this._updateStatus(destino);
};

// Best effort: every failure ends in the log, so a missing event does not hold back the status
// change that follows.
proto._registrarRetroceso = async function (this: S, desde: string, hacia: string, motivo: string) {
  const fila = eventoDeRetroceso({ id: this.entorno.uuid(), fila: this._ticket, desde, hacia, motivo, tecnicoId: this.entorno.usuarioId() });
  try {
    if (this._isOffline) {
      // The queue's capture method may not exist. `call` keeps its `this`, which taking the method
      // out into a variable would lose.
      const capturar = this.entorno.escrituras().captureSecretaryEventInsert;
      const ok = capturar ? await capturar.call(this.entorno.escrituras(), fila) : false;
      // A refusal from the queue is turned into an exception so that it is logged in the same
      // place as a server error.
      if (!ok) throw new Error('no se ha podido poner en la cola');
    } else {
      const { error } = await this.entorno.cliente().from('zorirevev_azu_events').insert(fila);
      // Supabase hands back a failed insert in `error` instead of throwing, so it must be thrown
      // here to reach the catch.
      if (error) throw error;
    }
  } catch (e) {
    log('TicketDetail', `status_rollback log failed: ${mensajeDeError(e)}`);
  }
};

proto._avanzarA = async function (this: S, estado: string) {
  // Accepting a quote goes through its own question when that group is loaded; otherwise it is
  // written like any other status.
  if (estado === 'presupuesto_aceptado' && typeof this._aceptarConPregunta === 'function') {
    await this._aceptarConPregunta();
    return;
  }
  await this._updateStatus(estado);
};

// ── Side moves ──────────────────────────────────────────────────────────────

proto._handlePause = async function (this: S) {
  // The guard comes before any dialog, so a support technician is not asked something whose answer
  // could not be used. The other side moves follow the same order.
  if (this._apoyoNoPuede('pausar el parte')) return;
  if ((await this._showConfirmDialog(TEXTO_CONFIRMAR_PAUSA)) !== true) return;
  // Worked out before `_updateStatus`, while the row still holds the status being paused.
  const extra = columnasDePausa(this._ticket);
  // The row on screen keeps where it paused, so resuming here does not depend on realtime.
  await this._updateStatus('pausado', {
    extra,
    alGuardar: () => this._setStateSiSigue(() => (this._ticket.paused_from_status = extra.paused_from_status)),
  });
};

proto._handleResume = async function (this: S) {
  if (this._apoyoNoPuede('reanudar el parte')) return;
  // Fixed before the dialog opens and used for both the text and the write, so what is saved is
  // what was confirmed even if the row changes meanwhile.
  const destino = estadoAlReanudar(this._ticket);
  if ((await this._showConfirmDialog(textoConfirmarReanudar(destino))) !== true) return;
  await this._updateStatus(destino);
};

proto._handleCancel = async function (this: S) {
  if (this._apoyoNoPuede('cancelar el parte')) return;
  // The order is reason, length check, confirmation: a reason that is too short ends here and the
  // final confirmation is not shown for something that cannot be saved.
  const motivo = await this._dialogos.motivoDeCancelacion();
  if (motivo === null) return;
  // Checked on its trimmed length so that blanks do not pass; written as typed.
  if (!motivoSuficiente(motivo)) {
    this._showSnack(TEXTO_CANCELACION_CORTA, COLOR_NARANJA);
    return;
  }
  if ((await this._showConfirmDialog(TEXTO_CONFIRMAR_CANCELACION)) !== true) return;
  await this._updateStatus('cancelado', { extra: columnasDeCancelacion(motivo) });
};

proto._handleIncidencia = async function (this: S) {
  if (this._apoyoNoPuede('marcar una incidencia')) return;
  if ((await this._showConfirmDialog(TEXTO_CONFIRMAR_INCIDENCIA)) !== true) return;
  // Asked after the confirmation. Closing this dialog does not undo the incidence: a null cause is
  // passed on to `columnasDeIncidencia` and the status is still written.
  const causa = await this._dialogos.causaDeIncidencia();
  await this._updateStatus('incidencia', { extra: columnasDeIncidencia(causa, this.entorno.reloj().now()) });
  // The write is awaited first, so the reschedule sheet opens on a work order whose status change
  // has already ended.
  if (this.mounted) await this._showRescheduleModal();
};

// Puts a work order on its way back to 'asignado' and then checks that it really happened: it
// writes, keeps the status that the phone was left with, reads the server's status if there was
// coverage, and picks GPS handling and message from those facts together.
proto._cancelDisplacement = async function (this: S) {
  if (this._apoyoNoPuede('cancelar el desplazamiento')) return;
  if (this._ticket.status !== 'en_camino') return;
  // Taken before the dialog and the writes, so the end of work is recorded for whoever started the
  // cancellation.
  const usuario = this.entorno.usuarioId();
  const { confirmado, motivo } = await this._dialogos.anularDesplazamiento();
  if (confirmado !== true) return;
  if (this._parteSinEmpresa) {
    this._showSnack('⚠️ No se ha guardado nada: falta la empresa del parte. Avisa a la oficina.', COLOR_ERROR);
    return;
  }
  // A new array is built, so the row's own history stays untouched until the result is known. A
  // history that is not a list counts as empty.
  const historial = [...(Array.isArray(this._ticket.status_history) ? this._ticket.status_history : []), entradaDeAnulacion(motivo, this.entorno.reloj().now())];
  // Coverage is noted once, before the write. It may change during the awaits, and the checks
  // below must all judge by the same value.
  const sinCobertura = this._isOffline;
  await this._updateStatus('asignado', { extra: { status_history: historial } });
  // Must be read before the server is asked, because the light reading copies the server's status
  // over this one.
  const despues = comoTexto(this._ticket.status);
  let delServidor: string | null = null;
  let motivoSin: SinLecturaDelEstado | null = null;
  if (!sinCobertura && this.mounted) {
    delServidor = await this._releerEstadoParaContestar();
    // Copied at once, since any later light reading replaces the shared reason.
    if (delServidor === null) motivoSin = this._motivoSinLectura;
  }
  // The verdict weighs the server's status, the phone's status after the write and whether there
  // was coverage. For instance, if the reading found no row, `delServidor` is null and the reason
  // is `noEncontrado`; should the verdict then be `noSeSabe`, the message says the work order may
  // no longer be theirs.
  const r = resultadoDeLaAnulacion(delServidor, despues, sinCobertura);
  const sinConfirmar = anulacionHechaSinConfirmar(despues, sinCobertura, r);
  const gpsParado = sigueEnCaminoConElGpsParado(despues, sinCobertura, r);
  const yaNoEsTuyo = r === ResultadoDeLaAnulacion.noSeSabe && motivoSin === SinLecturaDelEstado.noEncontrado;
  // The verdict is that the trip was cancelled although the write did not leave the phone at
  // 'asignado', so tracking is stopped here.
  if (r === ResultadoDeLaAnulacion.anulada && despues !== 'asignado' && this.mounted) this.entorno.gps().stopTracking();
  // The cancellation entry is kept on screen even when the server could not confirm it, so the
  // history matches what was done.
  if (sinConfirmar && this.mounted) this._setStateSiSigue(() => (this._ticket.status_history = historial));
  if (r === ResultadoDeLaAnulacion.anulada && this.mounted) {
    this.entorno.vibrarPorCambioDeEstado(this._ticket.id, 'asignado');
    this._setStateSiSigue(() => (this._ticket.status_history = historial));
    // Needs coverage and a known user. It is not awaited, so the message below does not wait for
    // it.
    if (!sinCobertura && usuario) void this._recordTicketWorkEnd(usuario);
  }
  if (!this.mounted) return;
  // The first match wins, so the order matters: the more specific "no longer yours" is tried
  // before the general "done but not confirmed". What is left falls to the text for the verdict,
  // with a fixed one if there is none.
  if (r === ResultadoDeLaAnulacion.anulada) this._showSnack('↩️ Desplazamiento cancelado', COLOR_GRIS);
  else if (yaNoEsTuyo) this._showSnack('No se ha podido confirmar: puede que el parte ya no sea tuyo. Revisa el estado', COLOR_ERROR);
  else if (sinConfirmar) this._showSnack('Hecho, pero no se ha podido confirmar con el servidor; revisa el estado', COLOR_AMBAR_OSCURO);
  else if (gpsParado) {
    this._showSnack(
      'No se ha podido anular: el parte sigue En Camino en el servidor (puede que ya no sea tuyo) y el GPS se ha parado. Avisa a la oficina',
      COLOR_ERROR,
    );
  } else {
    const etiqueta = delServidor === null ? null : this.entorno.etiquetaDeEstado(delServidor);
    this._showSnack(avisoDeAnulacionNoHecha(r, etiqueta) ?? TEXTO_ANULACION_SIN_CONFIRMAR, COLOR_ERROR);
  }
};

// ── Waiting poll ────────────────────────────────────────────────────────────

const COLUMNAS_DEL_SONDEO =
  'is_paid, status, payment_url, payment_method, over_limit_authorized, over_limit_authorized_by, over_limit_authorized_at, over_limit_request_pending, over_limit_amount';

// One tick of the poll. It asks the server only while something from outside is awaited, the
// consent or the payment by link, and otherwise returns without a query.
proto._pollWhileWaiting = function (this: S) {
  if (!this.mounted) return;
  const t = this._ticket;
  const esperaConsentimiento = t.over_limit_request_pending === true && t.over_limit_authorized !== true;
  // All three are needed. With method 'app' and a link but `_isPaid` already true there is nothing
  // to wait for; without a link the client has nothing to pay with yet.
  const esperaPago = this._isAppMethod && comoTexto(t.payment_url) !== '' && !this._isPaid;
  if (!esperaConsentimiento && !esperaPago) return;
  // One query at a time: on a slow link ticks are skipped instead of piling up.
  if (this._sondeoEnCurso) return;
  // Set before the asynchronous part starts, so the next tick already finds it.
  this._sondeoEnCurso = true;
  void (async () => {
    try {
      const { data, error } = await withTimeout(
        this.entorno.cliente().from('tickets').select(COLUMNAS_DEL_SONDEO).eq('id', comoTexto(t.id)).limit(1).maybeSingle(),
        6000,
      );
      if (error) throw error;
      // No row, or a screen closed during the query, leaves everything as it was.
      if (!esMapa(data) || !this.mounted) return;
      this._setStateSiSigue(() => {
        Object.assign(this._ticket, data);
        // A payment seen by the server is taken at any time, but an unpaid answer does not undo
        // what was marked on this screen. With `is_paid` false and `_pagoTocado` true, `_isPaid`
        // stays as it is; with `_pagoTocado` false it becomes false.
        if ('is_paid' in data && (data.is_paid === true || !this._pagoTocado)) this._isPaid = data.is_paid === true;
      });
    } catch (e) {
      log('waitPoll', mensajeDeError(e));
    } finally {
      // Released on failure and timeout too; otherwise one lost query would stop the poll for the
      // rest of the screen's life.
      this._sondeoEnCurso = false;
    }
  })();
};

// ── Reschedule ──────────────────────────────────────────────────────────────

proto._showRescheduleModal = async function (this: S) {
  if (this._apoyoNoPuede('dar cita')) return;
  // Company, technician and work order are each checked before the sheet opens, so it is not given
  // an empty identifier, and each gap has its own message.
  const org = comoTexto(this._ticket.organization_id);
  if (org === '') {
    this._showSnack('Error: ticket sin organization_id', COLOR_ERROR);
    return;
  }
  const tecnico = this.entorno.usuarioId() ?? '';
  if (tecnico === '') {
    this._showSnack('Error: técnico no identificado', COLOR_ERROR);
    return;
  }
  const id = comoTexto(this._ticket.id);
  if (id === '') {
    this._showSnack('Error: ticket sin id', COLOR_ERROR);
    return;
  }
  await this._dialogos.reagendar({
    cliente: this.entorno.cliente(),
    ticketId: id,
    technicianId: tecnico,
    organizationId: org,
    duracion: duracionDeLaCita(this._ticket),
    alReservar: (inicio) => {
      // The sheet may report after the screen has closed; then there is no row to reload and
      // nowhere to show the text.
      if (!this.mounted) return;
      // The reload is not awaited, so the confirmation appears at once.
      void this._fetchFullTicket();
      this._showSnack(textoCitaDada(inicio), COLOR_EXITO);
    },
  });
};

// ── Contact and navigation ──────────────────────────────────────────────────

proto._callClient = function (this: S) {
  return this._llamarA(comoTexto(clienteDe(this).phone));
};

// An empty number ends quietly. Any other way of not calling ends in the same message: a number
// with no usable address, a device that cannot open it, a launch that returns false or one that
// throws.
proto._llamarA = async function (this: S, numero: string) {
  const n = numero.trim();
  if (n === '') return;
  const url = direccionDeLlamada(n);
  const lanzador = urlLauncher();
  try {
    // The tests run in this order and stop at the first that fails, so nothing is launched without
    // an address the device accepts.
    if (url !== null && (await lanzador.canLaunch(url)) && (await lanzador.launch(url))) return;
  } catch (e) {
    log('TicketDetail', `llamar: ${mensajeDeError(e)}`);
  }
  if (this.mounted) this._showSnack(`Este móvil no puede llamar a ${n}`, COLOR_AVISO);
};

proto._whatsAppClient = async function (this: S) {
  const url = enlaceDeWhatsApp(comoTexto(clienteDe(this).phone));
  // No link can be made from the number, so nothing opens and no message is shown.
  if (url === null) return;
  try {
    const lanzador = urlLauncher();
    if (await lanzador.canLaunch(url)) await lanzador.launch(url);
  } catch (e) {
    log('TicketDetail', `whatsapp: ${mensajeDeError(e)}`);
  }
};

proto._verLaCalle = async function (this: S) {
  // Built from both the loaded row and the row given to the screen, so coordinates can come from
  // either.
  const fila = conCoordenadasDelCliente(this._ticket, this.widget.ticket);
  const abierta = await abrirVerLaCalle(fila);
  if (!abierta && this.mounted) this._showSnack('No se ha podido abrir la calle en este móvil', COLOR_AVISO);
};

// Uses neither `mounted` nor the screen's messages, which lets `_openNavigation` fall back on it
// after the screen has closed. An address that gives no link ends without opening anything.
proto._abrirEnGoogleMaps = async function (this: S) {
  const url = enlaceDeBusquedaEnMapas(direccionDelParte(this._ticket)?.paraBuscarEnMapas ?? '');
  if (url === null) return;
  try {
    const lanzador = urlLauncher();
    if (await lanzador.canLaunch(url)) await lanzador.launch(url);
  } catch (e) {
    log('TicketDetail', `mapa: ${mensajeDeError(e)}`);
  }
};

proto._desplegarNavegacion = async function (this: S, automatica: boolean): Promise<ResultadoNavegacion | null> {
  const fila = conCoordenadasDelCliente(this._ticket, this.widget.ticket);
  // Answers with an ordinary "closed" result, so the navigation hand-off gets a reason instead of
  // a map opened over a screen that is gone.
  if (!this.mounted) return { motivo: MotivoCierreNavegacion.cerrado, detalle: 'La pantalla se ha cerrado' };
  return DespliegueDeNavegacion.desplegar(pantallaDelDocumento(() => this.mounted), {
    // Runs when the map unfolds. The highlight left by an earlier trip is dropped here, so a new
    // trip does not start with «He llegado» marked.
    alDesplegar: () =>
      this._setStateSiSigue(() => {
        this._navegacionEnPantalla = true;
        this._resaltarHeLlegado = false;
      }),
    desde: _toques.get(this)?.rect(pantallaDelDocumento(() => true)) ?? rectPorDefecto(pantallaDelDocumento(() => true)),
    llegadaAutomatica: automatica,
    origen: OrigenDeLaNavegacion.parte,
    ticket: fila,
    esperaDeLaFoto: 3000,
  });
};

// Starts navigation: moves the status to 'en_camino' if the work order had not got that far,
// decides whether arrival may be recorded automatically, and lets `navegar` choose between the
// app's own map and Google Maps.
proto._openNavigation = async function (this: S) {
  // A second tap during the status write or the navigation is ignored, so neither is started
  // twice.
  if (this._abriendoNavegacion) return;
  this._abriendoNavegacion = true;
  try {
    const lugar = (CADENA_DE_ESTADOS as readonly string[]).indexOf(comoTexto(this._ticket.status));
    // Statuses at or after 'en_camino' are left alone. One outside the chain has index -1, which
    // is also less than that of 'en_camino', so `lugar >= 0` is what keeps it from being moved.
    if (lugar >= 0 && lugar < CADENA_DE_ESTADOS.indexOf('en_camino')) await this._updateStatus('en_camino');
    // The screen may close while the status is being written. The technician still asked for
    // directions, so the external map is opened, as it needs nothing from the screen.
    if (!this.mounted) {
      await this._abrirEnGoogleMaps();
      return;
    }
    // Decided after the status write because it depends on the row, which that write may have just
    // changed.
    const automatica = abrirConLlegadaAutomatica(this._autoArrivalEnabled, this._ticket, { esApoyo: this._esApoyo });
    await navegar(
      {
        abrirGoogleMaps: () => this._abrirEnGoogleMaps(),
        abrirNuestra: () => this._desplegarNavegacion(automatica),
        alVolver: ({ llegada }) => {
          if (!this.mounted) return;
          this._setStateSiSigue(() => {
            this._navegacionEnPantalla = false;
            // Arrival turns the highlight on; coming back without arriving leaves it as it was.
            if (llegada) this._resaltarHeLlegado = true;
          });
        },
        desde: DesdeDondeNavegar.fuera,
        marcarLlegada: automatica ? () => this._marcarLlegadaAlVolver() : null,
        organizationId: comoTexto(this._ticket.organization_id),
      },
      _navegacion,
    );
  } finally {
    // Released however navigation ended, so a failure does not leave the button dead.
    this._abriendoNavegacion = false;
  }
};

proto._marcarLlegadaAlVolver = async function (this: S) {
  // Asked again on arrival, since the status may have changed during the trip.
  if (!this.mounted || !sePuedeMarcarLaLlegada(this._ticket, { esApoyo: this._esApoyo })) return;
  // A screen writes the arrival by route once. If it comes again while it can still be marked, the
  // button is highlighted and the step is left to the technician.
  if (this._llegadaPorRuta) {
    this._setStateSiSigue(() => (this._resaltarHeLlegado = true));
    return;
  }
  // Set before the await, so a second arrival during the write takes the branch above instead of
  // writing twice.
  this._llegadaPorRuta = true;
  await this._updateStatus(this._estadoTrasEnCamino());
  // The write gives no result to look at here. If arrival can still be marked afterwards, it did
  // not take, so the button is highlighted and the message explains why, with its own wording when
  // there is no coverage.
  if (this.mounted && sePuedeMarcarLaLlegada(this._ticket, { esApoyo: this._esApoyo })) {
    this._setStateSiSigue(() => (this._resaltarHeLlegado = true));
    this._dialogos.ocultarAviso();
    this._showSnack(
      this._isOffline
        ? '⚠️ Has llegado, pero sin cobertura no se ha podido guardar «He llegado». Púlsalo tú cuando tengas señal: está resaltado.'
        : '⚠️ Has llegado, pero no se ha podido guardar «He llegado». Púlsalo tú: está resaltado.',
      COLOR_ERROR,
      { duracion: 6000 },
    );
  }
};

// ── Next step, history, reminder ────────────────────────────────────────────

proto._queTeTocaAhora = function (this: S, estado: string, total: number) {
  // The status comes from the caller and the rest from this row and screen. Several facts count in
  // one status alone: with 'en_camino' and a next status of 'en_reparacion' the technician is
  // taken to carry the part, whereas in any other status that flag is false.
  const t = this._ticket;
  return queTeTocaAhora({
    esApoyo: this._esApoyo,
    responsable: this._responsable,
    estado,
    esGarantia: this._isWarrantyTicket,
    llevaLaPieza: estado === 'en_camino' && this._estadoTrasEnCamino() === 'en_reparacion',
    pasoSoloAReparacion: estado === 'en_reparacion' && elCronLoPasoAReparacion(t.status_history),
    llegoSaltandoDiagnostico: estado === 'en_reparacion' && this._llegoSaltandoDiagnostico,
    esperaPagoPorEnlace: this._isAppMethod && comoTexto(t.payment_url) !== '' && !this._isPaid,
    materialRecibido: t.material_received === true,
    yaTieneLaPieza: PartsPickup.techHasParts(t),
    cerradoSinCobrar: cerradoSinCobrar({ isPaid: t.is_paid, esMetodoDeApp: this._isAppMethod, estado, total }),
    pausadoDesde: t.paused_from_status === null || t.paused_from_status === undefined ? null : String(t.paused_from_status),
  });
};

proto._showStatusHistoryModal = function (this: S) {
  return this._dialogos.historial(this._ticket);
};

proto._showAppointmentReminderModal = function (this: S) {
  if (!this.mounted || this._recordatorioMostrado) return;
  // Marked before the support check, so a support technician gets the refusal once and not each
  // time the reminder falls due.
  this._recordatorioMostrado = true;
  if (this._apoyoNoPuede('gestionar la cita')) return;
  const c = clienteDe(this);
  const nombre = comoTexto(c.full_name) || 'Cliente';
  const telefono = comoTexto(c.phone);
  void this._dialogos.recordatorio({ nombre, telefono }).then(async (eleccion) => {
    // The dialog may be answered after the screen closed; the choice is then dropped.
    if (!this.mounted) return;
    switch (eleccion) {
      case 'voy':
        await this._updateStatus('en_camino');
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
      // Also reached when the dialog was closed without a choice, which changes nothing.
      default:
        return;
    }
  });
};

proto._showSnackConAccion = function (this: S, texto: string, color: string, accion: string, alPulsar: () => void) {
  // Stays for eight seconds, leaving time to press the action.
  this._showSnack(texto, color, { duracion: 8000, accion: { texto: accion, alPulsar } });
};

// ── Diagnosis-phase question ────────────────────────────────────────────────

const COLUMNAS_LIGERAS =
  'status, status_history, last_transition_auto, diagnostico_pregunta_at, diagnostico_a_medias_at, diagnostico_started_at, technician_id, diagnostico_last_activity_at, quote_generated_at, diagnosis_paid, is_warranty, is_warranty_claim, warranty_claim_of';
/**
 * The shorter list for a database that lacks some column of the wide one.
 */
const COLUMNAS_MINIMAS = 'status, status_history, last_transition_auto';

proto._releerEstadoLigero = async function (this: S, o: { preguntarSiPendiente: boolean }) {
  await this._releerEstado(o);
};

// Reads a few columns from the server and returns the status, or null with the reason in
// `_motivoSinLectura`. Failures do not throw. One reading runs at a time: later callers wait for
// it and share its result, yet each may still have the question asked on its own account.
proto._releerEstado = async function (this: S, o: { preguntarSiPendiente?: boolean } = {}) {
  const preguntar = o.preguntarSiPendiente === true;
  if (this._lecturaLigera) {
    const r = await this._lecturaLigera;
    if (preguntar && r !== null && this.mounted) await this._hacerLaPreguntaSiEstaPendiente();
    return r;
  }
  const lectura = (async (): Promise<string | null> => {
    const motivo = (m: SinLecturaDelEstado): null => {
      this._motivoSinLectura = m;
      return null;
    };
    try {
      // While something is being saved, the server may still hold the old status, and copying it
      // would undo the change on screen.
      if (!this.mounted || this._isSaving || this._ultimoEstadoEscrito !== null) return motivo(SinLecturaDelEstado.ocupada);
      if (this._isOffline) return motivo(SinLecturaDelEstado.sinCobertura);
      await this._refreshPendingBadge();
      // With changes waiting to be uploaded, the server's row is behind the phone's and must not
      // replace it. The badge is refreshed just before so that this test uses the current queue.
      if (this._pendienteDeSubir) return motivo(SinLecturaDelEstado.conCambiosEnLaCola);
      const estadoAntes = this._ticket.status;
      // Kept as a reference: after the query, a history replaced by another array counts as a
      // change even if its content is the same.
      const historialAntes = this._ticket.status_history;
      const org = this._orgIdObligatorio;
      const id = comoTexto(this._ticket.id);
      const leer = (cols: string) =>
        withTimeout(this.entorno.cliente().from('tickets').select(cols).eq('id', id).eq('organization_id', org).limit(1).maybeSingle(), 6000);
      // A single unknown column makes the whole query fail, so in that case alone it is repeated
      // with the minimal list. Any other error goes to the catch.
      let r = await leer(COLUMNAS_LIGERAS);
      let corta = false;
      if (r.error && esColumnaQueNoExiste(r.error.code, r.error.message)) {
        r = await leer(COLUMNAS_MINIMAS);
        corta = true;
      }
      if (r.error) throw r.error;
      const fila = r.data as unknown;
      // `maybeSingle` gives null without an error when no row matches both the id and the company,
      // so this is "not found" and not a failure.
      if (!esMapa(fila)) return motivo(SinLecturaDelEstado.noEncontrado);
      // The row may have changed during the await. The answer could then be older than what is on
      // screen, so it is thrown away; `_releerEstadoParaContestar` tries once more for this reason
      // alone.
      if (this._isSaving || this._ultimoEstadoEscrito !== null || this._ticket.status !== estadoAntes || this._ticket.status_history !== historialAntes) {
        return motivo(SinLecturaDelEstado.descartada);
      }
      this._setStateSiSigue(() => {
        // Columns outside the allowed set stay as they were, whatever the query brought.
        for (const [k, v] of Object.entries(fila)) if (kColumnasQueSeCopianAlParte.has(k)) this._ticket[k] = v;
        this._lecturaLigeraAplicada = true;
      });
      // The minimal list does not bring the guard columns, so the guards become unknown instead of
      // being worked out from missing values.
      this._guardasDeLaPregunta = corta ? null : guardasDeLaPreguntaDe(fila);
      const leido = fila.status === null || fila.status === undefined ? null : String(fila.status);
      // Work that depends on the status is done on a real change. If the work order has left
      // diagnosis, an open question no longer makes sense and is closed.
      if (leido !== null && leido !== estadoAntes) {
        this._cargarPromociones();
        this.entorno.vibrarPorCambioDeEstado(this._ticket.id, leido);
        if (leido !== 'en_diagnostico') this._cerrarLaPreguntaSiEstaAbierta();
      }
      this._motivoSinLectura = null;
      return leido;
    } catch (e) {
      log('A2', 'lectura ligera del estado: ', e);
      return motivo(this._parteSinEmpresa ? SinLecturaDelEstado.sinEmpresa : SinLecturaDelEstado.fallo);
    }
  })();
  // The function above runs without interruption up to its first await, so the reading is
  // registered here before another caller can start a second one.
  this._lecturaLigera = lectura;
  let r: string | null;
  try {
    r = await lectura;
  } finally {
    // Cleared in any case, so the next call reads again instead of getting an old answer.
    this._lecturaLigera = null;
  }
  if (preguntar && this.mounted) await this._hacerLaPreguntaSiEstaPendiente();
  return r;
};

// For callers about to answer the user. A reading discarded because the row changed under it is
// worth one repeat; with coverage missing or changes in the queue, a repeat would meet the same
// obstacle.
proto._releerEstadoParaContestar = async function (this: S) {
  const r = await this._releerEstado();
  if (r === null && this._motivoSinLectura === SinLecturaDelEstado.descartada) return this._releerEstado();
  return r;
};

proto._estadoDeLaPreguntaLeido = function (this: S) {
  // Tells in which state the question is, so the user can be given the reason when it is not
  // pending. `_hayQuePreguntarAhora` gives the yes or no, and also weighs the support check, the
  // last touch and the stamp already asked.
  const t = this._ticket;
  return estadoDeLaPregunta(
    t.diagnostico_a_medias_at,
    this.entorno.reloj().now(),
    t.diagnostico_started_at,
    t.status,
    this._guardasDeLaPregunta,
    t.diagnostico_pregunta_at,
    t.status_history,
    this.entorno.usuarioId(),
  );
};

proto._hayQuePreguntarAhora = function (this: S) {
  const t = this._ticket;
  return hayQuePreguntarAlVolver(
    t.diagnostico_a_medias_at,
    this.entorno.reloj().now(),
    t.diagnostico_started_at,
    this._sinPreguntar,
    t.status,
    this._guardasDeLaPregunta,
    t.diagnostico_pregunta_at,
    t.status_history,
    this._ultimoToqueDeActividad,
    this._selloPreguntado,
    this.entorno.usuarioId(),
  );
};

proto._apuntarGuardasDeLaCargaDeRed = function (this: S) {
  // A row that did not come from the network says nothing certain about the guards, so they are
  // left as they were.
  if (this._cargadoDeLaRed) this._guardasDeLaPregunta = guardasDeLaPreguntaDe(this._ticket);
};

proto._hacerLaPreguntaSiEstaPendiente = async function (this: S) {
  if (!this.mounted || this._cerrarPregunta !== null || this._preguntando) return;
  // The row has just been loaded or read, so `estadoRecienLeido` spares a second query.
  if (this._ultimaCargaDeRedOLigera && this._hayQuePreguntarAhora()) await this._preguntarSiTermino({ estadoRecienLeido: true });
};

proto.preguntarSiTerminoElDiagnostico = function (this: S) {
  // The user came from a notice and expects a reply, so here a question that is no longer pending,
  // or could not be checked, is explained instead of passed over in silence.
  return this._preguntarSiTermino({ porElAviso: true });
};

proto.releerPorAvisoDeAutoAvance = async function (this: S) {
  // A failed reading gives null and leaves the row alone, so what follows works with the status
  // held by the phone.
  if (this.mounted) await this._releerEstado();
  if (!this.mounted) return;
  this.entorno.vibrarPorCambioDeEstado(this._ticket.id, comoTexto(this._ticket.status));
  if (this._ticket.status !== 'en_diagnostico') this._cerrarLaPreguntaSiEstaAbierta();
};

proto._cerrarLaPreguntaSiEstaAbierta = function (this: S) {
  const cerrar = this._cerrarPregunta;
  // Forgotten before it is called, so if closing leads back here the function is not run twice.
  this._cerrarPregunta = null;
  cerrar?.();
};

const TEXTO_PREGUNTA_SIN_COMPROBAR = 'No se ha podido comprobar si la pregunta sigue en pie. Revisa la cobertura.';

// Asks whether the diagnosis is over, after making sure that this technician may be asked, that
// the screen is in view, that the status is current and that the question is still pending. Each
// await is followed by a new check of the screen.
proto._preguntarSiTermino = async function (this: S, o: { estadoRecienLeido?: boolean; porElAviso?: boolean } = {}) {
  if (!this.mounted || this._cerrarPregunta !== null || this._preguntando) return;
  this._preguntando = true;
  try {
    // A failed support check does not throw here; it shows in `_apoyoComprobado`, and the question
    // is then not asked.
    await this._comprobacionDeApoyo.catch(() => undefined);
    if (!this.mounted || this._esApoyo || !this._apoyoComprobado) return;
    // The question must not cover any of these views or open in the background. If the work order
    // is in diagnosis, activity is written to the server instead.
    if (this._mostrarTapToPay || this._mostrarHandoff || this._mostrarFirma || !this.enPrimerPlano) {
      if (this._ticket.status === 'en_diagnostico') await this._touchDiagnosticoActivity();
      return;
    }
    const estado = o.estadoRecienLeido ? comoTexto(this._ticket.status) : await this._releerEstado();
    if (!this.mounted || this._cerrarPregunta !== null) return;
    if (estado === null || estado === '') {
      // A question that opened by itself stays silent when the status cannot be read. From a
      // notice there is a message, and its retry keeps `porElAviso` so that it too gets a reply.
      if (o.porElAviso) {
        if (this._motivoSinLectura === SinLecturaDelEstado.sinEmpresa) this._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
        else this._showSnackConAccion(TEXTO_PREGUNTA_SIN_COMPROBAR, COLOR_AVISO, 'Reintentar', () => void this._preguntarSiTermino({ porElAviso: true }));
      }
      return;
    }
    if (estado !== 'en_diagnostico') {
      this._showSnack(`Este parte ya no está en diagnóstico: está en ${this.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
      return;
    }
    // Not pending any more. Someone coming from the notice is told why: another technician's work
    // order, missing data or a notice already settled. For `noEnDiagnostico` and `pendiente` there
    // is no text, so nothing is shown.
    if (!this._hayQuePreguntarAhora()) {
      if (o.porElAviso) {
        const e = this._estadoDeLaPreguntaLeido();
        const texto =
          e === EstadoDeLaPregunta.sinDatos
            ? TEXTO_PREGUNTA_SIN_COMPROBAR
            : e === EstadoDeLaPregunta.deOtroTecnico
              ? 'Este parte ya no está a tu nombre: no tienes que contestar nada.'
              : e === EstadoDeLaPregunta.noEnDiagnostico || e === EstadoDeLaPregunta.pendiente
                ? null
                : 'Ese aviso ya no está pendiente: el parte sigue en diagnóstico y no va a pasar solo a reparación por él.';
        if (texto) this._showSnack(texto, COLOR_VIOLETA);
      }
      return;
    }
    // Noted before the dialog opens, so the same question is known to have been shown.
    this._selloPreguntado = this._ticket.diagnostico_pregunta_at;
    const respuesta = await this._dialogos.preguntaDelDiagnostico({
      minutos: minutosParaPasarSolo(this._ticket.diagnostico_pregunta_at, this.entorno.reloj().now()),
      numero: this._ticket.ticket_number,
      alAbrir: (cerrar) => {
        this._cerrarPregunta = cerrar;
      },
    });
    this._cerrarPregunta = null;
    if (respuesta === null) {
      // Closing without an answer forgets the stamp, so the question may come up again.
      this._selloPreguntado = null;
      return;
    }
    if (!this.mounted) return;
    // `_preguntando` stays true while the answer is written, so a second question cannot open over
    // it.
    if (respuesta === RespuestaDelDiagnostico.empiezoLaReparacion) await this._empezarReparacionDesdeLaPregunta();
    else await this._seguirDiagnosticando();
  } finally {
    this._preguntando = false;
    this._cerrarPregunta = null;
  }
};

proto._seguirDiagnosticando = async function (this: S) {
  if (this._apoyoNoPuede('contestar por el parte')) return;
  if (this._parteSinEmpresa) {
    this._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
    return;
  }
  if (this._isOffline) {
    this._showSnack('Sin cobertura no se puede contestar. Cuando vuelva la señal, te lo volverá a preguntar.', COLOR_AVISO);
    return;
  }
  // The retry starts from the top, so support, company and coverage are checked again.
  const reintentar = () => void this._seguirDiagnosticando();
  let filas: unknown;
  try {
    // The update applies just while the server still has the work order in diagnosis, so a late
    // answer does not touch one that moved on. `select('id')` returns the rows changed: an empty
    // list means no row matched, which is not an error.
    const { data, error } = await withTimeout(
      this.entorno
        .cliente()
        .from('tickets')
        .update({ diagnostico_last_activity_at: this.entorno.reloj().now().toISOString() })
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', this._orgIdObligatorio)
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
    // Also starts the one-minute pause of `_tocarActividadDeDiagnosticoSinPrisa`, since the server
    // has just been told.
    this._ultimoToqueDeActividad = this.entorno.reloj().now();
    this._showSnack('Sigues en diagnóstico. Si pasan otros 20 minutos sin tocar el parte, te lo volverá a preguntar.', COLOR_VIOLETA);
    return;
  }
  // Nothing was updated and the reply does not say why, so the status is read to choose the
  // message.
  const estado = await this._releerEstadoParaContestar();
  if (!this.mounted) return;
  if (estado === 'en_reparacion') {
    // The action reuses the backward swipe: the positive value means backward, and the swipe
    // chooses between a plain confirmation and a written reason.
    this._showSnackConAccion('El parte ya había pasado a reparación.', COLOR_REPARACION, 'Volver a diagnóstico', () =>
      void this._handleStatusSwipe('en_reparacion', 1000),
    );
  } else if (estado === 'en_diagnostico') {
    this._showSnack('No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.', COLOR_ERROR);
  } else if (estado === null) {
    // The reason for the missing reading decides whether a retry is offered.
    const a = avisoSigoSinGuardarNiLectura(this._motivoSinLectura);
    if (a.reintentar) this._showSnackConAccion(a.texto, COLOR_AVISO, 'Reintentar', reintentar);
    else this._showSnack(a.texto, COLOR_ERROR);
  } else {
    this._showSnack(`El parte ya no está en diagnóstico: está en ${this.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
  }
};

proto._empezarReparacionDesdeLaPregunta = async function (this: S) {
  if (this._apoyoNoPuede('cambiar el estado del parte')) return;
  if (this._parteSinEmpresa) {
    this._showSnack(TEXTO_SIN_EMPRESA, COLOR_ERROR);
    return;
  }
  // A reading now would be refused as busy, so the user is asked to wait and press again.
  if (this._isSaving) {
    this._showSnack('Espera a que termine de guardar y toca «Empezar la reparación».', COLOR_AVISO);
    return;
  }
  let estado: string | null;
  await this._refreshPendingBadge();
  // The server decides when it can be reached and the phone has nothing waiting. Otherwise the
  // light reading would refuse, so the status on the phone is used and `_updateStatus` takes it
  // from there.
  if (!this._isOffline && !this._pendienteDeSubir) {
    estado = await this._releerEstadoParaContestar();
    if (estado === null) {
      const a = avisoSinLecturaDelEstado(this._motivoSinLectura);
      if (a.reintentar) this._showSnackConAccion(a.texto, COLOR_AVISO, 'Reintentar', () => void this._empezarReparacionDesdeLaPregunta());
      else this._showSnack(a.texto, COLOR_ERROR);
      return;
    }
  } else {
    estado = comoTexto(this._ticket.status);
  }
  if (estado === 'en_diagnostico') await this._updateStatus('en_reparacion');
  else this._showSnack(`El parte ya no está en diagnóstico: está en ${this.entorno.etiquetaDeEstado(estado)}.`, COLOR_AVISO);
};

// Tells the server that the diagnosis is still being worked on. Best effort: a failure or the
// eight-second limit is logged and the technician sees nothing.
proto._touchDiagnosticoActivity = async function (this: S) {
  const org = comoTexto(this._ticket.organization_id);
  if (this._ticket.status !== 'en_diagnostico' || this._cierreEnElMovil || org === '') return;
  try {
    const { error } = await withTimeout(
      this.entorno
        .cliente()
        .from('tickets')
        .update({ diagnostico_last_activity_at: this.entorno.reloj().now().toISOString() })
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', org),
      8000,
    );
    if (error) throw error;
  } catch (e) {
    log('_touchDiagnosticoActivity', '', e);
  }
};

proto._tocarActividadDeDiagnosticoSinPrisa = function (this: S) {
  if (this._ticket.status !== 'en_diagnostico' || this._isOffline) return;
  const ahora = this.entorno.reloj().now();
  const ultimo = this._ultimoToqueDeActividad;
  // At most one touch a minute: after one at 10:00:00, another at 10:00:40 is skipped, and one at
  // 10:01:00 passes because 60,000 is not less than 60,000.
  if (ultimo && ahora.getTime() - ultimo.getTime() < 60_000) return;
  // Set before the write and kept if it fails, so a bad connection is not tried again at every
  // tap.
  this._ultimoToqueDeActividad = ahora;
  void this._touchDiagnosticoActivity();
};

// A question left open when the screen closes is closed with it.
/** Where each open screen was last touched, so the paper map grows from there. */
const _toques = new WeakMap<S, UltimoToque>();

// Registered when this module loads. The name is the key, so registering it again replaces the
// entry instead of closing the question twice.
ExtensionesDelParte.registrar({ nombre: 'flujo_del_parte', alCerrar: (s) => s._cerrarLaPreguntaSiEstaAbierta() });
ExtensionesDelParte.registrar({
  nombre: 'navegacion_del_parte',
  // Each screen has its own touch tracker, started at the opening, so two open screens do not mix
  // their positions.
  alAbrir: (s) => {
    const t = new UltimoToque();
    t.empezar();
    _toques.set(s, t);
  },
  // The tracker is stopped by hand; its map entry needs no removal, because a `WeakMap` does not
  // keep the closed screen alive.
  alCerrar: (s) => _toques.get(s)?.parar(),
});
