/**
 * What the client has already been told about the technician's arrival, and the notice through
 * the customer app.
 *
 * `AvisosDeRetraso` keeps two logs that live for the whole run: `instance` (late notices,
 * server table `avisos_retraso`) and `llegadas` (on-time or early notices, `avisos_de_llegada`).
 * Each holds the latest notices per work order in memory, a copy in the preferences store, and
 * a queue of rows still to be inserted, uploaded when coverage returns, when the app comes back
 * to the front and after each new notice. Every queued row remembers who recorded it, and an
 * upload sends only the signed-in user's rows.
 *
 * `AvisoPorLaApp` asks the edge function `aviso-retraso-app` to notify the client through the
 * customer app, by hand or automatically when live traffic says the technician will be late
 * (once per appointment).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import { appLifecycle } from '../platform/lifecycle';
import { preferences } from '../platform/preferences';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { TimeoutException, withTimeout } from '../utils/with_timeout';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { horaLocal } from '../utils/formato';
import { MotivoDeRetraso } from '../utils/motivo_de_retraso';
import { edadDelTrafico, riesgoDelParte } from '../utils/trafico';
import { FranjaDeLlegada, horaParaElAviso, llamarAlClienteDelParte, type AbrirUri, type ComoLlegas } from '../utils/voy_con_retraso';
import { Apoyo } from './apoyo_service';
import { hasSupabase, supabase } from './supabase';
import type { ResultadoDeTrafico } from './trafico_service';
import { UuidGen } from './uuid_gen';
import { esMapa, leerFechaHora, texto, type Fila } from '../utils/fila';

/**
 * Names an error for the log; the log calls here print this name and not the message. An Error
 * gives its own name, an instance of another class the class name, and a plain object with a code
 * something like `PostgrestError(42501)`.
 */
function tipoDe(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (esMapa(e) && e.constructor && e.constructor.name !== 'Object') return e.constructor.name;
  if (esMapa(e) && typeof e.code === 'string' && e.code !== '') return `PostgrestError(${e.code})`;
  return typeof e;
}

/** The app's backend client, or null before start-up made one. Never fails. */
export function clienteDeSupabaseSiHay(): SupabaseClient | null {
  try {
    return hasSupabase() ? supabase() : null;
  } catch {
    return null;
  }
}

// ─── one notice ─────────────────────────────────────────────────────────────

export const CanalDeAviso = { whatsapp: 'whatsapp', llamada: 'llamada', app: 'app' } as const;
export type CanalDeAviso = (typeof CanalDeAviso)[keyof typeof CanalDeAviso];

/**
 * The match is exact, capitals included. Rows from the server and from the phone copy both pass
 * through here, and callers skip the notice when the answer is null.
 */
export function canalDesde(v: unknown): CanalDeAviso | null {
  return v === 'whatsapp' || v === 'llamada' || v === 'app' ? v : null;
}

/**
 * Frozen because the logs hand out the very objects they keep in memory: a caller that could
 * change one would change the log. `id` is null when the source gave none, and then duplicates are
 * recognised by channel, time and appointment.
 */
export class AvisoDeRetraso {
  constructor(
    readonly canal: CanalDeAviso,
    /** Local time at which the client was told. */
    readonly cuando: Date,
    /** The `scheduled_at` text of the appointment it was given for. */
    readonly cita: string | null,
    readonly automatico = false,
    readonly oficina = false,
    readonly id: string | null = null,
  ) {
    Object.freeze(this);
  }

  aJson(): Fila {
    // Fields at their default are left out, and `desdeJson` reads a missing flag as false and a
    // missing appointment or id as null, so a notice survives the round trip unchanged.
    const j: Fila = { canal: this.canal, cuando: this.cuando.toISOString() };
    if (this.cita !== null) j.cita = this.cita;
    if (this.automatico) j.automatico = true;
    if (this.oficina) j.oficina = true;
    if (this.id !== null) j.id = this.id;
    return j;
  }

  static desdeJson(v: unknown): AvisoDeRetraso | null {
    if (!esMapa(v)) return null;
    const canal = canalDesde(v.canal);
    const cuando = typeof v.cuando === 'string' ? leerFechaHora(v.cuando) : null;
    // A notice without a known channel or a readable time is of no use to the lists, which sort by
    // time, so it is dropped whole. The other fields fall back to defaults.
    if (!canal || !cuando) return null;
    return new AvisoDeRetraso(
      canal,
      cuando,
      v.cita === null || v.cita === undefined ? null : String(v.cita),
      v.automatico === true,
      v.oficina === true,
      v.id === null || v.id === undefined ? null : String(v.id),
    );
  }
}

/** Two appointment texts name the same instant (to the millisecond), or are both empty. */
export function esLaMismaCita(a: string | null | undefined, b: string | null | undefined): boolean {
  const da = leerFechaHora(a ?? '');
  const db = leerFechaHora(b ?? '');
  // Reached when neither text can be read as a date. Only two empty ones count as equal: the same
  // unreadable text on both sides is not a match.
  if (!da && !db) return (a ?? '') === '' && (b ?? '') === '';
  if (!da || !db) return false;
  // Compares instants, not texts: `08:00:00Z` and `10:00:00+02:00` on the same day are one
  // appointment.
  return da.getTime() === db.getTime();
}

/** The latest notice of the list given for this appointment. */
export function ultimoDeEstaCita(avisos: readonly AvisoDeRetraso[] | null | undefined, cita: string | null | undefined): AvisoDeRetraso | null {
  let mejor: AvisoDeRetraso | null = null;
  // Goes through the whole list instead of trusting its order. On equal times the one found first
  // stays.
  for (const a of avisos ?? []) {
    if (!esLaMismaCita(a.cita, cita)) continue;
    if (!mejor || a.cuando.getTime() > mejor.cuando.getTime()) mejor = a;
  }
  return mejor;
}

export function horaDelAviso(aviso: AvisoDeRetraso): string {
  return horaLocal(aviso.cuando);
}

const NOMBRE_DEL_CANAL: Record<CanalDeAviso, string> = { whatsapp: 'WhatsApp', llamada: 'llamada', app: 'app' };
const POR_EL_CANAL: Record<CanalDeAviso, string> = { whatsapp: 'por WhatsApp', llamada: 'por teléfono', app: 'por la app' };

export function textoDeAvisado(aviso: AvisoDeRetraso): string {
  return `Avisado · ${horaDelAviso(aviso)} (${NOMBRE_DEL_CANAL[aviso.canal]})`;
}

/** The running-late sheet's box about an earlier notice. */
export function textoDeYaLeAvisaste(aviso: AvisoDeRetraso): string {
  const h = horaDelAviso(aviso);
  // The office comes first: its notice is worded as the office's whatever the channel, even when
  // it went out through the app.
  if (aviso.oficina) return `La oficina le avisó a las ${h} ${POR_EL_CANAL[aviso.canal]}`;
  if (aviso.canal === 'app' && aviso.automatico) return `La app le avisó sola a las ${h}`;
  return `Ya le avisaste a las ${h} ${POR_EL_CANAL[aviso.canal]}`;
}

