/*
 * Checks how the coverage state moves between online, no link and a silent server, using a fake
 * clock, a fake link and a scripted probe. Each test sets `probe` or `link`, moves time by hand
 * and then reads the provider's flags and the probe count. Some tests also send requests through
 * the fetch wrappers, to check that a missing link holds them back and that a successful answer
 * ends the no-answer mode. The clock, the link gate and the current provider are shared by the
 * whole module, so tests dispose of the providers they create.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { FakeConnectivity, setConnectivityFactory } from '../platform/connectivity';
import { TimeoutException } from '../utils/with_timeout';
import { ConnectivityProvider } from './connectivity_provider';
import { fetchQueAvisa } from './supabase';
import { fetchConPuerta } from './puerta_de_datos';

let clock: FakeClock;
let link: FakeConnectivity;
/** What the next probes do: answer, fail as a network failure, answer with an error, or hang. */
let probe: 'ok' | 'red' | 'rechazo' | 'cuelga';
let probes = 0;

// Each test starts with a fresh clock and link, a probe that fails as a network failure, and
// silenced logs; the spy also lets a test inspect the log text.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new FakeClock('2025-09-04T10:00:00Z');
  setClock(clock);
  link = new FakeConnectivity();
  probe = 'red';
  probes = 0;
});

/**
 * Waits for `listo`, so the first link read has been applied and the provider is listening before
 * a test calls `setLink`.
 */
async function nuevo() {
  const p = new ConnectivityProvider({
    watcher: link,
    sondeo: async () => {
      probes++;
      if (probe === 'red') throw new TypeError('fetch failed');
      if (probe === 'rechazo') throw { code: '42501', message: 'permission denied', details: null, hint: null };
      // Never settles, so only the provider's own time limit can end this probe.
      if (probe === 'cuelga') return new Promise(() => undefined);
    },
  });
  await p.listo;
  return p;
}

