/**
 * Card payments on the phone, readiness side: whether the company enabled them,
 * whether this phone can take them (with the reason when not), and releasing
 * the reader.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { tapToPayPort, type TapToPayPort } from '../platform/tap_to_pay';
import { withTimeout } from '../ui/with_timeout';
import { log } from '../ui/log';
import { supabase } from './supabase';

type Fila = Record<string, unknown>;

export enum MotivoSinNfc {
  puede = 'puede',
  androidAntiguo = 'androidAntiguo',
  sinNfc = 'sinNfc',
  nfcApagado = 'nfcApagado',
  sinHardwareSeguro = 'sinHardwareSeguro',
  sinGoogle = 'sinGoogle',
  opcionesDesarrollador = 'opcionesDesarrollador',
  parcheViejo = 'parcheViejo',
  loRechazaStripe = 'loRechazaStripe',
}

export interface CapacidadNfc {
  readonly puede: boolean;
  readonly motivo: MotivoSinNfc;
  readonly datos: Fila;
}

function entero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A patch of a year or less (or unreadable) is fresh. */
export function _parcheFresco(parche: unknown, ahora: Date = new Date()): boolean {
  const t = parche === null || parche === undefined ? '' : String(parche).trim();
  if (t === '') return true;
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(t);
  if (!m) return true;
  const fecha = new Date(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1);
  const dias = Math.trunc((ahora.getTime() - fecha.getTime()) / 86_400_000);
  return dias <= 365;
}

/** The capability rules in their order; the first that applies answers. */
export function capacidadDe(datos: Fila, ahora: Date = new Date()): CapacidadNfc {
  const no = (motivo: MotivoSinNfc): CapacidadNfc => ({ puede: false, motivo, datos });
  if (entero(datos.api) < 33) return no(MotivoSinNfc.androidAntiguo);
  if (datos.nfc_hardware !== true) return no(MotivoSinNfc.sinNfc);
  if (datos.nfc_encendido !== true) return no(MotivoSinNfc.nfcApagado);
  if (datos.opciones_desarrollador === true) return no(MotivoSinNfc.opcionesDesarrollador);
  if (datos.stripe_lo_admite === true) return { puede: true, motivo: MotivoSinNfc.puede, datos };
  if (datos.keystore_ok_declarado !== true && datos.keystore_ecdh_real !== true && entero(datos.keystore_version) < 100) {
    return no(MotivoSinNfc.sinHardwareSeguro);
  }
  if (datos.gms === true && datos.play_store === true) {
    return no(_parcheFresco(datos.parche_seguridad, ahora) ? MotivoSinNfc.loRechazaStripe : MotivoSinNfc.parcheViejo);
  }
  return no(MotivoSinNfc.sinGoogle);
}

export class TapToPayService {
  private static _instance: TapToPayService | null = null;
  static get instance(): TapToPayService {
    return (TapToPayService._instance ??= new TapToPayService());
  }
  static usar(s: TapToPayService | null): void {
    TapToPayService._instance = s;
  }

  /** The reader is prepared (set by the card flow). */
  preparado = false;
  /** The payment provider's location id (set by the card flow). */
  locationId: string | null = null;

  constructor(
    private readonly _puerto: () => TapToPayPort = tapToPayPort,
    private readonly _cliente: () => SupabaseClient = supabase,
    private readonly _ahora: () => Date = () => new Date(),
  ) {}

  async activadoEnLaEmpresa(org: string | null | undefined): Promise<boolean> {
    if (!org) return false;
    try {
      const { data, error } = await withTimeout(
        this._cliente().from('settlement_org_config').select('tap_to_pay_enabled').eq('organization_id', org).limit(1).maybeSingle(),
        6000,
      );
      if (error) throw error;
      return (data as Fila | null)?.tap_to_pay_enabled === true;
    } catch (e) {
      log('taptopay', 'interruptor de empresa: ', e);
      return false;
    }
  }

  async capacidad(): Promise<CapacidadNfc> {
    let datos: Fila;
    try {
      const r = await this._puerto().capacidad();
      datos = r && typeof r === 'object' && !Array.isArray(r) ? { ...r } : {};
    } catch (e) {
      log('taptopay', 'capacidad falló: ', e);
      return { puede: false, motivo: MotivoSinNfc.loRechazaStripe, datos: {} };
    }
    return capacidadDe(datos, this._ahora());
  }

  /** The phone is asked only when the company enabled card payments on it. */
  async estadoParaElParte(org: string | null | undefined): Promise<CapacidadNfc | null> {
    return (await this.activadoEnLaEmpresa(org)) ? this.capacidad() : null;
  }

  async soltar(): Promise<void> {
    this.preparado = false;
    this.locationId = null;
    try {
      await this._puerto().soltar();
    } catch {
      /* nothing to report */
    }
  }
}
