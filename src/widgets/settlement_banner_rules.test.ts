/*
 * Pins the exact Spanish texts, colours and button labels that the settlement banner shows for
 * each lock state, along with its money format. Every case starts from one shared state and
 * overrides just the fields it is about. The banner cases go through `textosDelBanner` together
 * with the real predicates of the lock service, so a change in either can break them. The last
 * case also covers when the banner is hidden.
 */
import { describe, expect, it } from 'vitest';
import type { SettlementLockState } from '../services/settlement_lock_service';
import { _money, mostrarBanner, textosDelBanner } from './settlement_banner_rules';

/**
 * Over the limit but not paused, with no figures and no reason: left untouched, it gives the plain
 * warning. Null means the figure is unknown, which differs from 0 in the paused cases.
 */
const base: SettlementLockState = {
  paused: false,
  overLimit: true,
  pendingAmount: null,
  blocks: '',
  block: null,
  depositPending: false,
  hoursLeft: null,
  lockedReason: null,
  vatNotInvoiced: null,
};

describe('_money', () => {
  // The 1.005 row guards the rounding: times 100 it is 100.49999999999999 in floating point, which
  // would round down to 1,00 without a correction. The -0.004 row checks that an amount rounding
  // to zero loses its minus sign.
  it.each([
    [1234.5, '1234,50 €'],
    [-3, '-3,00 €'],
    [120.5, '120,50 €'],
    [0.005, '0,01 €'],
    [1.005, '1,01 €'],
    [-0.004, '0,00 €'],
  ])('%d → %s', (n, t) => expect(_money(n)).toBe(t));
});

describe('textosDelBanner', () => {
  // With "ambos" the settlement leads the title and the line, and the invoice reminder is added at
  // the end.
  it('paused for "ambos" with an amount and a block names both debts', () => {
    const t = textosDelBanner({ ...base, paused: true, pendingAmount: 120.5, blocks: 'B-7', lockedReason: 'ambos' });
    expect(t).toMatchObject({
      estado: 'pausado',
      color: '#DC2626',
      boton: 'Resolver',
      titulo: 'Asignaciones pausadas — te falta liquidar 120,50 €',
      linea: 'Bloque B-7. Sube el justificante del ingreso y la oficina te reactiva. Y te falta mandar tu factura.',
    });
  });

  it('paused with nothing left to pay, or a deposit waiting, is being validated', () => {
    // A pending amount of 0 turns a pause into "validando", whereas null, tested further down,
    // keeps it as "pausado".
    const t = textosDelBanner({ ...base, paused: true, pendingAmount: 0 });
    expect([t.estado, t.boton, t.linea]).toEqual(['validando', 'Ver', 'En cuanto lo den por bueno, te vuelven a entrar servicios.']);
    expect(textosDelBanner({ ...base, depositPending: true }).linea).toBe('No tienes que hacer nada más.');
  });

  it('paused only for VAT', () => {
    // The 50 is there on purpose: when VAT is the sole reason, the title must speak of the invoice
    // and leave the pending amount out.
    const p = { ...base, paused: true, lockedReason: 'iva', pendingAmount: 50 };
    expect(textosDelBanner(p).titulo).toBe('Asignaciones pausadas — te falta mandar tu factura');
    expect(textosDelBanner({ ...p, vatNotInvoiced: 21 }).linea).toBe(
      'Son 21,00 € de IVA de facturas tuyas sin emitir. Mándalas y la oficina te reactiva.',
    );
    // Without a VAT figure the line falls back to a general text instead of printing an amount.
    expect(textosDelBanner(p).linea).toBe('Manda la factura que falta y la oficina te reactiva.');
  });

  it('paused without a figure', () => {
    const t = textosDelBanner({ ...base, paused: true });
    expect([t.titulo, t.linea]).toEqual([
      'Asignaciones pausadas — tienes una liquidación sin cerrar',
      'Sube el justificante del ingreso y la oficina te reactiva.',
    ]);
  });

  // One hour takes the singular noun. Zero and null share the text without a countdown, because
  // the countdown starts at 1.
  it.each([
    [13, 'Te quedan unas 13 horas antes de que se te paren las asignaciones.'],
    [1, 'Te quedan unas 1 hora antes de que se te paren las asignaciones.'],
    [0, 'Si no lo ingresas, dejarán de entrarte servicios nuevos.'],
    [null, 'Si no lo ingresas, dejarán de entrarte servicios nuevos.'],
  ])('warning with %s hours left', (h, linea) => {
    const t = textosDelBanner({ ...base, hoursLeft: h, pendingAmount: 85.2 });
    expect([t.estado, t.color, t.titulo, t.linea]).toEqual(['aviso', '#F59E0B', 'Tienes 85,20 € por liquidar — evita la pausa', linea]);
  });

  it('warning for VAT only, and the banner hides without pause or limit', () => {
    const t = textosDelBanner({ ...base, lockedReason: 'iva' });
    expect([t.titulo, t.linea]).toEqual([
      'Te falta mandar tu factura — evita la pausa',
      'Si no la mandas, dejarán de entrarte servicios nuevos.',
    ]);
    // The unmodified base has neither an amount nor a VAT reason, so it reaches the most general
    // warning title.
    expect(textosDelBanner(base).titulo).toBe('Tienes una liquidación pendiente — evita la pausa');
    expect(mostrarBanner(null)).toBe(false);
    // `base.paused` is already false, so switching off `overLimit` removes the last reason to show
    // the banner.
    expect(mostrarBanner({ ...base, overLimit: false })).toBe(false);
  });
});
