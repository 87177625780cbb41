/** The technician's open commission agreement, read by the entry gate and the contract page. */
import { supabase } from './supabase';
import { log } from '../utils/log';
import { textoDelError } from '../utils/arranque_sin_cobertura';
import type { FilaDe } from '../utils/fila';

/** The open agreement with the latest start, or null; never fails (a failure logs and gives null). */
export async function activeCommissionAgreement(technicianId: string, organizationId: string): Promise<FilaDe<'commission_agreements'> | null> {
  try {
    const { data, error } = await supabase()
      .from('commission_agreements')
      .select('id, commission_pct, irpf_retention_pct, cash_limit, settlement_period, deposit_days, effective_from, signed_annex_path, created_at')
      .eq('organization_id', organizationId)
      .eq('technician_id', technicianId)
      .is('effective_to', null)
      .order('effective_from', { ascending: false })
      .limit(1);
    if (error) throw error;
    const fila = (data ?? [])[0] as FilaDe<'commission_agreements'> | undefined;
    return fila ? { ...fila } : null;
  } catch (e) {
    log('EmploymentContract', `agreement check: ${textoDelError(e)}`);
    return null;
  }
}
