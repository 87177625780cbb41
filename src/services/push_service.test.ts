import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { PushService, idDeNotificacion } from './push_service';
import { MemoryNotificationPermission, MemoryPush } from '../platform/push_memory';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { installTestPorts, MemoryDeviceInfo, setDeviceInfo } from '../platform/index';
import type { PushMessage } from '../platform/push';
import { direccionDelSocketDePush, leerMensajeDelSocket } from '../platform/push_web';

let si: StandIn;
let co: TestCompany;

beforeAll(async () => {
  // Ports go in before the backend starts; PushService reads the device description through the
  // global port, not through its constructor.
  installTestPorts();
  si = await startStandIn({ template: true });
  co = await si.createCompany();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error in teardown.
  await si?.stop();
});

/**
 * Ordering by fcm_token makes the array comparisons independent of insertion order.
 */
const tokens = (userId: string) =>
  si.admin.sql<{ fcm_token: string; device_info: string; organization_id: string }>(
    'select fcm_token, device_info, organization_id from device_tokens where user_id = $1 order by fcm_token',
    [userId],
  );

function servicio(db: SupabaseClient) {
  const push = new MemoryPush();
  const local = new MemoryLocalNotifications();
  // Starting at 'prompt', neither granted nor permanently denied, makes requestPermissions reach
  // its request step unless a test changes estado.
  const permiso = new MemoryNotificationPermission('prompt', 'granted');
  // The first-frame hook runs its function at once, as no frame is ever drawn here.
  const s = new PushService({ push, local, permiso, cliente: () => db, despuesDelPrimerFrame: (fn) => fn() });
  return { s, push, local, permiso };
}

/**
 * Checks about every 25 ms and throws once ms has passed, so a result that never comes fails with
 * this error instead of hanging. An error inside cond is passed straight on.
 */
const esperar = async (cond: () => Promise<boolean> | boolean, ms = 3000) => {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condición no cumplida a tiempo');
};

describe('PushService tokens', () => {
  it('registers the token with the company and the device, refreshes it, and removes it at sign-out', async () => {
    // Set before init because the description is computed while the row is being written.
    setDeviceInfo(new MemoryDeviceInfo({ platform: 'android', manufacturer: 'Xiaomi', model: 'Redmi 12', osVersion: '14', androidSdkVersion: 34 }));
    const db = await si.client(co.tech);
    const { s, push } = servicio(db);
    push.token = 'tok-inicial-1';
    await s.init();
    // init resolves before the registration it started has finished, hence the wait for the row.
    await esperar(async () => (await tokens(co.tech.id)).length === 1);
    expect(await tokens(co.tech.id)).toEqual([
      { fcm_token: 'tok-inicial-1', organization_id: co.organizationId, device_info: 'QUENVO Técnico · Xiaomi Redmi 12 · Android 14 (API 34)' },
    ]);
    // The new token adds a second row, because the upsert matches on user and token together.
    push.refreshToken('tok-nuevo-22');
    await esperar(async () => (await tokens(co.tech.id)).length === 2);
    await s.init(); // once per process
    await s.unregisterToken();
    expect((await tokens(co.tech.id)).map((t) => t.fcm_token)).toEqual(['tok-inicial-1']);
  });

  it('writes nothing while signed out, and describes a non-Android device with the fallback', async () => {
    const anon = await si.client();
    const { s, push } = servicio(anon);
    await s.init();
    push.refreshToken('tok-sin-sesion');
    // An absence can't be polled for, so a fixed pause gives an unwanted write time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await si.admin.sql("select 1 from device_tokens where fcm_token = 'tok-sin-sesion'")).toEqual([]);
    setDeviceInfo(new MemoryDeviceInfo({ platform: 'web', manufacturer: '', model: '', osVersion: '', androidSdkVersion: null }));
    // A platform other than 'android' makes the description throw internally and end in the
    // fallback text.
    expect(await s._describeDevice()).toBe('QUENVO Técnico android');
  });

  it('a failed initialisation leaves the app without push and is not retried', async () => {
    const db = await si.client(co.tech2);
    const { s, push } = servicio(db);
    push.fallaAlIniciar = new Error('sin Firebase');
    await s.init();
    // With the failure cleared, a second attempt would succeed and write a row; the empty result
    // therefore proves that init did not try again.
    push.fallaAlIniciar = null;
    await s.init();
    await new Promise((r) => setTimeout(r, 100));
    expect(await tokens(co.tech2.id)).toEqual([]);
  });
});

