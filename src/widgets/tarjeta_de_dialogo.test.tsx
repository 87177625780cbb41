/*
 * Renders the dialog card once to static markup and compares the whole string, so a change in
 * attribute order or class names also fails. The sign sits inside the heading but stays out of the
 * aria-label.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { TarjetaDeDialogo } from './tarjeta_de_dialogo';

describe('TarjetaDeDialogo', () => {
  it('puts a sign before the words of the heading and keeps the name to the words', () => {
    const html = renderToStaticMarkup(<TarjetaDeDialogo nombrada className="visita-dialogo en-bloque" titulo="Averia creada" icono={<i>!</i>} acciones={null} />);
    expect(html).toBe(
      '<div role="dialog" aria-label="Averia creada" class="tarjeta-de-dialogo visita-dialogo en-bloque"><h2 class="tarjeta-de-dialogo-titulo con-icono"><i>!</i>Averia creada</h2><div class="tarjeta-de-dialogo-acciones"></div></div>',
    );
  });
});
