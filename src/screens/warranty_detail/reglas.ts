/**
 * The warranty-claim page's own rules: its short status chain and labels, the status icons,
 * where the earlier order's number is read from the failure text, the provisional record, what
 * the cards show, and the addresses it hands to the phone (dialler, documents).
 */
import { esMapa, texto as comoTexto, type Fila } from '../../utils/fila';
import { etiquetaDeEstado } from '../../utils/status_colors';

// ── Status chain ────────────────────────────────────────────────────────────

const SIGUIENTE: Readonly<Record<string, string>> = {
  asignado: 'en_camino',
  en_camino: 'en_diagnostico',
  en_diagnostico: 'en_reparacion',
  en_reparacion: 'finalizado',
};

/** The next status of a warranty order, or null (closed, paused, anything else). */
export function _getNextStatus(estado: string | null | undefined): string | null {
  return SIGUIENTE[comoTexto(estado)] ?? null;
}

const ETIQUETAS: Readonly<Record<string, string>> = {
  solicitado: 'Solicitado',
  asignado: 'Asignado',
  en_camino: 'En Camino',
  en_diagnostico: 'Revisando la Garantía',
  en_reparacion: 'Reparando en Garantía',
  finalizado: 'Finalizado',
  cancelado: 'Cancelado',
  pausado: 'Pausado',
  pagado: 'Pagado',
};

export function _statusLabel(estado: string | null | undefined): string {
  return ETIQUETAS[comoTexto(estado)] ?? etiquetaDeEstado(estado ?? null);
}

export const ESTADOS_CERRADOS: ReadonlySet<string> = new Set(['finalizado', 'cancelado', 'pagado']);

/** The order in which starting the navigation counts as leaving for the client. */
export const ORDEN_DE_ESTADOS = ['asignado', 'en_camino', 'en_diagnostico', 'en_reparacion', 'finalizado'] as const;

export type IconoDeEstado = 'hecho' | 'camion' | 'escudo' | 'persona' | 'pausa' | 'cruz' | 'circulo';

export function _statusIcon(estado: string | null | undefined): IconoDeEstado {
  switch (comoTexto(estado)) {
    case 'finalizado':
    case 'pagado':
      return 'hecho';
    case 'en_camino':
      return 'camion';
    case 'en_diagnostico':
    case 'en_reparacion':
      return 'escudo';
    case 'asignado':
      return 'persona';
    case 'pausado':
      return 'pausa';
    case 'cancelado':
      return 'cruz';
    default:
      return 'circulo';
  }
}

/** A status-history entry written by this page. */
export function entradaDeLaGarantia(estado: string, ahora: Date, clavesDeLlegada: Fila = {}): Fila {
  return { status: estado, timestamp: ahora.toISOString(), label: _statusLabel(estado), ...clavesDeLlegada };
}

// ── The claim record ────────────────────────────────────────────────────────

export const ID_PROVISIONAL = 'synthetic';

/**
 * The number of the earlier order named in a failure text ("Ticket #1234", "TICKET # 1234",
 * "ticket1234"), or null.
 */
