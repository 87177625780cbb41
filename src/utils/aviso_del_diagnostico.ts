/*
 * Handles the notices about a diagnosis left untouched, from the push message to the question on
 * screen. A message's kind and the state of the app choose an action; the question itself is then
 * judged from the work order's row, its history and the clock. Stamps from the row go through
 * leerInstante, so text, dates and rubbish are treated alike by the rules that follow. The
 * functions keep no state and take the current time as an argument, which leaves re-reading the
 * row and remembering the question already asked to the caller.
 */
import { esMapa, leerFechaHora, texto, type Fila } from './fila';
type Datos = Readonly<Record<string, string>>;

// Diagnosis notices in push messages (routed by main/push_routing).

export const KIND_DIAGNOSTICO_PREGUNTA = 'diagnostico_pregunta';
export const KIND_DIAGNOSTICO_AUTO_AVANZADO = 'diagnostico_auto_avanzado';

export function esAvisoDelDiagnostico(kind: string | null | undefined): boolean {
  return kind === KIND_DIAGNOSTICO_PREGUNTA || kind === KIND_DIAGNOSTICO_AUTO_AVANZADO;
}

export type QueHacerConElAviso = 'nada' | 'abrirElParte' | 'abrirYPreguntar' | 'releerElAbierto' | 'preguntarEnElAbierto';

/**
 * Picks the action from the kind of notice and from where the user is. Outside the foreground a
 * closed work order is opened and an open one is reused. In the foreground nothing is opened by
 * itself, so the user is not pulled away from another screen.
 */
export function queHacerConElAvisoDelDiagnostico(
  abierto: boolean,
  delante: boolean,
  enPrimerPlano: boolean,
  kind: string | null | undefined,
  ticketId: string | null | undefined,
): QueHacerConElAviso {
  // Without a ticket id there is nothing to open or re-read, so a blank id ends here whatever the
  // kind.
  if (!esAvisoDelDiagnostico(kind) || (ticketId ?? '').trim() === '') return 'nada';
  const pregunta = kind === KIND_DIAGNOSTICO_PREGUNTA;
  if (!enPrimerPlano) {
    if (!abierto) return pregunta ? 'abrirYPreguntar' : 'abrirElParte';
    return pregunta ? 'preguntarEnElAbierto' : 'releerElAbierto';
  }
  if (!abierto) return 'nada';
  if (!pregunta) return 'releerElAbierto';
  // The question is a dialog, so in the foreground it appears only if the open work order is also
  // the one in front. A notice of the move already made is only a re-read, and needs no such
  // check.
  return delante ? 'preguntarEnElAbierto' : 'nada';
}

/**
 * Payload of the local notification shown for a foreground message: the data
 * as JSON, so that a tap can be routed like a tapped push message.
 */
export function payloadDeLaNotificacionLocal(data: Datos): string {
  return JSON.stringify(data);
}

/** The diagnosis notice carried by a local notification's payload, or null. */
export function avisoDelDiagnosticoDeLaNotificacionLocal(payload: string | null | undefined): Record<string, string> | null {
  if (payload === null || payload === undefined || payload === '') return null;
  let valor: unknown;
  try {
    // The payload may be any text, so a parse failure means "not ours" and gives null instead of
    // throwing inside the tap handler.
    valor = JSON.parse(payload);
  } catch {
    return null;
  }
  // JSON such as 5, null or [1] parses well but has no kind to look up.
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return null;
  const datos: Record<string, string> = {};
  for (const [k, v] of Object.entries(valor as Record<string, unknown>)) {
    // Values become text to match the shape of push data: null turns into "", a string stays as it
    // is, and 5 becomes "5".
    datos[k] = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  }
  return esAvisoDelDiagnostico(datos.kind) ? datos : null;
}

/** The two answers of the diagnosis question. */
export enum RespuestaDelDiagnostico {
  empiezoLaReparacion = 'empiezoLaReparacion',
  sigoDiagnosticando = 'sigoDiagnosticando',
}

