/*
 * Reads the parts of a work order from an untyped row and decides whether the technician can go
 * straight to the repair. `activeParts` is the base: it merges the part lines, or failing those
 * the free-text description, with the checklist and the row's own reception data. `techHasParts`,
 * `carriesParts`, the chip and the sheet subtitle build on its result. `skipDiagnosisBlocker` then
 * runs ordered checks over the same row and returns the first reason against skipping, or null.
 * The functions are pure: they copy history and checklist entries and write nothing back to the
 * row.
 */
import { esMapa, texto, type Fila } from './fila';

/** One part of a work order. */
export interface PartItem {
  /**
   * 'Repuesto' when the line had a reference but no name.
   */
  readonly name: string;
  readonly reference: string;
  /**
   * At least 1; missing, fractional text, zero or negative quantities become 1.
   */
  readonly qty: number;
  readonly received: boolean;
  /**
   * The checklist's place, else the row's; empty when neither names one.
   */
  readonly location: string;
}

/**
 * Why the diagnosis cannot be skipped. One reason is reported at a time, the first that applies in
 * the order `skipDiagnosisBlocker` checks them.
 */
export type SkipDiagnosisBlocker =
  | 'datos_incompletos'
  | 'garantia'
  | 'sin_repuesto_pedido'
  | 'el_tecnico_no_tiene_la_pieza'
  | 'pieza_ya_entregada'
  | 'pieza_ya_usada'
  | 'sin_fecha_para_decidir'
  | 'diagnostico_cobrado_sin_saldo_aplicado'
  | 'presupuesto_sin_aceptar';

/** Locations where a part counts as with the technician. */
const TECH_LOCATIONS = new Set(['furgoneta', 'domicilio_tecnico', 'casa', 'domicilio_cliente']);

/** Statuses that show a part was already used. */
const REPAIR_STATUSES = new Set(['en_reparacion', 'finalizado', 'facturado', 'pagado', 'incidencia']);

const LOCATION_LABELS: Record<string, string> = {
  furgoneta: '🚚 En furgoneta',
  domicilio_tecnico: '🏠 En mi domicilio',
  domicilio_cliente: '📍 En domicilio del cliente',
  taller: '🏭 En taller',
  oficina: '🏢 En oficina',
  correos: '📮 En Correos',
  casa: '🏠 En casa',
};

/** Keys the blocker needs; a row read without one of them never skips the diagnosis. */
const BLOCKER_KEYS = [
  'status_history',
  'is_warranty',
  'material_delivered',
  'diagnosis_paid',
  'completed_at',
  'parts_list',
  'required_parts_description',
];

/**
 * Blank strings count as no value, but false and 0 do count as one.
 */
function holdsValue(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'string') return v.trim() !== '';
  return true;
}

/**
 * Numbers are truncated (2.7 gives 2), while text must be a whole number ('3' gives 3, '2.5' gives
 * 1). The result can still be zero or negative; `activeParts` raises it to 1.
 */
function wholeQty(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 1;
  const t = texto(v);
  return /^\s*[+-]?\d+\s*$/.test(t) ? parseInt(t, 10) : 1;
}

function parseTime(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const t = texto(v).trim();
  if (t === '') return null;
  // `Date.parse` accepts other formats depending on the engine, so the text must begin with year,
  // month and day.
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}

function checklist(row: Fila): Fila[] {
  const c = row.parts_checklist;
  return Array.isArray(c) ? c.filter(esMapa).map((e) => ({ ...e })) : [];
}

function history(row: Fila): Fila[] {
  const h = row.status_history;
  return Array.isArray(h) ? h.filter(esMapa).map((e) => ({ ...e })) : [];
}

/**
 * `at` is used when `timestamp` is missing or cannot be read as a date.
 */
function entryTime(e: Fila): number | null {
  return parseTime(e.timestamp) ?? parseTime(e.at);
}

function isAuto(e: Fila): boolean {
  return e.auto === true || texto(e.auto) === 'true';
}

/**
 * Finds whether part `k` has arrived and where it is. A checklist entry with its own `received`
 * key overrides the row's flag, even to false; without that key the row's flag applies.
 */
function receivedAndPlace(c: Fila[], k: number, rowReceived: boolean, rowPlace: string): [boolean, string] {
  let received = rowReceived;
  let place = '';
  if (k < c.length) {
    received = 'received' in c[k] ? c[k].received === true : rowReceived;
    place = texto(c[k].location).trim();
  }
  // A place written in the checklist proves arrival, so it sets `received` to true. The row's
  // place only fills the gap and proves nothing about this part.
  if (place === '') place = rowPlace;
  else received = true;
  return [received, place];
}

