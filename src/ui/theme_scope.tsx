/**
 * The theme in the React tree: `ThemeScope` hands the app-wide `ThemeProvider` down and paints
 * the document in its look (CSS variables and classes on <html>); the status bar follows
 * through each page's `BarraDeEstadoDelTema`. `TemaLocal` overrides the look for a part of the screen (what `AppColors.marca`
 * follows).
 */
import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import type { TemaDeLaApp } from '../utils/tema_de_la_app';
import type { ChangeNotifier } from '../utils/change_notifier';
import { AppColors, type AppColorsValue } from '../utils/app_colors';
import { useListenable } from './use_listenable';
import { legibleSobre, mezclar } from '../utils/contraste';

/** What the tree needs of the app-wide theme provider (services/theme_provider). */
export interface ProveedorDelTema extends ChangeNotifier {
  /** "dark", "light" or "auto" (any other stored text gives the light look). */
  readonly mode: string;
  readonly isDark: boolean;
  readonly currentTheme: TemaDeLaApp;
  setMode(mode: string): Promise<void>;
}

const _ProviderContext = createContext<ProveedorDelTema | null>(null);
const _LocalDarkContext = createContext<boolean | null>(null);

export function useThemeProvider(): ProveedorDelTema {
  const p = useContext(_ProviderContext);
  if (!p) throw new Error('useThemeProvider fuera de ThemeScope');
  useListenable(p);
  return p;
}

/** The palette accessors for this place of the screen (re-renders when the theme changes). */
export function useAppColors(): AppColorsValue {
  const p = useThemeProvider();
  const local = useContext(_LocalDarkContext);
  return AppColors.of(p.isDark, local ?? p.isDark);
}

/** Whether the look in force here is dark (a local override counts). */
export function useLocalIsDark(): boolean {
  const p = useThemeProvider();
  return useContext(_LocalDarkContext) ?? p.isDark;
}

export function TemaLocal({ dark, children }: { dark: boolean; children: ReactNode }) {
  return <_LocalDarkContext.Provider value={dark}>{children}</_LocalDarkContext.Provider>;
}

/**
 * The orange of a clear or outlined button's text: it reads on the page and on a card, and
 * on the tint the button lays under it while hovered or focused.
 */
/** The strongest tint of its own colour a clear or outlined button lays under its text while hovered or focused (16 % in the dark look). */
const TINTE_DE_BOTON = 0.16;

export function naranjaDeBoton(naranja: string, fondos: readonly string[]): string {
  let c = naranja;
  for (const fondo of fondos) c = legibleSobre(c, fondo);
  // a new shade moves its own tint too: shade again until both tints hold still
  for (let vuelta = 0; vuelta < 8; vuelta++) {
    const antes = c;
    for (const fondo of fondos) c = legibleSobre(c, mezclar(c, TINTE_DE_BOTON, fondo));
    if (c === antes) break;
  }
  return c;
}

/** Writes a theme into the document: classes for the inline first-paint rule and CSS variables. */
export function aplicarTemaAlDocumento(theme: TemaDeLaApp, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('tema-oscuro', theme.dark);
  root.classList.toggle('tema-claro', !theme.dark);
  root.classList.toggle('ion-palette-dark', theme.dark);
  const t = theme.tonos;
  const vars: Record<string, string> = {
    '--app-naranja': t.naranja,
    '--app-naranja-fuerte': t.naranjaFuerte,
    '--app-naranja-texto': t.naranjaTexto,
    // the text of clear and outlined buttons: the orange for text, made to read on the page and on a card alike
    '--app-naranja-boton': naranjaDeBoton(t.naranjaTexto, [t.surfaceBg, t.cardBg]),
    '--app-naranja-suave': t.naranjaSuave,
    '--app-grafito': t.grafito,
    '--app-dorado': t.dorado,
    '--app-surface-bg': t.surfaceBg,
    '--app-card-bg': t.cardBg,
    '--app-elevated-bg': t.elevatedBg,
    '--app-text-primary': t.textPrimary,
    '--app-text-secondary': t.textSecondary,
    '--app-text-faint': t.textFaint,
    '--app-borde-control': t.bordeControl,
    '--app-appbar-bg': theme.appBar.background,
    '--app-input-error': theme.input.errorText,
    '--ion-background-color': t.surfaceBg,
    '--ion-text-color': t.textPrimary,
    '--ion-card-background': t.cardBg,
    '--ion-item-background': t.cardBg,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-tab-bar-background': t.cardBg,
    '--ion-border-color': t.elevatedBg,
    '--ion-color-primary': theme.colorScheme.primary,
    '--ion-color-primary-contrast': theme.colorScheme.onPrimary,
    '--ion-font-family': theme.fontFamily,
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
}

export function ThemeScope({ provider, children }: { provider: ProveedorDelTema; children: ReactNode }) {
  useListenable(provider);
  const theme = provider.currentTheme;
  useLayoutEffect(() => {
    aplicarTemaAlDocumento(theme);
  }, [theme]);
  return <_ProviderContext.Provider value={provider}>{children}</_ProviderContext.Provider>;
}