/**
 * The outcomes follow the order in which estadoDeLaPregunta tests them, and only pendiente lets
 * the question be asked.
 */
export enum EstadoDeLaPregunta {
  noEnDiagnostico = 'noEnDiagnostico',
  sinPregunta = 'sinPregunta',
  sinDatos = 'sinDatos',
  deOtroDiagnostico = 'deOtroDiagnostico',
  deOtroTecnico = 'deOtroTecnico',
  elCronNoLaMira = 'elCronNoLaMira',
  contestada = 'contestada',
  caducada = 'caducada',
  pendiente = 'pendiente',
}

/** The columns a light re-read copies into the screen's row. */
export const kColumnasQueSeCopianAlParte: ReadonlySet<string> = new Set([
  'status',
  'status_history',
  'last_transition_auto',
  'diagnostico_pregunta_at',
  'diagnostico_a_medias_at',
  'diagnostico_started_at',
]);

/**
 * A query that feeds guardasDeLaPreguntaDe has to ask for these columns: one left out reads as
 * null there, which for most of them means "nothing against asking".
 */
export const COLUMNAS_DE_GUARDA = [
  'technician_id',
  'diagnostico_last_activity_at',
  'quote_generated_at',
  'diagnosis_paid',
  'is_warranty',
  'is_warranty_claim',
  'warranty_claim_of',
] as const;

/**
 * Used in both directions from the question stamp: activity up to this long before it counts as an
 * answer, and the question goes stale this long after it.
 */
const VEINTE_MIN_MS = 20 * 60_000;
const DIEZ_MIN_MS = 10 * 60_000;
/**
 * Slack for a half-done mark stamped a little before the recorded start of the diagnosis.
 */
const CINCO_MIN_MS = 5 * 60_000;

/**
 * Matches a zone at the end: Z, +02, +0200 or +02:00. The end of a bare date such as 2026-03-02
 * matches too, through "-02", so leerInstante has to test for dates separately.
 */
const CON_ZONA = /(Z|z|[+-]\d\d(:?\d\d)?)$/;

/** An instant in UTC, or null. Text without a zone designator counts as UTC. */
export function leerInstante(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  // Returns a copy, so changing the result cannot alter the caller's date.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : new Date(v.getTime());
  let t = String(v).trim();
  if (t === '') return null;
  // A bare date or date-time is UTC here, not local.
  if (!CON_ZONA.test(t) || /^\d{4}-\d\d-\d\d$/.test(t)) t = `${t}${/^\d{4}-\d\d-\d\d$/.test(t) ? 'T00:00:00' : ''}Z`;
  return leerFechaHora(t);
}

/** The latest `timestamp` among the history's `en_diagnostico` entries. */
export function ultimaEntradaEnDiagnostico(historial: unknown): Date | null {
  if (!Array.isArray(historial)) return null;
  let ultima: Date | null = null;
  for (const e of historial) {
    if (!esMapa(e) || e.status !== 'en_diagnostico') continue;
    const t = leerInstante(e.timestamp);
    // Compares times instead of taking the last entry, so the history need not be sorted.
    if (t && (!ultima || t.getTime() > ultima.getTime())) ultima = t;
  }
  return ultima;
}

/** The guard columns of a row, each with its value or null. */
export function guardasDeLaPreguntaDe(fila: Fila): Fila {
  const g: Fila = {};
  for (const k of COLUMNAS_DE_GUARDA) g[k] = fila[k] ?? null;
  return g;
}

/**
 * Accepts numbers and numeric text, since the column may arrive as either: 15 and "15" are true,
 * while 0, "0", blanks, words and booleans are false.
 */
function numeroDistintoDeCero(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return false;
    const n = Number(t);
    return Number.isFinite(n) && n !== 0;
  }
  return false;
}

/**
 * Runs the checks from the broadest to the finest and returns the first that applies, so their
 * order decides the result when several hold. A row with a quote and recent activity, for
 * instance, gives elCronNoLaMira and not contestada.
 */
