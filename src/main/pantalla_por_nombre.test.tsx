/*
 * Follows one sheet through a load in flight, its failure and a successful retry, by rendering it
 * afresh at each stage. Static rendering runs no effects, so each call shows what the shared
 * `Pantallas` registry holds at that moment. The name is removed before and after because that
 * registry outlives the test.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeScope } from '../ui/theme_scope';
import { ThemeProvider } from '../services/theme_provider';
import { Pantallas } from './pantallas';
import { CuerpoDeHojaPorNombre } from './pantalla_por_nombre';

/**
 * Each tag becomes a space and runs of spaces collapse to one, which leaves spaces at the ends;
 * the exact match below therefore trims.
 */
const texto = () =>
  renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <CuerpoDeHojaPorNombre nombre="PartCostSheet" cerrar={() => undefined} dibujar={() => <p>la hoja del gasto</p>} />
    </ThemeScope>,
  ).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('a sheet opened by name', () => {
  it('waits for code on its way, says a failed load with «Reintentar», and draws the screen once it has come', async () => {
    Pantallas.quitar('PartCostSheet');
    let fallar!: (e: Error) => void;
    let intentos = 0;
    const cargar = () => {
      intentos++;
      if (intentos === 1) return new Promise<void>((_, no) => (fallar = no));
      return Promise.resolve().then(() => Pantallas.registrar('PartCostSheet', () => null));
    };
    Pantallas.cargando(cargar(), cargar);
    // on its way: the spinner, and a way out of a sheet that cannot be swiped away
    expect(texto()).toContain('Cerrar');
    expect(texto()).not.toContain('la hoja del gasto');
    fallar(new Error('Failed to fetch dynamically imported module'));
    // A timer runs after the pending promise callbacks, so by then the load has left the set and
    // its retry is stored.
    await new Promise((r) => setTimeout(r, 0));
    expect(texto()).toContain('No se ha podido cargar «Gasto de la pieza». Comprueba la cobertura y vuelve a intentarlo.');
    expect(texto()).toContain('Reintentar');
    Pantallas.reintentar();
    await new Promise((r) => setTimeout(r, 0));
    expect(texto().trim()).toBe('la hoja del gasto');
    Pantallas.quitar('PartCostSheet');
  });
});
