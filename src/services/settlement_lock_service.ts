/**
 * Reads whether the technician's assignments are paused or about to be, for
 * the settlement banner of the main shell.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { esMapa, type Fila } from '../utils/fila';

/**
 * What the banner needs in one object. A null pendingAmount means that no figure was obtained,
 * which differs from 0, a figure that says nothing is owed.
 */
export interface SettlementLockState {
  readonly paused: boolean;
  readonly overLimit: boolean;
  readonly pendingAmount: number | null;
  readonly blocks: string;
  readonly block: Fila | null;
  readonly depositPending: boolean;
  readonly hoursLeft: number | null;
  readonly lockedReason: string | null;
  readonly vatNotInvoiced: number | null;
}

/**
 * True for "iva" and for "ambos", whereas blockedOnlyByVat is true for "iva" alone.
 */
export function blockedByVat(s: SettlementLockState): boolean {
  return s.lockedReason === 'iva' || s.lockedReason === 'ambos';
}

export function blockedOnlyByVat(s: SettlementLockState): boolean {
  return s.lockedReason === 'iva';
}

/** A deposit waits for the office, or the pause has nothing left to pay. */
export function enValidacion(s: SettlementLockState): boolean {
  // The null check matters because null <= 0 is true in JavaScript: without it, a paused
  // technician whose figure could not be read would appear to have nothing left to pay.
  return s.depositPending || (s.paused && s.pendingAmount !== null && s.pendingAmount <= 0);
}

/** A number as it is; anything else as text with a decimal comma allowed; 0 when unreadable. */
export function leerCifra(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === null || v === undefined) return 0;
  // "85,2" becomes "85.2" and then 85.2. Number does not know the decimal comma and would give
  // NaN.
  const t = String(v).replaceAll(',', '.').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

function _textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t === '' ? null : t;
}

function noVacio(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/**
 * Blocks in any other state, such as "cerrado", are left out of the list and of the deposit check.
 */
const ESTADOS_ABIERTOS = ['pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion'];

export class SettlementLockService {
  /**
   * Both are functions called during each fetch, so a test can replace the client or the clock
   * without touching the code below.
   */
  static cliente: () => SupabaseClient = supabase;
  static ahora: () => Date = () => new Date();

  /**
   * Returns null when there is nothing to show and also when the pause row or the blocks cannot be
   * read. The figure, the deposit and the hours each have their own try, so a failure there loses
   * only that part and the banner still appears.
   */
  static async fetch(organizationId: string, technicianId: string): Promise<SettlementLockState | null> {
    if (!organizationId || !technicianId) return null;
    const db = SettlementLockService.cliente();
    try {
      const pausa = await db
        .from('settlement_pause_state')
        .select('over_limit_since, paused_at')
        .eq('organization_id', organizationId)
        .eq('technician_id', technicianId)
        .maybeSingle();
      // The Supabase client hands query errors back in error instead of throwing them, so they are
      // thrown here to reach the catch. A missing row is no error with maybeSingle; it arrives as
      // null data.
      if (pausa.error) throw pausa.error;
      const fila = pausa.data as Fila | null;
      if (!fila) return null;
      const paused = noVacio(fila.paused_at);
      const overLimit = noVacio(fila.over_limit_since);
      if (!paused && !overLimit) return null;

      let pendingAmount: number | null = null;
      let blocks = '';
      let lockedReason: string | null = null;
      let vatNotInvoiced: number | null = null;
      try {
        const rpc = await db.rpc('is_tech_settlement_locked', { p_tech: technicianId, p_org: organizationId });
        if (rpc.error) throw rpc.error;
        const r: unknown = rpc.data;
        // Only a missing or null figure is turned away. A 0 goes through, and enValidacion depends
        // on that.
        if (esMapa(r) && r.pending_amount !== undefined && r.pending_amount !== null) {
          pendingAmount = leerCifra(r.pending_amount);
          blocks = r.blocks === null || r.blocks === undefined ? '' : String(r.blocks);
          lockedReason = _textOrNull(r.locked_reason);
          vatNotInvoiced = leerCifra(r.vat_not_invoiced);
        } else {
          console.log('[SettlementLock] la RPC no trae cifra: ', JSON.stringify(r));
        }
      } catch (e) {
        console.log('[SettlementLock] rpc falló, nos quedamos sin cifra: ', e);
      }

      // Only negative amounts, earliest due date first, so filas[0] below is the most urgent block
      // and the one whose deposit is looked up.
      const bloques = await db
        .from('settlement_blocks')
        .select('id, code, status, net_amount, due_date, period_start, period_end')
        .eq('organization_id', organizationId)
        .eq('technician_id', technicianId)
        .in('status', ESTADOS_ABIERTOS)
        .lt('net_amount', 0)
        .order('due_date', { ascending: true });
      if (bloques.error) throw bloques.error;
      const filas = (bloques.data ?? []) as Fila[];
      // The procedure's own list has priority. Otherwise the codes are joined, and blocks without
      // a code are dropped so that no empty gaps appear between commas.
      if (blocks === '' && filas.length > 0) {
        blocks = filas
          .map((f) => (f.code === null || f.code === undefined ? '' : String(f.code)))
          .filter((c) => c !== '')
          .join(', ');
      }
      const block = filas[0] ?? null;

      let depositPending = false;
      if (block) {
        try {
          const dep = await db
            .from('settlement_deposits')
            .select('id')
            .eq('block_id', block.id as string)
            .eq('status', 'pendiente')
            .limit(1);
          if (dep.error) throw dep.error;
          depositPending = (dep.data ?? []).length > 0;
        } catch (e) {
          console.log('[SettlementLock] deposits: ', e);
        }
      }

      let hoursLeft: number | null = null;
      // Counts down only between passing the limit and the pause itself.
      if (!paused && noVacio(fila.over_limit_since)) {
        try {
          const cfg = await db
            .from('settlement_org_config')
            .select('pause_timeout_hours')
            .eq('organization_id', organizationId)
            .maybeSingle();
          if (cfg.error) throw cfg.error;
          const raw = (cfg.data as Fila | null)?.pause_timeout_hours;
          // The null check comes first because Number(null) is 0, which would turn a missing limit
          // into a limit of zero hours.
          const horas = raw === null || raw === undefined ? null : Math.trunc(Number(raw));
          const desde = new Date(String(fila.over_limit_since));
          if (horas !== null && Number.isFinite(horas) && !Number.isNaN(desde.getTime())) {
            const limite = desde.getTime() + horas * 3_600_000;
            // Over the limit since 01:30 with 24 hours allowed, at 12:00 there are 13.5 hours
            // left, shown as 13. Once the time has run out it stays at 0.
            hoursLeft = Math.max(0, Math.trunc((limite - SettlementLockService.ahora().getTime()) / 3_600_000));
          }
        } catch (e) {
          console.log('[SettlementLock] org config: ', e);
        }
      }

      return { paused, overLimit, pendingAmount, blocks, block, depositPending, hoursLeft, lockedReason, vatNotInvoiced };
    } catch (e) {
      console.log('[SettlementLock] fetch error: ', e);
      return null;
    }
  }
}