describe('ConnectivityProvider', () => {
  it('a time-out with the link up enters the no-answer mode and probes every 10 s until one succeeds', async () => {
    const p = await nuevo();
    const changes: boolean[] = [];
    p.addListener(() => changes.push(p.isOffline));
    expect(p.avisarSiEsFalloDeRed(new TimeoutException(12_000))).toBe(true);
    expect(p.servidorSinRespuesta).toBe(true);
    expect(p.isOffline).toBe(true);
    // Three intervals of 10 s pass, and each probe fails, so the mode holds and the timer keeps
    // running.
    await clock.advance(30_000);
    expect(probes).toBe(3);
    probe = 'ok';
    await clock.advance(10_000);
    expect(p.servidorSinRespuesta).toBe(false);
    // The fourth probe succeeded at 40 s and cleared the timer, so another minute adds none.
    await clock.advance(60_000);
    expect(probes).toBe(4);
    expect(changes).toEqual([true, false]);
    p.dispose();
  });

  it('a refusal during the probe counts as the server answering; a hung probe gives up after 5 s', async () => {
    const p = await nuevo();
    p.marcarServidorSinRespuesta();
    probe = 'cuelga';
    const hung = p.comprobarServidor();
    // The same promise, not just an equal result: calls made while a probe is running share it
    // instead of sending another.
    expect(p.comprobarServidor()).toBe(hung);
    await clock.advance(5_000);
    expect(await hung).toBe(false);
    probe = 'rechazo';
    // The refusal is an error but not a network failure, so it proves that the server is there and
    // ends the mode.
    expect(await p.comprobarServidor()).toBe(true);
    expect(p.servidorSinRespuesta).toBe(false);
    p.dispose();
  });

  it('without a link a network failure answers true but starts no probe; non-network errors answer false', async () => {
    // Set before the provider is created, so its very first read already finds no link.
    link.results = ['none'];
    const p = await nuevo();
    expect(p.isOnline).toBe(false);
    expect(p.avisarSiEsFalloDeRed(new TypeError('fetch failed'))).toBe(true);
    // Already offline through the link, so the failure is recognised without entering the
    // no-answer mode or starting its timer.
    expect(p.servidorSinRespuesta).toBe(false);
    await clock.advance(30_000);
    expect(probes).toBe(0);
    expect(p.avisarSiEsFalloDeRed({ code: '42501', message: 'x', details: null, hint: null })).toBe(false);
    p.dispose();
  });

  it('follows the link, probes at once when it returns while the server was not answering', async () => {
    const p = await nuevo();
    p.marcarServidorSinRespuesta();
    link.setLink(false);
    expect(p.isOnline).toBe(false);
    probe = 'ok';
    link.setLink(true);
    // No time passes; this only lets the probe started by the returning link finish. The 10 s
    // timer has not fired, so the single probe is that one.
    await clock.advance(0);
    expect(probes).toBe(1);
    expect(p.isOffline).toBe(false);
    p.dispose();
    expect(ConnectivityProvider.instanciaActual).toBeNull();
    expect(link.listenerCount).toBe(0);
  });

  it('sends no data request while the phone has no link, and does while only the server is silent', async () => {
    const enviadas: string[] = [];
    const f = fetchConPuerta(async (input) => (enviadas.push(String(input)), new Response('[]')));
    const url = 'http://127.0.0.1:54321/rest/v1/profiles?select=id';
    link.setLink(false);
    const p = await nuevo();
    await expect(f(url)).rejects.toThrow('Failed to fetch');
    link.setLink(true);
    // This mode leaves the link gate open; if it were shut, no probe could ever find the server
    // back.
    p.marcarServidorSinRespuesta(); // the probe and the reads must still reach the server
    await f(url);
    // Shuts the gate again, so the last request only gets through because dispose reopens it.
    link.setLink(false);
    p.dispose(); // a closed provider leaves no door shut behind it
    await f(url);
    // Three requests were made but two arrived: the first was rejected before reaching the inner
    // fetch.
    expect(enviadas).toEqual([url, url]);
  });

  it('keeps assuming a link when the first read fails', async () => {
    link.checkError = new Error('plugin');
    const p = await nuevo();
    expect(p.isOnline).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[Connectivity] initial check failed: Error: plugin');
    p.dispose();
  });

  it('sinRedAhora: true with no link, false when the platform does not answer within 2 s', async () => {
    const own = new FakeConnectivity();
    setConnectivityFactory(() => own);
    own.results = ['none'];
    expect(await ConnectivityProvider.sinRedAhora()).toBe(true);
    // The watcher from the first call is kept and reused, so this makes the second read hang.
    own.hang = true;
    const answer = ConnectivityProvider.sinRedAhora();
    // Lets the pending awaits run so that the 2 s timer is set on the fake clock before time
    // moves; 1,999 ms then falls just short of it.
    await new Promise((r) => setImmediate(r));
    await clock.advance(1_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await answer).toBe(false);
    // Removes the factory so that later tests do not receive this watcher.
    setConnectivityFactory(null);
  });

  it('any successful answer of the server ends the no-answer mode at once; failures and error answers do not', async () => {
    const p = await nuevo();
    p.marcarServidorSinRespuesta();
    const respuestas: Array<() => Promise<Response>> = [
      () => Promise.reject(new TypeError('fetch failed')),
      async () => new Response('{}', { status: 503 }),
    ];
    // The catch swallows the rejected request so that the loop reaches the 503, which is an answer
    // but not a successful one.
    for (const r of respuestas) await fetchQueAvisa(r)('http://servidor/rest/v1/tickets').catch(() => undefined);
    expect(p.servidorSinRespuesta).toBe(true);
    await fetchQueAvisa(async () => new Response('[]', { status: 200 }))('http://servidor/rest/v1/rpc/x');
    expect(p.servidorSinRespuesta).toBe(false);
    expect(p.isOffline).toBe(false);
    // The probe stopped with it.
    await clock.advance(60_000);
    // Six intervals would fit in that minute; zero probes shows that the timer was cleared and
    // that the request itself ended the mode.
    expect(probes).toBe(0);
    p.dispose();
  });
});
