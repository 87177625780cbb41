/**
 * State of the active-workday page: its own copy of the workday, the status steps with the one
 * write path of the row, the day's notes and tomorrow's materials (filled from a fresh read of the
 * row, so that a save never blanks what was stored), and the installation data of its work.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { InstalacionService, type DatosDeInstalacion } from '../../services/instalacion_service';
import { ahoraUtc, ObrasService } from '../../services/obras_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { diaLocal, dosCifras } from '../../utils/formato';
import { esInstalacionDeObra } from '../../utils/instalacion';
import { esMapa, leerFechaHora, mensajeDeError, texto, type Fila } from '../../utils/fila';

export const ESTADOS_DE_LA_PAGINA: Record<string, { label: string; color: string }> = {
  planificada: { label: 'PLANIFICADA', color: '#64748B' },
  en_camino: { label: 'EN CAMINO', color: '#3B82F6' },
  en_obra: { label: 'EN OBRA', color: '#F59E0B' },
  pausada: { label: 'PAUSADA', color: '#F97316' },
  completada: { label: 'COMPLETADA', color: '#10B981' },
  cancelada: { label: 'CANCELADA', color: '#EF4444' },
};

export function estadoDeLaPagina(status: string): { label: string; color: string } {
  return ESTADOS_DE_LA_PAGINA[status] ?? { label: status.toUpperCase(), color: '#9CA3AF' };
}

/** "2h 05m" from start to end (now when there is no end); "—" without a start; never negative. */
export function _formatDuration(inicio: unknown, fin: unknown, ahora: Date): string {
  const a = leerFechaHora(inicio);
  if (!a) return '—';
  const b = leerFechaHora(fin) ?? ahora;
  const minutos = Math.max(0, Math.floor((b.getTime() - a.getTime()) / 60_000));
  return `${Math.trunc(minutos / 60)}h ${dosCifras(minutos % 60)}m`;
}

export function horaCorta(d: Date): string {
  return `${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}`;
}

export type BotonDeEstado = 'iniciar' | 'llegada' | 'pausar' | 'reanudar';

export function _quickActions(status: string): BotonDeEstado[] {
  switch (status) {
    case 'planificada':
      return ['iniciar'];
    case 'en_camino':
      return ['llegada', 'pausar'];
    case 'en_obra':
      return ['pausar'];
    case 'pausada':
      return ['reanudar'];
    default:
      return [];
  }
}

/** The materials list as the field shows it: "- name" per item. */
export function textoDeMateriales(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v.map((x) => `- ${esMapa(x) ? texto(x.name) : texto(x)}`).join('\n');
}

/** The field's lines as items {name, collected: false}: trimmed, one leading "-" or "*" dropped, blanks out. */
export function materialesDelTexto(t: string): { name: string; collected: false }[] {
  return t
    .split('\n')
    .map((l) => l.trim().replace(/^[-*]\s*/, ''))
    .filter((l) => l !== '')
    .map((name) => ({ name, collected: false as const }));
}

export interface DependenciasDeLaJornada {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined } | null;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
  confirmar: (titulo: string, texto: string) => Promise<boolean>;
  cargarInstalaciones?: (obras: Fila[], organizacionId: string) => Promise<Map<string, DatosDeInstalacion>>;
  servicio?: ObrasService;
}

export class JornadaActivaState extends EstadoDePantalla {
  _jornada: Fila;
  busy = false;
  observaciones: string;
  materiales: string;
  /** Until the fresh read of the row answers, the two fields and what depends on them wait. */
  _releyendo = true;
  _relecturaFallida = false;
  _observacionesEditadas = false;
  _materialesEditados = false;
  _instalacion: DatosDeInstalacion | null = null;
  private readonly _servicio: ObrasService;

  constructor(
    jornada: Fila,
    private readonly _d: DependenciasDeLaJornada,
  ) {
    super(false);
    this._jornada = { ...jornada };
    this.observaciones = texto(jornada.observations);
    this.materiales = textoDeMateriales(jornada.materials_for_tomorrow);
    this._servicio = _d.servicio ?? new ObrasService(_d.cliente());
  }

  private get _org(): string | null {
    const o = this._d.sesion?.organizationId;
    return o ? o : null;
  }

  get status(): string {
    return texto(this._jornada.status) || 'planificada';
  }

  get obra(): Fila | null {
    return esMapa(this._jornada.obra) ? this._jornada.obra : null;
  }

  start(): void {
    this.mounted = true;
    void this._releer();
    void this._cargarInstalacion();
  }

  /** Fresh read of the row (the opener may not have read the notes and materials). */
  async _releer(): Promise<void> {
    const org = this._org;
    try {
      if (!org) throw new Error('Sin empresa');
      const { data, error } = await this._d.cliente().from('obra_jornadas').select('*').eq('id', texto(this._jornada.id)).eq('organization_id', org).maybeSingle();
      if (error) throw error;
      if (!esMapa(data)) throw new Error('La jornada no está disponible');
      if (!this.mounted) return;
      this._set(() => {
        this._jornada = { ...this._jornada, ...data, obra: this._jornada.obra };
        if (!this._observacionesEditadas) this.observaciones = texto(data.observations);
        if (!this._materialesEditados) this.materiales = textoDeMateriales(data.materials_for_tomorrow);
        this._releyendo = false;
      });
    } catch (e) {
      log('JornadaActiva', 'no se ha podido releer la jornada: ', e);
      this._set(() => ((this._releyendo = false), (this._relecturaFallida = true)));
    }
  }

