/** Calling the client of a work order about the arrival. */
import { urlLauncher } from '../platform/url_launcher';
import { direccionDeLlamada } from './contacto_del_parte';

type Fila = Record<string, unknown>;

/** The client's phone as stored, or "" without a client map or a phone. */
export function telefonoDelCliente(fila: Fila | null | undefined): string {
  const c = fila?.client;
  if (typeof c !== 'object' || c === null || Array.isArray(c)) return '';
  const p = (c as Fila).phone;
  return p === null || p === undefined ? '' : String(p);
}

/** Opens the dialler on the client's phone (its dialable characters); false without a digit or when nothing opened. */
export async function llamarAlClienteDelParte(
  fila: Fila | null | undefined,
  o: { abrir?: (url: string) => Promise<boolean> } = {},
): Promise<boolean> {
  const url = direccionDeLlamada(telefonoDelCliente(fila));
  if (url === null) return false;
  try {
    return await (o.abrir ?? ((u: string) => urlLauncher().launch(u)))(url);
  } catch {
    return false;
  }
}

/** The call about a delay. */
export async function llamarPorElRetraso(fila: Fila | null | undefined, _trafico: unknown): Promise<boolean> {
  return llamarAlClienteDelParte(fila);
}
