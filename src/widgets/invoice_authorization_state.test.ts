/*
 * Drives the two state classes directly, with no React and no network: fakes record what is sent
 * and give canned answers. The first part covers the number helpers, then authorising and
 * declining from the entry screen, and last the three steps of the decline flow. The tests call
 * the async methods themselves and compare the order of requests, the messages left in _error and
 * whether the closing callbacks ran. Since the order of requests is itself checked, adding or
 * moving a call in the state classes will show up here.
 */
import { describe, expect, it } from 'vitest';
import { _DeclineInvoiceFlowState, _InvoiceAuthorizationModalState, _n, dinero, largoReal, rutaDeLaNegativa, textoAdvertencia, type DeclineResult } from './invoice_authorization_state';
import type { Fila } from '../utils/fila';

/**
 * A full set of fiscal data under the server's field names; tests spread it and override one field
 * to make it incomplete.
 */
const COMPLETO = { legal_name: 'Ana Gil', nif: '12345678Z', fiscal_address: 'C/ Mayor 1', fiscal_postal_code: '46001', fiscal_city: 'Valencia', fiscal_province: 'Valencia' };

/**
 * Builds an entry state over fakes. respuestas is keyed by the action of each request, and a value
 * may be a function when the answer has to be a rejection.
 */
function modal(respuestas: Record<string, Fila | (() => Promise<Fila>)>, o: { rechazo?: DeclineResult | null; decline?: { data: unknown; error: unknown }; lock?: { data: unknown; error: unknown } } = {}) {
  const enviados: Fila[] = [];
  const rpcs: Array<[string, Fila]> = [];
  const avisos: string[] = [];
  let hechos = 0;
  let rechazoPedido: Fila | null = null;
  // The gate mixes texts and numbers on purpose, as the getters must read '100' and 21 alike.
  const s = new _InvoiceAuthorizationModalState('org-1', { code: 'LIQ-7', block_id: 'b-1', base: '100', vat: 21, irpf: '7.5', total: 113.5, debe_del_bloque: 0.006 }, () => hechos++, () => undefined, {
    central: async (cuerpo) => {
      enviados.push(cuerpo);
      const r = respuestas[String(cuerpo.action)];
      // An action with no canned answer fails like a broken connection, and 'sin respuesta' then
      // turns up in the message on screen.
      if (!r) throw new Error('sin respuesta');
      return typeof r === 'function' ? r() : r;
    },
    rpc: async (nombre, p) => {
      rpcs.push([nombre, p]);
      // The limit comes as the text '250' and has to reach the warning as the number 250.
      if (nombre === 'is_tech_settlement_locked') return o.lock ?? { data: { vat_not_invoiced: 80, vat_limit: '250' }, error: null };
      return o.decline ?? { data: { ok: true }, error: null };
    },
    userId: () => 'u-1',
    version: () => '2.0.28',
    abrirRechazo: async (x) => {
      rechazoPedido = x;
      return o.rechazo;
    },
    avisoVerde: (t) => avisos.push(t),
  });
  return { s, enviados, rpcs, avisos, hechos: () => hechos, rechazoPedido: () => rechazoPedido };
}

describe('the figures at entry', () => {
  // A decimal comma is not read as a decimal point: '12,50' gives 0, neither 12.5 nor 1250.
  it.each<[unknown, number]>([
    [2345.6, 2345.6],
    [' 12.5 ', 12.5],
    ['12,50', 0],
    [null, 0],
    ['x', 0],
  ])('_n(%j) = %d', (v, n) => expect(_n(v)).toBe(n));

  it('money without grouping', () => {
    expect([dinero(2345.6), dinero(-3), dinero(0.01)]).toEqual(['2345,60 €', '-3,00 €', '0,01 €']);
  });
});

