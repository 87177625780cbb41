/*
 * Checks the wording and the visibility rules of promotions, first through the helper functions
 * and then through rendered markup. Promotions are built from rows with
 * PromocionDisponible.fromRow, so the reading of the columns is tested along the way. The last
 * cases set fields of the work-order state by hand and render the parts of the screen that use it.
 * Static rendering fires no taps and runs no effects, so the callbacks are never called here.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeScope } from '../ui/theme_scope';
import { ThemeProvider } from '../services/theme_provider';
import { PromocionDisponible } from '../services/promociones_service';
import { avisoDeLaTarjetaApp, descuentoDesfasado, detalleDeLaPromocion, TarjetaDePromociones, type TarjetaDePromocionesProps } from './tarjetas_de_promocion';
import { porcentajeDeLaPromocion, queAyudaDelDescuentoApp, QueAyudaDelDescuentoApp, textoDelDescuentoAppAplicado } from './ayuda_del_descuento_app';
import { TicketDetailScreenState } from '../screens/ticket_detail/ticket_detail_screen_state';
import type { EntornoDelParte } from '../screens/ticket_detail/nucleo/entorno';
import { PromocionesDelParte, _ayudaDelDescuentoPorLaApp } from '../screens/ticket_detail/dinero/promociones_del_parte_vista';

/**
 * The given columns win over the id and name set here. Columns left out take the defaults of
 * fromRow, and several cases rely on that.
 */
const p = (fila: Record<string, unknown>) => PromocionDisponible.fromRow({ promocion_id: 'x', nombre: 'Promo', ...fila });
/**
 * necesita_codigo is what makes it the app discount for the card; valor 10 means 10 %.
 */
const app = (fila: Record<string, unknown> = {}) => p({ promocion_id: 'app', necesita_codigo: true, valor: 10, ...fila });
const nada = () => undefined;

/**
 * Starts from an empty card with both senders null, so a case names just what it changes. It
 * returns the markup for checking attributes and the bare text for checking words.
 */
function pintar(cambios: Partial<TarjetaDePromocionesProps>) {
  const props: TarjetaDePromocionesProps = {
    promociones: [], cambiando: false, lineasSinGuardar: false, piezas: [], mano: [], codigo: '',
    alCambiarCodigo: nada, alAplicarCodigo: nada, alAlternar: nada, alEnviarEnlace: null, alEnsenarQr: null, ...cambios,
  };
  // The card takes its colours from the theme hooks, so it is drawn inside a ThemeScope.
  const html = renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <TarjetaDePromociones {...props} />
    </ThemeScope>,
  );
  // Tags become spaces and runs of spaces become one, so words split over several elements can be
  // matched as one sentence.
  return { html, texto: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ') };
}

