/**
 * Runs `f` once the page's first frame has been drawn: at the start of the frame after it. A hidden
 * page draws no frames, so there it runs on the next turn; a frame that never comes (the app sent to
 * the background halfway) is waited for at most `PLAZO_MS`. Returns the cancel.
 */
const PLAZO_MS = 500;

export function trasElPrimerFotograma(f: () => void): () => void {
  let hecho = false;
  let fotograma: number | null = null;
  const una = () => {
    if (hecho) return;
    hecho = true;
    cancelar();
    f();
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  const oculta = typeof document === 'undefined' || document.visibilityState === 'hidden';
  const plazo = setTimeout(una, raf && !oculta ? PLAZO_MS : 0);
  if (raf && !oculta) fotograma = raf(() => (fotograma = raf(una)));
  function cancelar() {
    clearTimeout(plazo);
    if (fotograma !== null) cancelAnimationFrame(fotograma);
    fotograma = null;
  }
  return () => {
    hecho = true;
    cancelar();
  };
}
