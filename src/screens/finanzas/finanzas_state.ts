/**
 * The finances screen's state: the loader's figures, and the screen's few actions (open a
 * block and reload on return, copy the invoice total, open an invoice or a contract through a
 * short-lived signed link, open and close the cash movements). Nothing here writes.
 */
import type { UrlLauncher } from '../../platform/url_launcher';
import { contractStoragePath } from '../settings/carnet_service';
import { CargaDeFinanzas, type DependenciasDeLaCarga } from './carga';
import { _cleanDbError, _eur, _num } from './comun';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { fotoGastoExigida } from '../../services/foto_gasto';
import type { ModoFactura } from '../../widgets/factura_ahora_dialog';
import type { VistaDeFinanzas } from './reglas';
import { esMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
/**
 * Passed as the expiry in seconds for invoice and contract links alike: 300 is five minutes, after
 * which the address stops working and a new one must be signed.
 */
export const SEGUNDOS_DEL_ENLACE = 300;

/**
 * Everything the screen needs from outside, on top of what the loader needs. The optional members
 * may be left out: the actions that depend on them then return early, and notices or logs fall
 * back to doing nothing.
 */
export interface DependenciasDeFinanzas extends DependenciasDeLaCarga {
  copiar: (texto: string) => Promise<void>;
  lanzador: () => UrlLauncher;
  aviso: (texto: string, duracionMs?: number) => void;
  /** Pushes the block detail and resolves when it closes. */
  abrirBloque: (block: Fila) => Promise<unknown>;
  abrirHorario: () => Promise<unknown>;
  /** The sheet of an expense without a work order; true when one was saved. */
  abrirGastoSinServicio?: (org: string, user: string) => Promise<boolean>;
  /** The receipt question and the capture page of an expense still waiting for its receipt. */
  preguntarFactura?: (texto: string, titulo: string) => Promise<ModoFactura | null>;
  /**
   * Only a string result counts as the id of the captured submission; anything else ends the flow
   * without linking.
   */
  capturar?: (ticketId: string | null, ticketNumber: string | null, modo: ModoFactura) => Promise<unknown>;
  avisoEnColor?: (texto: string, color: 'verde' | 'naranja') => void;
  log?: (texto: string, e: unknown) => void;
}

/** An expense (a part cost of a work order, or an expense of a block) still waiting for its receipt. */
export interface FotoPendiente {
  /**
   * Tells which table `id` belongs to, `ticket_part_costs` for 'pieza' and
   * `settlement_block_expenses` for 'gasto', and so which database function links the photo.
   */
  kind: 'pieza' | 'gasto';
  id: string;
  /**
   * Filled only for 'pieza'; an expense of a block carries no work order.
   */
  ticket_id?: string;
  ticket_number?: string;
  description: string;
  amount: number;
}

/**
 * Keeps only the ledger switch and the pending receipts itself; the loaded figures stay in `carga`
 * and are read through the getters.
 */
export class _FinanzasScreenState extends EstadoDePantalla implements VistaDeFinanzas {
  readonly carga: CargaDeFinanzas;
  _ledgerOpen = false;
  _fotosPendientes: FotoPendiente[] = [];
  /**
   * Orders overlapping reads of the pending receipts, since a reload can start one while another
   * is still waiting.
   */
  private readonly _turnoDeFotos = new TurnoDeLectura();

  constructor(private readonly d: DependenciasDeFinanzas) {
    super();
    // Placed after the spread so this `trasCargar` wins over one in `d`. The pending receipts are
    // read without being awaited, so they don't hold up the loader. The other two arguments are
    // closures, so `mounted` is evaluated when the loader asks, not now.
    this.carga = new CargaDeFinanzas({ ...d, trasCargar: (org, user) => void this._loadFotosPendientes(org, user) }, () => this.notifyListeners(), () => this.mounted);
  }

  /** The expenses still waiting for a receipt photo, unless the company does not ask for them. */
  async _loadFotosPendientes(org: string, user: string): Promise<void> {
    // Taken before the first await, so turns follow the order of the calls and not the order in
    // which answers arrive.
    const turno = this._turnoDeFotos.pedir();
    const db = this.d.cliente();
    const log = this.d.log ?? (() => undefined);
    try {
      const cfg = await db.from('settlement_org_config').select('exigir_foto_gasto, foto_gasto_tecnicos_exentos').eq('organization_id', org).limit(1);
      if (cfg.error) throw cfg.error;
      const fila = Array.isArray(cfg.data) && cfg.data.length > 0 ? (cfg.data[0] as Fila) : null;
      // When no photo is demanded of this user the list is emptied, which also clears entries left
      // by an earlier load, and the two expense queries are skipped.
      if (!fotoGastoExigida(fila, user)) {
        if (this.mounted && this._turnoDeFotos.leTocaEscribir(turno)) {
          this._fotosPendientes = [];
          this.notifyListeners();
        }
        return;
      }
    } catch (e) {
      // A failed settings read is only logged and the method goes on to the queries, so pending
      // receipts are still listed when the setting is unknown.
      log('[Finanzas] ajuste de la foto del gasto: ', e);
    }
    try {
      // Both queries run together and return at most 30 rows each, newest first, so the list holds
      // up to 60. The `!inner` join matters: with it the technician filter drops part costs of
      // other people's work orders instead of merely blanking the joined ticket.
      const [piezas, gastos] = await Promise.all([
        db
          .from('ticket_part_costs')
          .select('id, description, total_cost, ticket_id, funding_source, tickets!inner(ticket_number, technician_id)')
          .eq('organization_id', org)
          .eq('purchase_invoice_status', 'pendiente')
          .eq('tickets.technician_id', user)
          .order('created_at', { ascending: false })
          .limit(30),
        db
          .from('settlement_block_expenses')
          .select('id, description, amount, category, receipt_status, status')
          .eq('organization_id', org)
          .eq('technician_id', user)
          .eq('receipt_status', 'pendiente')
          .neq('status', 'rechazado')
          .order('created_at', { ascending: false })
          .limit(30),
      ]);
      // The client reports query failures in the result, so they are thrown here. One failing
      // query discards both and leaves the previous list in place.
      if (piezas.error) throw piezas.error;
      if (gastos.error) throw gastos.error;
      const lista: FotoPendiente[] = [
        ...((piezas.data ?? []) as Fila[]).map((r): FotoPendiente => {
          // A row without a usable joined ticket still gets listed, only without its number.
          const t = esMapa(r.tickets) ? r.tickets : {};
          return { kind: 'pieza', id: texto(r.id), ticket_id: texto(r.ticket_id), ticket_number: t.ticket_number == null ? undefined : texto(t.ticket_number), description: texto(r.description), amount: _num(r.total_cost) };
        }),
        ...((gastos.data ?? []) as Fila[]).map((r): FotoPendiente => ({ kind: 'gasto', id: texto(r.id), description: texto(r.description), amount: _num(r.amount) })),
      ];
      // Checked again because the screen may have closed, or a later read may have taken over,
      // during the queries.
      if (!this.mounted || !this._turnoDeFotos.leTocaEscribir(turno)) return;
      this._fotosPendientes = lista;
      this.notifyListeners();
    } catch (e) {
      log('[Finanzas] fotos pendientes: ', e);
    }
  }

  /** Asks for the receipt of one pending expense, captures it and links it. */
  async _hacerFotoPendiente(item: FotoPendiente): Promise<void> {
    const { organizationId } = this.d.sesion();
    // Without an organization, or where the host supplies no question or capture page, nothing is
    // asked.
    if (!organizationId || !this.d.preguntarFactura || !this.d.capturar) return;
    const aviso = this.d.avisoEnColor ?? (() => undefined);
    const modo = await this.d.preguntarFactura(
      `${item.description === '' ? 'Gasto' : item.description} · ${_eur(item.amount)}\n\nEscanéala o elige el PDF o la foto que ya tienes en el móvil.`,
      'La factura de este gasto',
    );
    // Covers a dismissed question as well as a screen closed while it was open.
    if (!modo || !this.mounted) return;
    // Only part costs hand over their work order; a block expense passes null for both id and
    // number.
    const id = await this.d.capturar(item.kind === 'pieza' ? (item.ticket_id ?? null) : null, item.kind === 'pieza' ? (item.ticket_number ?? null) : null, modo);
    if (typeof id !== 'string' || !this.mounted) return;
    try {
      const db = this.d.cliente();
      // The captured submission's `id` is tied to the expense's `item.id`; the kind selects the
      // function and the name of the parameter that takes the expense.
      const { data, error } =
        item.kind === 'pieza'
          ? await db.rpc('ardeno_adjuntar_justificante_gasto', { p_org: organizationId, p_part_cost: item.id, p_expense_submission: id, p_ref: 'foto QUENVO Técnico' })
          : await db.rpc('settlement_expense_adjuntar_foto', { p_org: organizationId, p_expense: item.id, p_expense_submission: id });
      if (error) throw error;
      if (!this.mounted) return;
      // The function can answer without an error and still refuse, so only `ok` being exactly true
      // counts as linked. The entry is then removed locally, with no reload.
      if (esMapa(data) && data.ok === true) {
        this._fotosPendientes = this._fotosPendientes.filter((f) => f.id !== item.id);
        this.notifyListeners();
        aviso('Foto enlazada. Gracias.', 'verde');
      } else {
        // By now the capture has returned an id, so the text separates the upload from the failed
        // link. An answer that isn't an object is shown as JSON.
        aviso(`La foto se subió pero no se pudo enlazar: ${esMapa(data) ? texto(data.error) : JSON.stringify(data)}`, 'naranja');
      }
    } catch (e) {
      if (this.mounted) aviso(`No se pudo enlazar la foto: ${mensajeDeError(e)}`, 'naranja');
    }
  }

  initState(): void {
    void this._load();
  }

  _load(): Promise<void> {
    return this.carga._load();
  }

  /**
   * This getter and the ones below read `carga` on each access and keep no copy, so a redraw
   * requested by the loader shows its current values.
   */
  get _loading() {
    return this.carga._loading;
  }
  get _error() {
    return this.carga._error;
  }
  get _agreement() {
    return this.carga._agreement;
  }
  get _blocks() {
    return this.carga._blocks;
  }
  get _cashBalance() {
    return this.carga._cashBalance;
  }
  get _ledger() {
    return this.carga._ledger;
  }
  get _contracts() {
    return this.carga._contracts;
  }
  get _lock() {
    return this.carga._lock;
  }
  get _desglose() {
    return this.carga._desglose;
  }
  get _invoicesByBlock() {
    return this.carga._invoicesByBlock;
  }
  get _depositsByBlock() {
    return this.carga._depositsByBlock;
  }
  get _preview() {
    return this.carga._preview;
  }
  get _previewError() {
    return this.carga._previewError;
  }
  get _currentBlock() {
    return this.carga._currentBlock;
  }

  /** Opens the block detail with the row as loaded; reloads once it closes. */
  async _openBlock(block: Fila): Promise<void> {
    // Waits until the detail closes, so the reload picks up whatever was changed there.
    await this.d.abrirBloque(block);
    if (this.mounted) await this._load();
  }

  async _copy(t: string): Promise<void> {
    await this.d.copiar(t);
    // Reached only once the copy has resolved, so a rejected copy never announces success.
    if (this.mounted) this.d.aviso(`Copiado: ${t}`, 2000);
  }

  toggleLedger(): void {
    this._ledgerOpen = !this._ledgerOpen;
    this.notifyListeners();
  }

  /**
   * Signs a path of the bucket and opens the link. Failures are thrown, not announced, because
   * each caller has its own wording for them.
   */
  private async _abrirFirmado(bucket: string, ruta: string): Promise<void> {
    const { data, error } = await this.d.cliente().storage.from(bucket).createSignedUrl(ruta, SEGUNDOS_DEL_ENLACE);
    if (error) throw error;
    await this._lanzar(data.signedUrl);
  }

  private async _lanzar(url: string): Promise<void> {
    const l = this.d.lanzador();
    // An address the device can't open is passed over without an error, so the callers show no
    // notice; a launch that throws does reach them.
    if (await l.canLaunch(url)) await l.launch(url, 'externalApplication');
  }

  /** An invoice document: a full address as it is, else a signed link of `settlement-docs`. */
  async _abrirDocLiquidacion(path: string): Promise<void> {
    if (path === '') return;
    try {
      if (path.startsWith('http')) await this._lanzar(path);
      else await this._abrirFirmado('settlement-docs', path);
    } catch (e) {
      if (this.mounted) this.d.aviso(`No se ha podido abrir el documento: ${mensajeDeError(e)}`);
    }
  }

  /**
   * Unlike invoices, a contract stored as a full address isn't opened as it stands: it is cut down
   * to its path in the bucket, so `…/staff-contracts/o/u/c.pdf` becomes `o/u/c.pdf`, and signed
   * afresh. A null or empty value does nothing.
   */
  async _openContractPdf(pdfUrl: unknown): Promise<void> {
    const url = texto(pdfUrl);
    if (url === '') return;
    try {
      await this._abrirFirmado('staff-contracts', contractStoragePath(url));
    } catch (e) {
      // Uses the database error cleaner, which turns known failures into a readable sentence.
      if (this.mounted) this.d.aviso(`No se pudo abrir el PDF: ${_cleanDbError(e)}`);
    }
  }

  /** "Añadir gasto mío": the sheet, and a reload once an expense was saved. */
  async _abrirGastoSinServicio(): Promise<void> {
    const { organizationId, userId } = this.d.sesion();
    if (!organizationId || !userId || !this.d.abrirGastoSinServicio) return;
    const guardado = await this.d.abrirGastoSinServicio(organizationId, userId);
    // Closing the sheet without saving resolves to false and skips the reload.
    if (guardado && this.mounted) await this._load();
  }

  /**
   * Not awaited and followed by no reload, unlike opening a block.
   */
  abrirHorario(): void {
    void this.d.abrirHorario();
  }
}