/**
 * The server row of a notice recorded on the phone; null without organisation or id, or for the
 * app channel (its rows are written by the edge function).
 */
export function filaParaApuntar(
  parte: Fila,
  canal: CanalDeAviso,
  franja: FranjaDeLlegada | null | undefined,
  id: string,
  { como = null, conEnlace = false }: { como?: 'antes' | 'a_la_hora' | null; conEnlace?: boolean } = {},
): Fila | null {
  const org = texto(parte.organization_id);
  const ticket = texto(parte.id);
  if (org === '' || ticket === '' || canal === 'app') return null;
  // `quien` is fixed because rows built here are recorded on the technician's phone; office
  // notices are only read back from the server.
  const fila: Fila = { id, organization_id: org, ticket_id: ticket, quien: 'tecnico', canal };
  if (franja) {
    fila.desde = franja.desde.toISOString();
    // An exact hour has no end, so `hasta` is left out and the row carries only `desde`. A band
    // such as 10:25 to 10:40 carries both.
    if (!franja.exacta) fila.hasta = franja.hasta.toISOString();
  }
  // `apuntar` passes neither of these two for the delay log, so rows for `avisos_retraso` go
  // without the `como` and `con_enlace` columns.
  if (como) fila.como = como;
  if (conEnlace) fila.con_enlace = true;
  return fila;
}

// ─── the two logs ───────────────────────────────────────────────────────────

/** No backend client or no signed-in session: the row waits. */
class _SinSupabase extends Error {
  constructor() {
    super('sin cliente o sin sesión');
    this.name = '_SinSupabase';
  }
}

/** The key under which a queued row keeps who recorded it; it is never sent. */
const USUARIO_DE_LA_FILA = '_usuario';
const MAX_EN_COLA = 50;
const MAX_POR_PARTE = 10;
/**
 * 48 hours. It decides which work orders stay in the phone copy when it is saved; memory is not
 * trimmed by it.
 */
const DOS_DIAS_MS = 172_800_000;
/**
 * Two minutes between server reads of one work order. `vistoDe` asks for a refresh at each call,
 * so without this limit repeated calls would mean repeated reads.
 */
const REFRESCO_MS = 120_000;
const LIMITE_DE_LA_SUBIDA_MS = 8_000;
const LIMITE_DE_LA_LECTURA_MS = 8_000;

/**
 * Functions and not values, so the client is looked up at each use: a log created before start-up
 * made the client still finds it later.
 */
export interface EntornoDeLosAvisos {
  cliente: () => SupabaseClient | null;
  nuevoId: () => string;
}

const _entornoDeLaApp: EntornoDeLosAvisos = { cliente: clienteDeSupabaseSiHay, nuevoId: () => UuidGen.v4() };

/** What `engancharA` needs of the app-wide coverage state. */
export interface ProveedorDeConectividad {
  readonly isOffline: boolean;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** The signed-in user of the client's current session, or null. */
async function usuarioDe(c: SupabaseClient | null): Promise<string | null> {
  if (!c) return null;
  // A session that cannot be read counts as no session, so callers have a single case to handle
  // and queued rows simply wait.
  try {
    const { data } = await c.auth.getSession();
    const id = data.session?.user?.id;
    return id ? String(id) : null;
  } catch {
    return null;
  }
}

/** An expired or refused sign-in: the session is being refreshed, so the row waits too. */
function esSesionCaducada(e: unknown, status: number | null): boolean {
  // The status alone is enough. The codes and the message cover errors that arrive without it,
  // such as `PGRST301` with "JWT expired".
  if (status === 401) return true;
  if (!esMapa(e)) return false;
  return e.code === 'PGRST301' || e.code === 'PGRST303' || /jwt expired/i.test(texto(e.message));
}

/**
 * Carries the HTTP status along with the backend's error, because the error object by itself does
 * not say it and `_subir` needs both to choose between keeping and dropping the row.
 */
class _FalloDelInsert extends Error {
  constructor(
    readonly original: unknown,
    readonly status: number | null,
  ) {
    super(texto(esMapa(original) ? original.message : original));
    this.name = tipoDe(original);
  }
}

/**
 * `deLlegada` fixes the table and the preference keys for good, so the two logs share nothing.
 * Notices enter memory through `_anadir` alone, which keeps the lists sorted, capped and free of
 * duplicates. The queue has no copy in memory: it is read from preferences and written back each
 * time.
 */
export class AvisosDeRetraso extends ChangeNotifier {
  private static _instance: AvisosDeRetraso | null = null;
  private static _llegadas: AvisosDeRetraso | null = null;

  /** The delay log (late notices). */
  static get instance(): AvisosDeRetraso {
    return (AvisosDeRetraso._instance ??= new AvisosDeRetraso(false));
  }

  /** The arrival log (on-time or early notices). */
  static get llegadas(): AvisosDeRetraso {
    return (AvisosDeRetraso._llegadas ??= new AvisosDeRetraso(true));
  }

  /** Tests: forget both logs (a fresh run). */
  static reiniciarParaPruebas(entorno?: Partial<EntornoDeLosAvisos>): void {
    // The old logs must let go of their listeners first, or they would go on uploading whenever
    // coverage returns.
    AvisosDeRetraso._instance?.soltar();
    AvisosDeRetraso._llegadas?.soltar();
    AvisosDeRetraso._instance = new AvisosDeRetraso(false, entorno);
    AvisosDeRetraso._llegadas = new AvisosDeRetraso(true, entorno);
  }

  /** The delay log's latest notice for the row's appointment (the Hoy tab's band asks). */
  static vistoDe(parte: Fila | null | undefined): AvisoDeRetraso | null {
    return AvisosDeRetraso.instance.vistoDe(parte);
  }

  /** Raised by one each time a notice is added to memory; this log also notifies its listeners then. */
  readonly cambios = new ValueNotifier<number>(0);
  /**
   * By work-order id. Each list runs from newest to oldest, with ten notices at most.
   */
  readonly porParte = new Map<string, AvisoDeRetraso[]>();
  /**
   * When the last server read of a work order began, whether or not it succeeded.
   */
  readonly refrescados = new Map<string, Date>();
  /**
   * True once the phone copy has been read, or found unreadable. Until then memory may lack stored
   * notices, and saving it would overwrite the copy with less than it held.
   */
  movilLeido = false;

  private _leyendo: Promise<void> | null = null;
  private _subida: Promise<void> | null = null;
  /**
   * The follow-up pass shared by everyone who asks while an upload is running; null when nobody
   * has.
   */
  private _siguienteSubida: Promise<void> | null = null;
  private _proveedor: ProveedorDeConectividad | null = null;
  /**
   * The last known coverage state, kept to tell a real return from a notification that changes
   * nothing.
   */
  private _estabaEnLinea = false;
  private _oyente: (() => void) | null = null;
  private _quitarAlVolverDelante: (() => void) | null = null;
  private readonly _e: EntornoDeLosAvisos;