describe('promotion texts', () => {
  it('percentages with a point and one decimal, whole ones without', () => {
    // 12.46 is rounded to one decimal and gives 12.5, while 10 and 0 lose theirs.
    expect([12.5, 10, 12.46, 0].map((valor) => porcentajeDeLaPromocion({ valor }))).toEqual(['12.5', '10', '12.5', '0']);
  });

  // The rows follow the order of the branches: applied, amount known (with and without a rate),
  // rate alone, and a fixed amount taken from valor.
  it.each([
    [{ aplicada: true, importe: 12 }, 'Aplicada: −12,00 € sin IVA'],
    [{ tipo: 'porcentaje', valor: 12.5, importe: 12.5 }, '12.5 % · descuenta 12,50 € sin IVA'],
    [{ tipo: 'importe', valor: 12, importe: 12 }, 'descuenta 12,00 € sin IVA'],
    [{ tipo: 'porcentaje', valor: 15 }, 'descuenta el 15 %'],
    [{ tipo: 'importe', valor: 1234.5 }, 'descuenta 1.234,50 € sin IVA'],
  ])('detail %j', (fila, texto) => {
    expect(detalleDeLaPromocion(p(fila))).toBe(texto);
  });

  it('an applied app discount of 10 % on 100,00 € is stale only once the lines change, and only while removable', () => {
    const aplicada = app({ aplicada: true, importe: 10, se_puede_quitar: true });
    // The deleted part of 500 must not count. Bomba 60 and Hora 40 make the 100,00 € whose 10 % is
    // the 10,00 € applied.
    const piezas = [{ name: 'Bomba', price: 60, qty: 1 }, { name: 'Vieja', price: 500, qty: 1, deleted: true }];
    // The price '40' is text on purpose, as lines may carry it so. The −10 line has a promocion_id
    // and is the discount itself, so it stays out of the sum.
    const mano = [{ name: 'Hora', price: '40', qty: 1 }, { name: 'Dto', price: -10, qty: 1, promocion_id: 'app' }];
    expect(descuentoDesfasado(aplicada, piezas, mano)).toBe(false);
    // The base rises to 120,00 €, so 12,00 € would be due against the 10,00 € applied.
    const conOtra = [...mano, { name: 'Extra', price: 20, qty: 1 }];
    expect(descuentoDesfasado(aplicada, piezas, conOtra)).toBe(true);
    // Same changed lines, but without se_puede_quitar the discount counts as fixed and no warning
    // is due.
    expect(descuentoDesfasado(app({ aplicada: true, importe: 10 }), piezas, conOtra)).toBe(false);
    expect(pintar({ promociones: [aplicada], piezas, mano: conOtra }).texto).toContain(
      'El parte ha cambiado desde que pusiste el descuento: quítalo y vuelve a ponerlo (el código se le devuelve).',
    );
  });

  // The first two rows differ just in the unsaved lines: with them the advice to save replaces
  // "Sin importe". The last row has a falta that must stay hidden, and it leaves out
  // se_puede_ofrecer, which then reads as true.
  it.each([
    ['offerable with unsaved lines', { se_puede_ofrecer: true, falta: 'Sin importe' }, true, 'Guarda el parte para poder poner el descuento.'],
    ['not applicable', { se_puede_ofrecer: true, falta: 'Sin importe' }, false, 'Sin importe'],
    ['applicable, not offerable', { se_puede_aplicar: true, se_puede_ofrecer: false, falta: 'Ya lo usó' }, false, 'Ya lo usó'],
    ['applicable and offerable', { se_puede_aplicar: true, falta: 'x' }, true, null],
  ])('amber line of the app card: %s', (_caso, fila, sinGuardar, texto) => {
    expect(avisoDeLaTarjetaApp(app(fila), sinGuardar)).toBe(texto);
  });

  it('the app help offers only before a link or payment, and shows an applied discount always', () => {
    const ofrecible = [app({ se_puede_aplicar: true })];
    // Either flag alone is enough to withdraw the offer.
    expect([queAyudaDelDescuentoApp(false, false, ofrecible), queAyudaDelDescuentoApp(true, false, ofrecible), queAyudaDelDescuentoApp(false, true, ofrecible)]).toEqual([
      QueAyudaDelDescuentoApp.ofrecer, QueAyudaDelDescuentoApp.nada, QueAyudaDelDescuentoApp.nada,
    ]);
    expect(queAyudaDelDescuentoApp(true, true, [app({ aplicada: true })])).toBe(QueAyudaDelDescuentoApp.aplicado);
    // A promotion that needs no code gives no app help.
    expect(queAyudaDelDescuentoApp(false, false, [p({})])).toBe(QueAyudaDelDescuentoApp.nada);
    expect(textoDelDescuentoAppAplicado('12,10 €')).toBe('Descuento por la app aplicado: −12,10 € (ya va en la cifra)');
  });
});

