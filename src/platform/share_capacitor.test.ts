/*
 * Checks the two pure helpers behind the Android share: Base64 encoding, and the reduction of a
 * file name to a path directly under `compartir/`.
 */
import { describe, expect, it } from 'vitest';
import { base64DeBytes, nombreEnLaCache } from './share_capacitor';

describe('Android share layer', () => {
  it('encodes large files as standard Base64', () => {
    // 100,000 bytes need four slices of 0x8000, so the joins between slices are tested too.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(Buffer.from(base64DeBytes(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(base64DeBytes(new TextEncoder().encode('%PDF'))).toBe('JVBERg==');
  });
  it.each([
    ['Recibo_Abono_1042.pdf', 'compartir/Recibo_Abono_1042.pdf'],
    ['../../databases/x.db', 'compartir/x.db'],
    ['..', 'compartir/documento'],
    ['Parte Garantía 7.pdf', 'compartir/Parte_Garantía_7.pdf'],
  ])('keeps %j inside the cache folder', (nombre, ruta) => {
    expect(nombreEnLaCache(nombre)).toBe(ruta);
  });
});