describe('authorising the invoice', () => {
  // With the data complete and the card never tapped there is nothing to save, so no fiscal_save
  // may appear between the two requests.
  it('complete data left untouched sends only "authorize", with the device; then the green note and onDone once', async () => {
    const m = modal({ fiscal_get: { ok: true, fiscal: COMPLETO, completo: true }, authorize: { ok: true, invoice_number: 'A-2026-00001' } });
    await m.s._cargarFiscal();
    expect([m.s._cargando, m.s._editandoFiscal, m.s._nombreFiscal]).toEqual([false, false, 'Ana Gil']);
    await m.s._autorizar();
    expect(m.enviados.map((e) => e.action)).toEqual(['fiscal_get', 'authorize']);
    expect(m.enviados[1]).toEqual({ action: 'authorize', organization_id: 'org-1', block_id: 'b-1', device: 'QUENVO Técnico 2.0.28' });
    // _enviando is still true after a success: the buttons stay blocked until the parent removes
    // the screen.
    expect([m.avisos, m.hechos(), m.s._enviando]).toEqual([['Factura A-2026-00001 enviada a la oficina.'], 1, true]);
  });

  it('a tapped card saves the data first; a refused save stops before "authorize"', async () => {
    const m = modal({ fiscal_get: { ok: true, fiscal: COMPLETO, completo: true }, fiscal_save: { ok: false }, authorize: { ok: true } });
    await m.s._cargarFiscal();
    // Opening the form is enough to force a save, even though the server said the data was
    // complete.
    m.s.editar();
    m.s.setCampo('_ciudad', '  Xàtiva ');
    await m.s._autorizar();
    expect(m.enviados.map((e) => e.action)).toEqual(['fiscal_get', 'fiscal_save']);
    // The blanks round the city are trimmed when saving, not while typing.
    expect((m.enviados[1].fiscal as Fila).fiscal_city).toBe('Xàtiva');
    expect([m.s._error, m.s._enviando]).toEqual(['No se han podido guardar tus datos.', false]);
  });

  it('a blank NIF sends nothing; incomplete data refused by the function opens the form with its code', async () => {
    const m = modal({ fiscal_get: { ok: true, fiscal: { ...COMPLETO, nif: '   ' }, completo: false }, fiscal_save: { ok: true }, authorize: { ok: false, error: 'datos_fiscales_incompletos' } });
    await m.s._cargarFiscal();
    expect(m.s._editandoFiscal).toBe(true);
    await m.s._autorizar();
    // The NIF made only of blanks counts as missing, and the single request is the initial load:
    // the check stops before reaching the server.
    expect([m.s._error, m.enviados.length]).toEqual(['Nombre fiscal, NIF y dirección son obligatorios.', 1]);
    m.s.setCampo('_nif', 'X1234567L');
    // Both flags are set by hand to skip the save, so that the refusal comes from "authorize"
    // itself. That refusal must open the form again.
    m.s._editandoFiscal = false;
    m.s._fiscalCompleto = true;
    await m.s._autorizar();
    expect([m.s._error, m.s._editandoFiscal, m.hechos()]).toEqual(['No se ha podido emitir la factura (datos_fiscales_incompletos).', true, 0]);
  });

  it('a load that fails (or runs out of time) opens the form with the message; a failed send says it could not be sent', async () => {
    const m = modal({ fiscal_get: () => Promise.reject(new Error('Tiempo agotado (15000 ms)')) });
    await m.s._cargarFiscal();
    expect([m.s._cargando, m.s._editandoFiscal, m.s._error]).toEqual([
      false,
      true,
      'No hemos podido cargar tus datos de facturación. Puedes escribirlos aquí y seguir. (Tiempo agotado (15000 ms))',
    ]);
    // Fills just the three mandatory fields to get past the local check. The save then has no
    // canned answer, so its failure travels up to the catch in _autorizar.
    for (const k of ['_nombreFiscal', '_nif', '_direccionFiscal'] as const) m.s.setCampo(k, 'x');
    await m.s._autorizar();
    expect([m.s._error, m.s._enviando]).toEqual(['No hemos podido enviarla. sin respuesta', false]);
    // An answer with ok false is treated as a failed load too, and its detail ends up in the
    // brackets of the message.
    const r = modal({ fiscal_get: { ok: false, detail: 'empresa inactiva' } });
    await r.s._cargarFiscal();
    expect(r.s._error).toContain('(empresa inactiva)');
  });
});