export function estadoDeLaPregunta(
  aMedias: unknown,
  ahora: Date,
  empezadoEn: unknown,
  estado: unknown,
  guardas: Fila | null,
  preguntaEn: unknown,
  historial: unknown,
  usuarioId: string | null | undefined,
): EstadoDeLaPregunta {
  if (estado !== 'en_diagnostico') return EstadoDeLaPregunta.noEnDiagnostico;
  const pregunta = leerInstante(preguntaEn);
  if (!pregunta) return EstadoDeLaPregunta.sinPregunta;
  // Null guards mean the columns were not read, which is different from columns read as null; the
  // question cannot be judged and must not be asked.
  if (!guardas) return EstadoDeLaPregunta.sinDatos;
  const empezado = leerInstante(empezadoEn);
  // The start column wins; the history is consulted only when that column is empty or unreadable.
  const inicio = empezado ?? ultimaEntradaEnDiagnostico(historial);
  // A stamp older than the start was left by an earlier diagnosis of the same work order. One
  // equal to the start belongs to this one.
  if (!inicio || pregunta.getTime() < inicio.getTime()) return EstadoDeLaPregunta.deOtroDiagnostico;
  const tecnico = String(guardas.technician_id ?? '').trim();
  const yo = (usuarioId ?? '').trim();
  // Blank ids are rejected first, otherwise an unassigned work order and a missing user would
  // match each other.
  if (tecnico === '' || yo === '' || tecnico !== yo) return EstadoDeLaPregunta.deOtroTecnico;
  if (guardas.quote_generated_at !== null && guardas.quote_generated_at !== undefined) return EstadoDeLaPregunta.elCronNoLaMira;
  if (numeroDistintoDeCero(guardas.diagnosis_paid)) return EstadoDeLaPregunta.elCronNoLaMira;
  if (
    guardas.is_warranty === true ||
    guardas.is_warranty_claim === true ||
    (guardas.warranty_claim_of !== null && guardas.warranty_claim_of !== undefined)
  ) {
    return EstadoDeLaPregunta.elCronNoLaMira;
  }
  const marca = leerInstante(aMedias);
  // The margin is measured from the start column alone. Without it the mark cannot be dated
  // against this diagnosis, so any readable mark stops the question.
  if (marca && (!empezado || marca.getTime() >= empezado.getTime() - CINCO_MIN_MS)) return EstadoDeLaPregunta.elCronNoLaMira;
  const actividad = leerInstante(guardas.diagnostico_last_activity_at);
  // There is no upper limit, so activity after the stamp answers the question as well. For a stamp
  // of 10:00, anything later than 09:40 counts.
  if (actividad && actividad.getTime() > pregunta.getTime() - VEINTE_MIN_MS) return EstadoDeLaPregunta.contestada;
  if (ahora.getTime() - pregunta.getTime() > VEINTE_MIN_MS) return EstadoDeLaPregunta.caducada;
  return EstadoDeLaPregunta.pendiente;
}

/** Both read as instants less than 2 s apart. */
export function mismaPregunta(a: unknown, b: unknown): boolean {
  const x = leerInstante(a);
  const y = leerInstante(b);
  // An unreadable stamp equals nothing, not even another unreadable one, so a missing record of
  // the last question does not silence a new one.
  return x !== null && y !== null && Math.abs(x.getTime() - y.getTime()) < 2000;
}

/**
 * Adds to the state what only the screen knows: whether asking is switched off, which stamp it has
 * already asked about, and when the user last touched the diagnosis.
 */
export function hayQuePreguntarAlVolver(
  aMedias: unknown,
  ahora: Date,
  empezadoEn: unknown,
  sinPreguntar: boolean,
  estado: unknown,
  guardas: Fila | null,
  preguntaEn: unknown,
  historial: unknown,
  ultimoToque: Date | null,
  selloPreguntado: unknown,
  usuarioId: string | null | undefined,
): boolean {
  if (sinPreguntar) return false;
  if (estadoDeLaPregunta(aMedias, ahora, empezadoEn, estado, guardas, preguntaEn, historial, usuarioId) !== EstadoDeLaPregunta.pendiente) {
    return false;
  }
  if (mismaPregunta(selloPreguntado, preguntaEn)) return false;
  if (!ultimoToque) return true;
  const pregunta = leerInstante(preguntaEn);
  // A touch from 20 minutes before the stamp onwards shows the technician was at work, even if the
  // row does not record it yet.
  return !(pregunta && ultimoToque.getTime() > pregunta.getTime() - VEINTE_MIN_MS);
}