  constructor(
    readonly deLlegada: boolean,
    entorno: Partial<EntornoDeLosAvisos> = {},
  ) {
    super();
    this._e = { ..._entornoDeLaApp, ...entorno };
  }

  get tabla(): string {
    return this.deLlegada ? 'avisos_de_llegada' : 'avisos_retraso';
  }

  get claveDeLaCopia(): string {
    return this.deLlegada ? 'avisos_llegada_v1' : 'avisos_retraso_v1';
  }

  get claveDeLaCola(): string {
    return this.deLlegada ? 'avisos_llegada_pendientes_v1' : 'avisos_retraso_pendientes_v1';
  }

  private get _columnas(): string {
    // The arrival table is not asked for `automatico`; the reader finds the field missing and
    // takes it as false.
    return this.deLlegada ? 'id, canal, quien, resultado, cita, created_at' : 'id, canal, quien, automatico, resultado, cita, created_at';
  }

  // ── attaching ──

  engancharA(proveedor: ProveedorDeConectividad): void {
    // Attaching the same provider again does nothing, so listeners are not registered twice. A
    // different provider replaces the old one.
    if (this._proveedor === proveedor) return;
    this.soltar();
    this._proveedor = proveedor;
    // Taken from the provider at this moment, so attaching while online is not mistaken for a
    // return and starts no upload.
    this._estabaEnLinea = !proveedor.isOffline;
    this._oyente = () => {
      const enLinea = !proveedor.isOffline;
      // Only the step from offline to online counts; repeated notifications while online start
      // nothing.
      const vuelve = enLinea && !this._estabaEnLinea;
      this._estabaEnLinea = enLinea;
      if (vuelve) void this.subirPendientes();
    };
    proveedor.addListener(this._oyente);
    this._quitarAlVolverDelante = appLifecycle().listen((e) => {
      if (e === 'resume') void this.subirPendientes();
    });
  }

  /**
   * Can be called with nothing attached, or twice in a row: each part is released only if it is
   * there, and then cleared.
   */
  soltar(): void {
    if (this._proveedor && this._oyente) this._proveedor.removeListener(this._oyente);
    this._quitarAlVolverDelante?.();
    this._quitarAlVolverDelante = null;
    this._oyente = null;
    this._proveedor = null;
  }

  // ── memory and the phone copy ──

  _anadir(ticketId: string, aviso: AvisoDeRetraso): boolean {
    let lista = this.porParte.get(ticketId);
    if (!lista) {
      lista = [];
      this.porParte.set(ticketId, lista);
    }
    const duplicado = lista.some((o) => {
      // Two ids decide alone. Calls 30 seconds apart have different ids and are two notices, while
      // a row read back from the server carries the phone's id and is the same one whatever its
      // time says.
      if (o.id !== null && aviso.id !== null) return o.id === aviso.id;
      return (
        o.canal === aviso.canal &&
        Math.abs(Math.trunc(o.cuando.getTime() / 1000) - Math.trunc(aviso.cuando.getTime() / 1000)) < 60 &&
        esLaMismaCita(o.cita, aviso.cita)
      );
    });
    if (duplicado) return false;
    lista.push(aviso);
    lista.sort((a, b) => b.cuando.getTime() - a.cuando.getTime());
    // The list has just been sorted newest first, so cutting its length drops the oldest.
    if (lista.length > MAX_POR_PARTE) lista.length = MAX_POR_PARTE;
    this.cambios.value = this.cambios.value + 1;
    this.notifyListeners();
    return true;
  }

  _leerMovil(): Promise<void> {
    if (this.movilLeido) return Promise.resolve();
    // Callers arriving during the read share the same promise, so the copy is taken in once.
    return (this._leyendo ??= (async () => {
      try {
        const crudo = (await preferences().get(this.claveDeLaCopia)) ?? '{}';
        const obj: unknown = JSON.parse(crudo);
        if (esMapa(obj)) {
          for (const [id, lista] of Object.entries(obj)) {
            if (!Array.isArray(lista)) continue;
            for (const j of lista) {
              const a = AvisoDeRetraso.desdeJson(j);
              // Stored notices go through the same duplicate rule and cap as new ones, and
              // listeners hear of them. That is how a screen that got null from `vistoDe` before
              // the copy was read learns to ask again.
              if (a) this._anadir(id, a);
            }
          }
        }
      } catch {
        // A corrupt copy reads as what was taken so far.
      }
      // Set after a failed read as well, so a corrupt copy is not tried again in this run and the
      // next save replaces it.
      this.movilLeido = true;
    })());
  }

  async _guardarMovil(): Promise<void> {
    try {
      const limite = clock().nowMs() - DOS_DIAS_MS;
      const obj: Fila = {};
      for (const [id, lista] of this.porParte) {
        // A work order is kept or left out whole: one notice from the last 48 hours keeps its
        // older ones too. Those left out remain in memory until the run ends.
        if (lista.some((a) => a.cuando.getTime() > limite)) obj[id] = lista.map((a) => a.aJson());
      }
      await preferences().set(this.claveDeLaCopia, JSON.stringify(obj));
    } catch {
      // The copy is a convenience: memory still holds the notice.
    }
  }

  // ── the queue ──

  async _leerCola(): Promise<Fila[]> {
    try {
      const v: unknown = JSON.parse((await preferences().get(this.claveDeLaCola)) ?? '[]');
      // Entries that are not objects are dropped, so whoever walks the queue can read fields
      // without checking.
      return Array.isArray(v) ? v.filter(esMapa) : [];
    } catch {
      return [];
    }
  }

  async _guardarCola(filas: Fila[]): Promise<void> {
    // Keeps the end of the list, where new rows are added: with 52 rows the first two are lost.
    const ultimas = filas.length > MAX_EN_COLA ? filas.slice(filas.length - MAX_EN_COLA) : filas;
    // A failed write is not caught here. It reaches `apuntar` or `_subir`, which log it.
    await preferences().set(this.claveDeLaCola, JSON.stringify(ultimas));
  }

  // ── recording ──

