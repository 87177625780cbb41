/*
 * Holds the rules for recording work on an appliance's fluorinated gas, and the short texts that
 * show its state. Small sets of operation keys decide which data each operation asks for; both the
 * check before sending and the building of the parameters draw on them. Typed kilos are first read
 * into a number or null, then `errorDelApunteDeGas` looks for a reason to stop, and only then do
 * the parameters make sense, because building them validates nothing. The last functions go the
 * other way and turn a stored record into text for the card. Nothing here keeps state or reads the
 * clock.
 */
import { esMapa, leerFechaHora, texto, type Fila } from './fila';

/**
 * `clave` is the value that is compared and sent; the other two are texts for the user and can be
 * reworded without touching the rules.
 */
export interface OperacionDeGas {
  readonly clave: string;
  readonly titulo: string;
  readonly ayuda: string;
}

/**
 * The keys must match those in the sets below, letter for letter. A new operation missing from all
 * of them would ask for optional kilos and nothing else.
 */
export const operacionesDeGas: readonly OperacionDeGas[] = [
  { clave: 'carga', titulo: 'Carga de gas', ayuda: 'Has añadido gas al equipo.' },
  { clave: 'recuperacion', titulo: 'Recuperación de gas', ayuda: 'Has sacado gas del equipo.' },
  { clave: 'control_fugas', titulo: 'Control de fugas', ayuda: 'Has revisado si el equipo pierde gas.' },
  { clave: 'reparacion_fuga', titulo: 'Reparación de fuga', ayuda: 'Has arreglado una fuga.' },
  { clave: 'carga_inicial', titulo: 'Carga inicial', ayuda: 'El equipo se ha puesto en marcha con su gas.' },
  { clave: 'desmantelamiento', titulo: 'Desmantelamiento', ayuda: 'El equipo se retira.' },
];

export const origenesDelGas: ReadonlyArray<readonly [string, string]> = [
  ['nuevo', 'Gas nuevo'],
  ['reciclado', 'Reciclado'],
  ['regenerado', 'Regenerado'],
];

/**
 * Pairs of key and label. The validation only demands a result that isn't blank; it doesn't check
 * it against this list.
 */
export const resultadosDelControl: ReadonlyArray<readonly [string, string]> = [
  ['sin_fugas', 'Sin fugas'],
  ['fuga_detectada', 'Fuga detectada'],
  ['fuga_reparada', 'Fuga reparada'],
];

/**
 * Dismantling is in neither this set nor `SIN_KILOS`: it accepts kilos but doesn't demand them.
 */
const CON_KILOS_OBLIGATORIOS = new Set(['carga', 'carga_inicial', 'recuperacion']);
const SIN_KILOS = new Set(['control_fugas', 'reparacion_fuga']);
const CON_ORIGEN = new Set(['carga', 'carga_inicial']);
const CON_CENTRO = new Set(['recuperacion', 'desmantelamiento']);

/**
 * Works by exclusion, unlike its neighbours: an unknown key gives true here and false in the
 * others.
 */
export const pideKilos = (op: string | null): boolean => op !== null && !SIN_KILOS.has(op);
export const kilosObligatorios = (op: string | null): boolean => op !== null && CON_KILOS_OBLIGATORIOS.has(op);
export const pideOrigen = (op: string | null): boolean => op !== null && CON_ORIGEN.has(op);
export const pideCentro = (op: string | null): boolean => op !== null && CON_CENTRO.has(op);
export const pideResultado = (op: string | null): boolean => op === 'control_fugas';

export function operacionDeGas(clave: string | null | undefined): OperacionDeGas | null {
  return operacionesDeGas.find((o) => o.clave === clave) ?? null;
}

/** Typed kilos as a number ("1,5" → 1.5); null for an empty text or anything that is not a number. */
export function kilosDeLoTecleado(t: string | null | undefined): number | null {
  const s = (t ?? '').trim().replace(/,/g, '.');
  if (s === '') return null;
  // Stricter than `Number`, which would also take "0x10" or "Infinity". A sign is allowed, so "-1"
  // comes out as -1 and is left for `errorDelApunteDeGas` to refuse.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  // Well-formed text can still overflow: "1e999" becomes Infinity and ends as null.
  return Number.isFinite(n) ? n : null;
}

/**
 * Packs the local calendar day into one number that sorts like the date: 27 December 2026 gives
 * 20261227. The time of day drops out.
 */