/** Whole minutes (rounded up, at most 10) until the server moves it to repair; null for no stamp. */
export function minutosParaPasarSolo(preguntaEn: unknown, ahora: Date): number | null {
  const p = leerInstante(preguntaEn);
  if (!p) return null;
  const quedanMs = p.getTime() + DIEZ_MIN_MS - ahora.getTime();
  if (quedanMs <= 0) return 0;
  // Fractions of a second are dropped before rounding up, so 120.4 s left gives 2 minutes and not
  // 3. With less than a whole second left the result is 0.
  const segundos = Math.floor(quedanMs / 1000);
  return Math.min(10, Math.ceil(segundos / 60));
}

/** The dialog's text. */
export function textoDeLaPreguntaDelDiagnostico(numero: unknown, minutos: number | null): string {
  const n = texto(numero).trim();
  const sujeto = n === '' ? 'Este parte' : `El parte #${n}`;
  let cuando: string;
  // An unknown time is worded as the full 10 minutes, the same as the cap in minutosParaPasarSolo.
  if (minutos === null || minutos >= 10) cuando = 'en 10 minutos';
  else if (minutos <= 0) cuando = 'en cualquier momento';
  else if (minutos === 1) cuando = 'en 1 minuto';
  else cuando = `en ${minutos} minutos`;
  return `${sujeto} lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, ${cuando} pasa solo a reparación.`;
}

/** The backend lacks one of the columns asked for. */
export function esColumnaQueNoExiste(codigo: unknown, mensaje: unknown): boolean {
  // PostgreSQL's code for an undefined column, and PostgREST's for a column missing from its
  // schema cache.
  if (codigo === '42703' || codigo === 'PGRST204') return true;
  const m = String(mensaje ?? '').toLowerCase();
  // Needs the word "column" as well, because a missing table or function also "does not exist".
  return m.includes('column') && (m.includes('does not exist') || m.includes('could not find'));
}

/** The half-done stamp: never before the start of the diagnosis. */
export function selloDeAMedias(ahora: Date, empezadoEn: unknown): string {
  const e = leerInstante(empezadoEn);
  // A phone clock running behind could date the mark before the start and make it look like an
  // older diagnosis. The later of the two times is used; an unreadable start leaves the clock's
  // time.
  const t = e && e.getTime() > ahora.getTime() ? e : ahora;
  return t.toISOString();
}

/** The server's time to write again when the phone's clock was more than 60 s off; else null. */
export function selloConLaHoraDelServidor(enviado: unknown, delServidor: unknown): string | null {
  const a = leerInstante(enviado);
  const b = leerInstante(delServidor);
  // Null means there is nothing to rewrite, also when either time cannot be read.
  if (!a || !b || Math.abs(a.getTime() - b.getTime()) <= 60_000) return null;
  return b.toISOString();
}

/** The confirmation shown when going back to diagnosis after the server's own move. */
export function textoVolverTrasElSaltoDelCron(etiquetaDiagnostico: string, conPregunta: boolean, etiquetaReparacion: string): string {
  const porque = conPregunta
    ? 'porque nadie contestó al aviso «¿Has terminado el diagnóstico?»'
    : 'tras 20 minutos sin tocar el diagnóstico';
  return (
    `¿Volver a diagnóstico?\n\nEl parte pasó solo a ${etiquetaReparacion} ${porque}. ` +
    `Si aún estás diagnosticando, pidiendo la pieza o cobrando la entrega a cuenta, vuelves a ${etiquetaDiagnostico} sin tener que dar motivo.`
  );
}
