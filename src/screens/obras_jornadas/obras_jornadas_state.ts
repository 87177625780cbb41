/**
 * State of "Mis Jornadas": today's workdays of the technician, with the installation data of
 * their works, and the three steps run from a card (set off, arrive, finish). The view
 * (obras_jornadas_screen.tsx) renders it; the completion sheet is its own widget.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { InstalacionService, type DatosDeInstalacion } from '../../services/instalacion_service';
import { ahoraUtc, ObrasService } from '../../services/obras_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { esMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';

/** The short time of a stored time: "--:--" for none, a text without ":" unchanged, else hours and minutes. */
export function _fmt(t: unknown): string {
  if (t === null || t === undefined) return '--:--';
  const s = texto(t);
  if (!s.includes(':')) return s;
  return s.split(':').slice(0, 2).join(':');
}

export const COLORES_DE_JORNADA = {
  pizarra: '#64748B',
  azul: '#3B82F6',
  ambar: '#F59E0B',
  verde: '#10B981',
  rojo: '#EF4444',
  gris: '#9CA3AF',
} as const;

/** The colour and label of a status on today's card; `pausada` and unknown ones are grey. */
export function _statusConfig(status: string): { color: string; label: string } {
  switch (status) {
    case 'planificada':
      return { color: COLORES_DE_JORNADA.pizarra, label: 'PLANIFICADA' };
    case 'en_camino':
      return { color: COLORES_DE_JORNADA.azul, label: 'EN CAMINO' };
    case 'en_obra':
      return { color: COLORES_DE_JORNADA.ambar, label: 'EN OBRA' };
    case 'completada':
      return { color: COLORES_DE_JORNADA.verde, label: 'COMPLETADA' };
    case 'cancelada':
      return { color: COLORES_DE_JORNADA.rojo, label: 'CANCELADA' };
    default:
      return { color: COLORES_DE_JORNADA.gris, label: status.toUpperCase() };
  }
}

export type AccionDeHoy = 'en_camino' | 'he_llegado' | 'finalizar';

/** The one action a card offers in a status, or none. */
export function accionDelEstado(status: string): AccionDeHoy | null {
  if (status === 'planificada') return 'en_camino';
  if (status === 'en_camino') return 'he_llegado';
  if (status === 'en_obra') return 'finalizar';
  return null;
}

export interface SesionDeHoy {
  readonly organizationId: string | null | undefined;
  readonly currentUser: { readonly id: string } | null | undefined;
}

export interface DependenciasDeMisJornadas {
  cliente: () => SupabaseClient;
  sesion: SesionDeHoy | null;
  cargarInstalaciones?: (obras: Fila[], organizacionId: string) => Promise<Map<string, DatosDeInstalacion>>;
  /** Opens the completion sheet; true when the workday was completed. */
  completar: (jornada: Fila) => Promise<boolean>;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
  servicio?: ObrasService;
}

export class ObrasJornadasScreenState extends EstadoDePantalla {
  _loading = true;
  _error: string | null = null;
  _jornadas: Fila[] = [];
  _instalaciones: Map<string, DatosDeInstalacion> = new Map();
  /** Workdays whose card action is running: their buttons are disabled until it ends. */
  _ocupadas = new Set<string>();
  private readonly _turno = new TurnoDeLectura();
  private readonly _servicio: ObrasService;

  constructor(private readonly _d: DependenciasDeMisJornadas) {
    super(false);
    this._servicio = _d.servicio ?? new ObrasService(_d.cliente());
  }

  start(): void {
    this.mounted = true;
    void this._loadJornadas();
  }

  private get _org(): string | null {
    const o = this._d.sesion?.organizationId;
    return o ? o : null;
  }

  async _loadJornadas(silent = false): Promise<void> {
    const turno = this._turno.pedir();
    if (!silent && this.mounted) this._set(() => ((this._loading = true), (this._error = null)));
    const user = this._d.sesion?.currentUser?.id ?? null;
    const org = this._org;
    if (!user || !org) {
      if (this._turno.leTocaEscribir(turno)) this._set(() => ((this._loading = false), (this._error = 'Sesion no inicializada')));
      return;
    }
    try {
      const filas = await this._servicio.getTodayJornadas(org, user);
      if (!this.mounted || !this._turno.leTocaEscribir(turno)) return;
      this._set(() => ((this._jornadas = filas.filter(esMapa)), (this._loading = false)));
      void this._cargarInstalaciones(org, this._jornadas);
    } catch (e) {
      log('ObrasJornadas', 'error: ', e);
      if (this.mounted && this._turno.leTocaEscribir(turno)) this._set(() => ((this._loading = false), (this._error = mensajeDeError(e))));
    }
  }

  async _cargarInstalaciones(org: string, filas: readonly Fila[]): Promise<void> {
    const obras = filas.map((j) => j.obra).filter(esMapa).map((o) => ({ ...o }));
    try {
      const cargar = this._d.cargarInstalaciones ?? InstalacionService.cargar;
      const mapa = await cargar(obras, org);
      if (this.mounted && mapa.size > 0) this._set(() => (this._instalaciones = mapa));
    } catch (e) {
      log('ObrasJornadas', 'instalaciones: ', e);
    }
  }

  instalacionDe(fila: Fila): DatosDeInstalacion | null {
    return esMapa(fila.obra) ? (this._instalaciones.get(texto(fila.obra.id)) ?? null) : null;
  }

  ocupada(fila: Fila): boolean {
    return this._ocupadas.has(texto(fila.id));
  }

  /** Runs a card's action once at a time for that workday; a tap while it runs is ignored. */
  private async _unaVez(fila: Fila, accion: (org: string) => Promise<void>): Promise<void> {
    const org = this._org;
    const id = texto(fila.id);
    if (!org || this._ocupadas.has(id)) return;
    this._set(() => this._ocupadas.add(id));
    try {
      await accion(org);
    } catch (e) {
      if (this.mounted) this._d.avisar(`Error: ${mensajeDeError(e)}`, 'error');
    } finally {
      this._set(() => this._ocupadas.delete(id));
    }
  }

  _iniciarCamino(fila: Fila): Promise<void> {
    return this._unaVez(fila, async (org) => {
      await this._servicio.updateJornadaStatus(texto(fila.id), 'en_camino', { started_at: ahoraUtc() }, org);
      await this._loadJornadas(true);
    });
  }

  _marcarLlegada(fila: Fila): Promise<void> {
    return this._unaVez(fila, async (org) => {
      const pos = await this._servicio.captureGpsArrival();
      const cambios: Fila = { arrived_at: ahoraUtc() };
      if (pos) {
        cambios.gps_arrival_lat = pos.latitude;
        cambios.gps_arrival_lng = pos.longitude;
      }
      await this._servicio.updateJornadaStatus(texto(fila.id), 'en_obra', cambios, org);
      await this._loadJornadas(true);
    });
  }

  async _finalizarJornada(fila: Fila): Promise<void> {
    const hecho = await this._d.completar(fila);
    if (hecho !== true) return;
    await this._loadJornadas(true);
    if (this.mounted) this._d.avisar('Jornada completada', 'success');
  }
}