describe('declining at entry', () => {
  const firmado: DeclineResult = { authorizeInstead: false, reason: 'La base no cuadra', signaturePath: 'org-1/u-1/negativa_LIQ-7_1.png', warningText: 'aviso' };

  it('reads the lock for the warning and records the signed decline; onDone without a message', async () => {
    const m = modal({ fiscal_get: { ok: true, fiscal: COMPLETO, completo: true } }, { rechazo: firmado });
    await m.s._noAutorizar();
    // The fiscal data was never loaded here: the decline takes its figures from the gate and from
    // the lock alone.
    expect(m.rechazoPedido()).toEqual({ orgId: 'org-1', code: 'LIQ-7', iva: 21, ivaSinFacturar: 80, topeDeIva: 250 });
    // Index 1, because the lock is read first, before the flow opens.
    expect(m.rpcs[1]).toEqual([
      'ardeno_decline_invoice',
      { p_org: 'org-1', p_block: 'b-1', p_reason: 'La base no cuadra', p_signature_path: firmado.signaturePath, p_warning_text: 'aviso', p_device: 'QUENVO Técnico 2.0.28', p_app_version: '2.0.28' },
    ]);
    expect([m.hechos(), m.avisos]).toEqual([1, []]);
  });

  // The server's detail wins over the error code, and an answer that is not an object is handled
  // as a failure. In each case the buttons come back and onDone does not run.
  it.each<[string, { data: unknown; error: unknown }, string]>([
    ['refused without detail', { data: { ok: false, error: 'no_pendiente' }, error: null }, 'No se ha podido registrar (no_pendiente).'],
    ['refused with detail', { data: { ok: false, detail: 'Ya no está pendiente.' }, error: null }, 'Ya no está pendiente.'],
    ['not a map', { data: 'x', error: null }, 'No se ha podido registrar. respuesta inesperada'],
  ])('%s', async (_n, decline, error) => {
    const m = modal({}, { rechazo: firmado, decline });
    await m.s._noAutorizar();
    expect([m.s._error, m.s._enviando, m.hechos()]).toEqual([error, false, 0]);
  });

  it('leaving the flow changes nothing; "Mejor la autorizo" authorises; a failed lock read counts from 0', async () => {
    const fuera = modal({}, { rechazo: null, lock: { data: null, error: { message: 'x' } } });
    await fuera.s._noAutorizar();
    // A failed lock read is not shown as an error; the flow still opens, with both amounts at 0.
    expect([fuera.s._enviando, fuera.s._error, fuera.rechazoPedido()]).toEqual([false, null, { orgId: 'org-1', code: 'LIQ-7', iva: 21, ivaSinFacturar: 0, topeDeIva: 0 }]);
    const autoriza = modal({ fiscal_get: { ok: true, fiscal: COMPLETO, completo: true }, authorize: { ok: true, invoice_number: 'A-1' } }, { rechazo: { authorizeInstead: true, reason: '', signaturePath: '', warningText: '' } });
    await autoriza.s._cargarFiscal();
    // The change of mind takes the normal authorising path, so with complete data no save is sent.
    await autoriza.s._noAutorizar();
    expect([autoriza.enviados.map((e) => e.action), autoriza.hechos()]).toEqual([['fiscal_get', 'authorize'], 1]);
  });
});

