/** The day's expenses on the workday page: the list, its total, and adding one. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { diaLocal } from '../../utils/formato';
import { mensajeDeError, texto, type Fila, type FilaDe } from '../../utils/fila';

/** An amount as the list reads it: its text as a decimal number, 0 when absent or unreadable. */
export function importeDe(v: unknown): number {
  const s = texto(v).trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(s)) return 0;
  return Number(s);
}

/** "12.50": two decimals and a point. */
export function conDosDecimales(n: number): string {
  return n.toFixed(2);
}

export function totalDeGastos(gastos: readonly Fila[]): number {
  return gastos.reduce((s, g) => s + importeDe(g.amount), 0);
}

/** The amount typed, a comma read as a point; none unless it is a number greater than 0. */
export function importeTecleado(t: string): number | null {
  const s = t.replace(/,/g, '.').trim();
  // the server keeps amounts in cents: a third decimal is a typing slip, not a price
  if (!/^[-+]?(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The title and second line of an expense: vendor, else description, else "Gasto". */
export function lineasDelGasto(g: Fila): { titulo: string; detalle: string | null } {
  const v = texto(g.vendor);
  const d = texto(g.description);
  return { titulo: v || d || 'Gasto', detalle: v !== '' && d !== '' ? d : null };
}

export interface GastoTecleado {
  importe: string;
  proveedor: string;
  descripcion: string;
}

export interface DependenciasDeGastos {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser?: { readonly id: string } | null } | null;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
  /** The "Añadir gasto" dialog; none unless "Guardar". */
  pedirGasto: () => Promise<GastoTecleado | null>;
  /** The key of one expense sent: the same request arriving twice is booked once. */
  nuevaClave: () => string;
}

export class GastosDeLaJornada extends EstadoDePantalla {
  gastos: FilaDe<'obra_gastos'>[] = [];
  cargando = false;

  constructor(
    private readonly _jornada: () => Fila,
    private readonly _d: DependenciasDeGastos,
  ) {
    super();
  }

  get total(): number {
    return totalDeGastos(this.gastos);
  }

  async _fetchGastos(): Promise<void> {
    if (this.mounted) this._set(() => (this.cargando = true));
    try {
      const { data, error } = await this._d
        .cliente()
        .from('obra_gastos')
        .select('*')
        .eq('jornada_id', texto(this._jornada().id))
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      if (this.mounted) this._set(() => ((this.gastos = Array.isArray(data) ? (data as FilaDe<'obra_gastos'>[]) : []), (this.cargando = false)));
    } catch (e) {
      log('JornadaActiva', 'gastos error: ', e);
      if (this.mounted) this._set(() => (this.cargando = false));
    }
  }

  async _addGasto(): Promise<void> {
    const g = await this._d.pedirGasto();
    if (!g) return;
    const importe = importeTecleado(g.importe);
    if (importe === null) {
      this._d.avisar('Importe inválido', 'error');
      return;
    }
    const org = this._d.sesion?.organizationId;
    const user = this._d.sesion?.currentUser?.id;
    if (!org || !user) return;
    const j = this._jornada();
    try {
      const { error } = await this._d
        .cliente()
        .from('obra_gastos')
        .insert({
          organization_id: org,
          obra_id: texto(j.obra_id),
          jornada_id: texto(j.id),
          submitted_by: user,
          amount: importe,
          currency: 'EUR',
          vendor: g.proveedor.trim() === '' ? null : g.proveedor.trim(),
          description: g.descripcion.trim() === '' ? null : g.descripcion.trim(),
          expense_date: diaLocal(new Date(clock().nowMs())),
          status: 'pendiente',
          submission_key: this._d.nuevaClave(),
        });
      if (error) throw error;
      await this._fetchGastos();
      if (this.mounted) this._d.avisar('💸 Gasto registrado', 'success');
    } catch (e) {
      if (this.mounted) this._d.avisar(`Error: ${mensajeDeError(e)}`, 'error');
    }
  }
}
