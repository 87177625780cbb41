import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { installTestPorts, type TestPorts } from '../platform/index';
import { SettlementLockService } from '../services/settlement_lock_service';
import { chatAbierto } from '../main/pantallas';
import { ChatActiveTracker } from '../main/push_routing';
import { MainShellState, contarNoLeidos, textoDeLaFranjaDePausa, textoDelToastDelChat, type DependenciasDelShell } from './main_shell_state';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;
let ports: TestPorts;
const vivos: MainShellState[] = [];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  SettlementLockService.cliente = () => db;
});
afterAll(async () => {
  await si?.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a shell is disposed after its
  // own test and not again after the next one.
  for (const s of vivos.splice(0)) s.dispose();
  // The request is static: one left pending here would be consumed by the next shell's first frame
  // and move its tab.
  MainShellState.irAPestana.value = null;
});

/** The real client, with the calls the shell makes written down in order. */
function anotado(cliente: SupabaseClient, pasos: string[]): SupabaseClient {
  return new Proxy(cliente, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (prop === 'from') return (t: string) => (pasos.push(`from:${t}`), target.from(t));
      // The name is cut at the first colon to drop the organization id, so "chat-org-shell:<id>"
      // is noted as "channel:chat-org-shell" and can be compared with a fixed text.
      if (prop === 'channel') return (n: string) => (pasos.push(`channel:${n.split(':')[0]}`), target.channel(n));
      if (prop === 'removeChannel') return (c: Parameters<SupabaseClient['removeChannel']>[0]) => (pasos.push('removeChannel'), target.removeChannel(c));
      // Other methods are bound to the real client, so calls they make on it internally bypass the
      // proxy and add no steps.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/**
 * Builds and starts a shell but leaves primerFrame to the caller. With a session, start alone
 * already opens the chat channel and counts unread messages; the tab request and the commission
 * flag wait for primerFrame. Entries in `over` replace the stubs, since they are spread last.
 */
function shell(over: Partial<DependenciasDelShell> = {}, userId = co.tech.id) {
  ports ??= installTestPorts();
  const pasos: string[] = [];
  const toasts: Array<[string, string]> = [];
  const s = new MainShellState({
    cliente: () => anotado(db, pasos),
    sesion: () => ({
      currentUser: { id: userId },
      organizationId: co.organizationId,
      profile: null,
      restoreSession: async () => void pasos.push('restoreSession'),
    }),
    gps: () => ({ init: () => void pasos.push('gps.init'), onResume: () => void pasos.push('gps.onResume'), dispose: () => void pasos.push('gps.dispose') }),
    prefs: () => ports.preferences,
    clock: () => ports.clock,
    abrir: async (n) => void pasos.push(`abrir:${n}`),
    syncNow: async () => void pasos.push('syncNow'),
    mostrarToastDelChat: (a, t) => void toasts.push([a, t]),
    mostrarDivulgacion: async () => true,
    ...over,
  });
  vivos.push(s);
  let alVolver: () => void = () => {};
  // Keeps the callback the shell registers, so that volver() can play a return to the foreground.
  s.start((cb) => {
    alVolver = cb;
    return () => {};
  });
  return { s, pasos, toasts, volver: () => alVolver() };
}

/**
 * Polls every 20 ms until the condition holds or `ms` has passed, then asserts it, so a timeout
 * shows up as a failed expectation instead of a hang.
 */
const esperar = async (cond: () => boolean, ms = 4000) => {
  const fin = Date.now() + ms;
  while (!cond() && Date.now() < fin) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

describe('shell rules', () => {
  it('paused strip, toast text and unread counting', () => {
    expect(textoDeLaFranjaDePausa({ status: 'paused', status_reason: '' })).toBe('En pausa: puedes ver tus servicios, no abrirlos ni cerrarlos');
    expect(textoDeLaFranjaDePausa({ status: 'paused', status_reason: 'ITV' })).toBe('En pausa: puedes ver tus servicios, no abrirlos ni cerrarlos · ITV');
    expect(textoDeLaFranjaDePausa({ status: 'active' })).toBeNull();
    expect(textoDelToastDelChat('a'.repeat(80))).toBe('a'.repeat(80));
    // 81 characters are one over the limit: 77 are kept and the ellipsis makes 78.
    expect(textoDelToastDelChat('a'.repeat(81))).toBe(`${'a'.repeat(77)}…`);
    // The first message is the user's own and the second is read by them. A `leido_por` that is
    // not a list, or is absent, counts as unread, which gives 2.
    expect(contarNoLeidos([{ autor_user_id: 'u' }, { autor_user_id: 'o', leido_por: ['u'] }, { autor_user_id: 'o', leido_por: 'x' }, { autor_user_id: 'o' }], 'u')).toBe(2);
  });
});

describe('MainShellState', () => {
  it('applies a requested tab (also one asked before the shell existed) and ignores one out of range', () => {
    MainShellState.irAPestana.value = 3;
    const { s } = shell();
    // The listener added by start is not told of a value set earlier, so the tab is still the
    // initial 2 until primerFrame looks at the request.
    expect(s.currentTab).toBe(2);
    s.primerFrame();
    expect([s.currentTab, MainShellState.irAPestana.value]).toEqual([3, null]);
    // A request outside 0 to 4 is consumed as well: the value goes back to null while the tab
    // stays at 3.
    for (const v of [7, -1]) {
      MainShellState.irAPestana.value = v;
      expect([s.currentTab, MainShellState.irAPestana.value]).toEqual([3, null]);
    }
    MainShellState.irAPestana.value = 0;
    expect(s.currentTab).toBe(0);
  });

  it('counts unread messages, and a live message by someone else raises the count and shows the toast', async () => {
    // Only "uno" counts: "dos" is already read by the technician, "mío" is their own, and the type
    // "sistema" is not among the counted ones.
    await si.admin.sql(
      `insert into chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto, leido_por) values
        ($1, $2, 'Oficina', 'humano', 'uno', '{}'), ($1, $2, 'Oficina', 'quick_action', 'dos', array[$3]::uuid[]),
        ($1, $3, 'Yo', 'humano', 'mío', '{}'), ($1, $2, 'Sistema', 'sistema', 'otro tipo', '{}')`,
      [co.organizationId, co.office.id, co.tech.id],
    );
    const { s, toasts } = shell();
    s.primerFrame();
    await esperar(() => s.unread === 1);
    await new Promise((r) => setTimeout(r, 600)); // the channel joins
    await si.admin.sql(
      `insert into chat_canales (id, organization_id, tipo, a_user_id, b_user_id) values ('11111111-1111-1111-1111-111111111111', $1, 'directo', $2, $3)`,
      [co.organizationId, co.office.id, co.tech.id],
    );
    // Marks this conversation as the one on screen, which makes the shell ignore live messages
    // that belong to it.
    chatAbierto.canalAbierto = '11111111-1111-1111-1111-111111111111';
    // Of the three rows, the first belongs to the open conversation and the second is the
    // technician's own. Only the third gets through; its null author label becomes "Mensaje" and
    // its null text an empty string.
    await si.admin.sql(
      `insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values
        ($1, '11111111-1111-1111-1111-111111111111', $2, 'Oficina', 'humano', 'en la conversación abierta'),
        ($1, null, $3, 'Yo', 'humano', 'mío'),
        ($1, null, $2, null, 'humano', null)`,
      [co.organizationId, co.office.id, co.tech.id],
    );
    await esperar(() => toasts.length === 1);
    chatAbierto.canalAbierto = null;
    expect(toasts).toEqual([['Mensaje', '']]);
    expect(s.unread).toBe(2);
    ChatActiveTracker.vueltasDelChat.value += 1; // back from the chat: counted again from the server
    await esperar(() => s.unread === 2);
  });

  it('shows the finances card from the phone copy, then loads the lock when the server confirms', async () => {
    // The ports are needed before the shell helper would create them, because the saved flag must
    // be in place when the shell reads it.
    ports ??= installTestPorts();
    ports.preferences.data.set(`ardeno_has_commission_${co.tech2.id}`, 'true');
    const db2 = await si.client(co.tech2);
    // The lock service takes its client from this static field, not from the shell's dependencies,
    // so it has to be switched to the second technician separately.
    SettlementLockService.cliente = () => db2;
    try {
      const otro = shell({ cliente: () => db2 }, co.tech2.id);
      // Holds back the server's answer for 400 ms, leaving a window in which the flag can only
      // have come from the saved copy.
      si.faults.add({ path: '/rest/v1/commission_agreements', delayMs: 400, times: 1 });
      const p = otro.s._loadFinanzasFlag();
      await esperar(() => otro.s.hasCommission);
      await p;
      expect(otro.s.hasCommission).toBe(false); // no agreement on the server: the copy is corrected
      expect(ports.preferences.data.get(`ardeno_has_commission_${co.tech2.id}`)).toBe('false');
      await si.admin.sql('insert into commission_agreements (organization_id, technician_id) values ($1, $2)', [co.organizationId, co.tech2.id]);
      await si.admin.sql('insert into settlement_pause_state (organization_id, technician_id, over_limit_since) values ($1, $2, now())', [co.organizationId, co.tech2.id]);
      // With an agreement in place the same call goes on to fetch the lock, so both values are
      // ready once it resolves.
      await otro.s._loadFinanzasFlag();
      expect(otro.s.hasCommission).toBe(true);
      expect(otro.s.lockState?.overLimit).toBe(true);
      await otro.s._resolveSettlement();
      // The lock is over the limit but carries no block, so resolving it switches to tab 1 instead
      // of opening the block detail.
      expect(otro.s.currentTab).toBe(1);
    } finally {
      SettlementLockService.cliente = () => db;
    }
  });

  it('back in the foreground with a session: restore, tracking, chat channel, unread count, lock and sync, in that order', async () => {
    const { s, pasos, volver } = shell();
    s.primerFrame();
    await esperar(() => s.chatChannel !== null);
    // The lock is reloaded on resume only when this flag is set.
    s.hasCommission = true;
    SettlementLockService.cliente = () => anotado(db, pasos);
    // Emptying the array in place drops the start-up steps while the stubs go on writing to the
    // same array.
    pasos.length = 0;
    volver();
    await esperar(() => pasos.includes('syncNow') && pasos.includes('from:settlement_pause_state'));
    const orden = ['restoreSession', 'gps.onResume', 'removeChannel', 'channel:chat-org-shell', 'from:chat_mensajes', 'from:settlement_pause_state', 'syncNow'];
    SettlementLockService.cliente = () => db;
    // Steps not listed are filtered out; the listed ones must appear exactly once and in this
    // order, so a second channel or count would fail too.
    expect(pasos.filter((p) => orden.includes(p))).toEqual(orden);
  });

  it('without a session a return to the foreground does nothing', () => {
    const pasos: string[] = [];
    const { volver } = shell({ sesion: () => null, syncNow: async () => void pasos.push('syncNow') });
    volver();
    expect(pasos).toEqual([]);
  });
});
