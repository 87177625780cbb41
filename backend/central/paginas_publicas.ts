/**
 * The central platform's pages a client opens without signing in: the hosted payment page of
 * a payment link (`/pagar/<token>`) and the customer link of a work order (`/s/<token>`, and
 * `/seguir/<token>` for sharing), which in production opens or installs the customer app.
 */
import type { StandInContext } from '../server/context';
import { paginaDelEnlace, RUTA_DE_LA_PAGINA } from './create_service_checkout';
import { paginaDelCliente, RUTAS_DEL_CLIENTE } from './generate_client_token';

export function esPaginaPublica(path: string): boolean {
  return path.startsWith(RUTA_DE_LA_PAGINA) || RUTAS_DEL_CLIENTE.some((r) => path.startsWith(r));
}

export function paginaPublica(req: Request, ctx: StandInContext): Promise<Response> {
  const path = new URL(req.url).pathname;
  return path.startsWith(RUTA_DE_LA_PAGINA) ? paginaDelEnlace(req, ctx) : paginaDelCliente(req, ctx);
}
