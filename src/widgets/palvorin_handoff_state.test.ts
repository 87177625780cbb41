/*
 * Runs EstadoDelPase without drawing a page, with a fake fetch in place of the central platform's.
 * A test queues its answers through responder, or hands over a promise it settles itself, then
 * awaits _generateToken and reads _enlace, _cargando and _error. Requests made through responder
 * pile up in pedidos, which it empties on each call, so it must run before the state asks for
 * anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { usarFetchDelCentral } from '../services/central_del_cobro';
import { EstadoDelPase } from './palvorin_handoff_state';

const datos = { organizationId: 'o1', ticketId: 't1', technicianId: 'u1', accessToken: 'secreto-de-sesion', paraPromocion: false };
let pedidos: Array<{ url: string; init: RequestInit }> = [];

/**
 * Answers are functions, so a row can throw instead of returning and each Response is built when
 * it is asked for. One is taken per request, in order; once the queue is empty a request gets a
 * 500, which the state turns into an error text.
 */
function responder(...respuestas: Array<() => Response>) {
  pedidos = [];
  usarFetchDelCentral(async (input, init) => {
    pedidos.push({ url: String(input), init: init ?? {} });
    return (respuestas.shift() ?? (() => new Response('{}', { status: 500 })))();
  });
}

afterEach(() => usarFetchDelCentral(null));

describe('hand-off page link', () => {
  it('asks generate-client-token in mode ardeno_handoff with the session as bearer and draws universal_link', async () => {
    responder(() => new Response(JSON.stringify({ success: true, universal_link: 'https://u/1', share_link: 'https://s/1' }), { status: 200 }));
    const p = new EstadoDelPase(datos);
    await p._generateToken();
    expect(p._enlace).toBe('https://u/1');
    expect(p._cargando).toBe(false);
    expect(p._error).toBeNull();
    const [r] = pedidos;
    expect(r.url).toMatch(/\/functions\/v1\/generate-client-token$/);
    expect((r.init.headers as Record<string, string>).Authorization).toBe('Bearer secreto-de-sesion');
    // toEqual refuses extra keys, so this also proves that neither the access token nor
    // paraPromocion travels in the body.
    expect(JSON.parse(String(r.init.body))).toEqual({ organization_id: 'o1', ticket_id: 't1', technician_id: 'u1', mode: 'ardeno_handoff' });
  });

  // Each row gives the mode, the answer and the exact text. In the 403 row "denied " takes 7
  // characters, and 7 + 193 = 200 are kept before the ellipsis.
  it.each([
    [false, () => new Response(`denied ${'x'.repeat(400)}`, { status: 403 }), `No se pudo generar el QR ahora — puedes continuar a firma.\n(HTTP 403: denied ${'x'.repeat(193)}…)`],
    [true, () => new Response(JSON.stringify({ success: false }), { status: 200 }), 'No se pudo generar el QR. Prueba con «Enviar enlace».\n(unknown error)'],
    [true, () => new Response(JSON.stringify({ success: false, error: 'Work order not found' }), { status: 200 }), 'No se pudo generar el QR. Prueba con «Enviar enlace».\n(Work order not found)'],
    [
      false,
      () => {
        // Thrown inside the async fake, this becomes a rejected promise, which is how a real fetch
        // reports a lost network.
        throw new TypeError('Failed to fetch');
      },
      'No se pudo generar el QR ahora — puedes continuar a firma.\n(sin cobertura: no se ha podido llegar al servidor)',
    ],
  ])('promotion mode %s: a failure reads %j, and Reintentar asks again', async (paraPromocion, respuesta, texto) => {
    responder(respuesta, () => new Response(JSON.stringify({ success: true, universal_link: 'https://u/2' }), { status: 200 }));
    const p = new EstadoDelPase({ ...datos, paraPromocion });
    await p._generateToken();
    expect(p._error).toBe(texto);
    expect(p._error).not.toContain('secreto-de-sesion');
    expect(p._cargando).toBe(false);
    await p._generateToken();
    expect(p._error).toBeNull();
    expect(p._enlace).toBe('https://u/2');
  });

  it('an answer that comes after the page is gone changes nothing', async () => {
    // Replaced by the promise's resolve once the fake fetch is called. The request has to reach
    // fetch before soltar runs below, or the answer would go to this empty function and the test
    // would hang.
    let soltar: (r: Response) => void = () => undefined;
    usarFetchDelCentral(() => new Promise<Response>((r) => (soltar = r)));
    const p = new EstadoDelPase(datos);
    const pedido = p._generateToken();
    p.dispose();
    soltar(new Response(JSON.stringify({ success: true, universal_link: 'https://u/3' }), { status: 200 }));
    await pedido;
    // The answer was a valid success, so a null link can only come from the early return after the
    // await.
    expect(p._enlace).toBeNull();
  });
});
