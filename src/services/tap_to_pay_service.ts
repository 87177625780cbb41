/**
 * Card payments on the phone: whether the company enabled them, whether this phone can take
 * them (with the reason when not), preparing the reader, answering its credential requests,
 * charging through the central platform's terminal functions, asking what is left to charge,
 * logging failures, opening the phone's settings, and releasing the reader.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ErrorDelLector, tapToPayPort, usarSesionDelSimulador, type TapToPayPort } from '../platform/tap_to_pay';
import { deviceInfo } from '../platform/device_info';
import { TimeoutException, withTimeout } from '../utils/with_timeout';
import { postAlCentral } from './central_del_cobro';
import { log } from '../utils/log';
import { backendConfig } from './backend_config';
import { LibroDeCobros } from './libro_de_cobros';
import { supabase } from './supabase';
import { comoMapa, esMapa, mensajeDeError, texto, type Fila } from '../utils/fila';

/**
 * The verdict on a phone. capacidadDe picks one, mensajeDeCapacidad turns it into words and
 * ajusteDelMotivo says whether a settings page can fix it. The switch in mensajeDeCapacidad has no
 * default branch, so a new member needs its own case there.
 */
export enum MotivoSinNfc {
  puede = 'puede',
  noEsAndroid = 'noEsAndroid',
  androidAntiguo = 'androidAntiguo',
  sinNfc = 'sinNfc',
  nfcApagado = 'nfcApagado',
  sinHardwareSeguro = 'sinHardwareSeguro',
  sinGoogle = 'sinGoogle',
  opcionesDesarrollador = 'opcionesDesarrollador',
  parcheViejo = 'parcheViejo',
  loRechazaStripe = 'loRechazaStripe',
}

export interface CapacidadNfc {
  readonly puede: boolean;
  readonly motivo: MotivoSinNfc;
  /**
   * The raw native answer the verdict was based on, kept so the message can quote values such as
   * the Android version. It is empty when the phone could not be asked.
   */
  readonly datos: Fila;
}

/** The technician's explanation of a capability reason; values of the native answer missing are "?". */
export function mensajeDeCapacidad(c: CapacidadNfc): string {
  const v = (k: string) => {
    const x = c.datos[k];
    return x === undefined || x === null ? '?' : String(x);
  };
  switch (c.motivo) {
    case MotivoSinNfc.puede:
      return '';
    case MotivoSinNfc.noEsAndroid:
      return 'El cobro con tarjeta solo funciona en Android.';
    case MotivoSinNfc.androidAntiguo:
      return `Este móvil tiene Android ${v('android')} y el cobro con tarjeta necesita Android 13 o superior.`;
    case MotivoSinNfc.sinNfc:
      return 'Este móvil no tiene NFC, así que no puede leer tarjetas.';
    case MotivoSinNfc.nfcApagado:
      return 'Tienes apagado el NFC, que es lo que lee la tarjeta al acercarla. Enciéndelo y vuelve.';
    case MotivoSinNfc.sinHardwareSeguro:
      return 'Este móvil no tiene el chip de seguridad que exige el cobro con tarjeta. No tiene arreglo por software.';
    case MotivoSinNfc.sinGoogle:
      return 'Este móvil no tiene los servicios de Google, necesarios para cobrar con tarjeta.';
    case MotivoSinNfc.opcionesDesarrollador:
      return 'Tu móvil tiene encendido un modo para programadores que las normas de las tarjetas no permiten mientras se cobra (con él, alguien podría llegar a ver el PIN del cliente).\n\nSe apaga en un momento y no pierdes nada: no lo usa ninguna app del día a día.';
    case MotivoSinNfc.parcheViejo:
      return `Este móvil lleva más de un año sin actualizaciones de seguridad (${v('parche_seguridad')}) y por eso no puede cobrar con tarjeta.`;
    case MotivoSinNfc.loRechazaStripe:
      return 'Este móvil no está homologado para cobrar con tarjeta.';
  }
}

export type AjusteDelTelefono = 'nfc' | 'desarrollador';

/** The settings page that fixes a reason, when there is one. */
export function ajusteDelMotivo(m: MotivoSinNfc): AjusteDelTelefono | null {
  // Only two reasons map to a page the technician can open; null for the rest tells the caller
  // there is nothing to offer.
  return m === MotivoSinNfc.nfcApagado ? 'nfc' : m === MotivoSinNfc.opcionesDesarrollador ? 'desarrollador' : null;
}