  async apuntar(
    parte: Fila,
    canal: CanalDeAviso,
    franja: FranjaDeLlegada | null | undefined,
    { como = null, conEnlace = false }: { como?: ComoLlegas | null; conEnlace?: boolean } = {},
  ): Promise<void> {
    const ticket = texto(parte.id);
    // App notices are stored by the edge function, so recording them here would store them twice.
    // The arrival log takes WhatsApp only.
    if (ticket === '' || canal === 'app' || (this.deLlegada && canal !== 'whatsapp')) return;
    try {
      // The phone copy has to be in memory before anything is added, because `_guardarMovil`
      // writes the whole memory over it.
      await this._leerMovil();
      // One id for both the notice in memory and the server row, so that reading the row back
      // later does not add a second notice.
      const id = this._e.nuevoId();
      const cita = parte.scheduled_at === null || parte.scheduled_at === undefined ? null : String(parte.scheduled_at);
      this._anadir(ticket, new AvisoDeRetraso(canal, clock().now(), cita, false, false, id));
      // Memory and the copy come before the queue and the network, so the notice shows at once and
      // remains even if the upload fails.
      await this._guardarMovil();
      const comoEnFila = !this.deLlegada ? null : como === 'antes' ? 'antes' : como === 'aLaHora' ? 'a_la_hora' : null;
      const fila = filaParaApuntar(parte, canal, franja, id, { como: comoEnFila, conEnlace: this.deLlegada && conEnlace });
      // Without an organisation there is no row to send: the notice stays on this phone.
      if (!fila) return;
      const usuario = await usuarioDe(this._e.cliente());
      // Ties the row to the technician who recorded it. One recorded without a session carries no
      // mark, and goes up with whoever is signed in at the next upload.
      if (usuario) fila[USUARIO_DE_LA_FILA] = usuario;
      const cola = await this._leerCola();
      cola.push(fila);
      await this._guardarCola(cola);
      // Awaited, so the caller's promise lasts until the upload attempt has ended. A failed upload
      // does not reject it: the row waits in the queue or is dropped with a log line.
      await this.subirPendientes();
    } catch (e) {
      log('AvisosDeRetraso', `no se ha podido apuntar el aviso: ${tipoDe(e)}`);
    }
  }

  /** A notice the edge function already stored: memory and the phone copy only. */
  async apuntarEnviadoPorLaApp(parte: Fila, automatico: boolean, avisadoAt: Date | null, avisoId: string | null): Promise<void> {
    const ticket = texto(parte.id);
    if (ticket === '') return;
    try {
      await this._leerMovil();
      const cita = parte.scheduled_at === null || parte.scheduled_at === undefined ? null : String(parte.scheduled_at);
      // Takes the server's time when the answer had a readable one, otherwise the phone's.
      // `avisoId` is the id of the stored row, so a later refresh recognises it.
      this._anadir(ticket, new AvisoDeRetraso('app', avisadoAt ?? clock().now(), cita, automatico, false, avisoId));
      await this._guardarMovil();
    } catch (e) {
      log('AvisosDeRetraso', `no se ha podido marcar el aviso por la app: ${tipoDe(e)}`);
    }
  }

  // ── reading ──

  vistoDe(parte: Fila | null | undefined): AvisoDeRetraso | null {
    if (!parte) return null;
    const ticket = texto(parte.id);
    if (ticket === '') return null;
    // The answer is given at once from memory, while reading the copy and asking the server go on
    // behind it. The first call of a run can therefore return null for a client already told;
    // listeners are notified when the notice arrives.
    if (!this.movilLeido) void this._leerMovil();
    void this._refrescarSiToca(parte, clock().now());
    return ultimoDeEstaCita(this.porParte.get(ticket), texto(parte.scheduled_at));
  }

  async ultimoDe(parte: Fila): Promise<AvisoDeRetraso | null> {
    // Waits for the phone copy but does not ask the server, so it works without coverage and knows
    // only what has reached this phone.
    await this._leerMovil();
    const ticket = texto(parte.id);
    if (ticket === '') return null;
    return ultimoDeEstaCita(this.porParte.get(ticket), texto(parte.scheduled_at));
  }

  async refrescar(parte: Fila): Promise<void> {
    // Forgetting the last read lifts the two-minute limit, so this call goes to the server even
    // right after another.
    this.refrescados.delete(texto(parte.id));
    await this._refrescarSiToca(parte, clock().now());
  }

  async _refrescarSiToca(parte: Fila, ahora: Date): Promise<void> {
    const ticket = texto(parte.id);
    const org = texto(parte.organization_id);
    if (ticket === '' || org === '') return;
    const antes = this.refrescados.get(ticket);
    // The absolute difference also covers a phone clock set back: if the last read now lies more
    // than two minutes in the future, the read goes ahead.
    if (antes && Math.abs(ahora.getTime() - antes.getTime()) < REFRESCO_MS) return;
    // Noted before the first await, so a second call in the meantime turns back here. A read that
    // fails also waits its two minutes.
    this.refrescados.set(ticket, ahora);
    try {
      // Own rows go up first, so the list read next can already include them.
      await this.subirPendientes();
      const c = this._e.cliente();
      if (!c || !(await usuarioDe(c))) throw new _SinSupabase();
      const res = await withTimeout(
        Promise.resolve(c.from(this.tabla).select(this._columnas).eq('organization_id', org).eq('ticket_id', ticket).order('created_at', { ascending: false }).limit(20)),
        LIMITE_DE_LA_LECTURA_MS,
      );
      if (res.error) throw res.error;
      // As in `apuntar`, the copy must be loaded before new notices are added and the whole is
      // saved.
      await this._leerMovil();
      let alguno = false;
      for (const r of (res.data ?? []) as unknown as Fila[]) {
        const canal = canalDesde(r.canal);
        // An app row exists even when the notice did not get through; only one marked `enviado`
        // means the client was told.
        if (!canal || (canal === 'app' && r.resultado !== 'enviado')) continue;
        const cuando = typeof r.created_at === 'string' ? leerFechaHora(r.created_at) : null;
        if (!cuando) continue;
        const a = new AvisoDeRetraso(
          canal,
          cuando,
          r.cita === null || r.cita === undefined ? null : String(r.cita),
          r.automatico === true,
          r.quien === 'oficina',
          r.id === null || r.id === undefined ? null : String(r.id),
        );
        if (this._anadir(ticket, a)) alguno = true;
      }
      // Rows already known change nothing, so the copy is rewritten only when at least one was
      // new.
      if (alguno) await this._guardarMovil();
    } catch (e) {
      log('AvisosDeRetraso', `no se han podido leer los avisos: ${tipoDe(e)}`);
    }
  }

  // ── uploading ──

  /** Single-flight: one upload at a time, with at most one follow-up shared by later callers. */
  subirPendientes(): Promise<void> {
    if (!this._subida) {
      this._subida = this._correr();
      return this._subida;
    }
    // The running pass may have read the queue before the caller's row was in it, so its end is
    // not enough. `this._subida` is read only after that pass ends, when `_correr` has already put
    // the follow-up there. Three calls during one pass share one follow-up.
    return (this._siguienteSubida ??= this._subida.then(() => this._subida ?? Promise.resolve()));
  }

  private _correr(): Promise<void> {
    return this._subir().finally(() => {
      // Taken before both fields are cleared. The cleanup runs before anything chained on the
      // returned promise, which is why those waiting find the new pass in `_subida`.
      const siguiente = this._siguienteSubida;
      this._subida = null;
      this._siguienteSubida = null;
      if (siguiente) this._subida = this._correr();
    });
  }

