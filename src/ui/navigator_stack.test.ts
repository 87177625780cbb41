/*
 * Drives the page stack without React and checks that taking a page off is what settles the
 * promise its push returned. A push promise stays pending while its page is on the stack, so the
 * cases pop before they await.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from './navigator_stack';

describe('NavigatorStack', () => {
  it('a push settles with the value its page is popped with', async () => {
    const s = new NavigatorStack('inicio');
    const result = s.push<string>('detalle');
    expect(s.entries.map((e) => e.page)).toEqual(['inicio', 'detalle']);
    expect(s.pop('guardado')).toBe(true);
    await expect(result).resolves.toBe('guardado');
    expect(s.depth).toBe(1);
  });

  it('the first page never pops', () => {
    const s = new NavigatorStack('inicio');
    let notified = 0;
    s.addListener(() => notified++);
    // With only the home page left, pop returns before it notifies, so the listener count stays at
    // 0.
    expect(s.pop('x')).toBe(false);
    expect(s.canPop()).toBe(false);
    expect(notified).toBe(0);
  });

  it('popUntilFirst settles every page above the first with undefined, top first', async () => {
    const s = new NavigatorStack('inicio');
    const order: string[] = [];
    const a = s.push('a').then((r) => (order.push('a'), r));
    const b = s.push('b').then((r) => (order.push('b'), r));
    expect(s.popUntilFirst()).toBe(2);
    expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
    expect(order).toEqual(['b', 'a']);
    expect(s.entries.map((e) => e.page)).toEqual(['inicio']);
  });

  it('pages keep distinct keys, so a lower page keeps its state', () => {
    const s = new NavigatorStack('inicio');
    void s.push('a');
    const keyA = s.entries[1].key;
    void s.push('b');
    s.pop();
    expect(s.entries[1].key).toBe(keyA);
    void s.push('c');
    // Popping never winds the key counter back: home has 0, a 1, b 2 and c 3, so the set holds 0,
    // 1 and 3.
    expect(new Set(s.entries.map((e) => e.key)).size).toBe(3);
  });
});
