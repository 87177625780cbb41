/**
 * Draws the open sheets, dialogs and the snack bar of `overlays`. The views (Ionic's modal and
 * toast, overlay_vistas.tsx) load once something is to be shown or once the first screen has
 * drawn, whichever comes first, so that they stay out of the code the app starts with.
 */
import { useEffect, useState } from 'react';
import { overlays } from './overlays';
import { trasElPrimerDibujo } from './primer_dibujo';
import { useListenable } from './use_listenable';
import { log } from '../utils/log';

type Vistas = typeof import('./overlay_vistas');

let _vistas: Vistas | null = null;
let _cargando: Promise<Vistas> | null = null;

/** Loads the views once; a failed load is tried again on the next call. */
function cargarVistas(): Promise<Vistas> {
  _cargando ??= import('./overlay_vistas').then(
    (m) => (_vistas = m),
    (e: unknown) => {
      _cargando = null;
      throw e;
    },
  );
  return _cargando;
}

/** Brings in the views ahead of the first sheet or snack (a failed load is logged, not thrown). */
export function precargarVistas(): Promise<void> {
  return cargarVistas().then(
    () => undefined,
    (e: unknown) => log('OverlayHost', 'no se han podido cargar las hojas y los avisos: ', e),
  );
}

/** Without a first drawing to wait for (a screen that never says so), the views load after this. */
const CARGAR_SIN_AVISO_MS = 3_000;

export function OverlayHost() {
  useListenable(overlays);
  const [vistas, setVistas] = useState<Vistas | null>(_vistas);
  useEffect(() => {
    overlays.hostMounted = true;
    return () => {
      overlays.hostMounted = false;
    };
  }, []);
  const hayQueMostrar = overlays.overlays.length > 0 || overlays.snacks.length > 0;
  useEffect(() => {
    if (vistas) return;
    let vivo = true;
    const cargar = () =>
      void cargarVistas().then(
        (m) => vivo && setVistas(() => m),
        (e: unknown) => log('OverlayHost', 'no se han podido cargar las hojas y los avisos: ', e),
      );
    if (hayQueMostrar) {
      cargar();
      return () => void (vivo = false);
    }
    const cancelar = trasElPrimerDibujo(cargar, CARGAR_SIN_AVISO_MS);
    return () => {
      vivo = false;
      cancelar();
    };
  }, [vistas, hayQueMostrar]);
  if (!vistas) return null;
  const { OverlayView, SnackView } = vistas;
  return (
    <>
      {overlays.overlays.map((o) => (
        <OverlayView key={o.id} o={o} />
      ))}
      {overlays.snacks.map((snack) => (
        <SnackView key={snack.id} snack={snack} />
      ))}
    </>
  );
}
