/**
 * The technician's expense invoices as the office judged them: the reading of the list, the
 * labels of each review status, the office's edits over the extracted data, and the safe opening
 * of a stored file.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { alertCircleOutline, checkmarkCircleOutline, closeCircleOutline, hourglassOutline, syncOutline } from 'ionicons/icons';
import type { UrlLauncher } from '../../platform/url_launcher';
import { euros, formatearFecha } from '../../utils/formato';
import { mensajeDelError } from '../../utils/arranque_sin_cobertura';
import { leerFechaHora, mapaONulo, texto, type Fila } from '../../utils/fila';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';

/**
 * The last entry embeds the related ticket through ticket_id under the name "ticket", the shape
 * numeroDelParte reads. A column used by the screen has to be listed here, or it arrives undefined
 * and shows as absent.
 */
export const COLUMNAS_DEL_HISTORIAL =
  'id, photo_public_url, photo_path, tech_notes, status, ai_extracted_data, admin_edited_data, created_at, tramitada_at, sent_at, rejected_at, rejected_reason, marvento_expense_id, ticket:tickets!ticket_id(ticket_number)';

/**
 * Two texts per status because the card and the detail sheet word some of them differently, for
 * instance "Enviada a contabilidad" and "Enviada".
 */
export interface _StatusMeta {
  readonly card: string;
  readonly sheet: string;
  readonly color: string;
  readonly icon: string;
}

const PENDIENTE: _StatusMeta = { card: 'Pendiente de revisión', sheet: 'Pendiente revisión', color: '#F59E0B', icon: hourglassOutline };
const ESTADOS: Record<string, _StatusMeta> = {
  pending: PENDIENTE,
  processing: { card: 'Procesando…', sheet: 'Procesando…', color: '#3B82F6', icon: syncOutline },
  processed: { card: 'Pendiente de envío', sheet: 'Pendiente envío', color: '#8B5CF6', icon: alertCircleOutline },
  sent_to_marvento: { card: 'Enviada a contabilidad', sheet: 'Enviada', color: '#10B981', icon: checkmarkCircleOutline },
  rejected: { card: 'Rechazada', sheet: 'Rechazada', color: '#EF4444', icon: closeCircleOutline },
};

/** Any status outside the table (or none) reads as pending. */
export function metaDelEstado(status: unknown): _StatusMeta {
  // The own-property check stops a status such as "toString" from returning a method inherited
  // from Object.prototype instead of the fallback.
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(ESTADOS, status) ? ESTADOS[status] : null) ?? PENDIENTE;
}

/** The extracted data with every key of the office's edits over it (a null edit included). */
export function _mergedData(fila: Fila): Fila {
  // The later spread wins, so its order is the rule. The merge is shallow: an edited key replaces
  // the extracted value whole. A column that is not a map counts as empty.
  return { ...(mapaONulo(fila.ai_extracted_data) ?? {}), ...(mapaONulo(fila.admin_edited_data) ?? {}) };
}

export function _isPdfUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  // The query is cut off first: "a.pdf.jpg?b=.pdf" becomes "a.pdf.jpg" and is not a PDF, while
  // "F.Pdf?x=1" becomes "f.pdf" and is.
  return url.toLowerCase().split('?')[0].endsWith('.pdf');
}

/** "dd/MM/yyyy · HH:mm" in local time; "—" without a parseable date. */
export function fechaDelHistorial(v: unknown): string {
  const d = v === null || v === undefined ? null : leerFechaHora(String(v));
  return d ? formatearFecha(d, "dd/MM/yyyy '·' HH:mm") : '—';
}

/**
 * Accepts numbers and numeric text, since extracted amounts may be either. NaN, infinities and
 * other types give "—" instead of a misleading amount.
 */
export function _formatMoney(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? euros(v) : '—';
  if (typeof v === 'string') {
    // A decimal comma becomes a dot: "12,5" turns into "12.5" and prints as 12,50 €. The pattern
    // below allows a single separator, so "1.234,50" becomes "1.234.50" and yields "—".
    const t = v.trim().replace(/,/g, '.');
    if (!/^-?\d+(\.\d+)?$/.test(t)) return '—';
    return euros(Number(t));
  }
  return '—';
}

/** Trimmed text of a value; "—" when that leaves nothing. */
export function textoDeValor(v: unknown): string {
  const t = texto(v).trim();
  return t === '' ? '—' : t;
}

/**
 * Returns null rather than "—" so that callers can leave out the ticket line altogether. A blank
 * number counts as none.
 */
export function numeroDelParte(fila: Fila): string | null {
  const t = mapaONulo(fila.ticket);
  const n = t?.ticket_number;
  if (n === null || n === undefined) return null;
  const s = String(n).trim();
  return s === '' ? null : s;
}

/** Only web addresses are handed to the phone; anything else is logged and left. */
export async function _openUrl(lanzador: UrlLauncher, url: string): Promise<void> {
  // The try covers malformed text rejected by URL, a refused scheme and a failed launch, so
  // callers can start this without awaiting or catching it.
  try {
    const u = new URL(url.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`esquema no permitido (${u.protocol})`);
    await lanzador.launch(u.toString(), 'externalApplication');
  } catch (e) {
    console.log('[MyExpenses] openUrl error: ' + mensajeDelError(e));
  }
}

/**
 * Functions rather than values, so each fetch reads the session as it is at that moment.
 */
export interface DependenciasDelHistorial {
  cliente: () => SupabaseClient;
  organizationId: () => string | null;
  userId: () => string | null;
}

export class _MyExpensesScreenState extends EstadoDePantalla {
  /**
   * Starts true so the first render shows the spinner and not the empty-history message.
   */
  loading = true;
  rows: Fila[] = [];
  error: string | null = null;

  constructor(private readonly d: DependenciasDelHistorial) {
    super();
  }

  /**
   * silent leaves the current view in place while reading, for the pull gesture that has its own
   * spinner. Its outcome is still published, a failure included.
   */
  async _fetch({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent && this.mounted) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    const user = this.d.userId();
    const org = this.d.organizationId();
    // Checked before the client is requested. An empty string counts as missing too.
    if (!user || !org) {
      if (!this.mounted) return;
      this.loading = false;
      this.error = 'No se pudo identificar al técnico. Inicia sesión de nuevo.';
      this.notifyListeners();
      return;
    }
    try {
      const { data, error } = await this.d
        .cliente()
        .from('expense_submissions')
        .select(COLUMNAS_DEL_HISTORIAL)
        .eq('technician_id', user)
        .eq('organization_id', org)
        .order('created_at', { ascending: false });
      // The client reports query failures in the result instead of throwing; rethrowing sends them
      // down the same path as network exceptions.
      if (error) throw error;
      // The screen may have closed during the await, in which case the answer is dropped.
      if (!this.mounted) return;
      this.rows = [...((data as Fila[] | null) ?? [])];
      this.error = null;
      this.loading = false;
      this.notifyListeners();
    } catch (e) {
      console.log('[MyExpenses] fetch error: ' + mensajeDelError(e));
      // rows keeps its previous content after a failure; the screen shows error ahead of it.
      if (!this.mounted) return;
      this.loading = false;
      this.error = `No se pudo cargar el historial: ${mensajeDelError(e)}`;
      this.notifyListeners();
    }
  }
}
