/**
 * The order state of one work order: its order lines, the company's deposit
 * rule, the appliances a part can be for and the stock rows. Created and
 * disposed by the work-order screen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../ui/change_notifier';
import { withTimeout } from '../ui/with_timeout';
import { log } from '../ui/log';
import { normalizarNombre } from '../utils/pedido_piezas';
import type { ACuentaDelParte } from '../utils/pieza_a_cuenta';
import { supabase } from './supabase';
import { PedidoService, type ReglaDeSenal } from './pedido_service';

type Fila = Record<string, unknown>;

export interface AparatoElegible {
  readonly id: string | null;
  readonly aparatoTexto: string;
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
  for (const a of delCliente) meter(texto(a.id), a.type, a.brand);
  if (propio) meter(propio.id, propio.tipo, propio.marca);
  return fuera;
}

export class PedidoDelParte extends ChangeNotifier {
  lineas: Fila[] = [];
  regla: ReglaDeSenal | null = null;
  aparatos: AparatoElegible[] = [];
  existencias: Fila[] = [];
  cargado = false;
  /** What is on account of the work order; null until known. */
  aCuenta: ACuentaDelParte | null = null;
  /** Payments recorded on account ('a_cuenta:' references), in euros. */
  recibidoACuenta = 0;
  /** The amount left on account after a surplus was moved; null until one is. */
  quedaACuenta: number | null = null;
  private _cerrado = false;

  constructor(
    private readonly _servicio: () => PedidoService = () => PedidoService.instance,
    private readonly _cliente: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Loads lines, rule, appliances and (when asked) stock side by side, then notifies. */
  async cargar(o: {
    aparato: Fila | null;
    aparatoId: string | null;
    clientId: string | null;
    conStock: boolean;
    organizationId: string;
    ticketId: string;
  }): Promise<void> {
    const s = this._servicio();
    const [lineas, regla, aparatos, existencias] = await Promise.all([
      s.lineasDelParte(o.organizationId, o.ticketId),
      s.reglaDeSenal(o.organizationId),
      this._aparatos(o),
      o.conStock ? s.existencias(o.organizationId) : Promise.resolve([] as Fila[]),
    ]);
    if (this._cerrado) return;
    if (lineas) this.lineas = lineas;
    this.regla = regla;
    this.aparatos = aparatos;
    this.existencias = existencias;
    this.cargado = true;
    this.notifyListeners();
  }

  async recargarLineas(organizationId: string, ticketId: string): Promise<void> {
    const l = await this._servicio().lineasDelParte(organizationId, ticketId);
    if (!l || this._cerrado) return;
    this.lineas = l;
    this.notifyListeners();
  }

  private async _aparatos(o: { aparato: Fila | null; aparatoId: string | null; clientId: string | null; organizationId: string }): Promise<AparatoElegible[]> {
    let delCliente: Fila[] = [];
    if (o.clientId) {
      try {
        const { data, error } = await withTimeout(
          this._cliente().from('client_appliances').select('id, type, brand').eq('organization_id', o.organizationId).eq('client_id', o.clientId),
          6000,
        );
        if (error) throw error;
        delCliente = Array.isArray(data) ? (data as Fila[]) : [];
      } catch (e) {
        log('Pedido', 'aparatos del cliente: ', e);
      }
    }
    const propio = esMapa(o.aparato) ? { id: o.aparatoId, tipo: o.aparato.type, marca: o.aparato.brand } : null;
    return aparatosElegibles(delCliente, propio);
  }

  apuntarQuedaACuenta(importe: number): void {
    this.quedaACuenta = importe;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cerrado = true;
    super.dispose();
  }
}
