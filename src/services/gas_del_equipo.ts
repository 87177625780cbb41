/**
 * The fluorinated-gas record of the equipment a work order serves: reading it, reading the
 * technician's certificate number, and recording one operation. Nothing goes through the outbox:
 * without coverage a record is not kept anywhere and the sentence says so.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { fraseDelErrorDeLaBase } from '../utils/parte_del_oficio';
import { ConnectivityProvider } from './connectivity_provider';
import { supabase } from './supabase';
import { esMapa, mensajeDeError, textoRecortado, type Fila } from '../utils/fila';

/** The outcome of a record: the backend's reply, or the sentence to show. */
export interface ResultadoDelGas {
  readonly datos: Fila | null;
  readonly error: string | null;
}

export const TEXTO_GAS_SIN_RED = 'Sin conexión: el gas NO se ha apuntado. Vuelve a pulsar «Apuntar» cuando tengas cobertura.';
export const TEXTO_GAS_SIN_CONFIRMAR = 'La base no ha confirmado el apunte. Inténtalo de nuevo.';
const LIMITE_MS = 12_000;

/** What the service needs from the app; tests hand in their own. */
export interface DependenciasDelGas {
  cliente(): SupabaseClient;
  conectividad(): Pick<ConnectivityProvider, 'avisarSiEsFalloDeRed'> | null;
}

const DE_LA_APP: DependenciasDelGas = {
  cliente: () => supabase(),
  conectividad: () => ConnectivityProvider.instanciaActual,
};
let _d: DependenciasDelGas = DE_LA_APP;

export class GasDelEquipo {
  /** Replaces what the service uses (null: the app's own). */
  static usar(d: DependenciasDelGas | null): void {
    _d = d ?? DE_LA_APP;
  }

  private static _llamar(nombre: string, params: Fila): PromiseLike<{ data: unknown; error: unknown }> {
    return _d.cliente().rpc(nombre, params);
  }

  /** The equipment's gas record, or null (no appliance, no record, or a failed read). */
  static async leer(applianceId: string | null | undefined, organizationId: string | null | undefined): Promise<Fila | null> {
    const aparato = textoRecortado(applianceId);
    const org = textoRecortado(organizationId);
    if (aparato === '' || org === '') return null;
    try {
      const { data, error } = await withTimeout(GasDelEquipo._llamar('gas_del_equipo', { p_organization_id: org, p_appliance_id: aparato }), LIMITE_MS);
      if (error) throw error;
      return esMapa(data) ? { ...data } : null;
    } catch (e) {
      log('Gas', `no se ha podido leer el gas del equipo: ${mensajeDeError(e)}`);
      return null;
    }
  }

  /** The technician's certificate number from their file, or null. */
  static async miCertificado(organizationId: string | null | undefined, userId: string | null | undefined): Promise<string | null> {
    const org = textoRecortado(organizationId);
    const usuario = textoRecortado(userId);
    if (org === '' || usuario === '') return null;
    try {
      const { data, error } = await withTimeout(
        _d.cliente().from('profiles').select('certificado_gases').eq('id', usuario).eq('organization_id', org).maybeSingle(),
        LIMITE_MS,
      );
      if (error) throw error;
      const c = textoRecortado(esMapa(data) ? data.certificado_gases : null);
      return c === '' ? null : c;
    } catch (e) {
      log('Gas', `certificado: ${mensajeDeError(e)}`);
      return null;
    }
  }

  /** Records one operation with the parameters of `parametrosDeGasRegistrarOperacion`. */
  static async registrar(params: Fila): Promise<ResultadoDelGas> {
    if (textoRecortado(params.p_organization_id) === '' || textoRecortado(params.p_appliance_id) === '') {
      return { datos: null, error: 'Falta la empresa o el equipo del parte: no se puede apuntar el gas.' };
    }
    try {
      const { data, error } = await withTimeout(GasDelEquipo._llamar('gas_registrar_operacion', params), LIMITE_MS);
      if (error) throw error;
      if (!esMapa(data)) return { datos: null, error: TEXTO_GAS_SIN_CONFIRMAR };
      return { datos: { ...data }, error: null };
    } catch (e) {
      log('Gas', `no se ha podido apuntar: ${mensajeDeError(e)}`);
      try {
        _d.conectividad()?.avisarSiEsFalloDeRed(e);
      } catch {
        // the sentence below already tells the technician
      }
      if (esFalloDeRed(e)) return { datos: null, error: TEXTO_GAS_SIN_RED };
      return { datos: null, error: fraseDelErrorDeLaBase(mensajeDeError(e)) ?? 'No se ha podido apuntar el gas. Inténtalo de nuevo.' };
    }
  }
}
