/**
 * While a snack bar shows, nothing of the page lies under it: every scrolling area it would
 * cover (an `ion-content`) ends above it, as it ends above a footer, and an element marked
 * `data-sitio-para-el-aviso` (a full-screen notice drawn without one) gets the room as
 * `--sitio-del-aviso`, for its bottom padding. The control that was just tapped stays in view.
 * The room goes when the snack bar starts leaving.
 */

/** Gap kept between the snack bar and what ends above it. */
const HUECO = 8;

const tocados = new Set<HTMLElement>();

/** The control last tapped: the snack bar it caused keeps it in view. */
let ultimoToque: { el: Element; cuando: number } | null = null;
const TOQUE_RECIENTE_MS = 10_000;
if (typeof document !== 'undefined')
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest('button, ion-button, [role="button"], a, input, textarea') : null;
      if (el) ultimoToque = { el, cuando: Date.now() };
    },
    true,
  );

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && !el.closest('.ion-page-hidden');
}

/** The box of the snack bar on screen, or null when none is shown. */
function cajaDelAviso(): DOMRect | null {
  for (const t of document.querySelectorAll<HTMLElement>('ion-toast.app-snack')) {
    if (t.classList.contains('overlay-hidden') || !t.hasAttribute('is-open')) continue;
    const caja = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (caja && caja.height > 0) return caja;
  }
  return null;
}

function quitar(el: HTMLElement): void {
  el.style.removeProperty(el.tagName === 'ION-CONTENT' ? '--offset-bottom' : '--sitio-del-aviso');
  el.removeAttribute('data-con-sitio-para-el-aviso');
  tocados.delete(el);
}

/** Makes room for the snack bar on screen now (none shown: gives back the room taken). */
export function dejarSitioAlAviso(): void {
  if (typeof document === 'undefined') return;
  const aviso = cajaDelAviso();
  if (!aviso) {
    for (const el of [...tocados]) quitar(el);
    return;
  }
  const candidatos = [...document.querySelectorAll<HTMLElement>('ion-content, [data-sitio-para-el-aviso]')];
  for (const el of candidatos) {
    if (!visible(el)) continue;
    // (the room given shrinks what is inside the box, never the box)
    const caja = el.getBoundingClientRect();
    const debajo = caja.bottom - (aviso.top - HUECO);
    const encima = aviso.top > caja.top && aviso.left < caja.right && caja.left < aviso.right;
    if (!encima || debajo <= 0) {
      if (tocados.has(el)) quitar(el);
      continue;
    }
    if (el.tagName === 'ION-CONTENT') el.style.setProperty('--offset-bottom', `${-Math.ceil(debajo)}px`);
    else el.style.setProperty('--sitio-del-aviso', `${Math.ceil(debajo)}px`);
    el.setAttribute('data-con-sitio-para-el-aviso', '');
    tocados.add(el);
  }
  // the control just tapped (its own snack bar's cause) stays on screen above the bar
  const tocado = ultimoToque && ultimoToque.el.isConnected && Date.now() - ultimoToque.cuando < TOQUE_RECIENTE_MS ? ultimoToque.el : null;
  const activo = document.activeElement !== document.body ? document.activeElement : null;
  const seguir = tocado ?? activo;
  if (seguir instanceof HTMLElement && seguir.closest('ion-content') && tocados.has(seguir.closest('ion-content') as HTMLElement)) seguir.scrollIntoView({ block: 'nearest' });
}
