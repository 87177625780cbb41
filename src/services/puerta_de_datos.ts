/**
 * From a sign-out until the next sign-in the phone sends no data request: the reads of screens
 * still closing end at once on the phone instead of reaching the server with a session it has
 * just ended. Only tables, procedures and files are held: sign-in and sign-out (the auth paths), the
 * functions a signed-out phone calls (the sign-in voucher) and the live channel pass.
 */
let _cerrada = false;

export const TEXTO_SESION_CERRADA = 'La sesión está cerrada';

export function cerrarLaPuertaDeDatos(): void {
  _cerrada = true;
}

export function abrirLaPuertaDeDatos(): void {
  _cerrada = false;
}

const RUTAS_DE_DATOS = ['/rest/v1/', '/storage/v1/'];

/** A `fetch` that refuses data requests while the door is closed. */
export function fetchConPuerta(base: typeof fetch = (...a) => fetch(...a)): typeof fetch {
  return async (input, init) => {
    if (_cerrada) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (RUTAS_DE_DATOS.some((r) => url.includes(r))) throw new DOMException(TEXTO_SESION_CERRADA, 'AbortError');
    }
    return base(input, init);
  };
}
