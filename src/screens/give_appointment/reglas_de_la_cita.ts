/**
 * Rules of the "Dar cita" wizard without screens: the client search filter, the texts of a
 * client card and its summary, the create-client parameters and answer, the draft work order
 * and the texts of a booked slot.
 */
import { formatearFecha } from '../../utils/formato';
import type { DireccionParaElegir } from '../../utils/direcciones_del_cliente';
import { esMapa, leerFechaHora, texto, type Fila } from '../../utils/fila';
export const COLUMNAS_DEL_CLIENTE = 'id, full_name, phone, postal_code, address';
export const COLUMNAS_DE_LA_DIRECCION = 'id, label, address_line, floor, apartment, postal_code, city, province, is_primary, address_order';
export const MAXIMO_DE_CLIENTES = 8;
export const MINUTOS_DE_LA_CITA = 60;

/**
 * The search text as one double-quoted value of a filter tree, between `%` wildcards. LIKE's own
 * wildcards and escape (`%`, `_`, `\`) are escaped first, so what the technician typed matches as
 * it stands; then `\` and `"` are escaped for the quoting, so commas, dots, colons and
 * parentheses stay inside the value and never add or change a condition.
 */
export function patronEntreComillas(textoBuscado: string): string {
  const like = textoBuscado.replace(/[\\%_]/g, (c) => `\\${c}`);
  return `"%${like.replace(/[\\"]/g, (c) => `\\${c}`)}%"`;
}

/** The `or` filter of the client search: name, phone or postal code contains the text. */
export function filtroDeBusquedaDeClientes(textoBuscado: string): string {
  const p = patronEntreComillas(textoBuscado);
  return `full_name.ilike.${p},phone.ilike.${p},postal_code.ilike.${p}`;
}

/** The name of a client row, "Cliente" when it holds no text. */
export function nombreDelCliente(fila: Fila): string {
  const n = texto(fila.full_name);
  return n.trim() === '' ? 'Cliente' : n;
}

function unidos(partes: unknown[]): string {
  return partes
    .map(texto)
    .filter((p) => p !== '')
    .join(' · ');
}

/** The second line of a result card: phone, postal code and address. */
export function lineaDelCliente(fila: Fila): string {
  return unidos([fila.phone, fila.postal_code, fila.address]);
}

/** The summary shown on the service step: the phone, then the chosen address or the client's own. */
export function resumenDelCliente(fila: Fila, direccion: DireccionParaElegir | null): string {
  return direccion ? unidos([fila.phone, direccion.resumen]) : unidos([fila.phone, fila.address, fila.postal_code]);
}

export interface FormularioDeCliente {
  nombre: string;
  telefono: string;
  direccion: string;
  codigoPostal: string;
  ciudad: string;
  email: string;
}

export const TEXTO_FALTAN_DATOS = 'Teléfono, dirección y código postal son obligatorios';

export type NuevoCliente =
  | { ok: false; aviso: string }
  | { ok: true; params: Record<string, string | null>; nombre: string; resumen: string };

/** What `ardeno_create_client` is sent, or why nothing may be sent. */
export function nuevoCliente(organizationId: string, f: FormularioDeCliente): NuevoCliente {
  const nombre = f.nombre.trim();
  const telefono = f.telefono.trim();
  const direccion = f.direccion.trim();
  const cp = f.codigoPostal.trim();
  if (telefono === '' || direccion === '' || cp === '') return { ok: false, aviso: TEXTO_FALTAN_DATOS };
  const ciudad = f.ciudad.trim();
  const email = f.email.trim();
  const nombreFinal = nombre === '' ? telefono : nombre;
  return {
    ok: true,
    nombre: nombreFinal,
    resumen: unidos([telefono, direccion, cp]),
    params: {
      p_organization_id: organizationId,
      p_full_name: nombreFinal,
      p_phone: telefono,
      p_address: direccion,
      p_postal_code: cp,
      p_city: ciudad === '' ? null : ciudad,
      p_email: email === '' ? null : email,
    },
  };
}

export type RespuestaDeNuevoCliente =
  | { ok: false; error: string }
  | { ok: true; clientId: string; addressId: string | null };

/** The create-client answer; anything that is not a map is a refusal without text. */
export function respuestaDeNuevoCliente(data: unknown): RespuestaDeNuevoCliente {
  const m = esMapa(data) ? data : {};
  if (m.ok !== true) return { ok: false, error: texto(m.error) || 'No se pudo crear el cliente' };
  const clientId = texto(m.client_id);
  if (clientId === '') return { ok: false, error: 'Respuesta sin client_id' };
  const addressId = texto(m.address_id);
  return { ok: true, clientId, addressId: addressId === '' ? null : addressId };
}

export const TEXTO_FALTA_EL_SERVICIO = 'Indica al menos el aparato o una descripción';

/** The draft work order the service step inserts, or null when appliance and description are both empty. */
export function filaDelBorrador(d: {
  clientId: string;
  organizationId: string;
  userId: string;
  addressId: string | null;
  aparato: string;
  descripcion: string;
}): Fila | null {
  const aparato = d.aparato.trim();
  const descripcion = d.descripcion.trim();
  if (aparato === '' && descripcion === '') return null;
  const lineas: string[] = [];
  if (aparato !== '') lineas.push(`Aparato: ${aparato}`);
  if (descripcion !== '') lineas.push(descripcion);
  const fila: Fila = {
    client_id: d.clientId,
    organization_id: d.organizationId,
    origin_source: 'ardeno_self',
    created_by: d.userId,
    status: 'solicitado',
    description_failure: lineas.join('\n'),
  };
  if (d.addressId !== null && d.addressId !== '') fila.address_id = d.addressId;
  if (aparato !== '') fila.appliance_info = { type: aparato };
  return fila;
}

/** The green message after a slot was taken: the start in local time, or the text as it came. */
export function textoDelHuecoDado(inicio: string, confirmada: boolean): string {
  const f = leerFechaHora(inicio);
  const cuando = f ? formatearFecha(f, 'EEE d MMM, HH:mm') : inicio;
  return confirmada ? `✅ Cita confirmada — ${cuando}` : `📨 Cita enviada al responsable, pendiente de confirmar — ${cuando}`;
}

export const TEXTO_HUECO_RECHAZADO = 'No se pudo dar el hueco';