/** A payment the card terminal took. */
export interface CobroNfc {
  readonly paymentIntentId: string;
  /**
   * The amount the central platform answered with at creation, which takes precedence over the
   * amount the caller asked for.
   */
  readonly amountCents: number;
  readonly applicationFeeCents: number;
  readonly isDeposit: boolean;
  /**
   * True only when the platform acknowledged the collected payment. False does not mean the charge
   * failed: the card was already taken, and recogerCobroSinPantalla uses this flag to decide
   * whether a ledger row must be written.
   */
  readonly confirmado: boolean;
}

/** What is left to charge by card, by mode, as the central platform computes it. */
export class TramosDeCobro {
  /**
   * Private so that desdeJson is the only way in and its defaults and truncation apply to every
   * instance.
   */
  private constructor(
    readonly senalPendienteCents: number,
    readonly pendienteCents: number,
    readonly modos: readonly string[],
    readonly modoPorDefecto: string,
    readonly importes: Readonly<Record<string, number>>,
  ) {}

  get euros(): number {
    // Reads just the senal entry and converts cents to euros, so 1250 gives 12.5; without that
    // entry the result is 0.
    const c = this.importes.senal;
    return typeof c === 'number' ? c / 100 : 0;
  }

  /**
   * Builds the amounts from a loosely typed reply. Missing fields get defaults, while a wrongly
   * typed total makes the whole reply fail.
   */
  static desdeJson(o: Fila): TramosDeCobro {
    const importes: Record<string, number> = {};
    const i = o.importes;
    if (esMapa(i)) {
      // Entries that are not finite numbers are dropped rather than set to 0, so a mode without a
      // usable amount is simply absent. Fractions of a cent are cut: 1250.9 becomes 1250.
      for (const [k, v] of Object.entries(i)) if (typeof v === 'number' && Number.isFinite(v)) importes[k] = Math.trunc(v);
    }
    for (const k of ['total_cents', 'cobrado_cents']) {
      // Absent or null is accepted, but a value of another type, such as the string "100", throws
      // and no object is built.
      if (o[k] !== undefined && o[k] !== null && typeof o[k] !== 'number') throw new Error(`${k} no es un número`);
    }
    // Without a list of modes the remainder is the single mode offered, matching the default mode
    // chosen below.
    const modos = Array.isArray(o.modos) ? o.modos.map((m) => String(m)) : ['resto'];
    const porDefecto = o.modo_por_defecto === undefined || o.modo_por_defecto === null ? 'resto' : String(o.modo_por_defecto);
    return new TramosDeCobro(Math.trunc(entero(o.senal_pendiente_cents)), Math.trunc(entero(o.pendiente_cents)), modos, porDefecto, importes);
  }
}

/**
 * Pairs of native error code and technician's sentence. _traducir compares codes exactly, so a
 * code must be written here just as the reader reports it.
 */
const TRADUCCIONES: ReadonlyArray<[string, string]> = [
  ['TAP_TO_PAY_NFC_DISABLED', 'Tienes el NFC apagado. Enciéndelo en los ajustes y vuelve a intentarlo.'],
  ['TAP_TO_PAY_INSECURE_ENVIRONMENT', 'No se puede pedir el PIN con seguridad. Cierra las apps que se superponen en pantalla (burbujas, grabadores) y desactiva las Opciones de desarrollador.'],
  ['TAP_TO_PAY_DEBUG_NOT_SUPPORTED', 'Esta versión de la app no puede cobrar con tarjeta.'],
  ['TAP_TO_PAY_UNSUPPORTED_ANDROID_VERSION', 'Este móvil necesita Android 13 o superior para cobrar con tarjeta.'],
  ['TAP_TO_PAY_UNSUPPORTED_DEVICE', 'Este móvil no está homologado para cobrar con tarjeta.'],
  ['TAP_TO_PAY_UNSUPPORTED_PROCESSOR', 'Este móvil no está homologado para cobrar con tarjeta.'],
  ['CONNECTION_TOKEN_PROVIDER_ERROR', 'No se ha podido contactar con el servidor de cobros. Revisa la cobertura.'],
  ['NOT_CONNECTED_TO_READER', 'El lector no está preparado. Vuelve a entrar en el cobro.'],
  ['SIN_LECTOR', 'El lector no está preparado. Vuelve a entrar en el cobro.'],
  ['COBRO_EN_CURSO', 'Ya hay un cobro en marcha.'],
  ['CARD_DECLINED', 'La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.'],
  ['DECLINED_BY_STRIPE_API', 'La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.'],
  ['DECLINED_BY_READER', 'La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.'],
  ['REQUEST_TIMED_OUT', 'Se ha agotado el tiempo. Vuelve a intentarlo.'],
];