describe('the "Promociones" card', () => {
  it('the app card first, with its steps, code field and the buttons it has', () => {
    // Invierno is handed in first, so the order checked below comes from the card and not from the
    // list.
    const { texto, html } = pintar({
      promociones: [p({ promocion_id: 'n', nombre: 'Invierno', tipo: 'importe', valor: 12, importe: 12, se_puede_aplicar: true }), app({ importe: 10, se_puede_aplicar: true })],
      alEnviarEnlace: nada,
    });
    expect(texto.indexOf('10 % por descargar la app')).toBeLessThan(texto.indexOf('Invierno'));
    expect(texto).toContain('−10,00 €');
    // The source text has double spaces between the steps; they are collapsed here as pintar does
    // with the card's text.
    expect(texto).toContain('1. Mándale el enlace o enséñale el QR.  2. Al entrar en la app le sale un código de 6 cifras (también lo tiene en «Mi Perfil»).  3. Escríbelo aquí.'.replace(/\s+/g, ' '));
    expect(html).toContain('data-testid="promo_app_enviar_enlace"');
    // alEnsenarQr stayed null, and a null sender means no button.
    expect(html).not.toContain('promo_app_ensenar_qr');
  });

  it('an app discount this work order does not carry is only for installing the app', () => {
    // Without se_puede_aplicar the code field is disabled too, and the falta goes in the amber
    // line.
    const { texto, html } = pintar({ promociones: [app({ se_puede_ofrecer: false, falta: 'Ya lo usó en otro parte.' })] });
    expect(texto).toContain('Enviarle la app (este parte no lleva el descuento)');
    expect(texto).toContain('Puedes mandarle el enlace o enseñarle el QR para que se instale la app, pero sin prometerle el descuento.');
    expect(texto).toContain('Ya lo usó en otro parte.');
    expect(html).toMatch(/data-testid="promo_app_codigo"[^>]*disabled/);
  });

  it('is not shown to a support technician, even with promotions', () => {
    const s = new TicketDetailScreenState({ ticket: {} }, {} as EntornoDelParte);
    s.promociones._promociones = [app({ se_puede_aplicar: true })];
    const html = (apoyo: boolean) => {
      // One state is drawn with the flag off and then on. The first result proves that there are
      // promotions to show, so the empty second one is due to the flag.
      s._esApoyo = apoyo;
      return renderToStaticMarkup(
        <ThemeScope provider={new ThemeProvider()}>
          <PromocionesDelParte p={s.promociones} n={s} enviar={null} />
        </ThemeScope>,
      );
    };
    expect(html(false)).toContain('Promociones');
    expect(html(true)).toBe('');
  });

  it('the link block’s app help: offered before a link, gone once the link exists, applied with its amount', () => {
    // The same state goes through three moments, and html draws it afresh after each change.
    const s = new TicketDetailScreenState({ ticket: {} }, {} as EntornoDelParte);
    const html = () => renderToStaticMarkup(<ThemeScope provider={new ThemeProvider()}>{_ayudaDelDescuentoPorLaApp(s.promociones, s, s.cobrar, null)}</ThemeScope>);
    s.promociones._promociones = [app({ se_puede_aplicar: true })];
    expect(html()).toContain('Hay un 10 % de descuento si el cliente se descarga la app');
    // A payment link alone removes the offer, though the promotion is still applicable.
    s._ticket = { payment_url: 'https://pago' };
    expect(html()).toBe('');
    s.promociones._promociones = [app({ aplicada: true, importe: 10 })];
    // The labour line of −10 carries the promotion's id, and that id is put in the state's set of
    // app promotions. The text shows 12,10 €, which is the 10 € plus 21 %.
    s._laborList = [{ name: 'Hora', price: 100, qty: 1 }, { name: 'Dto', price: -10, qty: 1, promocion_id: 'app' }];
    s.promociones._idsDePromocionesDeLaApp.add('app');
    expect(html()).toContain('Descuento por la app aplicado: −12,10 € (ya va en la cifra)');
  });
});
