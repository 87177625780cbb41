/**
 * axe-core run inside the page of a browser flow: the serious and critical violations of what is
 * on screen, each as "rule: target (summary)". A colour that a screen must show as it is, whatever
 * its contrast, is named as an exception (its rule is color-contrast, its node a selector).
 */
import { expect, type Locator, type Page } from '@playwright/test';
import axe from 'axe-core';

export interface ColorFijado {
  /** CSS selector of the element axe reports. */
  selector: string;
  /** What it is and the colour it must keep, for the reader of a failure. */
  motivo: string;
}

/** Colours the main screens (sign-in, «Hoy», the work order, settings) show as they are, whatever their contrast. */
export const COLORES_FIJADOS: ColorFijado[] = [
  { selector: '[data-testid="stat_chip"]', motivo: '«Hoy» counters: the label in the counter colour (#3B82F6, #F59E0B, #10B981) at 70 % on that colour at 10 %' },
  { selector: '[data-testid="ticket_card"] [data-testid="estado"]', motivo: 'status chip of a card: the status text colour on the status colour at 15 %' },
  { selector: '[data-testid="mas_de_hoy_cabecera"] [data-chip]', motivo: '«Más de hoy» chips: their text colour on their colour at 14–16 %' },
  { selector: '[data-testid="banner_de_estado"]', motivo: 'status banner: label in the status text colour, appointment in the secondary text colour (#6B6B66 light), on the status colour at 10 %' },
  { selector: '[data-testid="boton_adelante"]', motivo: 'forward status button: white on the target status colour' },
];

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
  // colours are measured once fades and slides have ended (a sheet's starts a frame after it is
  // asked for, so the page must stay still over two frames)
  await page.evaluate(async () => {
    const dosCuadros = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // every shadow root's own too (a button's ripple lies two roots down)
    const todas = (raiz: Document | ShadowRoot): Animation[] => [
      ...raiz.getAnimations(),
      ...[...raiz.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? todas(el.shadowRoot) : [])),
    ];
    for (let i = 0; i < 20; i++) {
      await dosCuadros();
      const enMarcha = [...new Set(todas(document))].filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (enMarcha.length === 0) return;
      await Promise.all(enMarcha.map((a) => a.finished.catch(() => undefined)));
    }
  });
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

/**
 * English words a screen reader would read on the page: the toolkit's own labels ("Next month",
 * "Show year picker", "Today, …", "Activate to adjust…") and icon names ("arrow back") left
 * unnamed. Words of English that are not also Spanish, matched whole.
 */
const INGLES =
  /(?<![\p{L}\p{N}])(show|hide|next|previous|today|month|year|picker|select|close|cancel|done|clear|back|search|menu|dismiss|activate|adjust|size|dialog|overlaying|screen|loading|refresh|refreshing|reset|button|image|the|and|of|an|day|period|hour|minute|open|toggle|more|pull|release|selected|date|icon|arrow|forward|home|settings|chevron|outline|sharp|checkmark|camera|trash|add|remove|calendar|time|warning|alert|information|circle|ellipsis|vertical|horizontal|person|people|document|call|mail|send|paper|plane|star|help|location|navigate|wallet|cash|card|receipt|hourglass|sunny|chatbubble|chatbubbles|create|pencil|eye|lock|unlock|cloud|upload|download|mic|stop|play|pause|flash|refresh|sync|swap|images|attach|list|grid|options|notifications|build|hammer|construct|flame|water|thermometer|speedometer|shield|checkbox|square)(?![\p{L}\p{N}])/iu;

export async function nombresEnIngles(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string }; description?: { value?: string } }[];
    };
    const fuera = new Set<string>();
    for (const n of nodes) {
      if (n.ignored) continue;
      for (const t of [n.name?.value, n.description?.value]) if (t && INGLES.test(t)) fuera.add(`${n.role?.value ?? '?'}: «${t.slice(0, 80)}»`);
    }
    return [...fuera];
  } finally {
    await cdp.detach();
  }
}

/** What is on screen now, as `que`: no serious or critical violation (contrast included), no English name. */
export async function revisar(page: Page, que: string, colores: ColorFijado[] = []): Promise<void> {
  // at rest: no pointer over a button, no focus left on the last one tapped
  await page.mouse.move((page.viewportSize()?.width ?? 400) / 2, 1);
  await page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (el instanceof HTMLElement) el.blur();
  });
  // a tapped button keeps its pressed look for a moment after the finger lifts
  await page.waitForFunction(() => document.querySelector('.ion-activated') === null);
  expect.soft(await violacionesGraves(page, colores), que).toEqual([]);
  expect.soft(await nombresEnIngles(page), `${que}: leído en inglés`).toEqual([]);
}

/**
 * The calendar inside `dentro` names its own buttons in Spanish: the months before and after, and
 * the month button with the month and year it shows; today's day, when on show, starts «Hoy, ».
 */
export async function calendarioLeidoEnEspanol(dentro: Locator): Promise<void> {
  const calendario = dentro.locator('ion-datetime');
  await expect(calendario.getByRole('button', { name: 'Mes anterior' })).toBeVisible();
  await expect(calendario.getByRole('button', { name: 'Mes siguiente' })).toBeVisible();
  const mes = calendario.locator('.calendar-month-year-toggle');
  const visible = ((await mes.textContent()) ?? '').replace(/\s+/g, ' ').trim();
  expect(visible).toMatch(/^[a-zé]+ de \d{4}$/);
  await expect(mes).toHaveAccessibleName(`${visible}: elegir mes y año`);
  const hoy = calendario.locator('.calendar-day-today');
  if ((await hoy.count()) > 0) await expect(hoy).toHaveAccessibleName(/^Hoy, \S+, \d+ de [a-zé]+$/);
}

/**
 * The sheet or dialog on screen whose name for screen readers is `nombre` (the name is on the
 * modal's dialog, inside its shadow root; what the sheet holds is reached from the modal).
 */
export function hojaLlamada(page: Page, nombre: string | RegExp): Locator {
  return page.locator('ion-modal.show-modal').filter({ has: page.getByRole('dialog', { name: nombre, exact: typeof nombre === 'string' }) });
}
