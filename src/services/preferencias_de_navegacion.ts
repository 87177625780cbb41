/** The two on-phone switches of navigation: Google Maps for "Navegar", and the floating map. */
import { preferences } from '../platform/preferences';

async function leerBool(clave: string, defecto: boolean): Promise<boolean> {
  try {
    const v = await preferences().get(clave);
    return v === 'true' ? true : v === 'false' ? false : defecto;
  } catch {
    return defecto;
  }
}

async function guardarBool(clave: string, v: boolean): Promise<void> {
  try {
    await preferences().set(clave, String(v));
  } catch {}
}

export class PreferenciaNavegarEnGoogleMaps {
  static readonly clave = 'ardeno_navegar_en_google_maps';
  static leer(): Promise<boolean> {
    return leerBool(PreferenciaNavegarEnGoogleMaps.clave, false);
  }
  static guardar(v: boolean): Promise<void> {
    return guardarBool(PreferenciaNavegarEnGoogleMaps.clave, v);
  }
}

export class PreferenciaMapaFlotante {
  static readonly clave = 'ardeno_mapa_flotante';
  /** Null until loaded or saved in this run; the navigation bridge takes null as true. */
  static valorActual: boolean | null = null;
  static leer(): Promise<boolean> {
    return leerBool(PreferenciaMapaFlotante.clave, true);
  }
  static async cargar(): Promise<boolean> {
    const v = await PreferenciaMapaFlotante.leer();
    PreferenciaMapaFlotante.valorActual = v;
    return v;
  }
  static guardar(v: boolean): Promise<void> {
    PreferenciaMapaFlotante.valorActual = v;
    return guardarBool(PreferenciaMapaFlotante.clave, v);
  }
}
