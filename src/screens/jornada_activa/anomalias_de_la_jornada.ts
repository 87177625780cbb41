/**
 * Anomalies found during a workday: the technician describes one, the AI prices it as a
 * sub-budget, and the page stores the anomaly and its sub-budget linked both ways.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { textoDelError } from './jornada_activa_state';

type Row = Record<string, unknown>;

function esMapa(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textoSi(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** A JSON object out of an AI text: "```" runs (with a lower-case "json" right after) removed; anything else gives {}. */
export function _safeJsonDecode(t: string): Row {
  try {
    const v: unknown = JSON.parse(t.replace(/```(json)?/g, '').trim());
    return esMapa(v) ? v : {};
  } catch {
    return {};
  }
}

/** The sub-budget of a typed report's reply: `result` (object or JSON text), else the reply itself. */
export function subpresupuestoDeLaRespuesta(data: unknown): Row {
  if (!esMapa(data)) return {};
  const r = data.result === undefined ? data : data.result;
  if (esMapa(r)) return r;
  if (typeof r === 'string') return _safeJsonDecode(r);
  return {};
}

/** The AI's estimate in euros: a number as is, else its text with a decimal point; 0 when unreadable. Rounded to cents. */
export function importeEstimado(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (v !== null && v !== undefined) {
    const t = String(v).trim();
    n = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : 0;
  }
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

export interface DependenciasDeAnomalias {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser?: { readonly id: string } | null } | null;
  avisar: (texto: string, tipo: 'success' | 'error', ms?: number) => void;
  /** "Reportar anomalía"; the typed text, or null when cancelled. */
  pedirAnomalia: () => Promise<string | null>;
  ocupado: { leer: () => boolean; poner: (b: boolean) => void };
  montada: () => boolean;
}

export class AnomaliasDeLaJornada {
  constructor(
    private readonly _jornada: () => Row,
    private readonly _d: DependenciasDeAnomalias,
  ) {}

  private _obra(): Row | null {
    const o = this._jornada().obra;
    return esMapa(o) ? o : null;
  }

  /** Stores the anomaly, its sub-budget, and the link; gives the stored sub-budget. */
  async _guardar(descripcion: string, sub: Row, tituloPorDefecto: string, textoPorDefecto: string): Promise<Row> {
    const org = this._d.sesion?.organizationId as string;
    const user = this._d.sesion?.currentUser?.id as string;
    const j = this._jornada();
    const c = this._d.cliente();
    const titulo = textoSi(sub.title);
    const { data: inc, error: e1 } = await c
      .from('obra_incidencias')
      .insert({ organization_id: org, obra_id: j.obra_id, jornada_id: j.id, reported_by: user, title: titulo ?? 'Anomalía', description: descripcion, severity: 'media', status: 'presupuestada' })
      .select()
      .single();
    if (e1) throw e1;
    const { data: sp, error: e2 } = await c
      .from('obra_subpresupuestos')
      .insert({
        organization_id: org,
        obra_id: j.obra_id,
        incidencia_id: (inc as Row).id,
        title: titulo ?? tituloPorDefecto,
        description: textoSi(sub.description),
        sub_budget_text: textoSi(sub.sub_budget_text) ?? textoPorDefecto,
        amount: importeEstimado(sub.amount_estimated_eur),
        status: 'finalized',
        created_by: user,
      })
      .select()
      .single();
    if (e2) throw e2;
    const { error: e3 } = await c.from('obra_incidencias').update({ subpresupuesto_id: (sp as Row).id }).eq('id', String((inc as Row).id));
    if (e3) throw e3;
    return sp as Row;
  }

  async _reportAnomaly(): Promise<void> {
    const t = (await this._d.pedirAnomalia())?.trim() ?? '';
    const org = this._d.sesion?.organizationId;
    const user = this._d.sesion?.currentUser?.id;
    if (t === '' || !org || !user) return;
    this._d.ocupado.poner(true);
    try {
      const obra = this._obra();
      const { data, error } = await this._d.cliente().functions.invoke('claude-proxy', {
        body: { action: 'generate_obra_anomaly_subbudget', organizationId: org, anomalyText: t, obraData: obra, clientData: obra && esMapa(obra.client) ? obra.client : null },
      });
      if (error) throw error;
      const sp = await this._guardar(t, subpresupuestoDeLaRespuesta(data), 'Sub-presupuesto anomalía', '');
      if (this._d.montada()) this._d.avisar(`✅ Sub-presupuesto creado: ${String(sp.title)} — ${importeEstimado(sp.amount).toFixed(2)}€`, 'success');
    } catch (e) {
      if (this._d.montada()) this._d.avisar(`Error generando sub-presupuesto: ${textoDelError(e)}`, 'error');
    } finally {
      if (this._d.montada()) this._d.ocupado.poner(false);
    }
  }
}
