/*
 * Covers the payment link from request to answer, then the phones and WhatsApp texts used to send
 * links. The functions under test are called directly with literal rows, statuses and bodies, so
 * no network or shared state is involved. Expected texts are written out in full where the exact
 * wording matters.
 */
import { describe, expect, it } from 'vitest';
import {
  cortarCuerpo,
  enlaceParaCompartir,
  mensajeDelEnlaceDeLaApp,
  peticionDelEnlace,
  resultadoDelEnlace,
  telefonoDelEnlaceDeLaApp,
  telefonoDelEnlaceDePago,
  textoDelErrorDelEnlace,
} from './enlace_de_pago';

describe('create request', () => {
  it('keeps the platform key order, rounds to cents and names a work order without number by its id', () => {
    // The half cent goes up: 45.005 must give 4501 cents. `toEqual` ignores the order of keys,
    // hence the separate check on `Object.keys`. With no number the description falls back to the
    // id, yet `ticket_number` is still sent as null.
    const b = peticionDelEnlace({ id: 't1', organization_id: 'o1', ticket_number: null }, 45.005, null);
    expect(Object.keys(b)).toEqual(['ticket_id', 'organization_id', 'amount_cents', 'description', 'ticket_number']);
    expect(b).toEqual({ ticket_id: 't1', organization_id: 'o1', amount_cents: 4501, description: 'Servicio #t1', ticket_number: null });
    // With a mode the extra key sits between `amount_cents` and `description`, because it is
    // assigned before the description is.
    const d = peticionDelEnlace({ id: 't1', organization_id: 'o1', ticket_number: 77 }, 20, 'senal');
    expect(Object.keys(d)).toEqual(['ticket_id', 'organization_id', 'amount_cents', 'mode', 'description', 'ticket_number']);
    expect(d).toMatchObject({ mode: 'senal', description: 'Servicio #77', ticket_number: 77 });
  });

  // A link needs both status 200 and a non-empty `url`, so the 400 answer that carries one still
  // reads as its error. An amount given as the text "4400" is dropped to null while the link
  // itself is kept. Without an `error` in the body, or with a body that is not JSON, the code is
  // built from the status.
  it.each([
    [200, '{"url":"https://p/1"}', { url: 'https://p/1', centimos: null }],
    [200, '{"url":"https://p/1","amount_cents":4400}', { url: 'https://p/1', centimos: 4400 }],
    [200, '{"url":"https://p/1","amount_cents":"4400"}', { url: 'https://p/1', centimos: null }],
    [200, '{"url":null}', { codigo: 'http_200' }],
    [200, '{"error":"x"}', { codigo: 'x' }],
    [502, '<html>', { codigo: 'http_502' }],
    [400, '{"error":"fee_exceeds_amount","url":"https://p/1"}', { codigo: 'fee_exceeds_amount' }],
  ])('status %i with %s reads as %j', (status, cuerpo, esperado) => {
    expect(resultadoDelEnlace(status, cuerpo)).toEqual(esperado);
  });

  it('maps the company errors and writes any other code with its status', () => {
    expect(textoDelErrorDelEnlace('org_not_found', 404)).toBe('⚠️ Organización no encontrada en CENTRAL. Contacta soporte.');
    expect(textoDelErrorDelEnlace('fee_exceeds_amount', 400)).toBe('⚠️ El importe es demasiado bajo para procesar (la comisión supera el cobro).');
    expect(textoDelErrorDelEnlace('no_stripe_account', 400)).toMatch(/^⚠️ No tienes cuenta Stripe Connect configurada\./);
    expect(textoDelErrorDelEnlace('http_200', 200)).toBe('Error: http_200 (HTTP 200)');
    // `toString` exists on every plain object by inheritance; the lookup must accept own keys
    // alone, or this code would return a function instead of a text.
    expect(textoDelErrorDelEnlace('toString', 500)).toBe('Error: toString (HTTP 500)');
  });

  it('cuts long bodies to 200 characters', () => {
    // The limit is inclusive: 200 characters pass untouched, and longer bodies become 200 plus the
    // ellipsis.
    expect(cortarCuerpo('x'.repeat(200))).toBe('x'.repeat(200));
    expect(cortarCuerpo('x'.repeat(500))).toBe(`${'x'.repeat(200)}…`);
  });
});

describe('phones and messages', () => {
  // The two links part ways on the 0034 prefix: its 13 digits are not the 9 that get 34 in front,
  // so the payment link leaves them as they are, while the app link drops the zeros.
  it.each([
    ['600 111 222', '34600111222', '34600111222'],
    ['+34 600 111 222', '34600111222', '34600111222'],
    ['0034600111222', '0034600111222', '34600111222'],
    ['sin número', '', ''],
    [null, '', ''],
  ])('%s → payment link %s, app link %s', (telefono, pago, app) => {
    expect(telefonoDelEnlaceDePago(telefono)).toBe(pago);
    expect(telefonoDelEnlaceDeLaApp(telefono)).toBe(app);
  });

  // The name is trimmed and split at blanks, and its first word keeps its case, so "  ana maría "
  // greets "ana".
  it('greets by the first name, or without a blank before the comma', () => {
    expect(mensajeDelEnlaceDeLaApp('  ana maría ', 'L', null)).toBe(
      'Hola ana, soy tu técnico. Desde este enlace me sigues en tiempo real y tienes tu servicio siempre a mano en nuestra app:\nL',
    );
    expect(mensajeDelEnlaceDeLaApp(undefined, 'L', '10')).toMatch(/^Hola, soy tu técnico\. Si te descargas nuestra app desde este enlace, te hago un 10 % de descuento/);
  });

  // An absent `share_link` reads as the empty text, so it falls through to `universal_link` just
  // as '' does.
  it('shares share_link unless empty, else universal_link', () => {
    expect(enlaceParaCompartir({ share_link: 'S', universal_link: 'U' })).toBe('S');
    expect(enlaceParaCompartir({ share_link: '', universal_link: 'U' })).toBe('U');
    expect(enlaceParaCompartir({ universal_link: 'U' })).toBe('U');
  });
});
