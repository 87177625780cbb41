/*
 * Turns raw job rows into the company's trades, tells which of them a technician does, and words a
 * failed save in Spanish. Job rows go through `oficiosDeLaEmpresa` and the technician's saved ids
 * through `idsDeTrabajosDelTecnico`; `estadoDeMisOficios` then bundles the two with a derived
 * flag. An empty id list stands for "does everything", and both the flag and the per-trade test
 * rely on that one rule.
 */
import { esMapa, textoRecortado } from './fila';

/** Rules of the technician's trades ("Mis oficios"). */

export interface OficioDeLaEmpresa {
  readonly clave: string;
  readonly nombre: string;
  readonly idsDeTrabajos: readonly string[];
}

export interface EstadoDeMisOficios {
  readonly oficios: readonly OficioDeLaEmpresa[];
  readonly idsDelTecnico: readonly string[];
  readonly tocaTodo: boolean;
}

export interface RespuestaDeOficios {
  readonly ok: boolean;
  readonly mensaje: string;
}

export function estadoDeMisOficios(oficios: readonly OficioDeLaEmpresa[], idsDelTecnico: readonly string[]): EstadoDeMisOficios {
  return { oficios, idsDelTecnico, tocaTodo: tecnicoTocaTodo(idsDelTecnico) };
}

/** The known trades, in display order. */
export const OFICIOS_CONOCIDOS: ReadonlyArray<readonly [string, string]> = [
  ['electrodomesticos', 'Electrodomésticos'],
  ['electricidad', 'Electricidad'],
  ['fontaneria', 'Fontanería'],
  ['tv_satelite', 'TV / Satélite'],
  ['clima_aerotermia', 'Clima / Aerotermia'],
  ['industrial', 'Industrial / Hostelería'],
  ['frigorista', 'Frigorista'],
  ['generico', 'Otros trabajos (manitas)'],
];

/**
 * Rank of a known trade for sorting; a key that is absent here has no rank and sorts after the
 * known ones.
 */
const _posicion = new Map(OFICIOS_CONOCIDOS.map(([k], i) => [k, i]));
const _nombres = new Map(OFICIOS_CONOCIDOS);

export function nombreDeOficio(clave: string): string {
  const conocido = _nombres.get(clave);
  if (conocido !== undefined) return conocido;
  // An unknown key is made readable: 'aire_acondicionado' becomes 'Aire acondicionado'. A key of
  // nothing but underscores or blanks is returned as it came, since there would be no first letter
  // to capitalise.
  const limpio = clave.replaceAll('_', ' ').trim();
  if (limpio === '') return clave;
  return limpio[0].toUpperCase() + limpio.slice(1);
}

export function oficiosDeLaEmpresa(filas: unknown): OficioDeLaEmpresa[] {
  if (!Array.isArray(filas)) return [];
  const porClave = new Map<string, string[]>();
  for (const fila of filas) {
    if (!esMapa(fila)) continue;
    const clave = textoRecortado(fila.sat_type_id);
    const id = textoRecortado(fila.id);
    if (clave === '' || id === '') continue;
    const lista = porClave.get(clave);
    if (lista) lista.push(id);
    else porClave.set(clave, [id]);
  }
  // Known trades come first, in the order of OFICIOS_CONOCIDOS, then unknown ones by shown name.
  // Names compare by character code, so an accented capital lands after Z.
  const claves = [...porClave.keys()].sort((a, b) => {
    const pa = _posicion.get(a);
    const pb = _posicion.get(b);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    const na = nombreDeOficio(a);
    const nb = nombreDeOficio(b);
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
  return claves.map((clave) => ({ clave, nombre: nombreDeOficio(clave), idsDeTrabajos: porClave.get(clave)! }));
}

/**
 * An empty result counts as doing every trade in `tecnicoTocaTodo`, and so does a value that is
 * not an array.
 */
export function idsDeTrabajosDelTecnico(valor: unknown): string[] {
  if (!Array.isArray(valor)) return [];
  return valor.map(textoRecortado).filter((s) => s !== '');
}

export function tecnicoTocaTodo(ids: readonly string[]): boolean {
  return ids.length === 0;
}

/**
 * One shared job id is enough; the technician need not hold the trade's whole list.
 */
export function tecnicoHaceElOficio(oficio: OficioDeLaEmpresa, ids: readonly string[]): boolean {
  if (tecnicoTocaTodo(ids)) return true;
  return oficio.idsDeTrabajos.some((id) => ids.includes(id));
}

export function hayQueElegirOficios(oficios: readonly OficioDeLaEmpresa[]): boolean {
  return oficios.length >= 2;
}

export const FRASE_SIN_CONEXION = 'Sin conexión. Prueba de nuevo cuando tengas cobertura.';
export const FRASE_NO_SE_HA_PODIDO_GUARDAR = 'No se ha podido guardar. Inténtalo de nuevo en un momento.';
export const FRASE_SE_QUEDARIA_VACIA =
  'Es el único oficio que haces. Sin ningún oficio marcado pasarías a hacer de todo. Para dejar este, enciende antes el oficio que sí haces; si quieres hacer de todo, enciende «Hago de todo».';
export const FRASE_SIN_EMPRESA = 'No sabemos de qué empresa eres: vuelve a entrar en la app.';
export const FRASE_DEJAR_TODO = 'Para dejar de hacer de todo, apaga los oficios que no haces.';

export function fraseDeErrorDeOficios(error: string, esDeRed: boolean): string {
  if (esDeRed) return FRASE_SIN_CONEXION;
  const t = error.trim();
  // Tested before the general pattern, which would otherwise show whatever text the server put
  // after this key.
  if (t.startsWith('se_quedaria_vacia')) return FRASE_SE_QUEDARIA_VACIA;
  // Splits "key: sentence" errors: 'sin_permiso: no puedes cambiarlo' is shown as 'No puedes
  // cambiarlo.'. An error of another shape, or with a blank sentence, gets the generic phrase.
  const m = /^([a-z][a-z0-9_]*): ([\s\S]+)$/.exec(error);
  if (m) {
    const frase = m[2].trim();
    if (frase !== '') {
      const cap = frase[0].toUpperCase() + frase.slice(1);
      return cap.endsWith('.') ? cap : `${cap}.`;
    }
  }
  return FRASE_NO_SE_HA_PODIDO_GUARDAR;
}
