/** The shape of an app theme (built by services/theme_provider from the brand palette). */
import type { TonosDeMarca } from './app_colors';

/**
 * The colour roles of one look. Each field is required, so a scheme that leaves a role out doesn't
 * compile.
 */
export interface ColorScheme {
  brightness: 'dark' | 'light';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  tertiary: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

/**
 * `readonly` here is shallow: `appBar`, `input` and the other groups can't be replaced, but the
 * type still lets their inner fields be assigned. A theme shared between screens must therefore be
 * treated as fixed.
 */
export interface TemaDeLaApp {
  /**
   * Nothing in the types ties this flag to `colorScheme.brightness`; whoever builds a theme has to
   * keep the two in agreement.
   */
  readonly dark: boolean;
  readonly tonos: TonosDeMarca;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: string;
  readonly cardColor: string;
  readonly cardRadius: number;
  readonly dividerColor: string;
  readonly hintColor: string;
  readonly appBar: { background: string; foreground: string };
  readonly dialogBackground: string;
  readonly progress: string;
  readonly textButton: string;
  readonly elevatedButton: { background: string; foreground: string };
  readonly tabBar: { indicator: string; label: string };
  /**
   * Each border state carries its own width, so focus and error can differ in thickness as well as
   * colour.
   */
  readonly input: {
    radius: number;
    border: { color: string; width: number };
    focusedBorder: { color: string; width: number };
    errorBorder: { color: string; width: number };
    hint: string;
    errorText: string;
    errorWeight: number;
  };
  readonly selection: { cursor: string; background: string };
  readonly fontFamily: string;
}
