/**
 * The follow-me link for a client: the central platform issues a customer token for the work
 * order and answers the link, which the app passes on unread.
 */
import { backendConfig } from './backend_config';
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { organizacionObligatoria } from '../utils/organizacion_del_parte';
import { mensajeErrorEnlaceCliente } from '../utils/mensaje_error_enlace_cliente';
import { esMapa, type Fila } from '../utils/fila';
export const TEXTO_SIN_EMPRESA = 'Al parte le falta la empresa: no se puede generar el enlace.';
export const TEXTO_FALTAN_DATOS = 'Faltan datos para generar el enlace.';
export const TEXTO_SIN_ENLACE = 'No se ha podido generar el enlace para seguirte.';

/**
 * Carries text that is ready for the technician: the same string is the error's `message` and its
 * `mensaje`.
 */
export class SinEnlaceParaSeguirme extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = 'SinEnlaceParaSeguirme';
  }
}

export interface DependenciasDelEnlace {
  /** The signed-in user's id and access token of the operations backend, or null. */
  sesion: () => Promise<{ userId: string; accessToken: string } | null>;
  centralUrl: () => string;
  centralAnonKey: () => string;
  fetch: typeof fetch;
  limiteMs: number;
}

/**
 * The app's own wiring. Each entry is a function read at the moment of the call, so a renewed
 * session or a changed configuration is picked up by the next request.
 */
const porDefecto: DependenciasDelEnlace = {
  sesion: async () => {
    const s = (await supabase().auth.getSession()).data.session;
    return s ? { userId: s.user.id, accessToken: s.access_token } : null;
  },
  centralUrl: () => backendConfig().centralUrl,
  centralAnonKey: () => backendConfig().centralAnonKey,
  fetch: (...a) => fetch(...a),
  limiteMs: 10_000,
};

/**
 * Checks the company first, then the id and the session, and only then sends the request. Failures
 * of these steps leave as `SinEnlaceParaSeguirme`, so a caller can show `mensaje` without knowing
 * the cause.
 */
export async function enlaceParaSeguirme(fila: Fila, deps: Partial<DependenciasDelEnlace> = {}): Promise<string> {
  // A key passed explicitly as undefined also replaces its default, so leave out what should stay.
  const d = { ...porDefecto, ...deps };
  let org: string;
  try {
    org = organizacionObligatoria(fila, { queNoSeHace: 'no se genera el enlace' });
  } catch {
    throw new SinEnlaceParaSeguirme(TEXTO_SIN_EMPRESA);
  }
  // Only null and undefined count as missing here: a numeric 0 becomes "0" and goes on, while an
  // empty string is stopped below.
  const ticketId = fila.id === null || fila.id === undefined ? '' : String(fila.id);
  let sesion: { userId: string; accessToken: string } | null = null;
  try {
    sesion = await d.sesion();
  } catch {
    // A session that cannot be read is treated like no session, so both end in
    // `TEXTO_FALTAN_DATOS` and no request is sent.
    sesion = null;
  }
  if (ticketId === '' || !sesion) throw new SinEnlaceParaSeguirme(TEXTO_FALTAN_DATOS);
  try {
    // The limit covers the wait for the response, and the body below gets a fresh one, so with 10
    // s each the two waits can add up to nearly 20 s. Trailing slashes of the base URL are cut so
    // that the path is joined with a single one.
    const res = await withTimeout(
      d.fetch(`${d.centralUrl().replace(/\/+$/, '')}/functions/v1/generate-client-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sesion.accessToken}`, apikey: d.centralAnonKey() },
        body: JSON.stringify({ organization_id: org, ticket_id: ticketId, technician_id: sesion.userId, mode: 'ardeno_handoff' }),
      }),
      d.limiteMs,
    );
    // A body that is not JSON, such as an HTML error page, throws here and is handled by the same
    // catch as a time-out.
    const respuesta: unknown = JSON.parse(await withTimeout(res.text(), d.limiteMs));
    if (!esMapa(respuesta)) throw new Error(`HTTP ${res.status}`);
    const share = typeof respuesta.share_link === 'string' ? respuesta.share_link : '';
    const enlace = share !== '' ? share : typeof respuesta.universal_link === 'string' ? respuesta.universal_link : '';
    // All three must hold; a 200 with `success: false`, or with no link at all, goes on to the
    // error below.
    if (res.status === 200 && respuesta.success === true && enlace !== '') return enlace;
    const error = respuesta.error;
    throw new Error(error !== undefined && error !== null ? String(error) : `HTTP ${res.status}`);
  } catch (e) {
    // The platform's error text is translated when `mensajeErrorEnlaceCliente` has a sentence for
    // it; when it gives none, the general text is used.
    throw new SinEnlaceParaSeguirme(mensajeErrorEnlaceCliente(e) ?? TEXTO_SIN_ENLACE);
  }
}