/** The technician's sentence for a native error. */
export function _traducir(e: { code: string; mensaje?: string | null }): string {
  const t = TRADUCCIONES.find(([c]) => c === e.code);
  if (t) return t[1];
  const m = e.mensaje?.trim() ?? '';
  // For a code outside the table the reader's own message is shown; when that is null or blank,
  // the code itself goes in the sentence so it can still be reported.
  return m !== '' ? m : `No se ha podido completar el cobro (${e.code}).`;
}

export const TEXTO_SESION_CADUCADA = 'Sesión caducada. Vuelve a entrar.';
export const TEXTO_SERVIDOR_MAL = 'El servidor de cobros no respondió correctamente.';
export const TEXTO_SIN_CONTACTO = 'No se ha podido contactar con el servidor de cobros. Revisa la cobertura.';

/** Bodies shown or logged are cut to 200 characters. */
export function _corto(t: string): string {
  // The ellipsis comes on top of the 200 characters, so a cut text is 201 long.
  return t.length > 200 ? `${t.slice(0, 200)}…` : t;
}

/** A card payment that was collected after its card screen went away, kept for the order's next opening. */
export interface CobroSinEntregar {
  readonly cobro: CobroNfc;
  readonly modo: string;
  /**
   * Whether the payment is already on record, either because the platform confirmed it or because
   * the ledger row was written here.
   */
  readonly apuntado: boolean;
}

/**
 * The outside pieces the service needs for the central platform, gathered so that a caller can
 * replace some of them through the constructor and keep the defaults for the others.
 */
export interface DependenciasDelCobro {
  fetch: typeof fetch;
  centralUrl: () => string;
  centralAnonKey: () => string;
  /** The operations backend's access token of the current session, or null. */
  token: () => Promise<string | null>;
  versionDelSistema: () => Promise<string>;
}

/**
 * Turns anything that is not a finite number into 0 and leaves fractions alone. Numeric strings
 * are not converted: an api of "34" counts as 0 and fails the version rule in capacidadDe.
 */
function entero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A patch of a year or less (or unreadable) is fresh. */
export function _parcheFresco(parche: unknown, ahora: Date = new Date()): boolean {
  const t = texto(parche).trim();
  // An empty or unrecognised date counts as fresh, so a phone is never told its patch is old on
  // the strength of a value that could not be read.
  if (t === '') return true;
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(t);
  if (!m) return true;
  // Months count from 0 in Date, hence the minus 1, and a patch given only as year and month is
  // taken as the first of that month. For "2024-03", 1 March 2025 is 365 days later and still
  // fresh; 2 March makes 366 and is not.
  const fecha = new Date(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1);
  const dias = Math.trunc((ahora.getTime() - fecha.getTime()) / 86_400_000);
  return dias <= 365;
}

/** The capability rules in their order; the first that applies answers. */
export function capacidadDe(datos: Fila, ahora: Date = new Date()): CapacidadNfc {
  const no = (motivo: MotivoSinNfc): CapacidadNfc => ({ puede: false, motivo, datos });
  // API level 33 is Android 13, the minimum the message names. A missing level counts as 0 and is
  // refused here.
  if (entero(datos.api) < 33) return no(MotivoSinNfc.androidAntiguo);
  if (datos.nfc_hardware !== true) return no(MotivoSinNfc.sinNfc);
  // Hardware and switch are tested separately because a phone without NFC cannot be helped, while
  // one with NFC turned off gets a link to its settings.
  if (datos.nfc_encendido !== true) return no(MotivoSinNfc.nfcApagado);
  // Must stay ahead of the stripe_lo_admite test: a phone Stripe accepts is still refused while
  // developer options are on.
  if (datos.opciones_desarrollador === true) return no(MotivoSinNfc.opcionesDesarrollador);
  // From here on the phone is refused whatever happens; the remaining rules only look for the most
  // useful explanation.
  if (datos.stripe_lo_admite === true) return { puede: true, motivo: MotivoSinNfc.puede, datos };
  // All three signs must be missing before the security chip is blamed. A keystore_version of 100
  // is enough on its own to move on to the next rule.
  if (datos.keystore_ok_declarado !== true && datos.keystore_ecdh_real !== true && entero(datos.keystore_version) < 100) {
    return no(MotivoSinNfc.sinHardwareSeguro);
  }
  // With Google services and the Play Store both present, the patch date decides: older than a
  // year is given as the cause, otherwise the answer is the general one that the model is not
  // accepted.
  if (datos.gms === true && datos.play_store === true) {
    return no(_parcheFresco(datos.parche_seguridad, ahora) ? MotivoSinNfc.loRechazaStripe : MotivoSinNfc.parcheViejo);
  }
  return no(MotivoSinNfc.sinGoogle);
}

