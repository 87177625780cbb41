/*
 * Drives WebImagePicker with a stub document instead of a browser, to see which `capture` value
 * the file input carries when it is clicked. The stub cancels on every click, so each pick ends in
 * null and no file is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebImagePicker, type OpcionesDeImagen, type OrigenDeImagen } from './image_picker';

/** A document just big enough for the file input: records the input's `capture` and cancels it. */
function documentoDePrueba(capturas: Array<string | null>) {
  return {
    createElement: () => {
      const attrs = new Map<string, string>();
      const oyentes = new Map<string, () => void>();
      return {
        dataset: {},
        style: {},
        setAttribute: (k: string, v: string) => attrs.set(k, v),
        addEventListener: (t: string, f: () => void) => oyentes.set(t, f),
        remove: () => undefined,
        // Reads the attribute at the moment of the click, with null for unset, then cancels
        // synchronously; the picker must therefore have its listeners attached before it clicks.
        click: () => {
          capturas.push(attrs.get('capture') ?? null);
          oyentes.get('cancel')?.();
        },
      };
    },
    body: { appendChild: () => undefined },
  };
}

const g = globalThis as { document?: unknown };
// The stub sits on globalThis, so it is removed after each case.
afterEach(() => {
  delete g.document;
});

describe('the web photo input', () => {
  it.each([
    ['camara', undefined, 'environment'],
    ['camara', { camara: 'trasera' }, 'environment'],
    ['camara', { camara: 'delantera' }, 'user'],
    ['galeria', undefined, null],
  ] as Array<[OrigenDeImagen, OpcionesDeImagen | undefined, string | null]>)('%s %j asks capture=%s', async (origen, opciones, capture) => {
    const capturas: Array<string | null> = [];
    g.document = documentoDePrueba(capturas);
    expect(await new WebImagePicker().elegir(origen, opciones)).toBeNull();
    expect(capturas).toEqual([capture]);
  });
});
