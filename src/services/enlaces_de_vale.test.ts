/*
 * Checks that a voucher link opens one screen, whether it arrives at launch or on the stream, and
 * that a link waits for a navigator that is not mounted yet. Links go in through an in-memory
 * source, and a fake navigator collects the pushed pages for the tests to count. Retries run on a
 * fake clock, so time moves only when a test advances it. The last table covers how a web address
 * is turned into the same kind of link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { MemoriaAppLinks, enlaceDeLaDireccion } from '../platform/app_links';
import { FakeClock, setClock } from '../platform/clock';
import type { NavigatorApi } from '../ui/navigator';
import { EnlacesDeVale } from './enlaces_de_vale';

/**
 * 43 characters: 40 letters plus an ending with the two URL-safe signs.
 */
const V = 'k'.repeat(40) + 'A-_';
const ENLACE = `zeriruzuzirud://entrar?vale=${V}`;

function navegador() {
  const pushed: ReactNode[] = [];
  const api = {
    push: async (p: ReactNode) => {
      pushed.push(p);
      return undefined;
    },
  } as unknown as NavigatorApi;
  return { pushed, api };
}

describe('EnlacesDeVale', () => {
  let reloj: FakeClock;
  beforeEach(() => {
    reloj = new FakeClock();
    setClock(reloj);
    // The subscription and the last voucher are static, so without this a voucher opened by one
    // test would be ignored as a repeat in the next.
    EnlacesDeVale._reiniciar();
    EnlacesDeVale.pantalla = (vale) => createElement('div', { 'data-vale': vale });
  });
  afterEach(() => {
    EnlacesDeVale._reiniciar();
    setClock(null);
  });

  it('opens the screen once for the launch link and the same link on the stream', async () => {
    const links = new MemoriaAppLinks();
    links.inicial = ENLACE;
    const nav = navegador();
    await EnlacesDeVale.escuchar({ current: nav.api }, links);
    links.emitir(ENLACE);
    links.emitir(`ZERIRUZUZIRUD://ENTRAR?vale=${V}`);
    // One character short, so 42: it differs from the last voucher, and the single push below
    // shows that it was refused as a voucher and not as a repeat.
    links.emitir(`zeriruzuzirud://entrar?vale=${V.slice(1)}`);
    expect(nav.pushed.length).toBe(1);
    expect((nav.pushed[0] as { props: Record<string, string> }).props['data-vale']).toBe(V);
    // A second listen does not subscribe twice.
    await EnlacesDeVale.escuchar({ current: nav.api }, links);
    expect(links.oyentes).toBe(1);
  });

  it('waits for the navigator up to 40 × 250 ms, then drops the link', async () => {
    const links = new MemoriaAppLinks();
    const clave: { current: NavigatorApi | null } = { current: null };
    await EnlacesDeVale.escuchar(clave, links);
    const nav = navegador();
    links.emitir(ENLACE);
    // Twenty retries pass with no navigator, 5 s in all; once it is set, the next retry, at 5,250
    // ms, opens the screen.
    await reloj.advance(250 * 20);
    clave.current = nav.api;
    await reloj.advance(250);
    expect(nav.pushed.length).toBe(1);

    // Changes one letter and keeps the length, because the voucher already opened would be skipped
    // before any retry.
    const tarde = ENLACE.replace('kkk', 'kkj');
    clave.current = null;
    links.emitir(tarde);
    // The last retry runs at 40 × 250 = 10,000 ms and sets no further timer, so the navigator
    // given afterwards receives nothing.
    await reloj.advance(250 * 40 + 1);
    clave.current = nav.api;
    await reloj.advance(10_000);
    expect(nav.pushed.length).toBe(1);
  });

  it('swallows a launch link that cannot be read', async () => {
    const links = new MemoriaAppLinks();
    links.fallarInicial = new Error('sin plugin');
    await expect(EnlacesDeVale.escuchar({ current: null }, links)).resolves.toBeUndefined();
  });
});

describe('enlaceDeLaDireccion', () => {
  // The query voucher is copied as written, so `a+b` keeps its plus sign, while the link in the
  // fragment is percent-decoded.
  it.each([
    [`http://127.0.0.1:4173/?vale=${V}`, ENLACE],
    [`http://127.0.0.1:4173/#enlace=${encodeURIComponent(ENLACE)}`, ENLACE],
    [`http://127.0.0.1:4173/?vale=a+b`, 'zeriruzuzirud://entrar?vale=a+b'],
    ['http://127.0.0.1:4173/', null],
  ])('%s', (href, enlace) => {
    expect(enlaceDeLaDireccion(href)).toBe(enlace);
  });
});