function diaDe(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The first reason a record may not be sent, or null. */
export function errorDelApunteDeGas(o: {
  fecha: Date;
  hoy: Date;
  kilos: number | null;
  operacion: string | null;
  resultado: string | null;
}): string | null {
  const op = operacionDeGas(o.operacion);
  if (!op) return 'Di qué has hecho: carga, recuperación, control de fugas…';
  // Goes before the range check so that a charge of 0 or -1 kg asks for the kilos. Written as
  // `!(kilos > 0)`, it also catches NaN, which `kilos <= 0` would let through.
  if (CON_KILOS_OBLIGATORIOS.has(op.clave) && (o.kilos === null || !(o.kilos > 0))) {
    return 'Di cuántos kilos: en una carga o una recuperación hacen falta.';
  }
  // Applies to the other operations too, where 0 is valid: the accepted range runs from 0 up to,
  // but not including, 100000.
  if (o.kilos !== null && (o.kilos < 0 || o.kilos >= 100_000)) return 'Esos kilos no son posibles. Revísalos.';
  if (op.clave === 'control_fugas' && (o.resultado ?? '').trim() === '') {
    return 'Di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada.';
  }
  // Compares days, not instants: with `hoy` at 10:00, a record for 23:59 the same day is accepted.
  if (diaDe(o.fecha) > diaDe(o.hoy)) {
    return 'El registro apunta lo que ya se ha hecho: la fecha no puede ser de otro día que hoy o anterior.';
  }
  return null;
}

/**
 * Blank text and missing text both end as null, so an empty field is never sent as "".
 */
function limpio(t: string | null | undefined): string | null {
  const s = (t ?? '').trim();
  return s === '' ? null : s;
}

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The parameters of `gas_registrar_operacion`, in its order. What an operation does not ask for
 * is sent as null, kilos included: a leak check or repair never carries kilos typed earlier for
 * another operation.
 */
export function parametrosDeGasRegistrarOperacion(o: {
  applianceId: string;
  centro: string | null;
  certificado: string | null;
  fecha: Date;
  kilos: number | null;
  notas: string | null;
  operacion: string;
  organizationId: string;
  reciclado: string | null;
  refrigerante: string | null;
  resultado: string | null;
  ticketId: string | null;
}): Fila {
  const op = o.operacion;
  // The date is put together from local parts because `toISOString` would give the UTC day, which
  // can differ near midnight. The predicates receive the raw key, so the operation must already
  // have been validated. Ids of the organization and appliance go as they are, while a blank
  // ticket id becomes null.
  return {
    p_organization_id: o.organizationId,
    p_appliance_id: o.applianceId,
    p_operacion: op,
    p_fecha: `${String(o.fecha.getFullYear()).padStart(4, '0')}-${dosCifras(o.fecha.getMonth() + 1)}-${dosCifras(o.fecha.getDate())}`,
    p_kg: pideKilos(op) ? o.kilos : null,
    p_refrigerante: limpio(o.refrigerante),
    p_reciclado: pideOrigen(op) ? limpio(o.reciclado) : null,
    p_centro_reciclado: pideCentro(op) ? limpio(o.centro) : null,
    p_resultado: pideResultado(op) ? limpio(o.resultado) : null,
    p_tecnico_id: null,
    p_certificado: limpio(o.certificado),
    p_ticket_id: limpio(o.ticketId),
    p_notas: limpio(o.notas),
  };
}

/** Up to three decimals with a decimal comma, no thousands: 2 → "2", 1.25 → "1,25". */
function _numero(n: number): string {
  if (Number.isInteger(n)) return String(n);
  // Zeros are stripped before the point, so 1.9999 goes from "2.000" to "2." and then "2". The
  // comma comes last because the earlier steps look for a point.
  return n.toFixed(3).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/** "R-32 · 1,2 kg · 0,81 t CO₂e", or null when the record says nothing of the equipment. */
export function resumenDelGasDelEquipo(registro: Fila | null | undefined): string | null {
  if (!registro || !esMapa(registro.equipo)) return null;
  const equipo = registro.equipo;
  const partes: string[] = [];
  const gas = texto(equipo.refrigerante).trim();
  if (gas !== '') partes.push(gas);
  const kg = equipo.carga_kg;
  // Only a real number counts: a charge stored as the text "1.2" is left out, as is 0.
  if (typeof kg === 'number' && Number.isFinite(kg) && kg > 0) partes.push(`${_numero(kg)} kg`);
  const t = registro.tco2e;
  // This figure sits on the record, not inside `equipo`, and is added only when a gas or charge
  // precedes it. Unlike the charge, 0 is shown.
  if (partes.length > 0 && typeof t === 'number' && Number.isFinite(t)) partes.push(`${_numero(t)} t CO₂e`);
  return partes.length === 0 ? null : partes.join(' · ');
}

/** The next leak check as "dd/MM/yyyy": the UTC date of a zoned time, else the date as written. */
export function proximoControlDelGas(registro: Fila | null | undefined): string | null {
  const v = registro?.proximo_control;
  const t = texto(v).trim();
  const d = leerFechaHora(t);
  if (!d) return null;
  // A time must come before the offset; otherwise the "-05" closing "2027-03-05" would pass for
  // one.
  const conZona = /[T ]\d\d.*(Z|z|[+-]\d\d(:?\d\d)?)$/.test(t);
  // "2027-03-05T23:30:00-02:00" is 01:30 UTC on the 6th, so it gives day 6. Without a zone, the
  // local parts return the day that was written, where UTC ones could shift it.
  const [a, m, dia] = conZona ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()] : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return `${dosCifras(dia)}/${dosCifras(m)}/${a}`;
}
