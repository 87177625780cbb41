/*
 * Checks that the browser store and the synchronous early read agree on the same prefixed
 * localStorage entries. A small Map-backed Storage takes the place of the real one, passed to the
 * constructor in the first case and installed as the global in the second.
 */
import { describe, expect, it } from 'vitest';
import { leerPreferenciaAlInstante, WebPreferencesStore } from './preferences';

/** A localStorage of its own, holding entries of Capacitor's web store and of others. */
function almacen(inicial: Record<string, string>): Storage {
  const m = new Map(Object.entries(inicial));
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('the browser build preferences', () => {
  it('reads, writes, removes and lists the entries Capacitor Preferences keeps on the web, and no others', async () => {
    // The third key shares the prefix's letters but lacks its dot, so it must not be listed.
    const ls = almacen({ 'CapacitorStorage.ardeno_tema': 'oscuro', 'sb-otra-cosa': 'x', 'CapacitorStoragex': 'y' });
    const p = new WebPreferencesStore(ls);
    expect(await p.get('ardeno_tema')).toBe('oscuro');
    expect(await p.get('sb-otra-cosa')).toBeNull();
    await p.set('sb-127-auth-token', '{"a":1}');
    expect(ls.getItem('CapacitorStorage.sb-127-auth-token')).toBe('{"a":1}');
    expect((await p.keys()).sort()).toEqual(['ardeno_tema', 'sb-127-auth-token']);
    await p.remove('ardeno_tema');
    expect(ls.getItem('CapacitorStorage.ardeno_tema')).toBeNull();
    expect(await p.keys()).toEqual(['sb-127-auth-token']);
  });

  it('what it writes is what the synchronous read before the first paint sees', async () => {
    const ls = almacen({});
    // The whole descriptor is saved, not just the value, so the finally block can restore the
    // property as it was; configurable: true is what allows it to be redefined or deleted
    // afterwards.
    const antes = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: ls, configurable: true });
    try {
      // Built after the swap, because the constructor's default argument reads the global at that
      // moment.
      await new WebPreferencesStore().set('ardeno_hoy_visto', '{}');
      expect(leerPreferenciaAlInstante('ardeno_hoy_visto')).toBe('{}');
    } finally {
      if (antes) Object.defineProperty(globalThis, 'localStorage', antes);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
