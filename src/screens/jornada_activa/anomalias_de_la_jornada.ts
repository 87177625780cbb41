/**
 * Anomalies found during a workday: the technician describes one, typed or dictated, the AI
 * prices it as a sub-budget, and the page stores the anomaly and its sub-budget linked both ways.
 * A dictation also counts the paperwork it saved.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { AJUSTES_DE_LA_ANOMALIA, puertosManosLibres, type CarpetaDeAudio, type GrabadorDeAudio, type PermisoDeMicrofono } from '../../platform/manos_libres';
import { bytesABase64 } from '../../services/pdf_imagenes';
import { ChangeNotifier } from '../../utils/change_notifier';
import { log } from '../../utils/log';
import { esMapa, mensajeDeError, textoONulo, type Fila } from '../../utils/fila';

/** A JSON object out of an AI text: "```" runs (with a lower-case "json" right after) removed; anything else gives {}. */
export function _safeJsonDecode(t: string): Fila {
  try {
    const v: unknown = JSON.parse(t.replace(/```(json)?/g, '').trim());
    return esMapa(v) ? v : {};
  } catch {
    return {};
  }
}

/** The sub-budget of a typed report's reply: `result` (object or JSON text), else the reply itself. */
export function subpresupuestoDeLaRespuesta(data: unknown): Fila {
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

/** The page's own recorder, the microphone permission and the temporary folder. */
export interface PuertosDelDictado {
  grabador: GrabadorDeAudio;
  permiso: PermisoDeMicrofono;
  carpeta: CarpetaDeAudio;
}

async function puertosDeLaPagina(): Promise<PuertosDelDictado> {
  const p = await puertosManosLibres();
  return { grabador: p.nuevoGrabador(), permiso: p.permiso, carpeta: p.carpeta };
}

/** What the dictation's reply holds: a reply that is not an object counts as empty. */
export function leerDictado(data: unknown): { transcript: string; subBudget: Fila } {
  const r = esMapa(data) ? data : {};
  return { transcript: textoONulo(r.transcript) ?? '', subBudget: esMapa(r.subBudget) ? r.subBudget : {} };
}

export type EstadoDelDictado = 'idle' | 'recording' | 'processing';

/** The floating button by the dictation's flags, processing first. */
export function botonDelDictado(grabando: boolean, procesando: boolean): { estado: EstadoDelDictado; texto: string; color: string; activo: boolean } {
  if (procesando) return { estado: 'processing', texto: 'Procesando...', color: '#E64A19', activo: false };
  if (grabando) return { estado: 'recording', texto: 'Stop · ANOMALÍA', color: '#DC2626', activo: true };
  return { estado: 'idle', texto: 'ANOMALÍA', color: '#E64A19', activo: true };
}

export interface DependenciasDeAnomalias {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser?: { readonly id: string } | null } | null;
  avisar: (texto: string, tipo: 'success' | 'error', ms?: number) => void;
  /** "Reportar anomalía"; the typed text, or null when cancelled. */
  pedirAnomalia: () => Promise<string | null>;
  ocupado: { leer: () => boolean; poner: (b: boolean) => void };
  montada: () => boolean;
  /** The dictation's recorder, permission and folder; the platform's by default. */
  puertos?: () => Promise<PuertosDelDictado>;
}

export class AnomaliasDeLaJornada extends ChangeNotifier {
  grabando = false;
  procesando = false;
  /** A start or a stop under way: further taps wait for it. */
  private _cambiando = false;
  private _puertos: Promise<PuertosDelDictado> | null = null;

  constructor(
    private readonly _jornada: () => Fila,
    private readonly _d: DependenciasDeAnomalias,
  ) {
    super();
  }

  get boton() {
    return botonDelDictado(this.grabando, this.procesando);
  }

  private _set(f: () => void): void {
    f();
    if (this._d.montada()) this.notifyListeners();
  }

  private _puertosDelDictado(): Promise<PuertosDelDictado> {
    this._puertos ??= (this._d.puertos ?? puertosDeLaPagina)();
    return this._puertos;
  }

  private _obra(): Fila | null {
    const o = this._jornada().obra;
    return esMapa(o) ? o : null;
  }

  /** Stores the anomaly, its sub-budget, and the link; gives the stored sub-budget. */
  async _guardar(descripcion: string, sub: Fila, tituloPorDefecto: string, textoPorDefecto: string): Promise<Fila> {
    const org = this._d.sesion?.organizationId as string;
    const user = this._d.sesion?.currentUser?.id as string;
    const j = this._jornada();
    const c = this._d.cliente();
    const titulo = textoONulo(sub.title);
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
        incidencia_id: (inc as Fila).id,
        title: titulo ?? tituloPorDefecto,
        description: textoONulo(sub.description),
        sub_budget_text: textoONulo(sub.sub_budget_text) ?? textoPorDefecto,
        amount: importeEstimado(sub.amount_estimated_eur),
        status: 'finalized',
        created_by: user,
      })
      .select()
      .single();
    if (e2) throw e2;
    const { error: e3 } = await c.from('obra_incidencias').update({ subpresupuesto_id: (sp as Fila).id }).eq('id', String((inc as Fila).id));
    if (e3) throw e3;
    return sp as Fila;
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
      if (this._d.montada()) this._d.avisar(`Error generando sub-presupuesto: ${mensajeDeError(e)}`, 'error');
    } finally {
      if (this._d.montada()) this._d.ocupado.poner(false);
    }
  }

  /** The floating button: starts the dictation, or stops it and sends it. */
  async _toggleAnomalyRecording(): Promise<void> {
    if (this.procesando || this._cambiando) return;
    this._cambiando = true;
    try {
      if (this.grabando) await this._parar();
      else await this._empezar();
    } finally {
      this._cambiando = false;
    }
  }

  private async _empezar(): Promise<void> {
    try {
      const p = await this._puertosDelDictado();
      let permiso = await p.permiso.status();
      if (permiso === 'denied') permiso = await p.permiso.request();
      if (permiso !== 'granted') {
        if (this._d.montada()) this._d.avisar('Permiso de micrófono requerido', 'error');
        return;
      }
      if (!this._d.montada()) return;
      await p.grabador.start(AJUSTES_DE_LA_ANOMALIA, `${p.carpeta.tempPath}/anomaly_${Math.trunc(clock().nowMs())}.m4a`);
      if (!this._d.montada()) {
        // the page went away while the microphone opened
        await p.grabador.stop().catch(() => null);
        return;
      }
      this._set(() => (this.grabando = true));
    } catch (e) {
      log('JornadaActiva', 'start record error: ', e);
    }
  }

  private async _parar(): Promise<void> {
    try {
      const p = await this._puertosDelDictado();
      const ruta = await p.grabador.stop();
      if (!ruta) {
        this._set(() => ((this.grabando = false), (this.procesando = false)));
        return;
      }
      this._set(() => ((this.grabando = false), (this.procesando = true)));
      const org = this._d.sesion?.organizationId;
      const user = this._d.sesion?.currentUser?.id;
      if (!org || !user) {
        this._set(() => (this.procesando = false));
        return;
      }
      const obra = this._obra();
      const { data, error } = await this._d.cliente().functions.invoke('claude-proxy', {
        body: {
          action: 'anomaly_voice',
          organizationId: org,
          audioBase64: bytesABase64(await p.carpeta.readFile(ruta)),
          obraData: obra,
          clientData: obra && esMapa(obra.client) ? obra.client : null,
        },
      });
      if (error) throw error;
      const { transcript, subBudget } = leerDictado(data);
      if (transcript === '' || Object.keys(subBudget).length === 0) {
        if (this._d.montada()) this._d.avisar('No se entendió el audio. Intenta de nuevo.', 'error');
        return;
      }
      const sp = await this._guardar(transcript, subBudget, 'Anomalía', transcript);
      try {
        // a saving that is not stored is not worth a message
        await this._d
          .cliente()
          .from('tech_paperwork_savings')
          .insert({ organization_id: org, technician_id: user, jornada_id: this._jornada().id, time_saved_minutes: 8, source: 'voice', description: 'Sub-presupuesto generado por dictado anomalía' });
      } catch {
        // ignored
      }
      if (this._d.montada()) this._d.avisar(`✅ Sub-presupuesto creado: "${String(sp.title)}" — ${importeEstimado(sp.amount).toFixed(2)}€`, 'success', 5000);
    } catch (e) {
      log('JornadaActiva', 'anomaly_voice error: ', e);
      if (this._d.montada()) this._d.avisar(`Error: ${mensajeDeError(e)}`, 'error');
    } finally {
      if (this._d.montada() && (this.procesando || this.grabando)) this._set(() => ((this.procesando = false), (this.grabando = false)));
    }
  }

  /** Leaving the page while recording: the microphone is released and nothing is sent. */
  override dispose(): void {
    if (this.grabando) {
      this.grabando = false;
      void this._puertos?.then((p) => p.grabador.stop()).catch((e: unknown) => log('JornadaActiva', 'stop record error: ', e));
    }
    super.dispose();
  }
}
