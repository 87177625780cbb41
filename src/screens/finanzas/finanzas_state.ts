/**
 * The finances screen's state: the loader's figures, and the screen's few actions (open a
 * block and reload on return, copy the invoice total, open an invoice or a contract through a
 * short-lived signed link, open and close the cash movements). Nothing here writes.
 */
import { ChangeNotifier } from '../../ui/change_notifier';
import type { UrlLauncher } from '../../platform/url_launcher';
import { contractStoragePath } from '../settings/carnet_service';
import { CargaDeFinanzas, type DependenciasDeLaCarga } from './carga';
import { _cleanDbError, texto, type Fila } from './comun';
import type { VistaDeFinanzas } from './reglas';

export const SEGUNDOS_DEL_ENLACE = 300;

export interface DependenciasDeFinanzas extends DependenciasDeLaCarga {
  copiar: (texto: string) => Promise<void>;
  lanzador: () => UrlLauncher;
  aviso: (texto: string, duracionMs?: number) => void;
  /** Pushes the block detail and resolves when it closes. */
  abrirBloque: (block: Fila) => Promise<unknown>;
  abrirHorario: () => Promise<unknown>;
  /** The sheet of an expense without a work order; true when one was saved. */
  abrirGastoSinServicio?: (org: string, user: string) => Promise<boolean>;
}

export class _FinanzasScreenState extends ChangeNotifier implements VistaDeFinanzas {
  readonly carga: CargaDeFinanzas;
  _ledgerOpen = false;

  constructor(private readonly d: DependenciasDeFinanzas) {
    super();
    this.carga = new CargaDeFinanzas(d, () => this.notifyListeners());
  }

  get mounted(): boolean {
    return this.carga.mounted;
  }

  initState(): void {
    void this._load();
  }

  override dispose(): void {
    this.carga.mounted = false;
    super.dispose();
  }

  _load(): Promise<void> {
    return this.carga._load();
  }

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
    await this.d.abrirBloque(block);
    if (this.mounted) await this._load();
  }

  async _copy(t: string): Promise<void> {
    await this.d.copiar(t);
    if (this.mounted) this.d.aviso(`Copiado: ${t}`, 2000);
  }

  toggleLedger(): void {
    this._ledgerOpen = !this._ledgerOpen;
    this.notifyListeners();
  }

  private async _abrirFirmado(bucket: string, ruta: string): Promise<void> {
    const { data, error } = await this.d.cliente().storage.from(bucket).createSignedUrl(ruta, SEGUNDOS_DEL_ENLACE);
    if (error) throw error;
    await this._lanzar(data.signedUrl);
  }

  private async _lanzar(url: string): Promise<void> {
    const l = this.d.lanzador();
    if (await l.canLaunch(url)) await l.launch(url, 'externalApplication');
  }

  /** An invoice document: a full address as it is, else a signed link of `settlement-docs`. */
  async _abrirDocLiquidacion(path: string): Promise<void> {
    if (path === '') return;
    try {
      if (path.startsWith('http')) await this._lanzar(path);
      else await this._abrirFirmado('settlement-docs', path);
    } catch (e) {
      if (this.mounted) this.d.aviso(`No se ha podido abrir el documento: ${e instanceof Error ? e.message : texto(e)}`);
    }
  }

  async _openContractPdf(pdfUrl: unknown): Promise<void> {
    const url = texto(pdfUrl);
    if (url === '') return;
    try {
      await this._abrirFirmado('staff-contracts', contractStoragePath(url));
    } catch (e) {
      if (this.mounted) this.d.aviso(`No se pudo abrir el PDF: ${_cleanDbError(e)}`);
    }
  }

  /** "Añadir gasto mío": the sheet, and a reload once an expense was saved. */
  async _abrirGastoSinServicio(): Promise<void> {
    const { organizationId, userId } = this.d.sesion();
    if (!organizationId || !userId || !this.d.abrirGastoSinServicio) return;
    const guardado = await this.d.abrirGastoSinServicio(organizationId, userId);
    if (guardado && this.mounted) await this._load();
  }

  abrirHorario(): void {
    void this.d.abrirHorario();
  }
}