export class TapToPayService {
  private static _instance: TapToPayService | null = null;
  static get instance(): TapToPayService {
    return (TapToPayService._instance ??= new TapToPayService());
  }
  /**
   * Replaces the shared instance; passing null makes the next read of instance build a new one
   * with none of the old state.
   */
  static usar(s: TapToPayService | null): void {
    TapToPayService._instance = s;
  }

  /** The reader is prepared and not released since (`_lectorListo`). */
  preparado = false;
  /** The terminal location id got from the connection-token function (`_locationId`). */
  locationId: string | null = null;
  /** The central platform's id of the last payment created and not yet collected or cancelled. */
  _paymentId: string | null = null;
  /**
   * Set once the credential callback is registered. soltar leaves it on, because the callback
   * belongs to this service and keeps working for later preparations.
   */
  _enganchado = false;
  /**
   * Keyed by ticket and held in memory only, so it lasts as long as this instance. A second
   * payment for the same ticket replaces the first.
   */
  private readonly _sinEntregar = new Map<string, CobroSinEntregar>();
  private readonly _d: DependenciasDelCobro;

  /**
   * The port, client and clock are passed as functions and called at each use, so building the
   * service touches none of them.
   */
  constructor(
    private readonly _puerto: () => TapToPayPort = tapToPayPort,
    private readonly _cliente: () => SupabaseClient = supabase,
    private readonly _ahora: () => Date = () => new Date(),
    d: Partial<DependenciasDelCobro> = {},
  ) {
    this._d = {
      fetch: (...a) => fetch(...a),
      centralUrl: () => backendConfig().centralUrl,
      centralAnonKey: () => backendConfig().centralAnonKey,
      token: async () => (await this._cliente().auth.getSession()).data.session?.access_token ?? null,
      // Spread last, so the caller's entries override the defaults above.
      versionDelSistema: async () => (await deviceInfo().device()).osVersion,
      ...d,
    };
  }

  get _lectorListo(): boolean {
    return this.preparado;
  }

  /**
   * Answers true only for a stored value of exactly true. A missing organization, a missing row, a
   * query error or a wait over 6 seconds all answer false, so card payment stays hidden when in
   * doubt.
   */
  async activadoEnLaEmpresa(org: string | null | undefined): Promise<boolean> {
    if (!org) return false;
    try {
      const { data, error } = await withTimeout(
        this._cliente().from('settlement_org_config').select('tap_to_pay_enabled').eq('organization_id', org).limit(1).maybeSingle(),
        6000,
      );
      if (error) throw error;
      return (data as Fila | null)?.tap_to_pay_enabled === true;
    } catch (e) {
      log('taptopay', 'interruptor de empresa: ', e);
      return false;
    }
  }

  async capacidad(): Promise<CapacidadNfc> {
    let datos: Fila;
    try {
      const r = await this._puerto().capacidad();
      datos = { ...comoMapa(r) };
    } catch (e) {
      log('taptopay', 'capacidad falló: ', e);
      // A phone that cannot be asked is reported as not accepted instead of throwing, so callers
      // get a CapacidadNfc either way.
      return { puede: false, motivo: MotivoSinNfc.loRechazaStripe, datos: {} };
    }
    return capacidadDe(datos, this._ahora());
  }

  /** The phone is asked only when the company enabled card payments on it. */
  async estadoParaElParte(org: string | null | undefined): Promise<CapacidadNfc | null> {
    // Null means the company switch is off or could not be read, which differs from a CapacidadNfc
    // with puede false, where the phone itself is the obstacle.
    return (await this.activadoEnLaEmpresa(org)) ? this.capacidad() : null;
  }