  async _cargarInstalacion(): Promise<void> {
    const obra = this.obra;
    const org = this._org;
    if (!obra || !esInstalacionDeObra(obra) || !org) return;
    try {
      const cargar = this._d.cargarInstalaciones ?? InstalacionService.cargar;
      const mapa = await cargar([{ ...obra }], org);
      const datos = mapa.get(texto(obra.id));
      if (datos && this.mounted) this._set(() => (this._instalacion = datos));
    } catch (e) {
      log('JornadaActiva', 'instalación: ', e);
    }
  }

  /** The busy flag, also set by the photo upload of the page. */
  ponerOcupado(b: boolean): void {
    this._set(() => (this.busy = b));
  }

  editarObservaciones(t: string): void {
    this._set(() => ((this.observaciones = t), (this._observacionesEditadas = true)));
  }

  editarMateriales(t: string): void {
    this._set(() => ((this.materiales = t), (this._materialesEditados = true)));
  }

  /** The one write of the workday row: exactly these columns, one row back, merged into the copy. */
  async _updateJornada(columnas: Fila): Promise<boolean> {
    const org = this._org;
    if (!org) return false;
    this._set(() => (this.busy = true));
    try {
      const { data, error } = await this._d
        .cliente()
        .from('obra_jornadas')
        .update(columnas)
        .eq('id', texto(this._jornada.id))
        .eq('organization_id', org)
        .select()
        .single();
      if (error) throw error;
      if (this.mounted && esMapa(data)) this._set(() => (this._jornada = { ...this._jornada, ...data, obra: this._jornada.obra }));
      return true;
    } catch (e) {
      if (this.mounted) this._d.avisar(`Error: ${mensajeDeError(e)}`, 'error');
      return false;
    } finally {
      if (this.mounted) this._set(() => (this.busy = false));
    }
  }

  async _iniciarJornada(): Promise<void> {
    const si = await this._d.confirmar('¿Iniciar jornada?', 'Se marcará el inicio del trayecto y la obra (si no estaba en curso).');
    if (si !== true) return;
    if (!(await this._updateJornada({ started_at: ahoraUtc(), status: 'en_camino' }))) return;
    const obraId = texto(this._jornada.obra_id);
    const org = this._org;
    if (obraId === '' || !org) return;
    try {
      const { data, error } = await this._d.cliente().from('obras').select('status, actual_start').eq('id', obraId).maybeSingle();
      if (error) throw error;
      if (!esMapa(data) || data.status !== 'pendiente_inicio') return;
      const inicio = texto(data.actual_start) !== '' ? data.actual_start : diaLocal(new Date(clock().nowMs()));
      const { error: e2 } = await this._d.cliente().from('obras').update({ status: 'en_curso', actual_start: inicio }).eq('id', obraId).eq('organization_id', org);
      if (e2) throw e2;
    } catch (e) {
      log('JornadaActiva', 'obra status error: ', e);
    }
  }

  async _marcarLlegada(): Promise<void> {
    const pos = await this._servicio.captureGpsArrival();
    const cambios: Fila = { arrived_at: ahoraUtc(), status: 'en_obra' };
    if (pos && Number.isFinite(pos.latitude) && Number.isFinite(pos.longitude)) {
      cambios.gps_arrival_lat = pos.latitude;
      cambios.gps_arrival_lng = pos.longitude;
      cambios.gps_arrival_accuracy_m = pos.accuracy ?? null;
    }
    await this._updateJornada(cambios);
  }

  /** Whether saving a field may send it: always once the row was re-read, else only when it was edited. */
  private _puedeEnviar(editado: boolean): boolean {
    return !this._releyendo && (!this._relecturaFallida || editado);
  }

  /** The notes the close writes: trimmed or null; left out when the stored ones were never read nor edited. */
  notasParaElCierre(): Fila {
    if (!this._puedeEnviar(this._observacionesEditadas)) return {};
    const t = this.observaciones.trim();
    return { observations: t === '' ? null : t };
  }

  async _saveObservations(): Promise<void> {
    if (!this._puedeEnviar(this._observacionesEditadas)) return;
    const t = this.observaciones.trim();
    if ((await this._updateJornada({ observations: t === '' ? null : t })) && this.mounted) this._d.avisar('Observaciones guardadas', 'success');
  }

  async _saveMaterialsTomorrow(): Promise<void> {
    if (!this._puedeEnviar(this._materialesEditados)) return;
    const items = materialesDelTexto(this.materiales);
    if ((await this._updateJornada({ materials_for_tomorrow: items })) && this.mounted) this._d.avisar(`${items.length} materiales guardados para mañana`, 'success');
  }
}