function activeParts(row: Fila | null | undefined): PartItem[] {
  if (!row) return [];
  const c = checklist(row);
  const rowReceived = row.material_received === true;
  const rowPlace = texto(row.material_reception_location).trim();
  const list = row.parts_list;
  const out: PartItem[] = [];
  if (Array.isArray(list) && list.length > 0) {
    list.forEach((entry, i) => {
      // Skipped lines still use up their index, so later lines keep their own checklist entry: in
      // [Bomba, deleted, Junta], Junta reads entry 2.
      if (!esMapa(entry) || entry.deleted === true) return;
      const name = texto(entry.name).trim();
      const reference = (holdsRef(entry.reference) ? texto(entry.reference) : texto(entry.ref)).trim();
      if (name === '' && reference === '') return;
      const qty = wholeQty(entry.qty);
      const [received, place] = receivedAndPlace(c, i, rowReceived, rowPlace);
      out.push({ name: name === '' ? 'Repuesto' : name, reference, qty: qty > 0 ? qty : 1, received, location: place });
    });
    // The description is a fallback for when no line survives; mixing both would list the same
    // part twice.
    if (out.length > 0) return out;
  }
  const pieces = texto(row.required_parts_description)
    .split(/[,\n\r]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  pieces.forEach((piece, k) => {
    const [received, place] = receivedAndPlace(c, k, rowReceived, rowPlace);
    out.push({ name: piece, reference: '', qty: 1, received, location: place });
  });
  return out;
}

/** "`reference` as text, else `ref`": a missing reference falls through to `ref`. */
function holdsRef(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function techHasParts(row: Fila | null | undefined): boolean {
  if (!row) return false;
  if (holdsValue(row.material_picked_up_at)) return true;
  const parts = activeParts(row);
  // The length check matters because `every` is true for an empty list, which would put parts in
  // the technician's hands when none are listed.
  if (parts.length > 0) return parts.every((p) => TECH_LOCATIONS.has(p.location));
  return row.material_received === true && TECH_LOCATIONS.has(texto(row.material_reception_location).trim());
}

/**
 * One sign is enough: the current status, a material date, the ordered or received flag, or a
 * non-empty checklist. An order that has moved on from 'pendiente_material' therefore still
 * counts.
 */
function inMaterialFlow(row: Fila): boolean {
  const c = row.parts_checklist;
  return (
    texto(row.status) === 'pendiente_material' ||
    holdsValue(row.material_status_at) ||
    row.material_ordered === true ||
    row.material_received === true ||
    (Array.isArray(c) && c.length > 0)
  );
}

function carriesParts(row: Fila | null | undefined): boolean {
  if (!row) return false;
  return inMaterialFlow(row) && (activeParts(row).length > 0 || texto(row.required_parts_description).trim() !== '');
}

/**
 * Covers parts that were collected without ever being listed or described. The raw list is tested,
 * so one whose lines are all deleted does not qualify.
 */
function pickedUpWithoutDescription(row: Fila): boolean {
  const list = row.parts_list;
  return (
    holdsValue(row.material_picked_up_at) &&
    inMaterialFlow(row) &&
    !(Array.isArray(list) && list.length > 0) &&
    texto(row.required_parts_description).trim() === ''
  );
}

/**
 * Decides whether the part of the latest material wait has been used already. With a
 * 'pendiente_material' entry in the history, that entry marks the start of the cycle; without one,
 * `material_status_at` takes its place and the rules are stricter.
 */
function materialCycleBlocker(row: Fila): SkipDiagnosisBlocker | null {
  const h = history(row);
  let m = -1;
  h.forEach((e, i) => {
    // Keeps overwriting, so `m` ends at the last such entry and repairs from earlier waits can be
    // told apart.
    if (texto(e.status) === 'pendiente_material') m = i;
  });
  const done = parseTime(row.completed_at);
  if (m < 0) {
    // With no entry to mark a new cycle, any completion date is taken as use of the part.
    if (done !== null) return 'pieza_ya_usada';
    const ms = parseTime(row.material_status_at);
    if (ms === null) return 'sin_fecha_para_decidir';
    for (const e of h) {
      if (!REPAIR_STATUSES.has(texto(e.status))) continue;
      // A manual repair entry blocks whatever its date. An automatic one blocks when it is later
      // than the material date, or when it has no readable date to compare.
      if (!isAuto(e)) return 'pieza_ya_usada';
      const t = entryTime(e);
      if (t === null) return 'sin_fecha_para_decidir';
      if (t > ms) return 'pieza_ya_usada';
    }
    return null;
  }
  const T = entryTime(h[m]);
  if (T === null) return 'sin_fecha_para_decidir';
  // A completion at or before the start of the wait belongs to an earlier cycle and does not
  // block.
  if (done !== null && done > T) return 'pieza_ya_usada';
  for (let i = 0; i < h.length; i++) {
    if (!REPAIR_STATUSES.has(texto(h[i].status))) continue;
    // Position comes before time: a repair listed after the wait blocks even if its stamp is
    // earlier. For those listed before it, a later stamp is needed, and an undated one is passed
    // over.
    if (i > m) return 'pieza_ya_usada';
    const t = entryTime(h[i]);
    if (t !== null && t > T) return 'pieza_ya_usada';
  }
  return null;
}

/**
 * True when a positive amount was paid for the diagnosis and neither credit field is filled. The
 * text '25' counts as 25; text that is not a number counts as nothing paid.
 */
function diagnosisCreditPending(row: Fila): boolean {
  const raw = row.diagnosis_paid === null || row.diagnosis_paid === undefined ? '0' : texto(row.diagnosis_paid).trim();
  const n = raw === '' ? NaN : Number(raw);
  const paid = Number.isFinite(n) ? n : 0;
  if (paid <= 0) return false;
  const none = (v: unknown) => v === null || v === undefined;
  return none(row.diagnosis_credit_from) && none(row.diagnosis_credit_used_on);
}

/**
 * Only an acceptance after the last pending quote counts, so one given to an earlier quote does
 * not cover a new one.
 */
function quoteAwaitingAcceptance(row: Fila): boolean {
  const h = history(row);
  let p = -1;
  h.forEach((e, i) => {
    if (texto(e.status) === 'presupuesto_pendiente') p = i;
  });
  if (p < 0) return false;
  return !h.slice(p + 1).some((e) => texto(e.status) === 'presupuesto_aceptado');
}

function skipDiagnosisBlocker(row: Fila | null | undefined): SkipDiagnosisBlocker | null {
  // The keys must exist, though their values may be null. This separates a column that was not
  // read from one that is empty, which the later checks would otherwise confuse.
  if (!row || BLOCKER_KEYS.some((k) => !(k in row))) return 'datos_incompletos';
  if (row.is_warranty === true) return 'garantia';
  // Either route will do: parts that can be named, or a recorded pickup of parts nobody described.
  if (!carriesParts(row) && !pickedUpWithoutDescription(row)) return 'sin_repuesto_pedido';
  if (!techHasParts(row)) return 'el_tecnico_no_tiene_la_pieza';
  if (row.material_delivered === true) return 'pieza_ya_entregada';
  const cycle = materialCycleBlocker(row);
  if (cycle) return cycle;
  if (diagnosisCreditPending(row)) return 'diagnostico_cobrado_sin_saldo_aplicado';
  if (quoteAwaitingAcceptance(row)) return 'presupuesto_sin_aceptar';
  return null;
}

/**
 * A blank key gives the general "received" label, and an unknown key is returned trimmed.
 */
function locationLabel(key: string | null | undefined): string {
  const k = (key ?? '').trim();
  if (k === '') return '📦 Recibido';
  return LOCATION_LABELS[k] ?? k;
}

/** What the small parts chip of a card shows: the number of active parts. */
export interface PartsChipData {
  readonly count: number;
}

function inlineChip(row: Fila | null | undefined): PartsChipData | null {
  if (!carriesParts(row)) return null;
  // Counts lines, not units: one line with quantity 3 shows 1.
  return { count: activeParts(row).length };
}

export const PartsPickup = {
  activeParts,
  techHasParts,
  carriesParts,
  skipDiagnosisBlocker,
  skipsDiagnosis: (row: Fila | null | undefined): boolean => skipDiagnosisBlocker(row) === null,
  inlineChip,
  locationLabel,
  /** The technician's locations, for views that group parts by where they are. */
  esLugarDelTecnico: (key: string): boolean => TECH_LOCATIONS.has(key.trim()),
} as const;

/** The subtitle of the "Repuestos para hoy" sheet for these rows (already reduced to those carrying parts). */
export function resumenDeRepuestos(tickets: Fila[]): string {
  if (tickets.length === 0) return 'Nada que preparar';
  const parts = tickets.flatMap((t) => activeParts(t));
  const pieces = parts.reduce((s, p) => s + p.qty, 0);
  // Pending counts lines while pieces adds up quantities, so one missing line of quantity 3 reads
  // "3 piezas · 1 pendiente".
  const pending = parts.filter((p) => !p.received).length;
  let s = `${tickets.length} parte${tickets.length > 1 ? 's' : ''} · ${pieces} pieza${pieces > 1 ? 's' : ''}`;
  if (pending > 0) s += ` · ${pending} pendiente${pending > 1 ? 's' : ''}`;
  return s;
}
