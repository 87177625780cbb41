/**
 * Where a navigation to a work order goes: the app's own turn-by-turn screen
 * or an outside map. The caller hands in its actions, so each screen keeps its
 * own way of opening the map and of recording the arrival.
 */
import { withTimeout } from '../ui/with_timeout';
import { log } from '../ui/log';
import { supabase } from './supabase';
import { MotivoCierreNavegacion, NavegacionBridgeService } from './navegacion_bridge_service';
import { PreferenciaNavegarEnGoogleMaps } from './preferencias_de_navegacion';

export enum DesdeDondeNavegar {
  fuera = 'fuera',
  modoRuta = 'modoRuta',
}

export enum NavegacionResuelta {
  googleMaps = 'googleMaps',
  resaltarLlegada = 'resaltarLlegada',
  marcarLlegada = 'marcarLlegada',
  nada = 'nada',
}

export interface DependenciasDeNavegar {
  prefiereGoogleMaps(): Promise<boolean>;
  /** The company lets the app's own navigation be used. */
  interruptorDeLaEmpresa(organizationId: string): Promise<boolean>;
  nativaDisponible(): Promise<boolean>;
}

/** The company switch: `business_config` key "navegacion_giro_a_giro", `value.habilitado`; on when absent. */
async function _interruptor(organizationId: string): Promise<boolean> {
  const { data, error } = await supabase()
    .from('business_config')
    .select('value')
    .eq('organization_id', organizationId)
    .eq('key', 'navegacion_giro_a_giro')
    .maybeSingle();
  if (error) throw error;
  const v = (data as { value?: unknown } | null)?.value;
  if (typeof v === 'object' && v !== null && 'habilitado' in v) return (v as { habilitado: unknown }).habilitado !== false;
  return true;
}

export const dependenciasDeLaApp: DependenciasDeNavegar = {
  prefiereGoogleMaps: () => PreferenciaNavegarEnGoogleMaps.leer(),
  interruptorDeLaEmpresa: _interruptor,
  nativaDisponible: () => NavegacionBridgeService.instance.disponible(),
};

export interface PeticionDeNavegar {
  /** Opens the outside map. */
  mapaExterno: () => Promise<void>;
  /** Unfolds and opens the app's own navigation; answers why it closed. */
  desplegar: () => Promise<{ motivo: MotivoCierreNavegacion } | null>;
  alCerrar: (o: { llegada: boolean }) => void;
  desde: DesdeDondeNavegar;
  alLlegar: (() => Promise<void>) | null;
  organizationId: string | null;
}

export async function navegar(p: PeticionDeNavegar, d: DependenciasDeNavegar = dependenciasDeLaApp): Promise<NavegacionResuelta> {
  let prefiereMaps = false;
  if (p.desde === DesdeDondeNavegar.fuera) {
    try {
      prefiereMaps = await d.prefiereGoogleMaps();
    } catch {
      prefiereMaps = false;
    }
  }
  let interruptor = true;
  const org = (p.organizationId ?? '').trim();
  if (org !== '') {
    try {
      interruptor = await withTimeout(d.interruptorDeLaEmpresa(org), 3000);
    } catch (e) {
      log('Navegar', 'interruptor de la empresa sin leer: ', e);
      interruptor = true;
    }
  }
  let nativa = false;
  try {
    nativa = await d.nativaDisponible();
  } catch {
    nativa = false;
  }
  if (!interruptor || !nativa || prefiereMaps) {
    await p.mapaExterno();
    return NavegacionResuelta.googleMaps;
  }
  let motivo: MotivoCierreNavegacion | null;
  try {
    motivo = (await p.desplegar())?.motivo ?? null;
  } catch (e) {
    log('Navegar', 'la navegación falló: ', e);
    motivo = MotivoCierreNavegacion.error;
  }
  let r: NavegacionResuelta;
  switch (motivo) {
    case MotivoCierreNavegacion.llegada:
      r = NavegacionResuelta.resaltarLlegada;
      break;
    case MotivoCierreNavegacion.cerrado:
      r = NavegacionResuelta.nada;
      break;
    case MotivoCierreNavegacion.llegadaAutomatica:
      r = p.alLlegar ? NavegacionResuelta.marcarLlegada : NavegacionResuelta.resaltarLlegada;
      break;
    default:
      r = NavegacionResuelta.googleMaps;
  }
  p.alCerrar({ llegada: r === NavegacionResuelta.resaltarLlegada });
  if (r === NavegacionResuelta.marcarLlegada && p.alLlegar) await p.alLlegar();
  else if (r === NavegacionResuelta.googleMaps) await p.mapaExterno();
  return r;
}

type Fila = Record<string, unknown>;

/**
 * The row, or a copy carrying the opening row's client coordinates when the
 * row's usable address has no point of its own and both are the same work
 * order (and the same client when both name one).
 */
export function conCoordenadasDelCliente(
  fila: Fila,
  deApertura: Fila | null | undefined,
  direccionSinPunto: (f: Fila) => boolean,
): Fila {
  if (!deApertura || String(deApertura.id ?? '') !== String(fila.id ?? '') || String(fila.id ?? '') === '') return fila;
  const c1 = String(fila.client_id ?? '');
  const c2 = String(deApertura.client_id ?? '');
  if (c1 !== '' && c2 !== '' && c1 !== c2) return fila;
  if (!direccionSinPunto(fila)) return fila;
  const cli = deApertura.client;
  if (typeof cli !== 'object' || cli === null) return fila;
  const { latitude, longitude } = cli as Fila;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || (latitude === 0 && longitude === 0)) return fila;
  const actual = typeof fila.client === 'object' && fila.client !== null ? (fila.client as Fila) : {};
  return { ...fila, client: { ...actual, latitude, longitude } };
}
