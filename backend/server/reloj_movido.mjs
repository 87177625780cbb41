// Moves this thread's clock: `Date` is replaced by one running `desfase` ms away. "Now" (no
// arguments, `Date.now()`, `Date()`) moves; dates built from a value do not. The embedded
// database reads its `now()` from it. Test runs started late in the day use it (setting
// ARDENO_RELOJ_DESFASE_MS) so that today still has room for the appointments they book.
// Plain JavaScript, written as one self-contained function: worker threads load it without the
// TypeScript loader and browser pages take its source as an init script.
export function moverElReloj(desfase) {
  const g = globalThis;
  if (!desfase || g.Date.__desfase !== undefined) return;
  const Real = g.Date;
  // A page whose flow installed Playwright's clock already runs on the time that flow chose
  // (its `Date` passes for a native one, so the clock's own global tells it apart).
  if (g.__pwClock !== undefined || !Function.prototype.toString.call(Real).includes('[native code]')) return;
  function Movida(...a) {
    if (!new.target) return new Real(Real.now() + desfase).toString();
    return a.length === 0 ? new Real(Real.now() + desfase) : new Real(...a);
  }
  Movida.prototype = Real.prototype;
  Movida.parse = Real.parse;
  Movida.UTC = Real.UTC;
  // Not enumerable: Playwright's clock, installed later over this `Date`, copies the enumerable
  // properties of the `Date` it finds onto its own, and would take this `now` instead of its own.
  for (const [clave, valor] of [
    ['now', () => Real.now() + desfase],
    ['__desfase', desfase],
  ]) {
    Object.defineProperty(Movida, clave, { value: valor, writable: true, configurable: true, enumerable: false });
  }
  g.Date = Movida;
  // In a page, the phone's position fixes carry the browser's own time: moved the same way.
  const geo = g.navigator?.geolocation;
  if (!geo) return;
  const movida = (p) => ({ coords: p.coords, timestamp: p.timestamp + desfase, toJSON: () => ({ coords: p.coords, timestamp: p.timestamp + desfase }) });
  const conFix = (ok) => (typeof ok === 'function' ? (p) => ok(movida(p)) : ok);
  const pedir = geo.getCurrentPosition.bind(geo);
  const seguir = geo.watchPosition.bind(geo);
  geo.getCurrentPosition = (ok, mal, o) => pedir(conFix(ok), mal, o);
  geo.watchPosition = (ok, mal, o) => seguir(conFix(ok), mal, o);
}