  async _subir(): Promise<void> {
    try {
      // A snapshot: rows queued while this pass is on the network are not in it and are merged
      // back at the end.
      const primera = await this._leerCola();
      if (primera.length === 0) return;
      const c = this._e.cliente();
      const usuario = await usuarioDe(c);
      const quedan: Fila[] = [];
      for (const fila of primera) {
        const deQuien = fila[USUARIO_DE_LA_FILA];
        // Another technician's notice waits for that technician's session.
        if (typeof deQuien === 'string' && deQuien !== usuario) {
          quedan.push(fila);
          continue;
        }
        try {
          if (!c || !usuario) throw new _SinSupabase();
          // A copy, because the queued row must keep its mark if it has to go back to the queue.
          const enviar = { ...fila };
          delete enviar[USUARIO_DE_LA_FILA];
          // Rows go one by one, in the order they were recorded, each with its own eight seconds.
          // A row that is tried again carries the same id.
          const res = await withTimeout(Promise.resolve(c.from(this.tabla).insert(enviar)), LIMITE_DE_LA_SUBIDA_MS);
          if (res.error) throw new _FalloDelInsert(res.error, res.status);
        } catch (e) {
          const original = e instanceof _FalloDelInsert ? e.original : e;
          const status = e instanceof _FalloDelInsert ? e.status : null;
          // Keeps the row for reasons that pass with time: no client or session, a timeout, no
          // network, an expired sign-in. Any other refusal, such as code 42501 with status 403,
          // would come back the same at each try, so that row is logged and dropped.
          if (e instanceof _SinSupabase || e instanceof TimeoutException || esFalloDeRed(original) || esSesionCaducada(original, status)) {
            quedan.push(fila);
          } else {
            log('AvisosDeRetraso', `el servidor no apunta el aviso: ${tipoDe(original)}`);
          }
        }
      }
      const vistos = new Set(primera.map((f) => texto(f.id)));
      // Read again because `apuntar` may have added rows during the sending; writing back `quedan`
      // alone would lose them.
      const segunda = await this._leerCola();
      // Rows of the snapshot are settled by `quedan`, so they are filtered out of the second
      // reading. The waiting ones go first, which keeps the oldest at the front, where the cap
      // cuts.
      await this._guardarCola([...quedan, ...segunda.filter((f) => !vistos.has(texto(f.id)))]);
    } catch (e) {
      log('AvisosDeRetraso', `no se han podido subir los avisos: ${tipoDe(e)}`);
    }
  }
}

/** The later of the late and the arrival notice of this appointment (the late one on a tie). */
export async function ultimoAvisoDeEstaCita(parte: Fila): Promise<AvisoDeRetraso | null> {
  // Both logs are asked at once; each waits for its own phone copy.
  const [tarde, llegada] = await Promise.all([AvisosDeRetraso.instance.ultimoDe(parte), AvisosDeRetraso.llegadas.ultimoDe(parte)]);
  if (!tarde) return llegada;
  if (!llegada) return tarde;
  return llegada.cuando.getTime() > tarde.cuando.getTime() ? llegada : tarde;
}

/** Calls the client and, when the dialler opened, records a late notice by phone (not awaited). */
export async function llamarPorElRetraso(parte: Fila, trafico: ResultadoDeTrafico | null, { abrir }: { abrir?: AbrirUri } = {}): Promise<boolean> {
  const abierto = await llamarAlClienteDelParte(parte, abrir ? { abrir } : {});
  // No dialler, no call: nothing is recorded when it did not open.
  if (abierto) {
    const { franja } = horaParaElAviso(clock().now(), parte, trafico);
    void AvisosDeRetraso.instance.apuntar(parte, 'llamada', franja);
  }
  return abierto;
}

// ─── the customer-app notice ────────────────────────────────────────────────

export const FUNCION_DEL_AVISO = 'aviso-retraso-app';

export const RespuestaDeLaApp = {
  enviado: 'enviado',
  apagado: 'apagado',
  sinApp: 'sinApp',
  error: 'error',
  duplicado: 'duplicado',
  yaAvisado: 'yaAvisado',
  noEnCamino: 'noEnCamino',
  sinCita: 'sinCita',
  noLlegaTarde: 'noLlegaTarde',
  sinCliente: 'sinCliente',
  prohibido: 'prohibido',
  sinRed: 'sinRed',
  sinSesion: 'sinSesion',
  llegaTarde: 'llegaTarde',
} as const;
export type RespuestaDeLaApp = (typeof RespuestaDeLaApp)[keyof typeof RespuestaDeLaApp];

export class ResultadoDelAvisoPorLaApp {
  constructor(
    readonly respuesta: RespuestaDeLaApp,
    readonly avisadoAt: Date | null = null,
    readonly avisoId: string | null = null,
    readonly ultimo: AvisoDeRetraso | null = null,
  ) {
    Object.freeze(this);
  }
}

/**
 * From the server's reason words to the answers used here. `sinRed`, `sinSesion` and `prohibido`
 * are missing because they do not come in a body: `_pedir` derives them from how the request
 * failed.
 */
const MOTIVOS_DE_LA_RESPUESTA: Record<string, RespuestaDeLaApp> = {
  apagado: 'apagado',
  sin_app: 'sinApp',
  duplicado: 'duplicado',
  ya_avisado: 'yaAvisado',
  no_en_camino: 'noEnCamino',
  sin_cita: 'sinCita',
  no_llega_tarde: 'noLlegaTarde',
  sin_cliente: 'sinCliente',
  llega_tarde: 'llegaTarde',
};

export function leerRespuestaDeLaApp(body: unknown): ResultadoDelAvisoPorLaApp {
  if (!esMapa(body)) return new ResultadoDelAvisoPorLaApp('error');
  // Only a literal `true` counts as sent; an unreadable time does not undo that and is left null.
  if (body.enviado === true) {
    const at = typeof body.avisado_at === 'string' ? leerFechaHora(body.avisado_at) : null;
    return new ResultadoDelAvisoPorLaApp('enviado', at, body.aviso_id === null || body.aviso_id === undefined ? null : String(body.aviso_id));
  }
  const r = MOTIVOS_DE_LA_RESPUESTA[texto(body.motivo)] ?? 'error';
  let ultimo: AvisoDeRetraso | null = null;
  if (esMapa(body.ultimo)) {
    const u = body.ultimo;
    const canal = canalDesde(u.canal);
    const cuando = typeof u.created_at === 'string' ? leerFechaHora(u.created_at) : null;
    // Built without appointment or id: it serves the text shown to the technician and is not added
    // to a log.
    if (canal && cuando) ultimo = new AvisoDeRetraso(canal, cuando, null, u.automatico === true, u.quien === 'oficina');
  }
  return new ResultadoDelAvisoPorLaApp(r, null, null, ultimo);
}

/**
 * Whether asking again for the same appointment is pointless. No network, an error or a lost
 * session can pass, and being on the way or late can change with the next traffic answer; `sinApp`
 * or `apagado` ends the automatic notice for that appointment.
 */
export function respuestaDefinitiva(r: RespuestaDeLaApp): boolean {
  return !['error', 'sinRed', 'noEnCamino', 'noLlegaTarde', 'sinSesion', 'prohibido'].includes(r);
}

/**
 * `Exclude` makes the compiler demand a text for each answer but `yaAvisado`, whose text is put
 * together with the hour and channel of the earlier notice.
 */
const TEXTOS_DE_LA_RESPUESTA: Record<Exclude<RespuestaDeLaApp, 'yaAvisado'>, string> = {
  enviado: 'Aviso enviado a la app del cliente.',
  apagado: 'El aviso por la app está apagado en tu empresa.',
  sinApp: 'Este cliente no tiene la app: avísale por WhatsApp o llámale.',
  error: 'No se ha podido avisar por la app. Prueba otra vez en un rato.',
  duplicado: 'Ya se le avisó por la app hace muy poco.',
  noEnCamino: 'El aviso por la app sale cuando vas en camino.',
  sinCita: 'El parte no tiene cita.',
  noLlegaTarde: 'Con esa hora no llegas tarde.',
  sinCliente: 'El parte no tiene cliente.',
  prohibido: 'Solo puede avisar por la app el técnico del parte.',
  sinRed: 'Sin conexión: no se ha podido avisar por la app.',
  sinSesion: 'No se ha podido avisar por la app, prueba otra vez.',
  llegaTarde: 'Con esa hora llegas tarde: avísale del retraso.',
};

export function textoDeLaRespuestaDeLaApp(r: ResultadoDelAvisoPorLaApp): string {
  if (r.respuesta === 'yaAvisado') return r.ultimo ? `Ya estaba avisado: ${textoDeAvisado(r.ultimo)}.` : 'Ya estaba avisado.';
  return TEXTOS_DE_LA_RESPUESTA[r.respuesta];
}

export function cuerpoDeLaLlamada(
  ticketId: string,
  automatico: boolean,
  modo: 'comprobar' | 'de_camino' | null,
  { franja = null, motivo = null }: { franja?: FranjaDeLlegada | null; motivo?: MotivoDeRetraso | null } = {},
): Fila {
  const b: Fila = { ticket_id: ticketId };
  if (modo) b.modo = modo;
  // A request with a `modo` goes out as not automatic, whatever the caller passed.
  b.automatico = modo ? false : automatico;
  if (franja) {
    b.desde = franja.desde.toISOString();
    if (!franja.exacta) b.hasta = franja.hasta.toISOString();
  }
  // The reason explains a delay, so it is left out of a check and of an on-the-way notice.
  if (motivo && !modo) b.motivo = motivo.clave;
  return b;
}

/** Spaces only (not other blanks) trimmed, lower case. */
function limpiar(t: string): string {
  return t.replace(/^ +| +$/g, '').toLowerCase();
}

/** Whether the company's switch lets this client be told through the app. */
export function interruptorDelAvisoPorLaAppPermite(valor: unknown, clientId: string | null | undefined): boolean {
  // A text is a switch for the whole company: `'  Activo '` is on for each client, and any word
  // other than `activo` is off.
  if (typeof valor === 'string') return limpiar(valor) === 'activo';
  if (!esMapa(valor)) return false;
  // An object can only be the trial form, which lets through just the clients in its list. Without
  // a client id there is nothing to look up, so the answer is no.
  if (typeof valor.modo !== 'string' || limpiar(valor.modo) !== 'prueba') return false;
  if (clientId === null || clientId === undefined || clientId === '') return false;
  const buscado = clientId.toLowerCase();
  return Array.isArray(valor.clientes) && valor.clientes.some((c) => typeof c === 'string' && limpiar(c) === buscado);
}

/** The band of an automatic notice, or null when none is due. */
export function franjaDelAvisoSolo(parte: Fila, trafico: ResultadoDeTrafico | null | undefined, ahora: Date): FranjaDeLlegada | null {
  if (texto(parte.id) === '' || parte.status !== 'en_camino') return null;
  if (Apoyo.esApoyo(parte)) return null;
  if (trafico?.destinoAproximado) return null;
  const riesgo = riesgoDelParte(parte, trafico);
  // Written as the negation of "less than zero" so that a margin that is not a number also ends
  // here. A margin of exactly zero is not late.
  if (!riesgo || !(riesgo.margenExacto < 0)) return null;
  const edad = edadDelTrafico(trafico, ahora);
  // Traffic ten minutes old or more no longer says when the technician will arrive, and neither
  // does traffic whose age cannot be told.
  if (edad === null || edad >= 600_000) return null;
  const llegada = trafico?.llegadaEstimada;
  if (!llegada) return null;
  const franja = FranjaDeLlegada.desde(llegada);
  const d = franja.desde.getTime();
  // From 15 minutes ago to six hours ahead, both limits included, measured on the start of the
  // band and not on the raw arrival. At 10:00 an arrival at 09:44 gives a band from 09:45 and
  // passes.
  if (d < ahora.getTime() - 900_000 || d > ahora.getTime() + 21_600_000) return null;
  return franja;
}

/**
 * The HTTP status behind a failed function call, found in the error's `context`. Null means that
 * no answer with a status came back, which is what lets `_pedir` go on to consider the network.
 */
function estadoHttp(e: unknown): number | null {
  if (!esMapa(e)) return null;
  const ctx = (e as { context?: unknown }).context;
  if (typeof Response !== 'undefined' && ctx instanceof Response) return ctx.status;
  if (esMapa(ctx) && typeof ctx.status === 'number') return ctx.status;
  return null;
}

const CLAVE_DE_HECHOS = 'avisos_retraso_app_hechos_v1';
const MAX_HECHOS = 200;
/**
 * Eleven minutes during which further traffic answers do not set off a new try for the same
 * appointment.
 */
const ESPERA_TRAS_FALLO_MS = 660_000;
const CACHE_DEL_INTERRUPTOR_MS = 600_000;

export interface EntornoDelAvisoPorLaApp {
  cliente: () => SupabaseClient | null;
  /** The delay and arrival logs the answers are recorded in. */
  retrasos: () => AvisosDeRetraso;
  llegadas: () => AvisosDeRetraso;
  limiteMs: number;
  limiteComprobarMs: number;
  limiteInterruptorMs: number;
}

/**
 * The logs are fetched at each use, so a reset of `AvisosDeRetraso` reaches this service too. The
 * limits differ by what waits on them: 15 seconds to send, 5 to check for the app, 3 to read the
 * company's switch.
 */
const _entornoDelAviso: EntornoDelAvisoPorLaApp = {
  cliente: clienteDeSupabaseSiHay,
  retrasos: () => AvisosDeRetraso.instance,
  llegadas: () => AvisosDeRetraso.llegadas,
  limiteMs: 15_000,
  limiteComprobarMs: 5_000,
  limiteInterruptorMs: 3_000,
};

/**
 * Requests by hand enter through `avisar`; traffic answers enter through `alSaberElTrafico`, which
 * makes its checks and then uses the same `avisar`. What was done or failed is stored in
 * preferences; requests in progress and the company's switches live in memory only.
 */
export class AvisoPorLaApp {
  private static _instance: AvisoPorLaApp | null = null;

