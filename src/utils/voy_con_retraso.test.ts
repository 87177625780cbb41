/*
 * Checks how the client's phone is read from a work order and handed to an opener as a `tel:`
 * address, and that a failed call ends in false instead of an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoriaUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { llamarAlClienteDelParte, llamarPorElRetraso, telefonoDelCliente } from './voy_con_retraso';

describe('calling the client', () => {
  // The launcher set in the last case outlives it unless it is cleared here.
  afterEach(() => setUrlLauncher(null));

  it('reads the stored phone', () => {
    expect(telefonoDelCliente({ client: { phone: 612345678 } })).toBe('612345678');
    expect(telefonoDelCliente({ client: ['x'] })).toBe('');
    expect(telefonoDelCliente({})).toBe('');
  });

  it('dials only the dialable characters and nothing without a digit', async () => {
    const abiertas: string[] = [];
    // `push` returns the new length, so the comma expression yields true, the one value taken as
    // success.
    const abrir = async (u: string) => (abiertas.push(u), true);
    expect(await llamarAlClienteDelParte({ client: { phone: ' +34 612-345 678 ' } }, { abrir })).toBe(true);
    expect(await llamarAlClienteDelParte({ client: { phone: 'sin número' } }, { abrir })).toBe(false);
    // A single entry: the phone without digits never reached the opener.
    expect(abiertas).toEqual(['tel:+34612345678']);
    expect(await llamarAlClienteDelParte({ client: { phone: '600' } }, { abrir: () => Promise.reject(new Error('x')) })).toBe(false);
  });

  it('the delay call goes through the platform launcher', async () => {
    const l = new MemoriaUrlLauncher();
    setUrlLauncher(l);
    expect(await llamarPorElRetraso({ client: { phone: '600 11 22 33' } }, null)).toBe(true);
    l.noAbre.add('tel:');
    expect(await llamarPorElRetraso({ client: { phone: '600' } }, null)).toBe(false);
    // The refused 'tel:600' is not recorded.
    expect(l.abiertas).toEqual(['tel:600112233']);
  });
});
