/**
 * The brand palette (`TonosDeMarca`, one dark and one light instance) and the colour accessors
 * every screen reads (`AppColors`). `_tonos` follows the app-wide theme provider; `marca`
 * follows the theme in force where the screen sits (a local override, such as a picker drawn
 * in its own theme, changes it).
 */

export interface TonosDeMarca {
  readonly naranja: string;
  readonly naranjaFuerte: string;
  readonly naranjaTexto: string;
  readonly naranjaSuave: string;
  readonly grafito: string;
  readonly dorado: string;
  readonly lowestBg: string;
  readonly surfaceBg: string;
  readonly cardBg: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textFaint: string;
  readonly bordeControl: string;
  readonly elevatedBg: string;
}

export const tonosOscuros: TonosDeMarca = Object.freeze({
  naranja: '#E08563',
  naranjaFuerte: '#BA5B3C',
  naranjaTexto: '#E08563',
  naranjaSuave: '#3A2A24',
  grafito: '#D6D4CC',
  dorado: '#D9AD45',
  lowestBg: '#1C1B19',
  surfaceBg: '#262522',
  cardBg: '#2E2D2A',
  textPrimary: '#F2F1EC',
  textSecondary: '#B5B3AC',
  textFaint: '#45443F',
  bordeControl: '#77756F',
  elevatedBg: '#3A3935',
});

export const tonosClaros: TonosDeMarca = Object.freeze({
  naranja: '#CF6E4E',
  naranjaFuerte: '#BA5B3C',
  naranjaTexto: '#BA5B3C',
  naranjaSuave: '#FBEEE9',
  grafito: '#4B4B47',
  dorado: '#BD9127',
  lowestBg: '#FFFFFF',
  surfaceBg: '#F6F5F2',
  cardBg: '#FFFFFF',
  textPrimary: '#1F1F1C',
  textSecondary: '#6B6B66',
  textFaint: '#CFCFCA',
  bordeControl: '#8F8E88',
  elevatedBg: '#E7E6E1',
});

export function tonosDe(dark: boolean): TonosDeMarca {
  return dark ? tonosOscuros : tonosClaros;
}

/** The colours a screen reads. Built from the provider's look and the look in force locally. */
export interface AppColorsValue {
  readonly _isDark: boolean;
  readonly _tonos: TonosDeMarca;
  readonly marca: TonosDeMarca;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly textFaint: string;
  readonly cardBg: string;
  readonly surfaceBg: string;
  readonly inputBg: string;
  readonly elevatedBg: string;
  readonly borderColor: string;
  readonly borderSubtle: string;
  readonly naranja: string;
  readonly naranjaTexto: string;
  readonly naranjaSuave: string;
  readonly grafito: string;
  readonly dorado: string;
  readonly bordeControl: string;
}

const _cache = new Map<string, AppColorsValue>();

export const AppColors = {
  /**
   * `providerIsDark`: the app-wide theme provider's `isDark`; `localIsDark`: the brightness of
   * the theme in force at that place of the screen (equal to the provider's unless overridden).
   */
  of(providerIsDark: boolean, localIsDark: boolean = providerIsDark): AppColorsValue {
    const key = `${providerIsDark}|${localIsDark}`;
    const hit = _cache.get(key);
    if (hit) return hit;
    const t = tonosDe(providerIsDark);
    const marca = tonosDe(localIsDark);
    const value: AppColorsValue = Object.freeze({
      _isDark: providerIsDark,
      _tonos: t,
      marca,
      textPrimary: t.textPrimary,
      textSecondary: t.textSecondary,
      textMuted: t.textSecondary,
      textFaint: t.textFaint,
      cardBg: t.cardBg,
      surfaceBg: t.surfaceBg,
      inputBg: t.surfaceBg,
      elevatedBg: t.elevatedBg,
      borderColor: t.elevatedBg,
      borderSubtle: providerIsDark ? t.cardBg : t.surfaceBg,
      naranja: marca.naranja,
      naranjaTexto: marca.naranjaTexto,
      naranjaSuave: marca.naranjaSuave,
      grafito: marca.grafito,
      dorado: marca.dorado,
      bordeControl: marca.bordeControl,
    });
    _cache.set(key, value);
    return value;
  },
};

/** "#RRGGBB" at an opacity (0-1) as a CSS colour: `conOpacidad('#F59E0B', 0.2)`. */
export function conOpacidad(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${a})`;
}
