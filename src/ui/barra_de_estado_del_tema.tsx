/**
 * Keeps the status-bar icons readable over what is on screen: every page is wrapped in one,
 * given whether its look is dark. Screens with a fixed light look (sign-in, voucher, update)
 * wrap themselves again with `isDark={false}`; the innermost wrapper of the newest page wins.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { estiloDeLaBarraDeEstado } from '../utils/barra_de_estado';
import { statusBar } from '../platform/status_bar';
import { log } from '../utils/log';

const _Profundidad = createContext(0);

interface _Activa {
  depth: number;
  order: number;
  dark: boolean;
}

const _activas = new Map<number, _Activa>();
let _siguiente = 0;
let _aplicada: boolean | null = null;

function _aplicar(): void {
  let elegida: _Activa | null = null;
  for (const a of _activas.values()) {
    if (!elegida || a.depth > elegida.depth || (a.depth === elegida.depth && a.order > elegida.order)) elegida = a;
  }
  if (!elegida || elegida.dark === _aplicada) return;
  _aplicada = elegida.dark;
  statusBar()
    .apply(estiloDeLaBarraDeEstado(elegida.dark))
    .catch((e: unknown) => log('BarraDeEstadoDelTema', 'no se pudo ajustar la barra de estado', e));
}

export function BarraDeEstadoDelTema({ isDark, children }: { isDark: boolean; children?: ReactNode }) {
  const depth = useContext(_Profundidad) + 1;
  useEffect(() => {
    const id = ++_siguiente;
    _activas.set(id, { depth, order: id, dark: isDark });
    _aplicar();
    return () => {
      _activas.delete(id);
      _aplicar();
    };
  }, [isDark, depth]);
  return <_Profundidad.Provider value={depth}>{children ?? null}</_Profundidad.Provider>;
}
