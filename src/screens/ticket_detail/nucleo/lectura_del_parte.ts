/**
 * What the work-order screen asks the server for when it opens an order: its columns and the
 * note, customer and service-address embeds. Free of the screen's imports, so the server-side
 * benches send the very same read.
 */
export const EMBED_NOTA = 'tickets_nota_tecnico(nota)';
export const EMBED_CLIENTE =
  'client:client_id (full_name, address, phone, phone_2, email, id, city, floor, apartment, has_app, postal_code, latitude, longitude)';
export const EMBED_DIRECCION =
  'client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,floor,apartment,postal_code,city,province,latitude,longitude,centro_cp(cp,lat,lng,municipio))';

export function selectDelParte(columnas: string): string {
  return [columnas, EMBED_NOTA, EMBED_CLIENTE, EMBED_DIRECCION].join(', ');
}
