/**
 * The finances loader: the agreement in force, the latest blocks with their invoices and
 * deposits, the cash held and its last movements, the contracts in force, the lock reply, the
 * live preview of a current draft and the cash breakdown, read together every time so that the
 * chips, rows and cards agree. Nothing is kept on the phone. Overlapping loads write only when
 * they are the newest.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { _cleanDbError, _num, bloqueActual } from './comun';
import { esMapa, texto, type Fila } from '../../utils/fila';
export const TEXTO_SIN_EMPRESA = 'No hemos podido identificar tu empresa. Cierra sesión y vuelve a entrar.';

/**
 * Null and an empty string count the same for _load: either one stops it before the first request.
 */
export interface SesionDeFinanzas {
  organizationId: string | null;
  userId: string | null;
}

/**
 * Functions and not values, so each load reads the session and the client of that moment, for
 * instance after a new sign-in.
 */
export interface DependenciasDeLaCarga {
  cliente: () => SupabaseClient;
  sesion: () => SesionDeFinanzas;
  /** Runs after a load has written its figures (the pending receipt photos start here). */
  trasCargar?: (org: string, user: string) => void;
}

interface Respuesta {
  data: unknown;
  error: unknown;
}

/** A request of the backend client as a promise that never rejects. */
async function _pedir(p: PromiseLike<Respuesta>): Promise<Respuesta> {
  // The client normally reports a backend failure in the error field, while other failures may
  // throw. Both come out in one shape here, so Promise.all waits for all the answers and the
  // caller decides which errors matter.
  try {
    const r = await p;
    return { data: r.data, error: r.error ?? null };
  } catch (e) {
    return { data: null, error: e };
  }
}

class _NoEsUnaLista extends Error {
  constructor(tabla: string) {
    super(`respuesta inesperada de ${tabla}`);
  }
}

/**
 * The error is looked at first because a failed reply carries no list either, and the real cause
 * would be hidden behind "respuesta inesperada". An empty list is a valid answer.
 */
function _lista(r: Respuesta, tabla: string): Fila[] {
  if (r.error) throw r.error;
  if (!Array.isArray(r.data)) throw new _NoEsUnaLista(tabla);
  return r.data as Fila[];
}

const COLUMNAS_DEL_ACUERDO =
  'id, commission_pct, digital_incentive_enabled, digital_incentive_pct, irpf_retention_pct, cash_limit, settlement_period, deposit_days, effective_from';
export const COLUMNAS_DEL_BLOQUE =
  'id, code, status, period_start, period_end, total_collected, total_parts_cost, total_margin, invoice_base, invoice_vat, invoice_total, invoice_irpf, suplidos_total, cash_collected_total, cash_parts_total, net_amount, cash_retained, all_digital_verified, compensada_con_efectivo, transfer_reference, due_date, settled_at, created_at';
const COLUMNAS_DE_FACTURA = 'block_id, invoice_number, invoice_date, pdf_path, base, vat, irpf, total, registered_at';
const COLUMNAS_DE_INGRESO = 'id, block_id, method, amount, deposit_date, reference, attachment_paths, status, rejection_reason, created_at';

/**
 * Holds the figures as plain fields that _load replaces together, followed by one call to _avisar.
 * A failed load changes just _loading and _error, so the last good figures stay readable.
 */
export class CargaDeFinanzas {
  /**
   * Starts as true, so a page drawn before the first load shows waiting and not empty figures.
   */
  _loading = true;
  _error: string | null = null;
  _agreement: Fila | null = null;
  _blocks: Fila[] = [];
  _cashBalance = 0;
  _ledger: Fila[] = [];
  _contracts: Fila[] = [];
  _lock: Fila | null = null;
  _desglose: Fila | null = null;
  /**
   * Both maps are keyed by the block id passed through texto; look them up with the same form of
   * the id.
   */
  _invoicesByBlock = new Map<string, Fila>();
  _depositsByBlock = new Map<string, Fila[]>();
  _preview: Fila | null = null;
  /**
   * Kept apart from _error, because a failed preview does not spoil the rest of the page.
   */
  _previewError: string | null = null;

  private readonly _turno = new TurnoDeLectura();

  constructor(
    private readonly d: DependenciasDeLaCarga,
    private readonly _avisar: () => void,
    /** Whether the page that shows it is still there. */
    private readonly _montada: () => boolean,
  ) {}

  /**
   * Worked out from _blocks on each read, so it cannot fall out of step with the list.
   */
  get _currentBlock(): Fila | null {
    return bloqueActual(this._blocks);
  }

