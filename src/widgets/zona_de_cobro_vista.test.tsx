/*
 * Renders the payment zone to static HTML and judges it by its visible text, its chips and a few
 * attributes. Each test hands `pintar` just the props that differ from `base`, and `pintar`
 * returns the raw markup, the plain text and the chip list of that one render. No DOM is mounted
 * and no event fires, so what is checked is how props map to output, not what a tap does.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeScope } from '../ui/theme_scope';
import { ThemeProvider } from '../services/theme_provider';
import { loQueQuedaPorCobrar, ZonaDeCobro, type ZonaDeCobroProps } from './zona_de_cobro';

const nada = () => undefined;
/**
 * Overrides are merged shallowly and nothing is recomputed: `loQueQueda` and `totalDelParte` stay
 * at the values for 50 unless a test replaces them along with `importe`.
 */
const base: ZonaDeCobroProps = {
  modo: 'cierre', chipsDeLaEmpresa: null, enlacePermitido: false, tarjetaPermitida: false, importe: 50, cobrado: false, metodo: '', motivo: '',
  esMetodoApp: false, estado: 'en_reparacion', alElegirMetodo: nada, alElegirMotivo: nada, alTocarCobrado: nada, alVolverAPendiente: nada,
  justificante: <span>FOTO</span>, tarjetaNfc: null, enlaceAlCliente: null, porQueNoConTarjeta: null, metodoDeLaTarjeta: 'tap_to_pay',
  senalADescontar: null, senalCobradaEnElLibro: false, otrosCobros: null, totalDelParte: 50, loQueQueda: loQueQuedaPorCobrar(null, 0, 0, 0, 0, 0, 50),
  descuentoDelTotal: null, pagadoACuenta: null, quedaACuenta: null,
};

/** The zone's visible text, tags dropped, and the chips in order with their selection. */
function pintar(cambios: Partial<ZonaDeCobroProps>) {
  const html = renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <ZonaDeCobro {...base} {...cambios} />
    </ThemeScope>,
  );
  // Relies on `aria-pressed` directly following `data-testid` in the markup; a chip with another
  // attribute between them drops out of the list. A pressed cash chip gives `[cash]`, an unpressed
  // one `cash`.
  const chips = [...html.matchAll(/data-testid="zona_chip_(\w+)" aria-pressed="(true|false)"/g)].map((m) => (m[2] === 'true' ? `[${m[1]}]` : m[1]));
  // Each tag becomes a space so that neighbouring elements do not fuse into one word. The second
  // pattern lists plain whitespace instead of `\s`, which would also swallow the no-break spaces
  // that the amounts below are matched with.
  return { html, texto: html.replace(/<[^>]+>/g, ' ').replace(/[ \t\n]+/g, ' '), chips };
}

