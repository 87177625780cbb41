/**
 * Whether a write of the parts tab may go ahead on a work order as the card shows it, and why
 * an update that touched no row saved nothing.
 */
import { PartsPickup } from './parts_pickup';
import { esMapa, textoRecortado, type Fila } from './fila';
/**
 * Value and type share one name, so callers can write `AntesDeEscribir.haCambiado` and also use it
 * as a type.
 */
export const AntesDeEscribir = { sigueIgual: 'sigueIgual', haCambiado: 'haCambiado', yaNoEsTuyo: 'yaNoEsTuyo' } as const;
export type AntesDeEscribir = (typeof AntesDeEscribir)[keyof typeof AntesDeEscribir];

/**
 * `sinPermiso` means the row is still theirs but the write touched nothing; `noSeSabe` means the
 * re-read itself failed.
 */
export const NoSeHaGuardado = { yaNoEsTuyo: 'yaNoEsTuyo', sinPermiso: 'sinPermiso', noSeSabe: 'noSeSabe' } as const;
export type NoSeHaGuardado = (typeof NoSeHaGuardado)[keyof typeof NoSeHaGuardado];

/** The columns compared before a write, in this order. */
export const COLUMNAS_COMPARADAS = [
  'status',
  'material_ordered',
  'material_supplier',
  'material_received',
  'material_reception_location',
  'material_picked_up_at',
  'material_picked_up_by',
  'required_parts_description',
  'parts_list',
  'parts_checklist',
] as const;

/**
 * The first three columns are what `_esSuyo` needs. The rest come from the compared list, so a
 * column added there is also re-read.
 */
export const kColumnasParaReleerElParte = ['id', 'organization_id', 'technician_id', ...COLUMNAS_COMPARADAS].join(', ');

export function _esSuyo(row: Fila | null | undefined, ticketId: string, orgId: string, techId: string): boolean {
  if (!row) return false;
  // Without this, a blank session value would match a row whose technician or company is empty.
  if (orgId.trim() === '' || techId.trim() === '') return false;
  return textoRecortado(row.technician_id) === techId.trim() && textoRecortado(row.organization_id) === orgId.trim() && textoRecortado(row.id) === ticketId.trim();
}

/**
 * Requires a date and a time; seconds and offset are optional, and a space may stand for the `T`.
 * It keeps `Date.parse` from accepting looser formats that vary between engines.
 */
const _ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

export function _mismaHora(a: unknown, b: unknown): boolean {
  const ta = textoRecortado(a);
  const tb = textoRecortado(b);
  // Two blanks are equal, and a blank never equals a time.
  if (ta === '' || tb === '') return ta === tb;
  const pa = _ISO.test(ta) ? Date.parse(ta.replace(' ', 'T')) : NaN;
  const pb = _ISO.test(tb) ? Date.parse(tb.replace(' ', 'T')) : NaN;
  // If either side is unreadable the texts decide, so 'ayer' equals 'ayer' but no real time.
  if (Number.isNaN(pa) || Number.isNaN(pb)) return ta === tb;
  return pa === pb;
}

/**
 * Deep comparison in which a missing key equals null. Key order does not matter, but list order
 * and length do.
 */
export function _mismoJson(a: unknown, b: unknown): boolean {
  if (esMapa(a) && esMapa(b)) {
    // Keys of both sides are joined so that one present on a single side is compared too: `ref:
    // 'B1'` against no `ref` is a difference.
    const claves = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of claves) if (!_mismoJson(a[k] ?? null, b[k] ?? null)) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => _mismoJson(x, b[i]));
  return (a ?? null) === (b ?? null);
}

export function _mismoValor(columna: string, deLaTarjeta: unknown, releido: unknown): boolean {
  switch (columna) {
    case 'material_ordered':
    case 'material_received':
      // Only a real `true` counts as yes, so false, null and a missing column are all equal.
      return (deLaTarjeta === true) === (releido === true);
    case 'material_picked_up_at':
      return _mismaHora(deLaTarjeta, releido);
    case 'parts_list':
    case 'parts_checklist':
      // Anything that is not a list is taken as an empty one, which makes null equal to `[]`.
      return _mismoJson(Array.isArray(deLaTarjeta) ? deLaTarjeta : [], Array.isArray(releido) ? releido : []);
    default:
      return textoRecortado(deLaTarjeta) === textoRecortado(releido);
  }
}

export function comprobarAntesDeEscribir(releido: Fila | null | undefined, tarjeta: Fila, orgId: string, techId: string): AntesDeEscribir {
  // Must come first: it also rejects a null row, which the loop below reads without checking.
  if (!_esSuyo(releido, textoRecortado(tarjeta.id), orgId, techId)) return AntesDeEscribir.yaNoEsTuyo;
  for (const c of COLUMNAS_COMPARADAS) if (!_mismoValor(c, tarjeta[c], releido![c])) return AntesDeEscribir.haCambiado;
  return AntesDeEscribir.sigueIgual;
}

export function porQueNoSeHaGuardado(
  releido: Fila | null | undefined,
  ticketId: string,
  orgId: string,
  releidoBien: boolean,
  techId: string,
): NoSeHaGuardado {
  // Tested before ownership, because a failed read leaves no row and would otherwise pass for a
  // work order that is no longer theirs.
  if (!releidoBien) return NoSeHaGuardado.noSeSabe;
  return _esSuyo(releido, ticketId, orgId, techId) ? NoSeHaGuardado.sinPermiso : NoSeHaGuardado.yaNoEsTuyo;
}

export function sinElParte(rows: readonly Fila[], ticketId: string): Fila[] {
  // `ticketId` is compared as given against the trimmed row id, so it must carry no surrounding
  // spaces.
  return rows.filter((r) => textoRecortado(r.id) !== ticketId);
}

/**
 * Rebuilds the pending list after a re-read. Other cards pass through in order; the one re-read is
 * refreshed or dropped, and is not added if it was absent.
 */
export function tarjetasDeEnCursoTrasReleer(rows: readonly Fila[], releido: Fila | null | undefined, ticketId: string, orgId: string, techId: string): Fila[] {
  const suyo = _esSuyo(releido, ticketId, orgId, techId);
  const out: Fila[] = [];
  for (const r of rows) {
    if (textoRecortado(r.id) !== ticketId) {
      out.push(r);
      continue;
    }
    if (!suyo) continue;
    // Fresh columns win, while those the re-read did not bring keep the card's value.
    const copia = { ...r, ...releido };
    // The card stays only while its status is still pending material and the technician does not
    // yet have the parts.
    if (textoRecortado(copia.status) === 'pendiente_material' && !PartsPickup.techHasParts(copia)) out.push(copia);
  }
  return out;
}

/** The technician's text for a write that saved nothing. */
export function textoDeNoSeHaGuardado(motivo: NoSeHaGuardado): string {
  switch (motivo) {
    case NoSeHaGuardado.yaNoEsTuyo:
      return 'Este parte ya no está a tu nombre: no se ha guardado.';
    case NoSeHaGuardado.sinPermiso:
      return 'No se ha guardado: ahora mismo tu cuenta no puede hacer cambios. Habla con la oficina.';
    // `noSeSabe` ends here: the cause is unknown, so the text asks for a refresh and a new try.
    default:
      return 'No se ha guardado. Tira hacia abajo para poner la lista al día y vuelve a intentarlo.';
  }
}