describe('the decline flow', () => {
  // Builds a decline flow that records closings and uploads instead of performing them.
  function flujo(o: { firma?: string | null; subir?: (r: string) => Promise<void> } = {}) {
    const cerrado: Array<DeclineResult | null> = [];
    const subidas: string[] = [];
    const s = new _DeclineInvoiceFlowState(
      { orgId: 'org-1', code: 'LIQ 2025/07', iva: 21, ivaSinFacturar: 80, topeDeIva: 250 },
      {
        userId: () => 'u-1',
        // A fixed clock makes the file name predictable.
        ahora: () => 1_767_000_000_000,
        // Compared with undefined and not written with ??, because null is a meaningful value
        // here: the pad was cancelled.
        pedirFirma: async () => (o.firma === undefined ? 'data:image/png;base64,iVBORw0KGgo=' : o.firma),
        subir: o.subir ?? (async (r) => void subidas.push(r)),
        cerrar: (r) => cerrado.push(r),
      },
    );
    return { s, cerrado, subidas };
  }

  // The last two rows sit on either side of the minimum of 15: blanks at the ends or repeated
  // inside do not help to reach it.
  it.each<[string, number]>([
    ['   \n\t ', 0],
    ['a  b   c', 5],
    ['  catorce letras ', 14],
    ['quince  letras!!', 15],
  ])('%j counts %d', (t, n) => expect(largoReal(t)).toBe(n));

  it('step 1 asks for the missing characters, then the warning, the tick and the signature', async () => {
    const f = flujo();
    f.s.setMotivo('corto');
    // 'corto' has 5 characters, so 15 - 5 = 10 are still missing.
    expect([f.s.textoDelBotonDelPaso1, f.s._paso]).toEqual(['Escribe al menos 10 caracteres más', 1]);
    f.s.seguir();
    expect(f.s._paso).toBe(1);
    f.s.setMotivo('  La base   no cuadra con el parte 1198  ');
    expect(f.s.textoDelBotonDelPaso1).toBe('Continuar');
    f.s.seguir();
    // The second call changes nothing: step 2 does not advance until the warning is ticked as
    // read.
    f.s.seguir();
    expect(f.s._paso).toBe(2);
    f.s.setLeido(true);
    f.s.seguir();
    f.s.atras();
    // Going back keeps the tick, so the next seguir returns to step 3 at once.
    expect([f.s._paso, f.s._leido]).toEqual([2, true]);
    f.s.seguir();
    await f.s._firmarYEnviar();
    expect(f.subidas).toEqual(['org-1/u-1/negativa_LIQ_2025_07_1767000000000.png']);
    // The reason loses only its outer blanks. Collapsing the inner ones is for counting, not for
    // the text that is recorded.
    expect(f.cerrado).toEqual([{ authorizeInstead: false, reason: 'La base   no cuadra con el parte 1198', signaturePath: f.subidas[0], warningText: f.s._textoAdvertencia }]);
  });

  it('the warning carries the amounts; a reason is cut at 300', () => {
    const t = textoAdvertencia('LIQ-7', 21, 80, 250).split('\n');
    // The second line is blank, hence the indexes. The running amount is 80 + 21 = 101.
    expect([t[0], t[3], t[4]]).toEqual(['No autorizas la factura LIQ-7.', '· Se te apuntan 21,00 € de IVA sin facturar.', '· Con esto llevarías 101,00 € de un tope de 250,00 €.']);
    const f = flujo();
    f.s.setMotivo('x'.repeat(400));
    expect(f.s._motivo).toHaveLength(300);
    expect(rutaDeLaNegativa('o', 'u', '', 5)).toBe('o/u/negativa__5.png');
  });

  it('a cancelled pad stays on step 3; a failed upload says so; back from step 1 leaves with nothing', async () => {
    const sinFirma = flujo({ firma: null });
    // Signing does not depend on the step, so it can be called without walking through the first
    // two.
    await sinFirma.s._firmarYEnviar();
    expect([sinFirma.cerrado, sinFirma.s._enviando]).toEqual([[], false]);
    const falla = flujo({ subir: () => Promise.reject(new Error('The resource already exists')) });
    await falla.s._firmarYEnviar();
    expect([falla.s._error, falla.s._enviando, falla.cerrado]).toEqual(['No hemos podido guardar tu firma. Inténtalo otra vez. (The resource already exists)', false, []]);
    const sale = flujo();
    sale.s.atras();
    sale.s.mejorLaAutorizo();
    // The fake close only records, so one flow can show both results in a row: null for leaving,
    // and a result with authorizeInstead for the change of mind.
    expect(sale.cerrado).toEqual([null, { authorizeInstead: true, reason: '', signaturePath: '', warningText: '' }]);
  });
});