  static get instance(): AvisoPorLaApp {
    return (AvisoPorLaApp._instance ??= new AvisoPorLaApp());
  }

  static reiniciarParaPruebas(entorno: Partial<EntornoDelAvisoPorLaApp> = {}): AvisoPorLaApp {
    AvisoPorLaApp._instance = new AvisoPorLaApp(entorno);
    return AvisoPorLaApp._instance;
  }

  /** The Hoy tab and route mode hand every traffic answer here; never fails. */
  static alSaberElTrafico(parte: Fila, trafico: ResultadoDeTrafico | null, opciones: { ahora?: Date } = {}): Promise<void> {
    return AvisoPorLaApp.instance.alSaberElTrafico(parte, trafico, opciones);
  }

  /**
   * Keys of the appointments that need no more automatic notices, oldest first; null until
   * preferences have been read.
   */
  hechos: string[] | null = null;
  errores = new Map<string, Date>();
  /**
   * Appointments whose automatic checks are under way. `llamadas` does not cover this stretch,
   * since it fills only when the request itself starts.
   */
  readonly enMarcha = new Set<string>();
  /**
   * The running request of each work order, by hand or automatic; the entry goes away when the
   * request ends.
   */
  readonly llamadas = new Map<string, Promise<ResultadoDelAvisoPorLaApp>>();
  readonly interruptores = new Map<string, { leido: Date; valor: unknown }>();
  private _leyendoHechos: Promise<void> | null = null;
  private readonly _e: EntornoDelAvisoPorLaApp;

