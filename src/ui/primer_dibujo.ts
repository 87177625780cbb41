/**
 * The first drawing of the tab the shell opens on. What the shell leaves for after the first
 * frame (the other tabs, the other areas' screens) waits for the tab to say it has drawn its
 * content, so that their code does not compete with it; a tab that never says so is waited for
 * only `limiteMs`.
 */
let _dibujado = false;
let _esperas: (() => void)[] = [];

/** The tab on screen has drawn its content (its first frame with data, or its error). */
export function avisarDelPrimerDibujo(): void {
  if (_dibujado) return;
  _dibujado = true;
  for (const fn of _esperas.splice(0)) fn();
}

/** Runs `fn` once the tab has drawn, or after `limiteMs`, whichever comes first; answers a cancel. */
export function trasElPrimerDibujo(fn: () => void, limiteMs: number): () => void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    clearTimeout(t);
    _esperas = _esperas.filter((e) => e !== una);
    fn();
  };
  const t = setTimeout(una, _dibujado ? 0 : limiteMs);
  if (!_dibujado) _esperas.push(una);
  return () => {
    hecho = true;
    clearTimeout(t);
    _esperas = _esperas.filter((e) => e !== una);
  };
}

/** A new start (sign-in after sign-out, tests): the next shell waits again. */
export function olvidarElPrimerDibujo(): void {
  _dibujado = false;
}
