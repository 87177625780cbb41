/** How often the technician opened the turn-by-turn navigation, for its "nuevo" hint (never above 3). */
import { preferences } from '../platform/preferences';
import { direccionDelParte } from '../utils/direccion_del_parte';

export const ContadorAperturasNavegacion = {
  clave: 'ardeno_nav_giro_a_giro_aperturas',

  /** The stored count; 0 when missing, negative or unreadable. */
  async leer(): Promise<number> {
    try {
      const v = await preferences().get(ContadorAperturasNavegacion.clave);
      if (v === null || !/^\s*\d+\s*$/.test(v)) return 0;
      return Math.min(3, Number(v));
    } catch {
      return 0;
    }
  },

  async registrarApertura(vistoAntes: number): Promise<void> {
    if (!(vistoAntes < 3)) return;
    try {
      await preferences().set(ContadorAperturasNavegacion.clave, String(Math.max(0, vistoAntes) + 1));
    } catch {
      // the hint only shows a little longer
    }
  },
};

/** The order has somewhere to navigate to: a street line or a point. */
export function hayDestinoParaNavegar(fila: Record<string, unknown> | null | undefined): boolean {
  const d = direccionDelParte(fila);
  return d !== null && (d.calle !== '' || d.punto !== null);
}

/** One ring of the hint at phase x: scale and opacity, or null when it is not drawn. */
export function anillo(x: number): { escala: number; opacidad: number } | null {
  const f = x - Math.floor(x);
  if (f < 0.06) return { escala: 1, opacidad: (f / 0.06) * 0.75 };
  if (f < 0.58) {
    const u = (f - 0.06) / 0.52;
    return { escala: 1 + 1.05 * u, opacidad: (1 - u) * 0.75 };
  }
  return null;
}
