/**
 * Plain HTTPS calls to the central platform's functions for charging and the customer app:
 * the caller's access token as bearer and the platform's anonymous key as `apikey`. The
 * answer is handed back as status and text, for the caller to read.
 */
import { backendConfig } from './backend_config';
import { TimeoutException } from '../utils/with_timeout';

export interface RespuestaDelCentral {
  readonly status: number;
  readonly cuerpo: string;
}

let _fetch: typeof fetch = (...a) => fetch(...a);

/** Tests replace the network. */
export function usarFetchDelCentral(f: typeof fetch | null): void {
  _fetch = f ?? ((...a) => fetch(...a));
}

/** POSTs `cuerpo` (null: no body) to `/functions/v1/<funcion>`; past `limiteMs` the request is dropped and a `TimeoutException` thrown. */
/** Where and how a call goes; by default the app's configuration and the network (or the tests' stand-in for it). */
export interface DestinoDelCentral {
  readonly fetch?: typeof fetch;
  readonly centralUrl?: string;
  readonly centralAnonKey?: string;
}

export async function postAlCentral(funcion: string, cuerpo: unknown, accessToken: string, limiteMs: number, destino: DestinoDelCentral = {}): Promise<RespuestaDelCentral> {
  const config = backendConfig();
  const url = destino.centralUrl ?? config.centralUrl;
  const llamar = destino.fetch ?? _fetch;
  const corte = new AbortController();
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const vencido = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => {
      corte.abort();
      rechazar(new TimeoutException(limiteMs));
    }, limiteMs);
  });
  const peticion = (async () => {
    const res = await llamar(`${url.replace(/\/+$/, '')}/functions/v1/${funcion}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}`, apikey: destino.centralAnonKey ?? config.centralAnonKey },
      // null: a call without a body
      body: cuerpo === null ? undefined : JSON.stringify(cuerpo),
      signal: corte.signal,
    });
    return { status: res.status, cuerpo: await res.text() };
  })();
  try {
    return await Promise.race([peticion, vencido]);
  } finally {
    clearTimeout(reloj);
    // A request dropped at the limit may still reject later: that is not news.
    peticion.catch(() => undefined);
  }
}
