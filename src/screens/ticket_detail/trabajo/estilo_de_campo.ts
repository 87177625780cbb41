import type { CSSProperties } from 'react';
import type { AppColorsValue } from '../../../utils/app_colors';

/** The look of a text field or text area of the work order's work. */
export function estiloDeCampo(colores: AppColorsValue): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '8px 10px',
    borderRadius: 10,
    border: `1.5px solid ${colores.bordeControl}`,
    background: colores.surfaceBg,
    color: colores.textPrimary,
    fontSize: 14,
    fontFamily: 'inherit',
  };
}
