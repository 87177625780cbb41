/**
 * An expense of the technician's own that belongs to no work order (fuel, a toll…), booked into
 * their settlement: kind, concept, amount with VAT and who paid; then the receipt, asked for at
 * once and linked to the new expense.
 */
import { redondear } from '../utils/formato';
import type { ModoFactura } from './factura_ahora_dialog';
import { mensajeDeError, type Fila } from '../utils/fila';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
/**
 * Each pair is the code sent to the server and the label for people. `as const` keeps the codes as
 * literals, so `Categoria` follows this list by itself; the label also becomes the description
 * when the concept is blank.
 */
export const CATEGORIAS = [
  ['gasolina', 'Gasolina'],
  ['peaje', 'Peaje'],
  ['parking', 'Parking'],
  ['material', 'Material suelto'],
  ['otro', 'Otro'],
] as const;
export type Categoria = (typeof CATEGORIAS)[number][0];
export type OrigenDelDinero = 'bolsillo_tecnico' | 'efectivo_cobrado';

export const TEXTO_DEL_TICKET =
  'Súbelo ahora: escanéalo o elige el PDF o la foto que ya tienes en el móvil. Sin él, la oficina no puede aprobar el gasto y tu bloque no se cierra.';

/**
 * What the state needs from outside. `rpc` may report a failure in `error` or by rejecting, and
 * both end in the same message; of what `capturar` answers, only a string is taken as an id to
 * link.
 */
export interface DependenciasDelGasto {
  rpc: (nombre: string, p: Fila) => Promise<{ data: unknown; error: unknown }>;
  preguntar: (texto: string, titulo: string) => Promise<ModoFactura | null>;
  capturar: (modo: ModoFactura) => Promise<unknown>;
  snack: (texto: string, color: 'naranja' | 'rojo') => void;
  cerrar: (guardado: boolean) => void;
  /** The key of this sheet's expense: a save repeated after a lost answer is booked once. */
  nuevaClave: () => string;
}

/**
 * Stricter than `Number`, which would read an empty text as 0 and accept `1e3`. It takes `8.5`,
 * `12.` and `.5`, and refuses `1.234.50`, which is what `1.234,50` becomes once its comma is
 * replaced.
 */
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export class _BlockExpenseSheetState extends EstadoDePantalla {
  _concepto = '';
  _importe = '';
  _categoria: Categoria = 'gasolina';
  /**
   * Null until the technician chooses; there is no default, and `_guardar` refuses to go on
   * without a choice.
   */
  _fundingSource: OrigenDelDinero | null = null;
  _guardando = false;
  readonly _clave: string;

  constructor(
    readonly orgId: string,
    readonly techId: string,
    private readonly d: DependenciasDelGasto,
  ) {
    super();
    // Taken once per sheet, not per save, so a retry after a refusal carries the same key.
    this._clave = d.nuevaClave();
  }

  setConcepto(t: string): void {
    this._set(() => (this._concepto = t));
  }
  setImporte(t: string): void {
    this._set(() => (this._importe = t));
  }
  setCategoria(c: Categoria): void {
    this._set(() => (this._categoria = c));
  }
  setOrigen(o: OrigenDelDinero): void {
    this._set(() => (this._fundingSource = o));
  }

  /**
   * Answers can arrive after the sheet has gone; their messages are then dropped.
   */
  private _snack(texto: string, color: 'naranja' | 'rojo'): void {
    if (this.mounted) this.d.snack(texto, color);
  }

  /**
   * Works in two stages. A failure while booking lowers `_guardando` and leaves the sheet open
   * with its fields intact for a retry. Once booked, `_guardando` stays raised, so no second save
   * can start while the receipt is being asked for.
   */
  async _guardar(): Promise<void> {
    if (this._guardando) return;
    const concepto = this._concepto.trim();
    const t = this._importe.replaceAll(',', '.').trim();
    const importe = _decimal.test(t) ? Number(t) : null;
    if (this._fundingSource === null) return this._snack('Elige de dónde salió el dinero', 'naranja');
    if (importe === null || !(importe > 0)) return this._snack('Pon el importe CON IVA del ticket', 'rojo');
    this._set(() => (this._guardando = true));
    let gasto: string | null;
    try {
      const etiqueta = CATEGORIAS.find(([k]) => k === this._categoria)?.[1] ?? 'Otro';
      const { data, error } = await this.d.rpc('settlement_add_expense', {
        p_org: this.orgId,
        p_tech: this.techId,
        p_description: concepto === '' ? etiqueta : concepto,
        p_category: this._categoria,
        p_amount: Number(redondear(importe, 2).toFixed(2)),
        p_funding_source: this._fundingSource,
        p_source: 'ardeno',
        p_submission_key: this._clave,
      });
      if (error) throw error;
      const m = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fila) : null;
      // `ok` must be exactly true; a missing flag or an array counts as a refusal. The reason
      // shown is `detail`, or `error` when `detail` is null or absent.
      if (!m || m.ok !== true) {
        const por = m ? (m.detail ?? m.error) : data;
        this._snack(`No se pudo guardar: ${typeof por === 'string' ? por : JSON.stringify(por ?? null)}`, 'rojo');
        return this._set(() => (this._guardando = false));
      }
      // A booking without an id is still a success; it just leaves nothing to link the receipt to.
      gasto = m.expense_id === null || m.expense_id === undefined ? null : String(m.expense_id);
    } catch (e) {
      this._snack(`No se pudo guardar: ${mensajeDeError(e)}`, 'rojo');
      return this._set(() => (this._guardando = false));
    }
    if (!this.mounted) return;
    const modo = await this.d.preguntar(TEXTO_DEL_TICKET, 'El ticket del gasto');
    if (modo && this.mounted) {
      const id = await this.d.capturar(modo);
      if (typeof id === 'string' && gasto) {
        try {
          const { error } = await this.d.rpc('settlement_expense_adjuntar_foto', { p_org: this.orgId, p_expense: gasto, p_expense_submission: id });
          if (error) throw error;
        } catch (e) {
          // The expense is already booked here, so a failed link gives an orange warning and the
          // sheet goes on to close with true.
          this._snack(`La foto se subió pero no se pudo enlazar: ${mensajeDeError(e)}`, 'naranja');
        }
      }
    }
    if (this.mounted) this.d.cerrar(true);
  }
}