describe('PushService messages', () => {
  it('a foreground message reaches the handler and, with a notification part, shows a local notification', async () => {
    const db = await si.client();
    const { s, push, local } = servicio(db);
    const vistos: PushMessage[] = [];
    s.onForeground = (m) => vistos.push(m);
    await s.init();
    const m: PushMessage = { messageId: 'm-1', notification: { title: 'Recogida', body: 'Pasa por el proveedor' }, data: { kind: 'parts_pickup_supplier' } };
    push.emitForeground(m);
    // Without a notification part this one must reach onForeground but show nothing: two messages
    // seen, one shown.
    push.emitForeground({ messageId: 'm-2', notification: null, data: { kind: 'chat_message' } });
    await esperar(() => vistos.length === 2);
    expect(local.mostradas).toHaveLength(1);
    expect(local.mostradas[0]).toMatchObject({ id: idDeNotificacion(m), title: 'Recogida', channelId: 'ardeno_default', color: '#BA5B3C' });
    expect(local.canales.map((c) => c.id)).toEqual(['ardeno_default']);
  });

  it('a tapped local notification routes a diagnosis notice to its handler and any other message to the tap router', async () => {
    const db = await si.client();
    const { s, local, push } = servicio(db);
    const diag: unknown[] = [];
    const taps: PushMessage[] = [];
    s.onDiagnosisNoticeTap = (d) => diag.push(d);
    s.onTap = (m) => taps.push(m);
    await s.init();
    // Both messages carry the title 't'; their different messageId values still feed different
    // text into the notification id.
    push.emitForeground({ messageId: 'd', notification: { title: 't' }, data: { kind: 'diagnostico_pregunta', ticket_id: 't1' } });
    push.emitForeground({ messageId: 'p', notification: { title: 't' }, data: { kind: 'parts_pickup_supplier' } });
    await esperar(() => local.mostradas.length === 2);
    // Feeds back the payloads the service itself produced, so this covers the whole round trip
    // from message data to payload to handler.
    for (const n of local.mostradas) local.tocar(n.payload);
    // Text that isn't JSON and a null payload must reach neither handler, which the exact arrays
    // below confirm.
    local.tocar('esto no es json');
    local.tocar(null);
    expect(diag).toEqual([{ kind: 'diagnostico_pregunta', ticket_id: 't1' }]);
    expect(taps.map((t) => t.data)).toEqual([{ kind: 'parts_pickup_supplier' }]);
  });

  it('the cold-start message is routed after the first frame; background taps go to the router', async () => {
    const db = await si.client();
    const { s, push } = servicio(db);
    const taps: string[] = [];
    s.onTap = (m) => taps.push(m.messageId);
    // Must be set before init, which asks for the initial message once.
    push.inicial = { messageId: 'frio', notification: null, data: {} };
    await s.init();
    push.emitTap({ messageId: 'fondo', notification: null, data: {} });
    await esperar(() => taps.length === 2);
    // Sorting leaves the order in which the two taps arrive out of the check.
    expect(taps.sort()).toEqual(['fondo', 'frio']);
  });

  it('asks for the notification permission only when it is neither granted nor permanently denied', async () => {
    const db = await si.client();
    const a = servicio(db);
    await a.s.requestPermissions();
    expect([a.permiso.pedidas, a.push.permisoPedido]).toEqual([1, 1]);
    const b = servicio(db);
    // Messaging permission is still requested in this state; only the notification request is
    // skipped.
    b.permiso.estado = 'permanentlyDenied';
    await b.s.requestPermissions();
    expect(b.permiso.pedidas).toBe(0);
  });
});

describe('stand-in push service', () => {
  it('delivers an office message to the sockets of the tokens registered for that user only', async () => {
    const db = await si.client(co.tech);
    const { s, push } = servicio(db);
    push.token = 'web-socket-token-1';
    // Registers directly, without init, since this test needs the row but none of the listeners.
    await s._registerTokenIfLoggedIn();
    const abrir = (token: string) =>
      new Promise<{ ws: WebSocket; recibidos: string[] }>((resolve, reject) => {
        const ws = new WebSocket(direccionDelSocketDePush(si.url, si.anonKey, token));
        const recibidos: string[] = [];
        // Attached before the socket opens, so a message sent right after opening is not missed.
        ws.on('message', (d) => recibidos.push(String(d)));
        ws.on('open', () => resolve({ ws, recibidos }));
        ws.on('error', reject);
      });
    const mio = await abrir('web-socket-token-1');
    // This token is registered for nobody, so its socket has to stay silent.
    const ajeno = await abrir('web-socket-token-2');
    const enviar = (key: string) =>
      fetch(`${si.url}/push/v1/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: co.tech.id, notification: { title: 'Hola' }, data: { kind: 'chat_message', n: 3 } }),
      });
    expect((await enviar(si.anonKey)).status).toBe(401);
    const r = await enviar(si.serviceRoleKey);
    expect(await r.json()).toMatchObject({ tokens: 2, delivered: 1 }) // tok-inicial-1 has no socket open;
    await esperar(() => mio.recibidos.length === 1);
    const m = leerMensajeDelSocket(mio.recibidos[0])!;
    // The number 3 sent in data arrives as the text '3', matching the string-only data of a
    // PushMessage.
    expect([m.notification?.title, m.data]).toEqual(['Hola', { kind: 'chat_message', n: '3' }]);
    expect(ajeno.recibidos).toEqual([]);
    // Here the error event is the success: a bad key must stop the socket from opening.
    await new Promise<void>((res, rej) => {
      const ws = new WebSocket(direccionDelSocketDePush(si.url, 'no-es-una-clave', 'web-socket-token-3'));
      ws.on('open', () => rej(new Error('aceptó una clave mala')));
      ws.on('error', () => res());
    });
    mio.ws.close();
    ajeno.ws.close();
  });
});
