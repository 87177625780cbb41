/**
 * The order state of one work order: its order lines, the company's deposit rule, the
 * company's stock, the appliances a part can be for, what the client paid on account and the
 * on-account state the backend keeps for ordering parts. Created and disposed by the
 * work-order screen; each load stores its own field and tells the listeners as it finishes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../utils/change_notifier';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { normalizarNombre } from '../utils/pedido_piezas';
import { ACuentaDelParte } from '../utils/pieza_a_cuenta';
import { supabase } from './supabase';
import { PedidoService, type ReglaDeSenal } from './pedido_service';
import { esMapa, leerDecimal, leerDecimal as _dn, numero as _d, texto, type Fila } from '../utils/fila';

export interface AparatoElegible {
  readonly id: string | null;
  readonly aparatoTexto: string;
}

function _b(v: unknown, porDefecto: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return porDefecto;
  return String(v) === 'true';
}

export { ACuentaDelParte };

/** The client's appliances, then the work order's own one; blank and repeated texts left out. */
export function aparatosElegibles(delCliente: readonly Fila[], propio: { id: string | null; tipo: unknown; marca: unknown } | null): AparatoElegible[] {
  const fuera: AparatoElegible[] = [];
  const vistos = new Set<string>();
  const meter = (id: string | null, tipo: unknown, marca: unknown) => {
    const t = `${texto(tipo)} ${texto(marca)}`.trim();
    const k = normalizarNombre(t);
    if (t === '' || vistos.has(k)) return;
    vistos.add(k);
    fuera.push({ id: id && id !== '' ? id : null, aparatoTexto: t });
  };
  for (const a of delCliente) if (esMapa(a)) meter(texto(a.id), a.type, a.brand);
  if (propio) meter(propio.id, propio.tipo, propio.marca);
  return fuera;
}

/** Sum in whole cents of the positive on-account payments ("a_cuenta:…" references only). */
export function sumaRecibidaACuenta(filas: readonly unknown[]): number {
  let centimos = 0;
  for (const f of filas) {
    if (!esMapa(f) || !texto(f.reference).startsWith('a_cuenta:')) continue;
    let importe: number;
    if (typeof f.amount === 'number') importe = Number.isFinite(f.amount) ? f.amount : 0;
    else importe = leerDecimal(texto(f.amount).trim()) ?? 0;
    if (importe > 0) centimos += Math.round(importe * 100);
  }
  return centimos / 100;
}

export class PedidoDelParte extends ChangeNotifier {
  lineas: Fila[] = [];
  regla: ReglaDeSenal | null = null;
  existencias: Fila[] = [];
  aparatos: AparatoElegible[] = [];
  recibidoACuenta = 0;
  aCuenta: ACuentaDelParte | null = null;
  quedaACuenta: number | null = null;
  /** Every load of the last `cargar` has finished. */
  cargado = false;
  private _cerrado = false;

  constructor(
    private readonly _servicio: () => PedidoService = () => PedidoService.instance,
    private readonly _cliente: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Starts every load at once and completes when all of them have finished. */
  async cargar(o: {
    aparatoDelParte: Fila | null;
    clienteId: string | null;
    conExistencias: boolean;
    orgId: string;
    ticketId: string;
  }): Promise<void> {
    await Promise.all([
      this.recargarLineas(o.orgId, o.ticketId),
      this._cargarRegla(o.orgId),
      o.conExistencias ? this._cargarExistencias(o.orgId) : Promise.resolve(),
      this._cargarAparatos(o.orgId, o.clienteId, o.aparatoDelParte),
      this.cargarACuentaRecibida(o.orgId, o.ticketId),
      this.recargarACuenta(o.ticketId),
    ]);
    this.cargado = true;
    this._avisar();
  }

  async recargarLineas(orgId: string, ticketId: string): Promise<void> {
    const l = await this._servicio().lineasDelParte(orgId, ticketId);
    if (!l) return;
    this.lineas = l;
    this._avisar();
  }

  async _cargarRegla(orgId: string): Promise<void> {
    const r = await this._servicio().reglaDeSenal(orgId);
    if (!r) return;
    this.regla = r;
    this._avisar();
  }

  async _cargarExistencias(orgId: string): Promise<void> {
    this.existencias = await this._servicio().existencias(orgId);
    this._avisar();
  }

  async _cargarAparatos(orgId: string, clienteId: string | null, aparatoDelParte: Fila | null): Promise<void> {
    let delCliente: Fila[] = [];
    if (orgId && clienteId) {
      try {
        const { data, error } = await withTimeout(
          this._cliente().from('client_appliances').select('id, type, brand').eq('organization_id', orgId).eq('client_id', clienteId),
          6000,
        );
        if (error) throw error;
        delCliente = Array.isArray(data) ? (data as Fila[]) : [];
      } catch (e) {
        log('Pedido', 'aparatos del cliente: ', e);
      }
    }
    const propio = esMapa(aparatoDelParte)
      ? { id: texto(aparatoDelParte.id) || null, tipo: aparatoDelParte.type, marca: aparatoDelParte.brand }
      : null;
    this.aparatos = aparatosElegibles(delCliente, propio);
    this._avisar();
  }

  async cargarACuentaRecibida(orgId: string, ticketId: string): Promise<void> {
    if (!orgId) return;
    try {
      const { data, error } = await withTimeout(
        this._cliente()
          .from('ticket_payments')
          .select('amount, reference')
          .eq('organization_id', orgId)
          .eq('ticket_id', ticketId)
          // the underscore is a one-letter wildcard in a pattern: escaped, and checked again above
          .like('reference', 'a\\_cuenta:%'),
        6000,
      );
      if (error) throw error;
      this.recibidoACuenta = sumaRecibidaACuenta(Array.isArray(data) ? data : []);
      this._avisar();
    } catch (e) {
      log('Pedido', 'lo recibido a cuenta: ', e);
    }
  }

  /** Asks the backend for the on-account state; answers the one held afterwards. */
  async recargarACuenta(ticketId: string): Promise<ACuentaDelParte | null> {
    const r = await this._servicio().aCuenta(ticketId);
    if (r.ok && !r.sinRed && !r.noExisteLaFuncion) {
      const a = ACuentaDelParte.deJson(r.datos);
      if (a) {
        this.aCuenta = a;
        this._avisar();
      }
    }
    return this.aCuenta;
  }

  apuntarACuenta(valor: unknown): void {
    const a = ACuentaDelParte.deJson(valor);
    if (!a) return;
    this.aCuenta = a;
    this._avisar();
  }

  apuntarQuedaACuenta(importe: number): void {
    this.quedaACuenta = importe;
    this._avisar();
  }

  _avisar(): void {
    if (this._cerrado) return;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cerrado = true;
    super.dispose();
  }
}
