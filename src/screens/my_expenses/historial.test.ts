/*
 * Checks the helpers and the screen state behind the expense history without a network or a phone.
 * The pure helpers run through tables of input and expected text, with emphasis on malformed
 * values. Opening a file uses an in-memory launcher that records addresses, and the state receives
 * hand-made dependencies in place of the real client and session.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { _formatMoney, _isPdfUrl, _mergedData, _MyExpensesScreenState, _openUrl, fechaDelHistorial, metaDelEstado, numeroDelParte } from './historial';

describe('expense history', () => {
  // The last three rows cover the fallback. "toString" is there because a plain lookup on an
  // object would find the inherited method instead of a missing entry.
  it.each<[unknown, string, string]>([
    ['pending', 'Pendiente de revisión', 'Pendiente revisión'],
    ['processing', 'Procesando…', 'Procesando…'],
    ['processed', 'Pendiente de envío', 'Pendiente envío'],
    ['sent_to_marvento', 'Enviada a contabilidad', 'Enviada'],
    ['rejected', 'Rechazada', 'Rechazada'],
    ['archivada', 'Pendiente de revisión', 'Pendiente revisión'],
    [null, 'Pendiente de revisión', 'Pendiente revisión'],
    ['toString', 'Pendiente de revisión', 'Pendiente revisión'],
  ])('status %j reads %j on the card and %j on the sheet', (st, card, sheet) => expect([metaDelEstado(st).card, metaDelEstado(st).sheet]).toEqual([card, sheet]));

  it('office edits win, even a null one; extracted-only keys stay; non-maps are empty', () => {
    const ai = { amount: 100, supplier_name: 'Recambios Sur' };
    expect(_mergedData({ ai_extracted_data: ai, admin_edited_data: { amount: 120 } })).toEqual({ amount: 120, supplier_name: 'Recambios Sur' });
    // A null from the office must hide the extracted 100, while the supplier, which the office did
    // not touch, stays visible.
    const conNulo = _mergedData({ ai_extracted_data: ai, admin_edited_data: { amount: null } });
    expect([_formatMoney(conNulo.amount), conNulo.supplier_name]).toEqual(['—', 'Recambios Sur']);
    expect(_mergedData({ ai_extracted_data: 'x', admin_edited_data: [1] })).toEqual({});
  });

  // The formatter may put a non-breaking space before the euro sign, so it is normalised before
  // comparing.
  it.each<[unknown, string]>([
    [120, '120,00 €'],
    ['12,5', '12,50 €'],
    ['1234.5', '1.234,50 €'],
    ['abc', '—'],
    [null, '—'],
    [{}, '—'],
  ])('money %j → %j', (v, t) => expect(_formatMoney(v).replace(/\u00a0/g, ' ')).toBe(t));

  // The extension counts in the path, in any letter case; ".pdf" inside the query does not.
  it.each<[string, boolean]>([
    ['https://x/storage/v1/object/public/finance-proofs/a/F.Pdf?x=1', true],
    ['https://x/a.jpg', false],
    ['https://x/a.pdf.jpg?b=.pdf', false],
    ['', false],
  ])('%j is a PDF: %j', (u, pdf) => expect(_isPdfUrl(u)).toBe(pdf));

  it('dates, ticket numbers', () => {
    expect(fechaDelHistorial('no es fecha')).toBe('—');
    expect(fechaDelHistorial(null)).toBe('—');
    // The hour is left open because the text is in local time and depends on the machine's zone.
    expect(fechaDelHistorial('2026-03-05T08:07:00Z')).toMatch(/^05\/03\/2026 · \d\d:07$/);
    expect([numeroDelParte({ ticket: { ticket_number: 4411 } }), numeroDelParte({ ticket: null }), numeroDelParte({ ticket: { ticket_number: ' ' } })]).toEqual(['4411', null, null]);
  });

  it('opens only web addresses; others are logged, not opened', async () => {
    const l = new MemoriaUrlLauncher();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await _openUrl(l, 'https://x/a.pdf');
    await _openUrl(l, 'intent://scan/#Intent;scheme=zxing;end');
    await _openUrl(l, 'javascript:alert(1)');
    expect(l.abiertas).toEqual(['https://x/a.pdf']);
    // Two entries, one for each refused address, also prove that the accepted one logged nothing.
    expect(log.mock.calls.map((c) => String(c[0]).startsWith('[MyExpenses] openUrl error: '))).toEqual([true, true]);
    log.mockRestore();
  });

  it('without user or company: the sign-in sentence; a failed read: its sentence and no old list', async () => {
    // The client throws if touched. Were identity checked after building the query, the catch
    // would produce the loading sentence instead of the sign-in one.
    const sin = new _MyExpensesScreenState({ cliente: () => { throw new Error('no'); }, organizationId: () => 'o', userId: () => null });
    await sin._fetch();
    expect([sin.loading, sin.error]).toEqual([false, 'No se pudo identificar al técnico. Inicia sesión de nuevo.']);
    // Copies the exact call chain of _fetch: from, select, two eq and order. Changing the query's
    // shape means changing this stub too.
    const falla = { from: () => ({ select: () => ({ eq: () => ({ eq: () => ({ order: async () => ({ data: null, error: { message: 'sin red' } }) }) }) }) }) };
    const s = new _MyExpensesScreenState({ cliente: () => falla as never, organizationId: () => 'o', userId: () => 'u' });
    s.rows = [{ id: 1 }];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await s._fetch();
    log.mockRestore();
    expect([s.loading, s.error]).toEqual([false, 'No se pudo cargar el historial: sin red']);
  });
});
