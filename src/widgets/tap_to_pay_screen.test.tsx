/*
 * Checks what the card payment screen shows on its first paint, and how it trims failure messages.
 * The screen is rendered to static markup inside the theme it needs, and the tests look for text
 * in the result. Effects don't run in that kind of render, so the screen stays in its opening
 * state and no payment is started.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeScope } from '../ui/theme_scope';
import { ThemeProvider } from '../services/theme_provider';
import { TapToPayService } from '../services/tap_to_pay_service';
import { TapToPayDePrueba } from '../platform/tap_to_pay';
import { TapToPayScreen, _limpio, type TapToPayScreenProps } from './tap_to_pay_screen';

const nada = () => undefined;
/**
 * A complete set of props that each case overrides in part. The service is built on the test
 * implementation of the platform layer, so no card reader is involved.
 */
const base: TapToPayScreenProps = {
  id: 't1', ticketNumber: 0, importeCents: 5000, comercio: 'Servicios Norte', modoDelCobro: 'resto', concepto: '', onCobrado: nada, onCerrar: nada,
  servicio: new TapToPayService(() => new TapToPayDePrueba()),
};

const html = (cambios: Partial<TapToPayScreenProps>) =>
  renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <TapToPayScreen {...base} {...cambios} />
    </ThemeScope>,
  );

/** The first paint's visible text. */
const texto = (cambios: Partial<TapToPayScreenProps>) => html(cambios).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('the card screen', () => {
  // The amounts sit on both sides of the limit: the PIN line is present at 5000 cents and gone at
  // 4999.
  it.each([
    [5000, '50,00 €', true],
    [4999, '49,99 €', false],
    [1250, '12,50 €', false],
  ])('%i cents show as %s, with the PIN line: %s', (cents, importe, pin) => {
    const t = texto({ importeCents: cents });
    expect(t).toContain(importe);
    expect(t.includes('Le pedirá el PIN al cliente en tu pantalla')).toBe(pin);
  });

  it('starts preparing; service number 0 without one; the concept only when given; the trade name in capitals', () => {
    const t = texto({});
    expect(t).toContain('Preparando el datáfono…');
    expect(t).toContain('SERVICIO Nº 0');
    expect(t).toContain('SERVICIOS NORTE');
    // Looks in the raw markup because the name is a test id; `texto` strips the tags, and the
    // check would then pass whatever was rendered.
    expect(html({})).not.toContain('concepto_del_cobro');
    expect(texto({ concepto: 'Entrega a cuenta · quedarán 91.00 €' })).toContain('Entrega a cuenta · quedarán 91.00 €');
  });

  it('cleans the failure text of its first "Exception: "', () => {
    // The expected text has no "Error: " in front, so the message must be read from the error
    // object rather than from its string form. Outer spaces go as well.
    expect(_limpio(new Error('  Exception: Sin cobertura  '))).toBe('Sin cobertura');
    // A plain string is accepted too. The prefix is removed wherever it first appears, and the
    // second one stays.
    expect(_limpio('x Exception: a Exception: b')).toBe('x a Exception: b');
  });
});
