/** Reads the technician's trades and sends the changes. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { ConnectivityProvider } from './connectivity_provider';
import {
  FRASE_NO_SE_HA_PODIDO_GUARDAR,
  FRASE_SIN_EMPRESA,
  estadoDeMisOficios,
  fraseDeErrorDeOficios,
  idsDeTrabajosDelTecnico,
  oficiosDeLaEmpresa,
  type EstadoDeMisOficios,
  type RespuestaDeOficios,
} from '../utils/mis_oficios';
import { esMapa, mensajeDeError } from '../utils/fila';

/**
 * The limit applies to each request separately. `leer` makes two, one after the other, so it can
 * take up to 24 seconds.
 */
const LIMITE_MS = 12_000;

export class MisOficiosService {
  /**
   * A replaceable function, called again for each operation, so a test can put in its own session.
   */
  static cliente: () => SupabaseClient = supabase;
  /** Tells the connectivity provider about a failure (it enters its no-answer mode for a network failure). */
  static avisarSiEsFalloDeRed: (e: unknown) => void = (e) => {
    ConnectivityProvider.instanciaActual?.avisarSiEsFalloDeRed(e);
  };

  /**
   * Null covers both blank ids and any failed read; the reason goes to the log, so a caller cannot
   * tell them apart. The company's kinds of job and the technician's own list are read separately
   * and then combined into one state.
   */
  static async leer(organizationId: string, technicianId: string): Promise<EstadoDeMisOficios | null> {
    const org = organizationId.trim();
    const tec = technicianId.trim();
    if (org === '' || tec === '') return null;
    try {
      const db = MisOficiosService.cliente();
      const tipos = await withTimeout(db.from('appliance_types').select('id, sat_type_id').eq('organization_id', org), LIMITE_MS);
      if (tipos.error) throw tipos.error;
      const perfil = await withTimeout(
        db.from('profiles').select('appliance_type_ids').eq('id', tec).eq('organization_id', org).maybeSingle(),
        LIMITE_MS,
      );
      if (perfil.error) throw perfil.error;
      // `maybeSingle` gives null data when no profile matches, so a missing row arrives here as
      // undefined and not as an error.
      const ids = idsDeTrabajosDelTecnico((perfil.data as Record<string, unknown> | null)?.appliance_type_ids);
      return estadoDeMisOficios(oficiosDeLaEmpresa(tipos.data), ids);
    } catch (e) {
      log('MisOficios', 'no se han podido leer:', e);
      return null;
    }
  }

  static async marcar(marcar: boolean, clave: string, organizationId: string, technicianId: string): Promise<RespuestaDeOficios> {
    const org = organizationId.trim();
    const tec = technicianId.trim();
    if (org === '' || tec === '') return { ok: false, mensaje: FRASE_SIN_EMPRESA };
    // The change is requested by trade key; working out which jobs that adds or removes is left to
    // the database procedure.
    return MisOficiosService._enviar('oficio_tecnico_marcar', {
      p_organization_id: org,
      p_sat_type_id: clave,
      p_tecnico: tec,
      p_marcar: marcar,
    });
  }

  static async hagoDeTodo(organizationId: string, technicianId: string): Promise<RespuestaDeOficios> {
    const org = organizationId.trim();
    const tec = technicianId.trim();
    if (org === '' || tec === '') return { ok: false, mensaje: FRASE_SIN_EMPRESA };
    return MisOficiosService._enviar('tecnico_toca_todo', { p_organization_id: org, p_tecnico: tec });
  }

  /**
   * The shared path for both changes. It does not reject on a refused or failed call: success
   * needs an explicit `ok: true` in the reply, and other replies become the generic "could not
   * save" sentence.
   */
  static async _enviar(procedimiento: string, args: Record<string, unknown>): Promise<RespuestaDeOficios> {
    try {
      const r = await withTimeout(MisOficiosService.cliente().rpc(procedimiento, args), LIMITE_MS);
      if (r.error) throw r.error;
      const d: unknown = r.data;
      if (esMapa(d) && d.ok === true) {
        return { ok: true, mensaje: '' };
      }
      return { ok: false, mensaje: FRASE_NO_SE_HA_PODIDO_GUARDAR };
    } catch (e) {
      log('MisOficios', `${procedimiento}:`, e);
      // The notifier is replaceable and could throw. Its failure is swallowed so the caller still
      // gets the sentence about the original error.
      try {
        MisOficiosService.avisarSiEsFalloDeRed(e);
      } catch {}
      return { ok: false, mensaje: fraseDeErrorDeOficios(mensajeDeError(e), esFalloDeRed(e)) };
    }
  }
}