export function numeroDelParteOriginal(descripcion: unknown): number | null {
  const m = /Ticket\s*#?\s*(\d+)/i.exec(comoTexto(descripcion));
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The record held while no real one exists; never written. */
export function registroProvisional(ticket: Fila, originalId: unknown): Fila {
  return {
    id: ID_PROVISIONAL,
    original_ticket_id: originalId,
    warranty_ticket_id: ticket.id,
    claim_type: 'labor',
    status: 'open',
    organization_id: ticket.organization_id,
  };
}

export const COLUMNAS_DEL_ORIGINAL =
  'technician_id, ticket_number, tech_diagnosis, tech_solution, parts_list, labor_list, pdf_url, warranty_labor_until, warranty_parts_until, warranty_until, final_price';

export const EMBED_CLIENTE_DE_LA_GARANTIA =
  'client:client_id (full_name, address, phone, phone_2, email, id, city, floor, apartment, postal_code, latitude, longitude)';

/** Keys the live row never replaces: the joined maps and the phone's own marks. */
const CLAVES_QUE_SE_QUEDAN: ReadonlySet<string> = new Set(['client', 'client_address', 'tickets_nota_tecnico', 'es_apoyo']);

/** The row with every column of a live row written over it; joined and local keys stay. */
export function conLaFilaEnVivo(actual: Fila, enVivo: Fila): Fila {
  const out: Fila = { ...actual };
  for (const [k, v] of Object.entries(enVivo)) if (!CLAVES_QUE_SE_QUEDAN.has(k)) out[k] = v;
  return out;
}

/** Whether a live row is older than the full read (by `updated_at`); unknown times are not older. */
export function esMasAntigua(enVivo: Fila, leida: Fila): boolean {
  const a = Date.parse(comoTexto(enVivo.updated_at));
  const b = Date.parse(comoTexto(leida.updated_at));
  return Number.isFinite(a) && Number.isFinite(b) && a < b;
}

// ── The dictation button ────────────────────────────────────────────────────

export interface MomentoDelDictado {
  esApoyo: boolean;
  /** A recording runs (this claim's or another screen's: the service records one at a time). */
  grabando: boolean;
  procesando: boolean;
  /** A dictation is saved on the phone for this claim. */
  guardado: boolean;
  flujoVisible: boolean;
  tipoElegido: boolean;
  observacionesALaVista: boolean;
}

/**
 * Whether the floating dictation button shows. A support technician never has it. A running
 * recording, a dictation being processed or one saved for this claim keep it whatever the page
 * shows, so a recording can always be stopped and a saved one sent; otherwise it comes with the
 * claim flow, once a type is chosen and the observations card is on screen.
 */
export function muestraElDictado(m: MomentoDelDictado): boolean {
  if (m.esApoyo) return false;
  if (m.grabando || m.procesando || m.guardado) return true;
  return m.flujoVisible && m.tipoElegido && m.observacionesALaVista;
}

// ── Cards ───────────────────────────────────────────────────────────────────

/** "45.00€": two decimals, a decimal point, the sign right after. */
export function precioDeLaGarantia(precio: unknown): string {
  const n = typeof precio === 'number' ? precio : Number.parseFloat(comoTexto(precio));
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)}€`;
}

export function lineaDelEquipo(equipo: Fila): string {
  const t = comoTexto(equipo.type).trim();
  const m = comoTexto(equipo.brand).trim();
  return `${t === '' ? '?' : t} | ${m === '' ? '?' : m}`;
}

export interface LineaDelOriginal {
  texto: string;
  precio: string;
}

export function piezasDelOriginal(original: Fila | null): LineaDelOriginal[] {
  const l = original?.parts_list;
  if (!Array.isArray(l)) return [];
  return l.filter(esMapa).map((p) => {
    const nombre = comoTexto(p.name).trim();
    const ref = comoTexto(p.reference).trim();
    return { texto: `${nombre === '' ? '?' : nombre} (${ref === '' ? '-' : ref})`, precio: precioDeLaGarantia(p.price) };
  });
}

export function manoDeObraDelOriginal(original: Fila | null): LineaDelOriginal[] {
  const l = original?.labor_list;
  if (!Array.isArray(l)) return [];
  return l.filter(esMapa).map((p) => {
    const nombre = comoTexto(p.name).trim();
    const desc = comoTexto(p.description).trim();
    return { texto: nombre !== '' ? nombre : desc !== '' ? desc : '-', precio: precioDeLaGarantia(p.price) };
  });
}

function textoNoVacio(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export interface Documentos {
  garantia: string | null;
  trabajo: string | null;
}

/** The warranty report (the record's, else the order's) and the work report; null when there is neither. */
export function documentosDeLaGarantia(ticket: Fila, registro: Fila | null): Documentos | null {
  const garantia = textoNoVacio(registro?.pdf_url) ?? textoNoVacio(ticket.warranty_pdf_url);
  const trabajo = textoNoVacio(ticket.pdf_url);
  return garantia === null && trabajo === null ? null : { garantia, trabajo };
}

/** An address read from the database, only when it parses as http(s); else null. */
export function direccionWeb(v: unknown): string | null {
  const t = comoTexto(v).trim();
  if (t === '') return null;
  try {
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}