  constructor(entorno: Partial<EntornoDelAvisoPorLaApp> = {}) {
    this._e = { ..._entornoDelAviso, ...entorno };
  }

  claveDeLaCita(parte: Fila): string {
    return AvisoPorLaApp.claveDeLaCita(parte);
  }

  static claveDeLaCita(parte: Fila): string {
    // Moving the appointment gives a new key, and so a new chance of an automatic notice. Without
    // a readable one the key ends at the bar, as in `t1|`.
    const d = leerFechaHora(texto(parte.scheduled_at));
    return `${texto(parte.id)}|${d ? d.toISOString() : ''}`;
  }

  // ── the technician's switch ──

  private async _claveDelInterruptorPropio(): Promise<string> {
    // The user id is part of the key, so technicians who share a phone each keep their own
    // setting.
    return `avisos_retraso_app_automatico_${(await usuarioDe(this._e.cliente())) ?? ''}`;
  }

  async automatico(): Promise<boolean> {
    try {
      // Only a stored `false` turns it off: a technician who has not touched the switch, or whose
      // setting cannot be read, has it on.
      return (await preferences().get(await this._claveDelInterruptorPropio())) !== 'false';
    } catch {
      return true;
    }
  }

  async ponerAutomatico(v: boolean): Promise<void> {
    try {
      await preferences().set(await this._claveDelInterruptorPropio(), String(v));
    } catch {
      // The switch stays as it was stored.
    }
  }

  // ── the company's switch ──

  async _interruptor(org: string): Promise<unknown> {
    const ahora = clock().now();
    const cache = this.interruptores.get(org);
    // Good for ten minutes per organisation, counted in either direction so that a clock set back
    // does not keep a value for longer.
    if (cache && Math.abs(ahora.getTime() - cache.leido.getTime()) < CACHE_DEL_INTERRUPTOR_MS) return cache.valor;
    const c = this._e.cliente();
    // With no client, an expired value is better than none; null, with nothing cached, reads as
    // switched off.
    if (!c) return cache?.valor ?? null;
    try {
      const res = await withTimeout(
        Promise.resolve(c.from('business_config').select('value').eq('organization_id', org).eq('key', 'aviso_retraso_app').limit(1).maybeSingle()),
        this._e.limiteInterruptorMs,
      );
      if (res.error) throw res.error;
      const valor: unknown = esMapa(res.data) ? res.data.value : null;
      // Only a successful read is cached, also when it found no row. After a failure the older
      // value is returned and the next call tries again.
      this.interruptores.set(org, { leido: ahora, valor });
      return valor;
    } catch (e) {
      log('AvisoPorLaApp', `el interruptor no se ha podido leer: ${tipoDe(e)}`);
      return cache?.valor ?? null;
    }
  }

  /**
   * Whether the app notice applies to this work order: not for the ones `Apoyo` recognises, not
   * without an organisation, and otherwise as the company's switch says for this client.
   */
  async seOfrece(parte: Fila): Promise<boolean> {
    if (Apoyo.esApoyo(parte)) return false;
    const org = texto(parte.organization_id);
    if (org === '') return false;
    const valor = await this._interruptor(org);
    return interruptorDelAvisoPorLaAppPermite(valor, parte.client_id === null || parte.client_id === undefined ? null : String(parte.client_id));
  }

  /**
   * Null means that it could not be found out, which is different from `tieneApp: false`, where
   * the server did answer that the client lacks the app.
   */
  async comprobar(parte: Fila): Promise<{ encendido: boolean; tieneApp: boolean } | null> {
    const id = texto(parte.id);
    if (id === '' || texto(parte.organization_id) === '') return null;
    const c = this._e.cliente();
    if (!c) return null;
    try {
      const { data, error } = await withTimeout(c.functions.invoke(FUNCION_DEL_AVISO, { body: cuerpoDeLaLlamada(id, false, 'comprobar') }), this._e.limiteComprobarMs);
      if (error) throw error;
      // An answer without `comprobado: true` is not the result of a check, so its other fields are
      // not read.
      if (!esMapa(data) || data.comprobado !== true) return null;
      return { encendido: data.encendido === true, tieneApp: data.tiene_app === true };
    } catch (e) {
      log('AvisoPorLaApp', `no se ha podido comprobar si tiene la app: ${tipoDe(e)}`);
      return null;
    }
  }

  enCurso(parte: Fila): boolean {
    return this.llamadas.has(texto(parte.id));
  }

  avisar(
    parte: Fila,
    automatico: boolean,
    franja: FranjaDeLlegada | null | undefined,
    { deCamino = false, motivo = null }: { deCamino?: boolean; motivo?: MotivoDeRetraso | null } = {},
  ): Promise<ResultadoDelAvisoPorLaApp> {
    const id = texto(parte.id);
    if (id === '') return Promise.resolve(new ResultadoDelAvisoPorLaApp('error'));
    const enMarcha = this.llamadas.get(id);
    // A second request for the same work order gets the running one, with that one's arguments and
    // result, so a tap during an automatic notice does not send two.
    if (enMarcha) return enMarcha;
    // An on-the-way notice is not automatic and has no reason for delay, so both are cleared
    // whatever the caller passed.
    const p = this._pedir(parte, id, deCamino ? false : automatico, franja ?? null, deCamino, deCamino ? null : motivo).finally(() => {
      if (this.llamadas.get(id) === p) this.llamadas.delete(id);
    });
    // There is no await between the lookup and this line, so two calls in a row cannot both start
    // a request. The cleanup above runs later, when `p` already has its value.
    this.llamadas.set(id, p);
    return p;
  }