  // ── Central platform ──────────────────────────────────────────────────────

  private async _post(funcion: string, token: string, cuerpo: Fila | null, ms: number): Promise<{ status: number; texto: string }> {
    const destino = { fetch: this._d.fetch, centralUrl: this._d.centralUrl(), centralAnonKey: this._d.centralAnonKey() };
    try {
      const r = await postAlCentral(funcion, cuerpo, token, ms, destino);
      return { status: r.status, texto: r.cuerpo };
    } catch (e) {
      // Timeouts pass through unchanged so that callers can still tell them apart from a request
      // that failed outright.
      if (e instanceof TimeoutException) throw e;
      // The browser's own words for a request that never got an answer are not the technician's.
      log('taptopay', `${funcion} no llegó: `, e);
      throw new Error(TEXTO_SIN_CONTACTO);
    }
  }

  /** The reply as a JSON object, or the fixed failure when it is not one. */
  private static _objeto(texto: string): Fila {
    let v: unknown;
    try {
      v = JSON.parse(texto);
    } catch {
      throw new Error(TEXTO_SERVIDOR_MAL);
    }
    // null, a number or a list are valid JSON but have no named fields, so they are rejected like
    // unreadable text.
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(TEXTO_SERVIDOR_MAL);
    return v as Fila;
  }

  private static _falloDe(o: Fila, porDefecto: string): Error {
    // Prefers message, then error, then the caller's default, skipping values that are empty or
    // not text. _corto limits what reaches the screen.
    const m = typeof o.message === 'string' && o.message !== '' ? o.message : typeof o.error === 'string' && o.error !== '' ? o.error : porDefecto;
    return new Error(_corto(m));
  }

  private async _tokenObligatorio(): Promise<string> {
    // A failure while reading the session is treated like having none, so both end in the request
    // to sign in again.
    const t = await this._d.token().catch(() => null);
    if (!t) throw new Error(TEXTO_SESION_CADUCADA);
    return t;
  }

  async _pedirCredencial(): Promise<Fila> {
    const token = await this._tokenObligatorio();
    const r = await this._post('terminal-connection-token', token, null, 20_000);
    // The body is parsed before the status is checked, because error replies carry their
    // explanation in the same JSON. A reply that is not JSON therefore gives the general server
    // message whatever its status.
    const o = TapToPayService._objeto(r.texto);
    if (r.status === 200) return o;
    throw TapToPayService._falloDe(o, 'No se pudo preparar el cobro.');
  }

  _engancharCredencial(): void {
    // prepararLector calls this every time; the guard keeps the callback from being registered
    // more than once.
    if (this._enganchado) return;
    this._enganchado = true;
    this._puerto().alPedirCredencial(async () => {
      const o = await this._pedirCredencial();
      // Each credential may bring a location, and a valid one replaces the stored id. A reply
      // without one leaves the known id alone.
      if (typeof o.location_id === 'string' && o.location_id !== '') this.locationId = o.location_id;
      return { secret: typeof o.secret === 'string' ? o.secret : '' };
    });
  }

  async prepararLector(comercio: string): Promise<void> {
    // Registered before the port starts preparing, so the callback is already in place for any
    // credential request made meanwhile.
    this._engancharCredencial();
    // Fetches a credential only to learn the location, and only when none is stored. After soltar
    // the id is gone, so the next preparation asks again.
    if (!this.locationId) {
      const o = await this._pedirCredencial();
      this.locationId = typeof o.location_id === 'string' ? o.location_id : null;
    }
    if (!this.locationId) throw new Error('No se ha podido preparar el cobro con tarjeta.');
    try {
      await this._puerto().prepararLector({ location_id: this.locationId, comercio });
      this.preparado = true;
    } catch (e) {
      // Only a reader error clears the flag and is translated. Any other error is passed on as it
      // came, with preparado left at its previous value.
      if (e instanceof ErrorDelLector) {
        this.preparado = false;
        throw new Error(_traducir(e));
      }
      throw e;
    }
  }

