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

function _d(v: unknown): number {
  return _dn(v) ?? 0;
}

function _dn(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : null;
}

function _b(v: unknown, porDefecto: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return porDefecto;
  return String(v) === 'true';
}

/** What the work order has on account for its part, as the order procedures answer it. */
export interface ACuentaDelParte {
  readonly minimo: number | null;
  readonly diagnostico: number;
  readonly senal: number;
  readonly aCuenta: number;
  readonly falta: number;
  readonly llega: boolean;
  readonly autorizado: boolean;
  readonly necesitaAutorizacion: boolean;
  readonly sePuedeAutorizar: boolean;
  readonly nombre: string | null;
  readonly cuando: Date | null;
  readonly aCuentaAutorizado: number | null;
}

export const ACuentaDelParte = {
  deJson(v: unknown): ACuentaDelParte | null {
    if (!esMapa(v) || v.ok === false) return null;
    const au = esMapa(v.autorizacion) ? v.autorizacion : null;
    let nombre: string | null = null;
    let cuando: Date | null = null;
    if (au) {
      const n = texto(au.nombre).trim();
      nombre = n !== '' ? n : texto(au.rol) === 'admin' ? 'la oficina' : null;
      const d = new Date(texto(au.cuando));
      cuando = texto(au.cuando) !== '' && !Number.isNaN(d.getTime()) ? d : null;
    }
    return {
      minimo: _dn(v.minimo),
      diagnostico: _d(v.diagnostico),
      senal: _d(v.senal),
      aCuenta: _d(v.a_cuenta),
      falta: _d(v.falta),
      llega: _b(v.llega, true),
      autorizado: _b(v.autorizado, false),
      necesitaAutorizacion: _b(v.necesita_autorizacion, false),
      sePuedeAutorizar: _b(v.se_puede_autorizar, false),
      nombre,
      cuando,
      aCuentaAutorizado: au ? _dn(au.a_cuenta) : null,
    };
  },
};

export class PedidoDelParte extends ChangeNotifier {
  lineas: Fila[] = [];
  regla: ReglaDeSenal | null = null;
  aparatos: AparatoElegible[] = [];
  existencias: Fila[] = [];
  aCuenta: ACuentaDelParte | null = null;
  cargado = false;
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
      this.recargarACuenta(o.ticketId),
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

  /** Asks the on-account state; keeps and announces it only when the answer reads. */
  async recargarACuenta(ticketId: string): Promise<ACuentaDelParte | null> {
    const r = await this._servicio().aCuenta(ticketId);
    if (r.ok && !r.sinRed && !r.noExisteLaFuncion && !this._cerrado) {
      const a = ACuentaDelParte.deJson(r.datos);
      if (a) {
        this.aCuenta = a;
        this.notifyListeners();
      }
    }
    return this.aCuenta;
  }

  apuntarACuenta(valor: unknown): void {
    const a = ACuentaDelParte.deJson(valor);
    if (!a || this._cerrado) return;
    this.aCuenta = a;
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

  override dispose(): void {
    this._cerrado = true;
    super.dispose();
  }
}
