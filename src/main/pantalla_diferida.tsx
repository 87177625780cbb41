/**
 * A screen whose code loads on first use. Until it is there, `mientras` shows. Unlike React.lazy
 * under Suspense, the screen appears in the first commit after its code arrives: a Suspense
 * boundary that has shown its fallback holds the content back for up to 300 ms more.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '../utils/log';

export interface CargaDiferida<P> {
  /** Starts loading (once; again after a failure) and resolves with the component. */
  precargar(): Promise<ComponentType<P>>;
  /** The component once loaded, else null. */
  cargada(): ComponentType<P> | null;
}

export function cargaDiferida<P>(cargar: () => Promise<ComponentType<P>>): CargaDiferida<P> {
  let componente: ComponentType<P> | null = null;
  let enCurso: Promise<ComponentType<P>> | null = null;
  return {
    precargar() {
      enCurso ??= cargar().then(
        (c) => (componente = c),
        (e: unknown) => {
          enCurso = null;
          throw e;
        },
      );
      return enCurso;
    },
    cargada: () => componente,
  };
}

export type PantallaDiferida<P> = ComponentType<P> & CargaDiferida<P>;

/**
 * The component of a screen loaded with `cargar`; `mientras` shows until its code is there.
 * When the load fails, `siFalla` (if given) shows instead, with a way to load again.
 */
export function pantallaDiferida<P extends object>(
  nombre: string,
  cargar: () => Promise<ComponentType<P>>,
  mientras: ReactNode = null,
  siFalla?: (reintentar: () => void) => ReactNode,
): PantallaDiferida<P> {
  const carga = cargaDiferida(cargar);
  function Diferida(props: P) {
    const [C, setC] = useState<ComponentType<P> | null>(() => carga.cargada());
    const [fallo, setFallo] = useState(false);
    const [intento, setIntento] = useState(0);
    useEffect(() => {
      if (C) return;
      let vivo = true;
      carga.precargar().then(
        (c) => {
          if (vivo) setC(() => c);
        },
        (e: unknown) => {
          log('pantallas', `no se ha podido cargar ${nombre}: `, e);
          if (vivo) setFallo(true);
        },
      );
      return () => {
        vivo = false;
      };
    }, [C, intento]);
    if (C) return createElement(C, props);
    if (fallo && siFalla)
      return siFalla(() => {
        setFallo(false);
        setIntento((i) => i + 1);
      });
    return mientras;
  }
  Diferida.displayName = nombre;
  return Object.assign(Diferida, carga);
}
