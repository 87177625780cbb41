/**
 * axe-core run inside the page of a browser flow: the serious and critical violations of what is
 * on screen, each as "rule: target (summary)". A colour that a screen must show as it is, whatever
 * its contrast, is named as an exception (its rule is color-contrast, its node a selector).
 */
import type { Page } from '@playwright/test';
import axe from 'axe-core';

export interface ColorFijado {
  /** CSS selector of the element axe reports. */
  selector: string;
  /** What it is and the colour it must keep, for the reader of a failure. */
  motivo: string;
}

interface Nodo {
  target: (string | string[])[];
  failureSummary?: string;
  html: string;
}
interface Violacion {
  id: string;
  impact: string | null;
  nodes: Nodo[];
}

export async function violacionesGraves(page: Page, colores: ColorFijado[] = []): Promise<string[]> {
  // colours are measured once fades and slides have ended
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async (fijados) => {
    const a = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violacion[] }> } }).axe;
    const { violations } = await a.run(document, { resultTypes: ['violations'] });
    // axe names a node by one selector per shadow root on the way down (a node inside a shadow
    // root comes as one list of them)
    const elemento = (target: (string | string[])[]): Element | null => {
      let el: Element | null = null;
      for (const sel of target.flat()) el = (el ? el.shadowRoot : document)?.querySelector(sel) ?? null;
      return el;
    };
    const dentroDe = (el: Element | null, sel: string): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) if (e.matches(sel)) return true;
      return false;
    };
    const fuera: string[] = [];
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes) {
        if (v.id === 'color-contrast' && fijados.some((f) => dentroDe(elemento(n.target), f.selector))) continue;
        fuera.push(`${v.id}: ${n.target.join(' » ')} — ${n.html.slice(0, 160)} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`);
      }
    }
    return fuera;
  }, colores);
}
