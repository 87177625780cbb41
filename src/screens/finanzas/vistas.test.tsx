/*
 * Checks that amounts and notes on the finances sections stay readable in the light and the dark
 * look. Each case fills a real screen state by hand, renders one section to static HTML under a
 * fixed theme, reads the colours back from the inline styles and measures their contrast. The
 * threshold of 4.5 is the WCAG AA ratio for normal text.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ThemeScope, type ProveedorDelTema } from '../../ui/theme_scope';
import { ThemeProvider } from '../../services/theme_provider';
import { ChangeNotifier } from '../../utils/change_notifier';
import { contraste, mezclar } from '../../utils/contraste';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { _FinanzasScreenState } from './finanzas_state';
import { SeccionCaja, SeccionResumen } from './vistas';
import type { Fila } from '../../utils/fila';

/**
 * A theme that cannot change: `setMode` does nothing, so the look given to the constructor holds
 * for the whole render.
 */
class TemaFijo extends ChangeNotifier implements ProveedorDelTema {
  constructor(readonly isDark: boolean) {
    super();
  }
  get mode() {
    return this.isDark ? 'dark' : 'light';
  }
  get currentTheme() {
    return this.isDark ? ThemeProvider.darkTheme : ThemeProvider.lightTheme;
  }
  async setMode(): Promise<void> {}
}

function estado(cargado: { blocks?: Fila[]; desglose?: Fila; lock?: Fila }): _FinanzasScreenState {
  const s = new _FinanzasScreenState({
    cliente: () => ({}) as SupabaseClient,
    sesion: () => ({ organizationId: 'o', userId: 'u' }),
    copiar: async () => undefined,
    lanzador: () => new MemoriaUrlLauncher(),
    aviso: () => undefined,
    abrirBloque: async () => undefined,
    abrirHorario: async () => undefined,
  });
  // Writes the loaded fields straight into the state's `carga`, so no request is made and the stub
  // client is never needed for data.
  Object.assign(s.carga, { _loading: false, _blocks: cargado.blocks ?? [], _desglose: cargado.desglose ?? null, _lock: cargado.lock ?? null });
  return s;
}

function pintar(oscuro: boolean, vista: ReactNode): string {
  return renderToStaticMarkup(<ThemeScope provider={new TemaFijo(oscuro)}>{vista}</ThemeScope>);
}

/** One CSS property of the inline style of the element with `testId`, or null. */
function propiedad(html: string, testId: string, nombre: string): string | null {
  // Finds the opening tag by its test id. This works on inline styles alone; a colour moved to a
  // class would no longer be found.
  const etiqueta = new RegExp(`<[^>]*data-testid="${testId}"[^>]*>`).exec(html);
  expect(etiqueta, testId).not.toBeNull();
  const estilo = /style="([^"]*)"/.exec(etiqueta![0])?.[1] ?? '';
  // The property must follow the start or a semicolon, so asking for `color` does not match the
  // end of `background-color`.
  return new RegExp(`(?:^|;)${nombre}:([^;]+)`).exec(estilo)?.[1].trim() ?? null;
}

/** A CSS colour as opaque "#RRGGBB": `rgba(…)` laid over `debajo`. */
function opaco(css: string, debajo: string): string {
  // Contrast needs a solid colour, so a translucent fill is laid over the card; any other notation
  // is returned unchanged.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!m) return css;
  const hex = `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
  return mezclar(hex, Number(m[4]), debajo);
}

const LOOKS = [
  ['claro', false],
  ['oscuro', true],
] as const;

describe('the summary amount reads on its card in both looks', () => {
  // The tone expected in `data-color` is the state's own, before it is adapted for reading. A net
  // of 0.004 counts as nothing and is grey.
  const estados = [
    ['owed', { status: 'pendiente_pago', net_amount: -80 }, '#EA580C'],
    ['in favour', { status: 'pendiente_pago', net_amount: 96.8 }, '#2563EB'],
    ['nothing', { status: 'pendiente_pago', net_amount: 0.004 }, '#6B7280'],
  ] as const;
  it.each(LOOKS.flatMap(([look, oscuro]) => estados.map(([que, bloque, tono]) => [que, look, oscuro, bloque, tono] as const)))(
    '%s (%s)',
    (_que, _look, oscuro, bloque, tono) => {
      const html = pintar(oscuro, <SeccionResumen s={estado({ blocks: [{ id: 'b', code: 'LIQ', ...bloque }] })} />);
      expect(html).toContain(`data-color="${tono}"`);
      const tarjeta = propiedad(html, 'resumen', 'background')!;
      // the icon takes the row's colour; the amount its own, or the row's
      const fila = propiedad(html, 'resumen_cifra', 'color')!;
      // An amount without a colour of its own inherits the row's.
      const importe = propiedad(html, 'resumen_importe', 'color') ?? fila;
      expect(contraste(fila, tarjeta)).toBeGreaterThanOrEqual(4.5);
      expect(contraste(importe, tarjeta)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('"Mi caja"', () => {
  it.each(LOOKS)('the note on deposits not yet reviewed reads on its amber tint (%s)', (_look, oscuro) => {
    // The unreviewed note is drawn inside the breakdown, so the state needs some cash held as well
    // as the 40 awaiting review.
    const s = estado({ desglose: { lleva_encima: { en_borrador: { total: 120, servicios: 2 } }, sin_revisar: { total: 40 } }, lock: { pending_amount: 0 } });
    const html = pintar(oscuro, <SeccionCaja s={s} />);
    const tarjeta = propiedad(html, 'mi_caja', 'background')!;
    const tinte = opaco(propiedad(html, 'caja_sin_revisar', 'background')!, tarjeta);
    expect(contraste(propiedad(html, 'caja_sin_revisar', 'color')!, tinte)).toBeGreaterThanOrEqual(4.5);
  });
});
