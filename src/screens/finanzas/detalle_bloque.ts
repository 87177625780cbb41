/**
 * One settlement block of the signed-in technician: its row, services, registered invoice and
 * deposit proofs (and the live totals of a draft), read together; the sheets that register an
 * invoice or a deposit and the part-cost sheet reload it when they saved something. A block
 * the read does not return for this technician shows nothing of its services, invoice or
 * deposits.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { UrlLauncher } from '../../platform/url_launcher';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { SEGUNDOS_DEL_ENLACE } from './finanzas_state';
import { _cleanDbError, _num } from './comun';
import type { SesionDeFinanzas } from './carga';
import { esMapa, texto, type Fila } from '../../utils/fila';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
export const TEXTO_SESION_INCOMPLETA = 'Sesión incompleta. Vuelve a entrar.';
/**
 * The same words _cleanDbError gives for a backend "bloque no encontrado", so both ways of finding
 * out read alike.
 */
export const TEXTO_BLOQUE_QUE_NO_EXISTE = 'Ese bloque ya no existe.';

/**
 * The client, session and launcher are functions called at the moment of use, so each load works
 * with the session of that moment. The three openers answer true when something was saved, and
 * that alone triggers a reload.
 */
export interface DependenciasDelDetalle {
  cliente: () => SupabaseClient;
  sesion: () => SesionDeFinanzas;
  abrirFactura: (block: Fila) => Promise<boolean>;
  abrirIngreso: (block: Fila) => Promise<boolean>;
  gastoDePieza: (org: string, ticketId: string, ticketNumber: string | null, user: string) => Promise<boolean>;
  lanzador: () => UrlLauncher;
  aviso: (texto: string) => void;
}

/**
 * The last entry embeds the related ticket: PostgREST returns it as a nested object under tickets,
 * which _addPartCost reads for the number.
 */
const COLUMNAS_DE_SERVICIO =
  'id, ticket_id, excluded, exclusion_reason, collected, parts_cost, gateway_fees, margin, pct_applied, pct_reason, commission, service_date, discrepancy_flag, tickets(ticket_number)';

export class _BlockDetailScreenState extends EstadoDePantalla {
  _loading = true;
  _error: string | null = null;
  /**
   * Goes to true after a sheet saves and is not set back; the page hands it to pop when the user
   * leaves.
   */
  _changed = false;
  _block: Fila;
  _items: Fila[] = [];
  _invoice: Fila | null = null;
  _deposits: Fila[] = [];
  _totals: Fila | null = null;
  /**
   * Loads can overlap, for example a pull to refresh during a reload after a sheet. Each takes a
   * turn at its start and asks before writing whether it may still do so.
   */
  private readonly _turno = new TurnoDeLectura();

  constructor(
    block: Fila,
    private readonly d: DependenciasDelDetalle,
  ) {
    super();
    // A shallow copy of the row that was passed in, shown until the first read replaces it whole.
    this._block = { ...block };
  }

  initState(): void {
    void this._load();
  }

  get _status(): string {
    return texto(this._block.status);
  }
  get _isDraft(): boolean {
    return this._status === 'borrador';
  }
  get _net(): number {
    // A draft without live totals falls back to the net stored in its row.
    return _num(this._isDraft && this._totals ? this._totals.net_amount : this._block.net_amount);
  }
  /** The figures of the totals and cash-count cards: the live totals of a draft, else the row. */
  get _cifras(): Fila {
    return this._totals ?? this._block;
  }

