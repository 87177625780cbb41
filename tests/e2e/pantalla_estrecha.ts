/**
 * What the narrow-screen flows measure, by element boxes: a box, whether two boxes meet, whether
 * a text is drawn whole, and which controls a floating box lies over.
 */
import { expect, type Locator } from '@playwright/test';

export async function caja(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('sin caja');
  return b;
}
export const seCruzan = (p: { x: number; y: number; width: number; height: number }, q: { x: number; y: number; width: number; height: number }) =>
  p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

/** Drawn whole: its text is not cut by its own box nor by a box around it. */
export async function entero(l: Locator, que: string): Promise<void> {
  const cortado = await l.evaluate((el) => {
    // (a line's box may reach a pixel or two below a short box: not a cut)
    if (el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 2) return 'su caja';
    const b = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const st = getComputedStyle(p);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const q = p.getBoundingClientRect();
      if (b.left < q.left - 0.5 || b.right > q.right + 0.5) return p.tagName.toLowerCase();
    }
    return null;
  });
  expect(cortado, `«${que}» cortado por ${cortado}`).toBeNull();
}

/**
 * The buttons and fields on screen (each cut to the scrolling area it lies in) that the box of
 * `encima` lies over, as "what «text»" lines; `encima` itself and what it holds do not count.
 */
export async function loQueTapa(encima: Locator): Promise<string[]> {
  return encima.evaluate((f) => {
    const q = f.getBoundingClientRect();
    const tapados: string[] = [];
    const controles = document.querySelectorAll('button, ion-button, [role="button"], [role="checkbox"], input, textarea, select');
    for (const el of controles) {
      if (f.contains(el) || el.contains(f) || !(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true })) continue;
      // a see-through button laid over a card (its tap target) is not drawn
      if (el.tagName === 'BUTTON' && el.childElementCount === 0 && (el.textContent ?? '').trim() === '') continue;
      const b = el.getBoundingClientRect();
      let [arriba, abajo] = [b.top, b.bottom];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const st = getComputedStyle(p);
        if (st.overflowY === 'visible') continue;
        const r = p.getBoundingClientRect();
        [arriba, abajo] = [Math.max(arriba, r.top), Math.min(abajo, r.bottom)];
      }
      const contenido = el.closest('ion-content');
      const scroll = contenido?.shadowRoot?.querySelector('.inner-scroll')?.getBoundingClientRect();
      if (scroll) [arriba, abajo] = [Math.max(arriba, scroll.top), Math.min(abajo, scroll.bottom)];
      if (b.width <= 0 || abajo - arriba <= 0.5) continue;
      if (b.left < q.right && q.left < b.right && arriba < q.bottom - 0.5 && q.top + 0.5 < abajo)
        tapados.push(`${el.tagName.toLowerCase()} «${(el.textContent || el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || '').trim().slice(0, 40)}»`);
    }
    return tapados;
  });
}