describe('the payment zone', () => {
  it('offers all four chips before the company is known; a chosen method the company dropped stays, selected', () => {
    expect(pintar({}).chips).toEqual(['card', 'transfer', 'cash', 'bizum']);
    // The kept method holds its usual place, ahead of cash, instead of being appended.
    expect(pintar({ chipsDeLaEmpresa: new Set(['cash']), metodo: 'transfer' }).chips).toEqual(['[transfer]', 'cash']);
  });

  it('a deposit out of its stage shows only the header and the greyed tile, or the card banner', () => {
    const fuera = pintar({ modo: 'senal', estado: 'en_reparacion', metodo: 'cash' });
    expect(fuera.texto).toContain('Cobrar la señal');
    expect(fuera.chips).toEqual([]);
    expect(fuera.texto).not.toContain('SEÑAL COBRADA');
    const tarjeta = pintar({ modo: 'senal', estado: 'en_reparacion', metodo: 'tap_to_pay' });
    expect(tarjeta.texto).toContain('Señal cobrada con tarjeta en este móvil');
    expect(tarjeta.texto).not.toContain('Cobrar la señal');
  });

  it('closing by card on this phone but not charged: no banner, no chip selected, the proof block', () => {
    // `cobrado` is still false here, so a method equal to `metodoDeLaTarjeta` must not by itself
    // count as a payment.
    const z = pintar({ metodo: 'tap_to_pay' });
    expect(z.texto).not.toContain('Cobrado con tarjeta en este móvil');
    expect(z.chips).toEqual(['card', 'transfer', 'cash', 'bizum']);
    expect(z.texto).toContain('JUSTIFICANTE');
  });

  it('rescue of an invoiced order: the reader and the link are greyed with their reasons', () => {
    // Both permissions are granted, so the reasons shown can come only from the order's state.
    const z = pintar({ modo: 'rescate', estado: 'facturado', tarjetaPermitida: true, enlacePermitido: true });
    expect(z.texto).toContain('Este parte ya está facturado: el lector no puede cobrarlo.');
    expect(z.texto).toContain('El enlace marcaría el parte como cobro por App');
    const finalizado = pintar({ modo: 'rescate', estado: 'finalizado', tarjetaPermitida: true, porQueNoConTarjeta: 'El lector del móvil aún no está listo.' });
    expect(finalizado.texto).toContain('El lector del móvil aún no está listo.');
    expect(finalizado.texto).not.toContain('ya está facturado');
  });

  it.each([
    ['cash', true, true, false],
    ['bizum', true, true, true],
    ['transfer', false, false, true],
    ['app', false, false, false],
  ] as const)('charged with %s', (metodo, nota, motivos, justificante) => {
    const z = pintar({ cobrado: true, metodo, esMetodoApp: metodo === 'app' });
    expect(z.texto).toContain('SERVICIO COBRADO');
    expect(z.html).toContain('role="switch" aria-checked="true"');
    // For `app` the first entry is forced to true on both sides, which leaves the note unchecked
    // in that row; the payment-link test covers its absence for an app method.
    expect([
      z.texto.includes('Ese dinero se supone en mano.') || metodo === 'app',
      z.texto.includes('¿Por qué no ha sido digital? (obligatorio)'),
      z.texto.includes('JUSTIFICANTE'),
    ]).toEqual([nota || metodo === 'app', motivos, justificante]);
  });

  it('charged through a payment link: the money is not in hand, no note', () => {
    const z = pintar({ cobrado: true, metodo: 'STRIPE_CONNECT', esMetodoApp: true });
    expect(z.texto).toContain('SERVICIO COBRADO');
    expect(z.texto).not.toContain('Ese dinero se supone en mano.');
  });

  it('nothing allowed to charge now: no COBRAR AHORA block; 0 shows 0.00 € and nothing struck', () => {
    const z = pintar({ importe: 0, descuentoDelTotal: { etiqueta: 'Promo', importe: 10 } });
    expect(z.texto).not.toContain('COBRAR AHORA');
    expect(z.texto).toContain('PENDIENTE DE COBRO');
    expect(z.html).toContain('role="switch" aria-checked="false"');
    expect(z.texto).toContain('0.00 €');
    expect(z.texto).toContain('Promo −10.00\u00A0€');
    expect(z.html).not.toContain('zona_cobro_sin_descuento');
  });

  it('explains a deposit deducted without the ledger, and what it did not check', () => {
    // The figures agree: 100 − 30 = 70. The second and third arguments are null where `base`
    // passes 0, and the warning about unchecked charges is expected with them.
    const z = pintar({ senalADescontar: 30, totalDelParte: 100, importe: 70, loQueQueda: loQueQuedaPorCobrar(null, null, null, 0, 0, 30, 100) });
    expect(z.texto).toContain('Ya descontada la señal a cuenta: 100.00\u00A0€\u00A0−\u00A030.00\u00A0€');
    expect(z.texto).toContain('Ojo: sin comprobar lo ya cobrado');
  });
});
