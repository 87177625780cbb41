/*
 * Pins down what a job's close writes and says: warranty dates, the closing line, the payment
 * fields that go along, signature decoding and the order checklist. Inputs are literals and the
 * date is passed in, so results don't depend on today.
 */
import { describe, expect, it } from 'vitest';
import {
  TEXTO_CIERRE_EN_COLA,
  TEXTO_CIERRE_GUARDADO,
  bytesDeLaFirma,
  checklistDelPedido,
  cobroQueViajaConElCierre,
  columnasDeGarantia,
  esRutaDelMovil,
  lineaDelCierre,
} from './cierre_sin_esperar';

describe('close without waiting', () => {
  it('31 January plus one month of labour is early March, local, no zone; the later date wins', () => {
    // Month index 0 plus 1 asks for 31 February 2027, which Date rolls over to 3 March; plus 6
    // gives 31 July. The 18:30 must not show up in the result.
    const c = columnasDeGarantia(new Date(2027, 0, 31, 18, 30), 1, 6);
    expect(c).toEqual({
      warranty_labor_months: 1,
      warranty_parts_months: 6,
      warranty_labor_until: '2027-03-03T00:00:00.000',
      warranty_parts_until: '2027-07-31T00:00:00.000',
      warranty_until: '2027-07-31T00:00:00.000',
    });
  });

  it.each([
    [false, false, TEXTO_CIERRE_GUARDADO],
    [true, false, TEXTO_CIERRE_EN_COLA],
    [false, true, TEXTO_CIERRE_EN_COLA],
  ])('lineaDelCierre(%s, %s)', (a, b, t) => expect(lineaDelCierre(a, b)).toBe(t));

  // Columns: edited, paid through the app, proof, method. The outbox path stays behind because it
  // exists only on the phone, while an empty proof does travel.
  it.each([
    [true, false, 'https://x/p.jpg', 'CASH', { payment_proof_url: 'https://x/p.jpg' }],
    [true, true, '/docs/outbox/p.jpg', 'app', { payment_method: 'app' }],
    [true, false, '', 'CASH', { payment_proof_url: '' }],
    [false, true, 'https://x', 'app', {}],
  ])('payment travelling with the close %#', (ed, app, url, m, esperado) => {
    expect(cobroQueViajaConElCierre(ed, app, url, m)).toEqual(esperado);
  });

  it('phone paths and signature bytes', () => {
    expect(esRutaDelMovil(' /data/x.png ')).toBe(true);
    expect(esRutaDelMovil('https://a')).toBe(false);
    expect(esRutaDelMovil('  ')).toBe(false);
    expect(bytesDeLaFirma('data:image/png;base64,iVBO Rw==')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(bytesDeLaFirma('iVBORw==')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The last case has a valid header but decodes to zero bytes, which also counts as no
    // signature.
    for (const malo of ['', 'https://x/firma.png', '¡no!', 'data:image/png;base64,']) expect(bytesDeLaFirma(malo)).toBeNull();
  });

  it('the order checklist takes the lines to order, else every live line', () => {
    const l = [{ name: 'A', a_pedir: true }, { name: 'B' }];
    expect(checklistDelPedido(l).map((x) => x.name)).toEqual(['A']);
    expect(checklistDelPedido([{ name: 'B' }])).toEqual([{ name: 'B', received: false, location: null, received_at: null, received_by: null }]);
  });
});