  /**
   * Charges in three steps: the platform creates the payment, the reader collects it with the
   * returned secret, and the platform is asked to confirm. Errors before or during collection
   * throw; after it the method returns a CobroNfc even if confirmation fails.
   */
  async cobrar(importeCents: number, modo: string, ticketId: string): Promise<CobroNfc> {
    if (!this.preparado) throw new Error('El lector no está preparado.');
    const token = await this._tokenObligatorio();
    const r = await this._post('create-terminal-payment', token, { ticket_id: ticketId, amount_cents: importeCents, mode: modo }, 25_000);
    const o = TapToPayService._objeto(r.texto);
    if (r.status !== 200) throw TapToPayService._falloDe(o, 'No se pudo crear el cobro.');
    const secret = typeof o.client_secret === 'string' ? o.client_secret : '';
    // The platform has the last word on the amount: if 5000 was requested and the reply says 4500,
    // the result and any failure log carry 4500. The requested amount is used only when the reply
    // has no finite number.
    const importe = typeof o.amount_cents === 'number' && Number.isFinite(o.amount_cents) ? Math.trunc(o.amount_cents) : importeCents;
    const fee = typeof o.application_fee_cents === 'number' && Number.isFinite(o.application_fee_cents) ? Math.trunc(o.application_fee_cents) : 0;
    const paymentId = typeof o.payment_id === 'string' && o.payment_id !== '' ? o.payment_id : null;
    if (secret === '') throw new Error('El servidor no devolvió el cobro.');
    this._paymentId = paymentId;
    let nativa: Fila;
    try {
      nativa = (await this._puerto().cobrar({ client_secret: secret })) ?? {};
    } catch (e) {
      // A failure of the channel itself after creation is handled as an error reply.
      const code = e instanceof ErrorDelLector ? e.code : 'CANAL';
      const mensaje = e instanceof ErrorDelLector ? e.mensaje : mensajeDeError(e);
      // Awaited before throwing so the created payment is cancelled, or the failure logged, first.
      // registrarFallo swallows its own errors, so the reader's error is still the one the
      // technician sees.
      await this.registrarFallo(importe, `${code}: ${mensaje ?? ''}`, 'tap', ticketId, { paymentId: paymentId ?? undefined });
      if (e instanceof ErrorDelLector) throw new Error(_traducir(e));
      // CANAL is not in the translation table, so the sentence is the error's own message, or the
      // general one quoting that code.
      throw new Error(_traducir({ code, mensaje }));
    }
    // Collected: nothing may cancel this payment any more.
    this._paymentId = null;
    const deLaNativa = typeof nativa.payment_intent_id === 'string' ? nativa.payment_intent_id : '';
    const deLaCreacion = typeof o.payment_intent_id === 'string' ? o.payment_intent_id : '';
    // The reader's identifier wins, with the one from creation as the fallback. It can be empty if
    // neither supplied one.
    const tarjeta = deLaNativa !== '' ? deLaNativa : deLaCreacion;
    // Nothing from here on may throw, since the card has been charged and an error would make a
    // collected payment look failed. Every problem in the confirmation just leaves this false.
    let confirmado = false;
    if (paymentId !== null) {
      try {
        const c = await this._post('create-terminal-payment', token, { action: 'confirm', payment_id: paymentId }, 20_000);
        let ok = false;
        try {
          const v = JSON.parse(c.texto) as unknown;
          ok = !!v && typeof v === 'object' && (v as Fila).ok === true;
        } catch {
          ok = false;
        }
        // Both are required: a 200 whose body lacks ok set to true, or is not JSON, does not count
        // as confirmed.
        confirmado = c.status === 200 && ok;
        if (!confirmado) log('taptopay', `confirm: ${c.status} ${_corto(c.texto)}`);
      } catch (e) {
        log('taptopay', 'confirm no llegó: ', e);
      }
    }
    return { paymentIntentId: tarjeta, amountCents: importe, applicationFeeCents: fee, isDeposit: o.is_deposit === true, confirmado };
  }

  async consultarTramos(ticketId: string): Promise<TramosDeCobro> {
    const token = await this._tokenObligatorio();
    // Uses the same function as a charge, but with dry_run and no amount or mode, and reads the
    // amounts from its reply.
    const r = await this._post('create-terminal-payment', token, { ticket_id: ticketId, dry_run: true }, 20_000);
    const o = TapToPayService._objeto(r.texto);
    if (r.status === 200) return TramosDeCobro.desdeJson(o);
    throw TapToPayService._falloDe(o, 'No se pudo calcular lo que queda.');
  }

