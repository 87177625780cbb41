/** The status-bar style for a look: transparent, light icons over dark, dark icons over light. */
import type { EstiloDeBarra } from '../platform/status_bar';
import { tonosDe } from './app_colors';

export interface EstiloDeLaBarraDeEstado extends EstiloDeBarra {
  transparente: true;
  /** Brightness of the bar area itself. */
  brillo: 'dark' | 'light';
}

export function estiloDeLaBarraDeEstado(isDark: boolean): EstiloDeLaBarraDeEstado {
  return { transparente: true, iconosClaros: isDark, brillo: isDark ? 'dark' : 'light', fondo: tonosDe(isDark).surfaceBg };
}
