/**
 * The company's trade name, from the central platform, with a copy in memory
 * and one on the phone so that it answers without coverage.
 */
import { backendConfig } from './backend_config';
import { hasSupabase, supabase } from './supabase';
import { preferences } from '../platform/preferences';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { esMapa, textoRecortadoONulo as limpiarNombreComercial } from '../utils/fila';

/**
 * Takes either a single object or a list, of which only the first row counts. Any other shape
 * gives null, and so does a blank name, so callers have one value to test for "no name".
 */
export function nombreDeLaConfiguracionDelPanel(r: unknown): string | null {
  if (esMapa(r)) return limpiarNombreComercial(r.name);
  if (Array.isArray(r) && r.length > 0 && esMapa(r[0])) return limpiarNombreComercial(r[0].name);
  return null;
}

export function nombreDelDirectorio(r: unknown): string | null {
  if (Array.isArray(r) && r.length > 0 && esMapa(r[0])) return limpiarNombreComercial(r[0].name);
  return null;
}

/** Headers every request to the central platform carries. */
export function cabecerasDeCentral(): Record<string, string> {
  const key = backendConfig().centralAnonKey;
  return { apikey: key, Authorization: `Bearer ${key}` };
}

/**
 * The same headers with the signed-in member's access token as bearer, when there is a session:
 * the company's panel configuration answers only to the company's own people.
 */
export async function cabecerasDelMiembro(): Promise<Record<string, string> | null> {
  const base = cabecerasDeCentral();
  try {
    const token = hasSupabase() ? (await supabase().auth.getSession()).data.session?.access_token : undefined;
    // Without a token the result is null, not the anonymous headers, which lets the caller skip a
    // request that needs a member. With one, the later key replaces the anonymous bearer while
    // `apikey` stays.
    return token ? { ...base, Authorization: `Bearer ${token}` } : null;
  } catch {
    return null;
  }
}

/** A POST's decoded body when the status is 200, none for any other status. */
type Respuesta = { status: 200; body: unknown } | { status: number; body?: undefined };

/**
 * Answers from memory first, then from the phone, and from the central platform last. Only a name
 * found there is written back to both copies, so a failed or nameless request never erases a known
 * name.
 */
export class NombreComercial {
  /**
   * Keyed by the trimmed id. Entries do not expire: once one is set, `de` returns it without
   * asking again.
   */
  static readonly _memoria = new Map<string, string>();

  private static _clave(org: string): string {
    return `nombre_comercial_${org}`;
  }

  /**
   * Null, empty and blank ids give null before any storage or network is touched. The caller waits
   * for the network only when neither copy has a name.
   */
  static async de(organizationId: string | null | undefined): Promise<string | null> {
    const org = (organizationId ?? '').trim();
    if (org === '') return null;
    const enMemoria = NombreComercial._memoria.get(org);
    if (enMemoria !== undefined) return enMemoria;
    const copia = await NombreComercial._leerDelMovil(org);
    if (copia === null) return NombreComercial._preguntarACentral(org);
    // Set before the refresh starts, so later calls find the name in memory and do not start a
    // refresh of their own.
    NombreComercial._memoria.set(org, copia);
    // Not awaited, so the copy is returned at once; the catch keeps a failure from becoming an
    // unhandled rejection.
    void NombreComercial._preguntarACentral(org).catch((e: unknown) => log('NombreComercial', 'refresco:', e));
    return copia;
  }

  /**
   * Reads the two copies and never the network. A name found on the phone is not put into memory,
   * so a later `de` still makes its refresh.
   */
  static async guardado(organizationId: string | null | undefined): Promise<string | null> {
    const org = (organizationId ?? '').trim();
    if (org === '') return null;
    return NombreComercial._memoria.get(org) ?? (await NombreComercial._leerDelMovil(org));
  }

  static async _leerDelMovil(org: string): Promise<string | null> {
    try {
      return limpiarNombreComercial(await preferences().get(NombreComercial._clave(org)));
    } catch {
      return null;
    }
  }

  /**
   * A failed write is ignored: the name is already in memory and can still be returned.
   */
  static async _guardarEnElMovil(org: string, nombre: string): Promise<void> {
    try {
      await preferences().set(NombreComercial._clave(org), nombre);
    } catch {}
  }

  static async _preguntarACentral(org: string): Promise<string | null> {
    let nombre: string | null = null;
    // Tells "answered without a name" from "did not answer". Only the first leads to the
    // directory, so a dead connection costs one wait of 4 s and not two.
    let panelContesto = true;
    try {
      const r = await NombreComercial._post('get_org_panel_config', { p_org_id: org });
      nombre = r.status === 200 ? nombreDeLaConfiguracionDelPanel(r.body) : null;
    } catch (e) {
      panelContesto = false;
      log('NombreComercial', `panel sin respuesta (${e instanceof Error ? e.name : typeof e}):`, e);
    }
    if (nombre === null && panelContesto) {
      try {
        const r = await NombreComercial._post(
          `get_public_org_directory?id=eq.${encodeURIComponent(org)}&select=name`,
          {},
        );
        nombre = r.status === 200 ? nombreDelDirectorio(r.body) : null;
      } catch (e) {
        log('NombreComercial', 'directorio:', e);
      }
    }
    if (nombre !== null) {
      NombreComercial._memoria.set(org, nombre);
      await NombreComercial._guardarEnElMovil(org, nombre);
      return nombre;
    }
    // Reached when no name was found; during a refresh this is the name the phone copy had put in
    // memory.
    return NombreComercial._memoria.get(org) ?? null;
  }

  static async _post(procedimiento: string, cuerpo: Record<string, unknown>): Promise<Respuesta> {
    const url = `${backendConfig().centralUrl}/rest/v1/rpc/${procedimiento}`;
    // The panel config answers only the company's members: without a session it is not asked.
    const cabeceras = procedimiento === 'get_org_panel_config' ? await cabecerasDelMiembro() : NombreComercial._cabeceras();
    // No request is sent. The caller sees a status other than 200, which counts as an answer, so
    // without a session the lookup goes on to the directory.
    if (!cabeceras) return { status: 401 };
    const ctrl = new AbortController();
    const peticion = (async (): Promise<Respuesta> => {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          ...cabeceras,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(cuerpo),
        signal: ctrl.signal,
      });
      if (res.status !== 200) return { status: res.status };
      return { status: 200, body: await res.json() };
    })();
    try {
      // The 4 s cover both the response and the reading of its body, since both happen inside
      // `peticion`.
      return await withTimeout(peticion, 4000);
    } catch (e) {
      // Ends the request itself, which could otherwise stay open after the caller has been given
      // the failure.
      ctrl.abort();
      throw e;
    }
  }

  static _cabeceras(): Record<string, string> {
    return cabecerasDeCentral();
  }
}
