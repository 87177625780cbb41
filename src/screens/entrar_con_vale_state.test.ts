/*
 * Exercises the voucher logic without a screen or a server: ValeDeEntrada is given a fake call
 * that answers or throws, and the session is a plain object. One block feeds lists of scanned
 * texts to valeDeLaCaptura; the other calls `_ver` and `_entrar` directly and reads the resulting
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { ValeDeEntrada } from '../services/vale_de_entrada';
import { EntrarConValeState, valeDeLaCaptura } from './entrar_con_vale_state';

/**
 * 42 letters plus an underscore make 43 characters; the row with `V.slice(1)` has 42 and must be
 * refused.
 */
const V = 'Q'.repeat(42) + '_';

describe('valeDeLaCaptura', () => {
  it.each([
    [[V], V],
    [[` zeriruzuzirud://entrar?vale=${V} `], V],
    [['', 'hola', V], V],
    [[V.slice(1)], null],
    [[`https://entrar?vale=${V}`], null],
    [[`zeriruzuzirud://otro?vale=${V}`], null],
    [[], null],
  ])('%j → %s', (codigos, vale) => {
    expect(valeDeLaCaptura(codigos)).toBe(vale);
  });
});

describe('EntrarConValeState', () => {
  it('without connection offers a retry that looks the voucher up again', async () => {
    let red = false;
    const vale = new ValeDeEntrada(async () => {
      if (!red) throw new TypeError('Failed to fetch');
      return { ok: true, nombre: 'Ana', technician_id: 't1', organization_id: 'o1' };
    });
    const auth = { isAuthenticated: false, currentUser: null, entrarConVale: async () => undefined };
    const empresas: string[] = [];
    const s = new EntrarConValeState(V, { auth, vale, nombreComercial: async (o) => (empresas.push(o), 'Taller Ana') });
    await s._ver();
    expect(s._fase).toBe('sinRed');
    red = true;
    const fases: string[] = [];
    // Attached after the first lookup, so `fases[0]` is the first repaint of the retry.
    s.addListener(() => fases.push(s._fase));
    await s._ver();
    // `_ver` doesn't await the trade name, so one timer turn lets that promise chain finish before
    // `_empresa` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(fases[0]).toBe('mirando');
    expect([s._fase, s._nombre, s._empresa, empresas]).toEqual(['listo', 'Ana', 'Taller Ana', ['o1']]);
  });

  it('a failed redeem shows its text and goes back to ready', async () => {
    const vale = new ValeDeEntrada(async () => ({ ok: true, nombre: 'Ana', technician_id: 't1' }));
    const auth = {
      isAuthenticated: false,
      currentUser: null,
      entrarConVale: async () => {
        throw new Error('Este acceso ya no vale. Pide otro en el panel.');
      },
    };
    const s = new EntrarConValeState(V, { auth, vale });
    await s._ver();
    await s._entrar();
    expect([s._fase, s._error]).toEqual(['listo', 'Este acceso ya no vale. Pide otro en el panel.']);
  });
});