  async _load(): Promise<void> {
    // Taken before the first await, so turns follow the order in which loads were asked for and
    // not the order in which answers arrive.
    const turno = this._turno.pedir();
    const { organizationId, userId } = this.d.sesion();
    const org = organizationId ?? '';
    const user = userId ?? '';
    if (org === '' || user === '') {
      if (this.mounted && this._turno.leTocaEscribir(turno)) {
        this._loading = false;
        this._error = TEXTO_SESION_INCOMPLETA;
        this.notifyListeners();
      }
      return;
    }
    if (this.mounted) {
      this._loading = true;
      this._error = null;
      this.notifyListeners();
    }
    const db = this.d.cliente();
    const id = texto(this._block.id);
    try {
      // The four reads run at once. The block query is the one that filters by technician, so its
      // row decides below whether the other three answers are used.
      const [b, i, f, dep] = await Promise.all([
        db.from('settlement_blocks').select('*').eq('organization_id', org).eq('technician_id', user).eq('id', id).maybeSingle(),
        db.from('settlement_block_items').select(COLUMNAS_DE_SERVICIO).eq('organization_id', org).eq('block_id', id).order('service_date', { ascending: true }),
        db.from('technician_invoices').select('invoice_number, invoice_date, pdf_path, base, vat, irpf, total, registered_at').eq('organization_id', org).eq('block_id', id).order('registered_at', { ascending: false }).limit(1),
        db
          .from('settlement_deposits')
          .select('id, method, amount, deposit_date, reference, attachment_paths, status, rejection_reason, created_at')
          .eq('organization_id', org)
          .eq('block_id', id)
          .order('created_at', { ascending: false }),
      ]);
      // Supabase queries resolve with an error field instead of rejecting, so Promise.all does not
      // notice a failure. Throwing here sends it to the catch, and one failed read discards all
      // four.
      for (const r of [b, i, f, dep]) if (r.error) throw r.error;
      const fresco = esMapa(b.data) ? b.data : null;
      let totales: Fila | null = null;
      const fila = fresco ?? this._block;
      // The preview is optional: if it fails or returns no totals, totales stays null, the load
      // still succeeds and the cards use the figures in the row.
      if (fresco && texto(fila.status) === 'borrador') {
        try {
          const p = await db.rpc('settlement_preview', { p_org: org, p_block: id });
          if (!p.error && esMapa(p.data) && esMapa(p.data.totals)) totales = { ...p.data.totals };
        } catch {
          totales = null;
        }
      }
      // Checked after the last await, the preview included, so a closed screen or an overtaken
      // load writes nothing.
      if (!this.mounted || !this._turno.leTocaEscribir(turno)) return;
      if (fresco) {
        this._block = fresco;
        this._items = Array.isArray(i.data) ? (i.data as Fila[]) : [];
        this._invoice = Array.isArray(f.data) && f.data.length > 0 ? (f.data[0] as Fila) : null;
        this._deposits = Array.isArray(dep.data) ? (dep.data as Fila[]) : [];
        this._totals = totales;
      } else {
        // not this technician's block (or gone): nothing hanging from it is shown
        this._items = [];
        this._invoice = null;
        this._deposits = [];
        this._totals = null;
        this._error = TEXTO_BLOQUE_QUE_NO_EXISTE;
      }
      this._loading = false;
      this.notifyListeners();
    } catch (e) {
      // On failure the rows already held stay as they were; only the loading flag and the error
      // text change.
      if (!this.mounted || !this._turno.leTocaEscribir(turno)) return;
      this._loading = false;
      this._error = _cleanDbError(e);
      this.notifyListeners();
    }
  }

  /**
   * Takes the promise of a sheet that is already open. Any answer other than true means nothing
   * was saved and skips the reload.
   */
  private async _trasHoja(abrir: Promise<boolean>): Promise<void> {
    const cambio = await abrir;
    if (cambio === true && this.mounted) {
      // Set before the reload, so the change is still reported when that read fails.
      this._changed = true;
      await this._load();
    }
  }

  _openInvoiceForm(): Promise<void> {
    return this._trasHoja(this.d.abrirFactura(this._block));
  }

  _openDepositForm(): Promise<void> {
    return this._trasHoja(this.d.abrirIngreso(this._block));
  }

  async _addPartCost(item: Fila): Promise<void> {
    const { organizationId, userId } = this.d.sesion();
    const ticket = texto(item.ticket_id);
    if (!organizationId || !userId || ticket === '') return;
    // The loose comparison covers both null and a missing number; the sheet then gets null instead
    // of an empty text.
    const numero = esMapa(item.tickets) && item.tickets.ticket_number != null ? texto(item.tickets.ticket_number) : null;
    await this._trasHoja(this.d.gastoDePieza(organizationId, ticket, numero, userId));
  }

  async _openSettlementDoc(path: string): Promise<void> {
    if (path === '') return;
    try {
      let url = path;
      // A full address is opened as it is. Anything else is a path in the settlement-docs bucket
      // and needs a signed link, requested at each opening because it expires after
      // SEGUNDOS_DEL_ENLACE.
      if (!path.startsWith('http')) {
        const { data, error } = await this.d.cliente().storage.from('settlement-docs').createSignedUrl(path, SEGUNDOS_DEL_ENLACE);
        if (error) throw error;
        url = data.signedUrl;
      }
      const l = this.d.lanzador();
      if (await l.canLaunch(url)) await l.launch(url, 'externalApplication');
    } catch (e) {
      if (this.mounted) this.d.aviso(`No se pudo abrir: ${_cleanDbError(e)}`);
    }
  }
}