  /**
   * Logs a failure: a failed charge with its own created payment cancels that payment at the
   * platform; every other failure goes to the operations backend's log. Never fails.
   */
  async registrarFallo(importeCents: number, error: string, etapa: string, ticketId: string, o: { paymentId?: string } = {}): Promise<void> {
    try {
      // If the version cannot be read, the trim leaves plain "Android" and the failure is still
      // logged.
      const device = `Android ${await this._d.versionDelSistema().catch(() => '')}`.trim();
      const texto = _corto(error);
      const token = await this._d.token().catch(() => null);
      // Cancelling needs both the payment id and a session. With an id but no token the failure
      // falls through to the operations log below.
      if (o.paymentId && token) {
        await this._post('create-terminal-payment', token, { action: 'cancel', payment_id: o.paymentId, stage: etapa, error: texto, device }, 15_000);
        // Clears the remembered id only if it is still this payment's, so a different payment
        // recorded during the request is not forgotten.
        if (this._paymentId === o.paymentId) this._paymentId = null;
        return;
      }
      // The log call takes an organization, and callers pass only the ticket, so it is looked up
      // here. Without one, nothing is logged.
      const { data, error: e } = await this._cliente().from('tickets').select('organization_id').eq('id', ticketId).limit(1).maybeSingle();
      if (e) throw e;
      const org = (data as Fila | null)?.organization_id;
      if (typeof org !== 'string' || org === '') return;
      const { error: e2 } = await this._cliente().rpc('ardeno_log_tap_to_pay', {
        p_org: org,
        p_ticket: ticketId,
        p_stage: etapa,
        p_error: texto,
        p_device: device,
        p_amount_cents: importeCents,
      });
      if (e2) throw e2;
    } catch (e) {
      log('taptopay', 'registrarFallo: ', e);
    }
  }

  async abrirAjustes(cual: AjusteDelTelefono): Promise<void> {
    try {
      await this._puerto().abrirAjustes({ cual });
    } catch (e) {
      log('taptopay', 'abrirAjustes: ', e);
    }
  }

  /**
   * A payment collected after its card screen went away: its ledger row is written here
   * (unless the platform confirmed it) and it is kept for the work order's next opening.
   */
  async recogerCobroSinPantalla(ticketId: string, modo: string, cobro: CobroNfc): Promise<void> {
    // Starting from the platform's confirmation avoids a second record: the ledger is written here
    // only for unconfirmed payments.
    let apuntado = cobro.confirmado;
    if (!apuntado) {
      try {
        const { data, error } = await this._cliente().from('tickets').select('organization_id').eq('id', ticketId).limit(1).maybeSingle();
        if (error) throw error;
        const org = (data as Fila | null)?.organization_id;
        const usuario = (await this._cliente().auth.getSession()).data.session?.user.id ?? null;
        // Without an organization or a signed-in user the ledger row is skipped and apuntado stays
        // false, but the payment is still kept below.
        if (typeof org === 'string' && org !== '' && usuario) {
          const libro = new LibroDeCobros(this._cliente(), org, ticketId, usuario);
          // The fee goes in cents and the amount in euros, so 4550 cents is passed as 45.5.
          const r = await libro.apuntarCobradoPorPasarela(cobro.applicationFeeCents, cobro.isDeposit, cobro.paymentIntentId, cobro.amountCents / 100);
          apuntado = r.ok;
        }
      } catch (e) {
        log('taptopay', 'apunte del cobro sin pantalla: ', e);
      }
    }
    // Outside the try, so a failed ledger write cannot lose the payment; apuntado tells whoever
    // takes it whether the row still has to be written.
    this._sinEntregar.set(ticketId, { cobro, modo, apuntado });
  }

  /** The kept payment of a work order, handed over once. */
  tomarCobroSinEntregar(ticketId: string): CobroSinEntregar | null {
    const c = this._sinEntregar.get(ticketId) ?? null;
    // Removed as it is read, so a second call for the same ticket returns null and the payment is
    // not handled twice.
    this._sinEntregar.delete(ticketId);
    return c;
  }

  async soltar(): Promise<void> {
    // State is cleared before the port is called, so cobrar refuses at once, even while the
    // release is pending or if it fails.
    this.preparado = false;
    this.locationId = null;
    try {
      await this._puerto().soltar();
    } catch {
      /* nothing to report */
    }
  }
}

// The browser's reader simulation asks its capability script with the signed-in session.
usarSesionDelSimulador(async () => {
  try {
    return (await supabase().auth.getSession()).data.session?.access_token ?? null;
  } catch {
    return null;
  }
});