  /**
   * Reads everything into local variables first and touches the fields at the end, once it is
   * known that the page is still there and no later load has begun. Failures end in _error and not
   * in a rejected promise for the reads.
   */
  async _load(): Promise<void> {
    // Taken before the first await, so the order of the calls decides which load is the newest,
    // however long the answers take.
    const turno = this._turno.pedir();
    const { organizationId, userId } = this.d.sesion();
    const org = organizationId ?? '';
    const user = userId ?? '';
    if (org === '' || user === '') {
      if (this._montada() && this._turno.leTocaEscribir(turno)) {
        this._loading = false;
        this._error = TEXTO_SIN_EMPRESA;
        this._avisar();
      }
      return;
    }
    // Clears the message but leaves the old figures in place during the reload. No turn check is
    // needed: nothing has been awaited since the turn was taken.
    if (this._montada()) {
      this._loading = true;
      this._error = null;
      this._avisar();
    }
    const db = this.d.cliente();
    try {
      const [acuerdos, bloques, saldo, movimientos, contratos, bloqueo] = await Promise.all([
        _pedir(
          db
            .from('commission_agreements')
            .select(COLUMNAS_DEL_ACUERDO)
            .eq('organization_id', org)
            .eq('technician_id', user)
            .is('effective_to', null)
            .order('effective_from', { ascending: false })
            .limit(1),
        ),
        _pedir(db.from('settlement_blocks').select(COLUMNAS_DEL_BLOQUE).eq('organization_id', org).eq('technician_id', user).order('period_start', { ascending: false }).limit(30)),
        _pedir(db.from('tech_cash_balance').select('balance').eq('organization_id', org).eq('technician_id', user).limit(1)),
        _pedir(
          db
            .from('tech_cash_ledger')
            .select('id, movement_type, amount, notes, created_at')
            .eq('organization_id', org)
            .eq('technician_id', user)
            .order('created_at', { ascending: false })
            .limit(15),
        ),
        _pedir(
          db
            .from('staff_contracts')
            .select('id, contract_type, pdf_url, signed_at, status')
            .eq('organization_id', org)
            .eq('technician_id', user)
            .eq('status', 'vigente')
            .order('signed_at', { ascending: false }),
        ),
        _pedir(db.rpc('is_tech_settlement_locked', { p_tech: user, p_org: org })),
      ]);
      // The replies are checked in a fixed order, so when several fail the first in this list
      // gives the message, whichever arrived first.
      const filasDeAcuerdo = _lista(acuerdos, 'commission_agreements');
      const blocks = _lista(bloques, 'settlement_blocks');
      const filasDeSaldo = _lista(saldo, 'tech_cash_balance');
      const ledger = _lista(movimientos, 'tech_cash_ledger');
      const contracts = _lista(contratos, 'staff_contracts');
      // A failed lock reply fails the whole load, unlike the preview and the breakdown; a reply
      // that is not a map just leaves the lock null.
      if (bloqueo.error) throw bloqueo.error;
      const lock = esMapa(bloqueo.data) ? { ...bloqueo.data } : null;

      const invoicesByBlock = new Map<string, Fila>();
      const depositsByBlock = new Map<string, Fila[]>();
      const ids = blocks.map((b) => texto(b.id));
      // With no blocks there is nothing to match, so both requests are skipped and the maps stay
      // empty.
      if (ids.length > 0) {
        const [facturas, ingresos] = await Promise.all([
          _pedir(db.from('technician_invoices').select(COLUMNAS_DE_FACTURA).eq('organization_id', org).in('block_id', ids)),
          _pedir(db.from('settlement_deposits').select(COLUMNAS_DE_INGRESO).eq('organization_id', org).in('block_id', ids).order('created_at', { ascending: false })),
        ]);
        // One invoice per block: if a block has two, the later one in the reply replaces the
        // earlier.
        for (const f of _lista(facturas, 'technician_invoices')) invoicesByBlock.set(texto(f.block_id), f);
        // Pushing keeps the order of the reply inside each group, so a block's deposits stay
        // newest first.
        for (const i of _lista(ingresos, 'settlement_deposits')) {
          const k = texto(i.block_id);
          const grupo = depositsByBlock.get(k);
          if (grupo) grupo.push(i);
          else depositsByBlock.set(k, [i]);
        }
      }

      let preview: Fila | null = null;
      let previewError: string | null = null;
      // Uses the list just read; this._blocks still holds the previous load at this point.
      const actual = bloqueActual(blocks);
      if (actual && texto(actual.status) === 'borrador') {
        const r = await _pedir(db.rpc('settlement_preview', { p_org: org, p_block: actual.id }));
        if (r.error) previewError = _cleanDbError(r.error);
        else if (esMapa(r.data)) preview = r.data;
      }
      const desglose = await _pedir(db.rpc('settlement_desglose', { p_tech: user, p_org: org }));

      // Checked after the last await. From here to _avisar nothing waits, so no other load can
      // slip in between and the page does not see half of the new figures.
      if (!this._montada() || !this._turno.leTocaEscribir(turno)) return;
      this._agreement = filasDeAcuerdo[0] ?? null;
      this._blocks = blocks;
      // A technician without a balance row counts as holding 0.
      this._cashBalance = filasDeSaldo.length > 0 ? _num(filasDeSaldo[0].balance) : 0;
      this._ledger = ledger;
      this._contracts = contracts;
      this._lock = lock;
      this._invoicesByBlock = invoicesByBlock;
      this._depositsByBlock = depositsByBlock;
      this._preview = preview;
      this._previewError = previewError;
      // A failed breakdown is dropped without a message and shows as null.
      this._desglose = !desglose.error && esMapa(desglose.data) ? desglose.data : null;
      this._loading = false;
      this._avisar();
      this.d.trasCargar?.(org, user);
    } catch (e) {
      // The same check for failures: an older load that breaks late must not put its error over
      // the figures of a newer one.
      if (!this._montada() || !this._turno.leTocaEscribir(turno)) return;
      this._loading = false;
      this._error = _cleanDbError(e);
      this._avisar();
    }
  }
}