  private async _pedir(parte: Fila, id: string, automatico: boolean, franja: FranjaDeLlegada | null, deCamino: boolean, motivo: MotivoDeRetraso | null): Promise<ResultadoDelAvisoPorLaApp> {
    const c = this._e.cliente();
    let r: ResultadoDelAvisoPorLaApp;
    if (!c) {
      r = new ResultadoDelAvisoPorLaApp('sinRed');
    } else {
      try {
        const cuerpo = cuerpoDeLaLlamada(id, automatico, deCamino ? 'de_camino' : null, { franja, motivo });
        const { data, error } = await withTimeout(c.functions.invoke(FUNCION_DEL_AVISO, { body: cuerpo }), this._e.limiteMs);
        // The library returns its failures instead of throwing them. Throwing here sends them to
        // the same classification as a timeout.
        if (error) throw error;
        r = leerRespuestaDeLaApp(data);
      } catch (e) {
        // The status goes first: if the server answered, the network was working. Only without one
        // is a timeout or a failed connection reported as `sinRed`.
        const status = estadoHttp(e);
        if (status === 401) r = new ResultadoDelAvisoPorLaApp('sinSesion');
        else if (status === 403) r = new ResultadoDelAvisoPorLaApp('prohibido');
        else if (status !== null) r = new ResultadoDelAvisoPorLaApp('error');
        else if (e instanceof TimeoutException || esFalloDeRed(e)) r = new ResultadoDelAvisoPorLaApp('sinRed');
        else r = new ResultadoDelAvisoPorLaApp('error');
      }
    }
    // An on-the-way notice belongs to the arrival log, any other to the delay log. A sent one is
    // recorded before the answer is given; if the server says the client was already told, that
    // log is refreshed in the background to pick up the notice.
    const registro = deCamino ? this._e.llegadas() : this._e.retrasos();
    if (r.respuesta === 'enviado') await registro.apuntarEnviadoPorLaApp(parte, automatico, r.avisadoAt, r.avisoId);
    else if (r.respuesta === 'yaAvisado' || r.respuesta === 'duplicado') void registro.refrescar(parte);
    return r;
  }

  // ── the automatic notice ──

  private _leerHechos(): Promise<void> {
    if (this.hechos) return Promise.resolve();
    // Filled in local variables and handed over together at the end, so nobody sees a half-read
    // list; simultaneous callers share the one read.
    return (this._leyendoHechos ??= (async () => {
      const hechos: string[] = [];
      const errores = new Map<string, Date>();
      try {
        const v: unknown = JSON.parse((await preferences().get(CLAVE_DE_HECHOS)) ?? '{}');
        if (esMapa(v)) {
          if (Array.isArray(v.hechos)) for (const h of v.hechos) hechos.push(String(h));
          if (esMapa(v.errores)) {
            for (const [k, t] of Object.entries(v.errores)) {
              const d = typeof t === 'string' ? leerFechaHora(t) : null;
              if (d) errores.set(k, d);
            }
          }
        }
      } catch {
        // Unreadable content discards whatever had been taken: the run starts with nothing done
        // and nothing failed.
        hechos.length = 0;
        errores.clear();
      }
      this.hechos = hechos;
      this.errores = errores;
    })());
  }

  private async _guardarHechos(): Promise<void> {
    // The last 200 are stored, so the oldest appointments are the ones forgotten. The list in
    // memory is not cut.
    const hechos = (this.hechos ?? []).slice(-MAX_HECHOS);
    const errores: Fila = {};
    for (const [k, d] of this.errores) errores[k] = d.toISOString();
    try {
      await preferences().set(CLAVE_DE_HECHOS, JSON.stringify({ hechos, errores }));
    } catch {
      // Kept in memory for this run.
    }
  }

  private _marcarHecho(clave: string): void {
    const hechos = (this.hechos ??= []);
    const i = hechos.indexOf(clave);
    // A key that is already there moves to the end, which puts it among the last to be cut when
    // saving.
    if (i >= 0) hechos.splice(i, 1);
    hechos.push(clave);
    this.errores.delete(clave);
  }

  async alSaberElTrafico(parte: Fila, trafico: ResultadoDeTrafico | null, { ahora }: { ahora?: Date } = {}): Promise<void> {
    const t = ahora ?? clock().now();
    let franja: FranjaDeLlegada | null;
    try {
      // Needs no reading or waiting, so it goes first: most of the conditions that rule a notice
      // out are settled before preferences or the network are touched.
      franja = franjaDelAvisoSolo(parte, trafico, t);
    } catch {
      return;
    }
    if (!franja) return;
    const clave = this.claveDeLaCita(parte);
    if (this.enMarcha.has(clave)) return;
    // Entered before the first await, so two traffic answers arriving together cannot both pass
    // the checks below.
    this.enMarcha.add(clave);
    try {
      await this._leerHechos();
      if (this.hechos?.includes(clave)) return;
      const fallo = this.errores.get(clave);
      // Counted from the failed attempt: one at 10:00:00 blocks until 10:11:00.
      if (fallo && Math.abs(t.getTime() - fallo.getTime()) < ESPERA_TRAS_FALLO_MS) return;
      // The technician's switch is asked first; when it is off, the company's is not read at all.
      if (!(await this.automatico()) || !(await this.seOfrece(parte))) return;
      const retrasos = this._e.retrasos();
      // Notices still waiting on the phone go up before the server is asked to send another.
      await retrasos.subirPendientes();
      // Any late notice for this appointment, by whatever channel, settles it for good and no
      // request is made. The arrival log is not consulted: having said "on time" does not rule out
      // a later delay.
      if (await retrasos.ultimoDe(parte)) {
        this._marcarHecho(clave);
        await this._guardarHechos();
        return;
      }
      // The length of the request is added to `t` when it fails, so the wait runs from the end of
      // the attempt. With `t` at 10:00:00 and a 15-second timeout, the failure is noted at
      // 10:00:15 and the next try can come at 10:11:15.
      const inicio = clock().nowMs();
      // From five minutes of delay on, traffic is given as the reason; with four the notice goes
      // out without one.
      const motivo = typeof trafico?.retrasoMin === 'number' && trafico.retrasoMin >= 5 ? MotivoDeRetraso.trafico : null;
      const r = await this.avisar(parte, true, franja, { motivo });
      if (respuestaDefinitiva(r.respuesta)) this._marcarHecho(clave);
      else this.errores.set(clave, new Date(t.getTime() + (clock().nowMs() - inicio)));
      await this._guardarHechos();
    } catch (e) {
      log('AvisoPorLaApp', `automático: ${tipoDe(e)}`);
    } finally {
      // Released on each way out, early returns included; otherwise this appointment would be shut
      // out for the rest of the run.
      this.enMarcha.delete(clave);
    }
  }
}
