/**
 * The theme mode the technician chose ("dark", "light" or "auto"), kept in preferences under
 * `tech_theme_mode`, and the two app themes built from the brand palette. Dark until the
 * stored choice has been read; the web page reads it before the first paint (index.html), so
 * `ThemeProvider` starts from that value when there is one.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { preferences, leerPreferenciaAlInstante } from '../platform/preferences';
import { brightness } from '../platform/brightness';
import { tonosOscuros, tonosClaros, type TonosDeMarca } from '../utils/app_colors';
import type { ColorScheme, TemaDeLaApp } from '../utils/tema_de_la_app';

export type ThemeMode = 'dark' | 'light' | 'auto';
export const themeModeKey = 'tech_theme_mode';

export type { ColorScheme, TemaDeLaApp } from '../utils/tema_de_la_app';

export const letraDeMarcaFamily = "'Plus Jakarta Sans', system-ui, sans-serif";

function _bordeDeCampo(color: string, width: number) {
  return { color, width };
}

function _tema(t: TonosDeMarca, dark: boolean): TemaDeLaApp {
  const colorScheme: ColorScheme = {
    brightness: dark ? 'dark' : 'light',
    primary: '#BA5B3C',
    onPrimary: '#FFFFFF',
    secondary: t.grafito,
    onSecondary: dark ? '#1F1F1C' : '#FFFFFF',
    error: dark ? '#CF6679' : '#B00020',
    onError: dark ? '#000000' : '#FFFFFF',
    surface: t.cardBg,
    onSurface: t.textPrimary,
    background: dark ? '#121212' : '#FFFFFF',
    onBackground: dark ? '#FFFFFF' : '#000000',
    primaryContainer: t.naranjaSuave,
    onPrimaryContainer: t.textPrimary,
    tertiary: t.dorado,
    onSurfaceVariant: t.textSecondary,
    outline: t.bordeControl,
    outlineVariant: t.elevatedBg,
    surfaceContainerLowest: t.lowestBg,
    surfaceContainerLow: t.cardBg,
    surfaceContainer: t.cardBg,
    surfaceContainerHigh: t.cardBg,
    surfaceContainerHighest: t.elevatedBg,
  };
  return Object.freeze({
    dark,
    tonos: t,
    colorScheme,
    scaffoldBackground: t.surfaceBg,
    cardColor: t.cardBg,
    cardRadius: 16,
    dividerColor: t.elevatedBg,
    hintColor: t.textSecondary,
    appBar: { background: dark ? t.surfaceBg : t.cardBg, foreground: t.textPrimary },
    dialogBackground: t.cardBg,
    progress: t.naranja,
    textButton: t.naranjaTexto,
    elevatedButton: { background: '#BA5B3C', foreground: '#FFFFFF' },
    tabBar: { indicator: t.naranja, label: t.naranjaTexto },
    input: {
      radius: 12,
      border: _bordeDeCampo(t.bordeControl, 1.5),
      focusedBorder: _bordeDeCampo(t.naranja, 2),
      errorBorder: _bordeDeCampo('#EF4444', 2),
      hint: t.textSecondary,
      errorText: dark ? '#F87171' : '#B91C1C',
      errorWeight: 600,
    },
    selection: { cursor: t.naranja, background: `${t.naranja}4D` },
    fontFamily: letraDeMarcaFamily,
  });
}

export interface EstiloDeTexto {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  color?: string;
  letterSpacing?: number;
  lineHeight?: number;
}

/** The 15 text styles of the material type scale. */
export type TextTheme = Record<
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall',
  EstiloDeTexto
>;

export const textThemeBase: TextTheme = {
  displayLarge: { fontSize: 57, fontWeight: 400 },
  displayMedium: { fontSize: 45, fontWeight: 400 },
  displaySmall: { fontSize: 36, fontWeight: 400 },
  headlineLarge: { fontSize: 32, fontWeight: 400 },
  headlineMedium: { fontSize: 28, fontWeight: 400 },
  headlineSmall: { fontSize: 24, fontWeight: 400 },
  titleLarge: { fontSize: 22, fontWeight: 400 },
  titleMedium: { fontSize: 16, fontWeight: 500 },
  titleSmall: { fontSize: 14, fontWeight: 500 },
  bodyLarge: { fontSize: 16, fontWeight: 400 },
  bodyMedium: { fontSize: 14, fontWeight: 400 },
  bodySmall: { fontSize: 12, fontWeight: 400 },
  labelLarge: { fontSize: 14, fontWeight: 500 },
  labelMedium: { fontSize: 12, fontWeight: 500 },
  labelSmall: { fontSize: 11, fontWeight: 500 },
};

let _light: TemaDeLaApp | null = null;
let _dark: TemaDeLaApp | null = null;

function _modoGuardado(value: string | null): string {
  return value ?? 'dark';
}

export class ThemeProvider extends ChangeNotifier {
  /** "dark", "light" or "auto"; any other stored text is kept and gives the light look. */
  mode: string;

  constructor() {
    super();
    // The web build can read the stored choice at once; elsewhere dark until `_load` ends.
    this.mode = _modoGuardado(leerPreferenciaAlInstante(themeModeKey));
    void this._load();
    brightness().onChange(() => {
      if (this.mode === 'auto') this.notifyListeners();
    });
  }

  static get lightTheme(): TemaDeLaApp {
    return (_light ??= _tema(tonosClaros, false));
  }

  static get darkTheme(): TemaDeLaApp {
    return (_dark ??= _tema(tonosOscuros, true));
  }

  /** Settles when the stored choice has been read (tests await it). */
  loaded!: Promise<void>;

  private _load(): Promise<void> {
    this.loaded = (async () => {
      try {
        this.mode = _modoGuardado(await preferences().get(themeModeKey));
      } catch (e) {
        log('ThemeProvider', 'no se pudo leer el tema guardado', e);
      }
      this.notifyListeners();
    })();
    return this.loaded;
  }

  async setMode(mode: string): Promise<void> {
    this.mode = mode;
    try {
      await preferences().set(themeModeKey, mode);
    } catch (e) {
      log('ThemeProvider', 'no se pudo guardar el tema', e);
    }
    this.notifyListeners();
  }

  private get _systemIsDark(): boolean {
    return brightness().isDark();
  }

  get isDark(): boolean {
    if (this.mode === 'dark') return true;
    if (this.mode === 'auto') return this._systemIsDark;
    return false;
  }

  get currentTheme(): TemaDeLaApp {
    return this.isDark ? ThemeProvider.darkTheme : ThemeProvider.lightTheme;
  }

  /** The large-label style of `theme` merged with `style` (what `style` sets wins). */
  static letraDeBoton(theme: TemaDeLaApp, style: EstiloDeTexto = {}): EstiloDeTexto {
    return { ...ThemeProvider.letraDeMarca(textThemeBase).labelLarge, color: theme.colorScheme.onSurface, ...style };
  }

  /** The same text theme with every style in Plus Jakarta Sans. */
  static letraDeMarca(textTheme: TextTheme): TextTheme {
    const out = {} as TextTheme;
    for (const k of Object.keys(textTheme) as (keyof TextTheme)[]) out[k] = { ...textTheme[k], fontFamily: letraDeMarcaFamily };
    return out;
  }
}
