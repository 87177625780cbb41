/**
 * Starting and working without coverage: the no-coverage marker and the one rule that tells
 * "the server could not be reached or cannot serve now" from "the server answered no".
 * Every fallback (read cache, outbox, phone copies) hangs on `esFalloDeRed`.
 */
import { TimeoutException } from './with_timeout';
import { esMapa, textoRecortado, type Fila } from './fila';

/** Thrown by the app itself when it knows there is no coverage; carries the text for the user. */
export class SinCobertura extends Error {
  constructor(readonly texto: string = 'Sin cobertura') {
    super(texto);
    this.name = 'SinCobertura';
  }

  override toString(): string {
    return this.texto;
  }
}

/** Socket and HTTP-stack error codes of Node's networking (undici, net, dns, http parser). */
const _codigosDeSocket = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTCONN',
  'EPROTO',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ABORT_ERR',
]);

function _esCodigoDeTransporte(code: string): boolean {
  return _codigosDeSocket.has(code) || code.startsWith('UND_ERR_') || code.startsWith('HPE_');
}

/**
 * Certificate problems are a refusal to trust the peer, not a lack of coverage: retrying later
 * or queueing the write would not help and would hide the fault.
 */
function _esErrorDeCertificado(code: string, message: string): boolean {
  return (
    /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME|HOSTNAME_MISMATCH/i.test(code) ||
    /certificate/i.test(message)
  );
}

/** Messages of a fetch that did not get through: Chromium, Node (undici), Firefox, Safari. */
const _mensajesDeFetch = [/^failed to fetch$/i, /^fetch failed$/i, /^networkerror when attempting to fetch resource\.?$/i, /^load failed$/i, /^network request failed$/i];

