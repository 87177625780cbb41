/**
 * The company switch that can turn the app's own navigation off:
 * `business_config` "navegacion_giro_a_giro", `value.habilitado`. The last
 * value read per company is kept in memory for the whole run.
 */
import { withTimeout } from '../utils/with_timeout';
import { supabase } from './supabase';
import { esMapa } from '../utils/fila';

export type LectorDelInterruptor = (organizationId: string) => Promise<unknown>;

async function _leerDeLaBase(organizationId: string): Promise<unknown> {
  const { data, error } = await supabase()
    .from('business_config')
    .select('value')
    .eq('key', 'navegacion_giro_a_giro')
    .eq('organization_id', organizationId)
    .maybeSingle();
  if (error) throw error;
  return (data as { value?: unknown } | null)?.value ?? null;
}

export class InterruptorNavegacion {
  static readonly _ultimo = new Map<string, boolean>();
  static lector: LectorDelInterruptor = _leerDeLaBase;

  /** On unless the value is a map whose `habilitado` is the bool false. */
  static decidir(value: unknown): boolean {
    if (esMapa(value)) {
      const h = value.habilitado;
      if (typeof h === 'boolean') return h;
    }
    return true;
  }

  /** Reads the switch; any failure answers true and remembers nothing. */
  static async habilitada(organizationId: string): Promise<boolean> {
    try {
      const v = InterruptorNavegacion.decidir(await InterruptorNavegacion.lector(organizationId));
      InterruptorNavegacion._ultimo.set(organizationId, v);
      return v;
    } catch {
      return true;
    }
  }

  /** The remembered value at once (refreshed behind), else the read for at most `espera`. */
  static async habilitadaAlMomento(organizationId: string, o: { espera?: number } = {}): Promise<boolean> {
    const sabido = InterruptorNavegacion._ultimo.get(organizationId);
    if (sabido !== undefined) {
      void InterruptorNavegacion.habilitada(organizationId);
      return sabido;
    }
    try {
      return await withTimeout(InterruptorNavegacion.habilitada(organizationId), o.espera ?? 3000);
    } catch {
      return true;
    }
  }
}
