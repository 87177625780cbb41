/**
 * State of the technician's preventive maintenance visits: every visit of the company assigned to
 * them and not cancelled, split into today, this week, upcoming and completed. The view
 * (mantenimientos_screen.tsx) only renders it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { agruparVisitas } from './reglas';
import { mensajeDeError, type Fila } from '../../utils/fila';

/**
 * The star matters because the visit page works from this same row without reading it again, so
 * its tasks, photos, notes and signature must already be here. The name after each exclamation
 * mark tells the backend which foreign key to join through.
 */
export const SELECT_MANTENIMIENTOS =
  '*, contract:maintenance_contracts!contract_id(id, title, equipment_type, brand:equipment_brand, model:equipment_model, periodicity), client:profiles!client_id(full_name, phone, address)';

/** What the screen reads of the session. */
export interface SesionDeMantenimientos {
  readonly organizationId: string | null | undefined;
  readonly currentUser: { readonly id: string } | null | undefined;
}

export interface DependenciasDeMantenimientos {
  cliente: () => SupabaseClient;
  sesion: SesionDeMantenimientos | null;
  ahora: () => Date;
  /** Pushes the visit page and resolves when it is closed. */
  abrirDetalle: (fila: Fila) => Promise<unknown>;
}

export class _MantenimientosScreenState extends EstadoDePantalla {
  private readonly _cliente: SupabaseClient;
  _hoy: Fila[] = [];
  _semana: Fila[] = [];
  _proximas: Fila[] = [];
  _completados: Fila[] = [];
  _loading = true;
  _error: string | null = null;

  constructor(private readonly _d: DependenciasDeMantenimientos) {
    super(false);
    this._cliente = _d.cliente();
  }

  /**
   * Drops the change as well as the repaint when unmounted, so an answer arriving after the screen
   * has closed alters nothing.
   */
  private _setState(f: () => void): void {
    if (!this.mounted) return;
    f();
    this.notifyListeners();
  }

  start(): void {
    // Must come before the load, whose updates would otherwise be discarded.
    this.mounted = true;
    void this._fetchMantenimientos();
  }

  /**
   * Also true before the first load has answered or after it failed, so it means "no visits" only
   * together with _loading and _error.
   */
  get vacia(): boolean {
    return this._hoy.length + this._semana.length + this._proximas.length + this._completados.length === 0;
  }

  async _fetchMantenimientos({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._setState(() => {
        this._loading = true;
        this._error = null;
      });
    }
    const usuario = this._d.sesion?.currentUser?.id ?? '';
    const org = this._d.sesion?.organizationId ?? '';
    // A missing user or company ends here with a message and no query.
    if (usuario === '' || org === '') {
      this._setState(() => {
        this._loading = false;
        this._error = 'Sin sesión activa';
      });
      return;
    }
    try {
      const { data, error } = await this._cliente
        .from('maintenance_tickets')
        .select(SELECT_MANTENIMIENTOS)
        .eq('technician_id', usuario)
        .eq('organization_id', org)
        .neq('status', 'cancelled')
        .order('scheduled_date', { ascending: true });
      if (error) throw error;
      const filas = Array.isArray(data) ? (data as Fila[]) : [];
      const g = agruparVisitas(filas, this._d.ahora());
      this._setState(() => {
        // The four lists are replaced in one step, so no repaint can show a visit in two groups.
        this._hoy = g.hoy;
        this._semana = g.semana;
        this._proximas = g.proximas;
        this._completados = g.completados;
        this._loading = false;
      });
    } catch (e) {
      log('Mantenimientos', 'Error: ', e);
      // The lists are left alone, so the visits loaded earlier survive a failed refresh.
      this._setState(() => {
        this._loading = false;
        this._error = mensajeDeError(e);
      });
    }
  }

  async _openDetail(fila: Fila): Promise<void> {
    await this._d.abrirDetalle(fila);
    // Reloads after every close because the visit page changes its own copy of the row, which
    // leaves the one in these lists outdated.
    await this._fetchMantenimientos();
  }
}