function _texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function _campo(o: object, key: string): unknown {
  try {
    return (o as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Whether a backend error code means the server cannot serve right now. */
export function _esServidorQueAhoraNoPuede(code: string | null | undefined): boolean {
  const c = (code ?? '').trim();
  if (c === '') return false;
  if (['502', '503', '504', 'PGRST000', 'PGRST001', 'PGRST002', 'PGRST003'].includes(c)) return true;
  if (/^[0-9]{3}$/.test(c)) {
    const n = Number(c);
    return (n >= 500 && n <= 599) || n === 408 || n === 429;
  }
  if (c.length !== 5) return false;
  if (c === '40001' || c === '40P01') return true;
  return ['08', '53', '57', '58', 'XX'].includes(c.slice(0, 2));
}

function _esFetchQueNoLlego(e: object): boolean {
  const name = _texto(_campo(e, 'name'));
  const message = _texto(_campo(e, 'message')).trim();
  if (name !== 'TypeError' || !_mensajesDeFetch.some((re) => re.test(message))) return false;
  // Node says only "fetch failed" and puts the reason in `cause`; a certificate reason is no
  // network failure. The browser hides the reason, so there it always counts.
  const cause = _campo(e, 'cause');
  if (cause !== null && typeof cause === 'object') {
    const code = _texto(_campo(cause, 'code'));
    const causeMessage = _texto(_campo(cause, 'message'));
    if (_esErrorDeCertificado(code, causeMessage)) return false;
  }
  return true;
}

function _clasificar(error: unknown, profundidad: number): boolean {
  if (error === null || error === undefined || typeof error !== 'object') return false;
  if (profundidad > 4) return false;
  if (error instanceof SinCobertura || error instanceof TimeoutException) return true;

  const name = _texto(_campo(error, 'name'));
  const code = _texto(_campo(error, 'code'));
  const message = _texto(_campo(error, 'message'));

  switch (name) {
    case 'SinCobertura':
    case 'TimeoutException':
    case 'TimeoutError': // AbortSignal.timeout()
    case 'AbortError': // a request aborted by the client
    case 'AuthRetryableFetchError': // supabase auth: the request did not get through, or a 5xx
    case 'FunctionsFetchError': // edge function request did not get through
      return true;
    case 'StorageUnknownError': {
      // storage-js wraps the fetch failure it got
      return _clasificar(_campo(error, 'originalError'), profundidad + 1);
    }
    case 'StorageApiError': {
      // storage answered; its HTTP status says whether it can serve now
      return _esServidorQueAhoraNoPuede(_texto(_campo(error, 'status')));
    }
  }

  if (_esFetchQueNoLlego(error)) return true;

  if (code !== '' && _esCodigoDeTransporte(code)) return !_esErrorDeCertificado(code, message);
  if (code !== '' && _esErrorDeCertificado(code, message)) return false;

  // postgrest-js does not throw when the request does not get through: it answers an error
  // object with an empty code and the fetch failure as "TypeError: fetch failed" / "AbortError: …".
  if (code === '' && 'details' in error && 'hint' in error) {
    if (/^(TypeError: (failed to fetch|fetch failed|networkerror|load failed)|AbortError:|FetchError:)/i.test(message.trim())) {
      const details = _texto(_campo(error, 'details'));
      return !_esErrorDeCertificado('', details.split('\n').slice(0, 3).join(' '));
    }
    return false;
  }

  // Any other backend error (PostgREST, database, auth API) decides by its code.
  const rawCode = _campo(error, 'code');
  if (typeof rawCode === 'string' || typeof rawCode === 'number') return _esServidorQueAhoraNoPuede(_texto(rawCode));
  return false;
}

/**
 * True when `error` means the server could not be reached or cannot serve now (no coverage,
 * time-outs, socket and transport errors, aborted requests, the auth client's retryable fetch
 * error, backend codes of a busy or failing server); false for everything else, including no
 * error, refusals such as a wrong password and certificate errors. Never throws.
 */
export function esFalloDeRed(error?: unknown): boolean {
  try {
    return _clasificar(error, 0);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Phone copies: the profile copy, the contracts mark and the work-orders mark, the rules that
// decide whether one may still be used, and the texts shown about them.

/** Why no usable phone copy of the profile was found. */
export const MotivoSinCopia = {
  deOtroUsuario: 'deOtroUsuario',
  caducada: 'caducada',
  ninguna: 'ninguna',
  rota: 'rota',
} as const;
export type MotivoSinCopia = (typeof MotivoSinCopia)[keyof typeof MotivoSinCopia];

/** The outcome of reading the profile copy: the accepted profile, or none and why. */
export class LecturaDeLaCopia {
  private constructor(
    readonly perfil: Fila | null,
    readonly motivo: MotivoSinCopia | null,
  ) {}

  static aceptada(perfil: Fila): LecturaDeLaCopia {
    return new LecturaDeLaCopia(perfil, null);
  }

  static rechazada(motivo: MotivoSinCopia): LecturaDeLaCopia {
    return new LecturaDeLaCopia(null, motivo);
  }
}

/** The `profiles` columns kept in the phone copy. */
export const COLUMNAS_DE_LA_COPIA = [
  'id',
  'organization_id',
  'role',
  'status',
  'status_reason',
  'full_name',
  'dni',
  'matricula',
  'must_change_password',
] as const;

const _PLAZO_S = 259_200; // 3 days
const _ADELANTO_S = 300; // a clock up to 5 minutes ahead is tolerated
const _DIA_MS = 86_400_000;

/** A stored date: ISO 8601 text (a blank instead of "T" and no zone are accepted), or none. */
function _fecha(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  const t = textoRecortado(v);
  if (!/^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?\s*(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(t)) return null;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

function _esRolDeLaApp(role: unknown): boolean {
  const r = textoRecortado(role);
  return r === 'tech' || r === 'admin';
}

function _dentroDelPlazo(guardado: Date, ahora: Date): boolean {
  const diferenciaMs = ahora.getTime() - guardado.getTime();
  return guardado.getTime() <= ahora.getTime() + _ADELANTO_S * 1000 && diferenciaMs < _PLAZO_S * 1000;
}

function _columnasPresentes(perfil: Fila): Fila {
  const copia: Fila = {};
  for (const c of COLUMNAS_DE_LA_COPIA) if (c in perfil) copia[c] = perfil[c];
  return copia;
}

/** The profile copy to save, or none when the profile may not start the app without coverage. */
export function copiaDelPerfil(perfil: Fila | null | undefined, ahora: Date): Fila | null {
  if (!esMapa(perfil)) return null;
  if (textoRecortado(perfil.id) === '' || textoRecortado(perfil.organization_id) === '') return null;
  if (!_esRolDeLaApp(perfil.role) || textoRecortado(perfil.status) === 'suspended') return null;
  return { ..._columnasPresentes(perfil), guardado_en: ahora.toISOString() };
}

/** Judges the stored profile copy for `userId` now. */
export function leerCopiaDelPerfil(copia: Fila | null | undefined, ahora: Date, userId: string | null | undefined): LecturaDeLaCopia {
  if (!esMapa(copia) || Object.keys(copia).length === 0) return LecturaDeLaCopia.rechazada(MotivoSinCopia.ninguna);
  const usuario = textoRecortado(userId);
  const id = textoRecortado(copia.id);
  if (usuario === '' || id === '') return LecturaDeLaCopia.rechazada(MotivoSinCopia.rota);
  if (id !== usuario) return LecturaDeLaCopia.rechazada(MotivoSinCopia.deOtroUsuario);
  const guardado = _fecha(copia.guardado_en);
  if (
    textoRecortado(copia.organization_id) === '' ||
    !_esRolDeLaApp(copia.role) ||
    textoRecortado(copia.status) === 'suspended' ||
    guardado === null
  ) {
    return LecturaDeLaCopia.rechazada(MotivoSinCopia.rota);
  }
  if (!_dentroDelPlazo(guardado, ahora)) return LecturaDeLaCopia.rechazada(MotivoSinCopia.caducada);
  return LecturaDeLaCopia.aceptada(_columnasPresentes(copia));
}

/** Whether a conditions annex created at `desde` is still inside its 7-day courtesy period. */
export function anexoEnCortesia(desde: Date | null | undefined, ahora: Date): boolean {
  if (!desde) return false;
  return Math.trunc((ahora.getTime() - desde.getTime()) / _DIA_MS) < 7;
}

function _pendientes(pending: unknown): Fila[] {
  return Array.isArray(pending) ? pending.filter(esMapa) : [];
}

/** The contracts mark to save after a contract-gate answer, or none when it does not let the technician in. */
export function marcaDeContratosFirmados(
  ahora: Date,
  anexoDesde: Date | null | undefined,
  organizationId: string | null | undefined,
  gate: Fila | null | undefined,
  userId: string | null | undefined,
): Fila | null {
  const org = textoRecortado(organizationId);
  const usuario = textoRecortado(userId);
  if (org === '' || usuario === '' || !esMapa(gate)) return null;
  const status = textoRecortado(gate.status) || 'active';
  if (status === 'suspended') return null;
  const pendientes = _pendientes(gate.pending);
  if (status === 'pending_signature' && pendientes.length === 0) return null;
  let anexo: string | null = null;
  if (pendientes.length > 0) {
    const soloAnexos = pendientes.every((d) => textoRecortado(d.type) === 'anexo_condiciones');
    if (!soloAnexos || !anexoDesde || !anexoEnCortesia(anexoDesde, ahora)) return null;
    anexo = anexoDesde.toISOString();
  }
  return { user_id: usuario, organization_id: org, guardado_en: ahora.toISOString(), anexo_desde: anexo };
}

/** Whether a stored contracts mark may open the gate for this company and user now. */
export function marcaDeContratosVale(
  marca: Fila | null | undefined,
  ahora: Date,
  organizationId: string | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (!esMapa(marca) || Object.keys(marca).length === 0) return false;
  const org = textoRecortado(organizationId);
  const usuario = textoRecortado(userId);
  if (org === '' || usuario === '') return false;
  if (textoRecortado(marca.user_id) !== usuario || textoRecortado(marca.organization_id) !== org) return false;
  const guardado = _fecha(marca.guardado_en);
  if (!guardado || !_dentroDelPlazo(guardado, ahora)) return false;
  if (marca.anexo_desde !== null && marca.anexo_desde !== undefined) {
    const anexo = _fecha(marca.anexo_desde);
    if (!anexo || !anexoEnCortesia(anexo, ahora)) return false;
  }
  return true;
}

/** The open gate taken from a valid contracts mark, shaped like a contract-gate answer. */
export function puertaDeLaMarca(): Fila {
  return { status: 'active', can_work: true, pending: [], desde_el_movil: true };
}

/** A background contract-gate run that failed for the network keeps an already open gate. */
export function seguirConLaPuertaQueHay(error: unknown, porDetras: boolean, puertaAbierta: boolean): boolean {
  return porDetras && puertaAbierta && esFalloDeRed(error);
}

/** The work-orders mark to save after an online fetch, or none when either id is empty. */
export function marcaDeLosPartesGuardados(ahora: Date, organizationId: string | null | undefined, userId: string | null | undefined): Fila | null {
  const org = textoRecortado(organizationId);
  const usuario = textoRecortado(userId);
  if (org === '' || usuario === '') return null;
  return { user_id: usuario, organization_id: org, guardado_en: ahora.toISOString() };
}

/** When the cached work orders were saved, if the mark is this user's and company's. */
export function horaDeLosPartesGuardados(marca: Fila | null | undefined, organizationId: string | null | undefined, userId: string | null | undefined): Date | null {
  if (!esMapa(marca) || Object.keys(marca).length === 0) return null;
  const org = textoRecortado(organizationId);
  const usuario = textoRecortado(userId);
  if (org === '' || usuario === '') return null;
  if (textoRecortado(marca.user_id) !== usuario || textoRecortado(marca.organization_id) !== org) return null;
  return _fecha(marca.guardado_en);
}

/** The sign-in screen's text when signing in cannot reach the server. */
export function textoDeEntrarSinCobertura({ conHuella = false }: { conHuella?: boolean } = {}): string {
  return (
    'No hay conexión con el servidor: necesitas cobertura una vez para entrar. Después podrás abrir la app sin cobertura. Cuando la tengas, pulsa «' +
    (conHuella ? 'Acceder con huella' : 'Entrar') +
    '».'
  );
}

/** The no-coverage text for a failed sign-in, or none when the failure was not the network. */
export function textoSiEntrarFallaPorLaRed(error: unknown, { conHuella = false }: { conHuella?: boolean } = {}): string | null {
  return esFalloDeRed(error) ? textoDeEntrarSinCobertura({ conHuella }) : null;
}

function _dosCifras(n: number): string {
  return n.toString().padStart(2, '0');
}

/** The offline banner's line about the saved data, in the phone's local time. */
export function textoDeLoGuardado(guardado: Date | null | undefined, ahora: Date): string {
  if (!guardado) return 'Sin cobertura · datos guardados en el móvil';
  const hora = _dosCifras(guardado.getHours()) + ':' + _dosCifras(guardado.getMinutes());
  const dia = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const hoy = dia(ahora);
  const ayer = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 1).getTime();
  if (dia(guardado) === hoy) return 'Sin cobertura · datos de las ' + hora;
  if (dia(guardado) === ayer) return 'Sin cobertura · datos de ayer a las ' + hora;
  return 'Sin cobertura · datos del ' + _dosCifras(guardado.getDate()) + '/' + _dosCifras(guardado.getMonth() + 1) + ' a las ' + hora;
}

/** An error as one readable line for logs and messages (backend errors are plain objects too). */
export function textoDelError(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  if (e !== null && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    const c = (e as { code?: unknown }).code;
    if (typeof m === 'string' && m !== '') return typeof c === 'string' && c !== '' ? `${m} (${c})` : m;
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** The text a failure carries for the technician: its message, or the line above. */
export function mensajeDelError(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : textoDelError(e);
}
