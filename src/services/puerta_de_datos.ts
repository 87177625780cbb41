/**
 * From a sign-out until the next sign-in the phone sends no data request: the reads of screens
 * still closing end at once on the phone instead of reaching the server with a session it has
 * just ended. Only tables, procedures and files are held: sign-in and sign-out (the auth paths), the
 * functions a signed-out phone calls (the sign-in voucher) and the live channel pass.
 *
 * While the phone reports no network link, no table, procedure, file or function request leaves
 * either: it fails at once as the browser fails one without a network, so every caller treats it
 * as no coverage, as before.
 */
let _cerrada = false;
let _sinEnlace = false;

export const TEXTO_SESION_CERRADA = 'La sesión está cerrada';

export function cerrarLaPuertaDeDatos(): void {
  _cerrada = true;
}

export function abrirLaPuertaDeDatos(): void {
  _cerrada = false;
}

/** Set by the coverage state from the phone's own link (not from a server that does not answer). */
export function ponerSinEnlace(v: boolean): void {
  _sinEnlace = v;
}

const RUTAS_DE_DATOS = ['/rest/v1/', '/storage/v1/'];
const RUTAS_SIN_ENLACE = [...RUTAS_DE_DATOS, '/functions/v1/'];

/** A `fetch` that refuses data requests while the door is closed or the phone has no link. */
export function fetchConPuerta(base: typeof fetch = (...a) => fetch(...a)): typeof fetch {
  return async (input, init) => {
    if (_cerrada || _sinEnlace) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (_cerrada && RUTAS_DE_DATOS.some((r) => url.includes(r))) throw new DOMException(TEXTO_SESION_CERRADA, 'AbortError');
      if (_sinEnlace && RUTAS_SIN_ENLACE.some((r) => url.includes(r))) throw new TypeError('Failed to fetch');
    }
    return base(input, init);
  };
}
