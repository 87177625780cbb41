import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { DespuesDelPdf } from '../nucleo/puertos';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { TEXTO_ACEPTAR_SIN_RED, TEXTO_ELIGE_METODO, TEXTO_LIBRO_ILEGIBLE, importeDelDiagnostico, importeDeLaFila, type DialogosDelPresupuesto } from './presupuesto_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { InstalacionService } from '../../../services/instalacion_service';
import { TapToPayService } from '../../../services/tap_to_pay_service';
import { TapToPayDePrueba } from '../../../platform/tap_to_pay';
import { MemoryPreferences } from '../../../platform/preferences';
import { SyncService } from '../../../services/sync_service';
import { NodeDocuments } from '../../../platform/documents_node';
import { RespuestaCondiciones, type CondicionesSugeridas } from '../../../utils/condiciones_de_pago';
import { QueTrabajo } from '../../../utils/tipo_de_trabajo';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * Pages mounted by the running test. They are closed from here and not at the end of each test, so
 * a failed expectation does not leave a page running.
 */
let abiertos: TicketDetailScreenState[] = [];

// The order matters: the company needs the running server, and the client signs in as that
// company's technician. The services receive functions that return the client, not the client
// itself.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  InstalacionService.usar(new InstalacionService(() => cliente));
  const telefono = new TapToPayDePrueba();
  TapToPayService.usar(new TapToPayService(() => telefono, () => cliente));
});

// Passing null drops the test instances before the server they talk to stops. The optional call
// covers a start that failed before the server was assigned.
afterAll(async () => {
  PedidoService.usar(null);
  InstalacionService.usar(null);
  TapToPayService.usar(null);
  await si?.stop();
});

// The server is shared, so a fault left in place would also hit the requests of the next test.
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  si.faults.clear();
});

/**
 * A test scripts only the dialogs it cares about. The general confirmation belongs to another set
 * of dialogs on the page, so it travels here as an extra member and is split off when the page is
 * opened.
 */
type Guion = Partial<DialogosDelPresupuesto> & { confirmar?: (t: string) => Promise<boolean | null> };

/**
 * The last signature asked for on each page. No entry means the flow never got as far as the
 * signature, which is what the empty-description test checks.
 */
const firmasPedidas = new WeakMap<TicketDetailScreenState, string>();

/**
 * Creates the row, mounts a page on it and returns once the first loads are over. The returned t
 * is the row as it was created, so tests read the row again to see what a step has written.
 */
async function abrir(columnas: Fila, guion: Guion = {}, o: { empresa?: TestCompany; cliente?: SupabaseClient } = {}) {
  const emp = o.empresa ?? empresa;
  const cli = o.cliente ?? cliente;
  const t = await crearParte(si, emp, columnas);
  const e = await crearEntornoDePrueba({ cliente: cli, usuarioId: emp.tech.id });
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  const { confirmar, ...dialogos } = guion;
  // Default answers for every dialog, with the test's own spread last so that they win. They are
  // set before mounting, so anything that mounting starts already finds them.
  s.presupuesto._dialogosDelPresupuestoPropios = {
    llevoOPedir: async () => null,
    confirmarPiezaACuenta: async () => null,
    queTrabajoEs: async () => QueTrabajo.reparacion,
    condiciones: async () => ({ respuesta: RespuestaCondiciones.sinCondiciones, texto: '', adelanto: 0 }),
    dondeTeLoLlevas: async () => null,
    instaloLoQueHaLlegado: async () => true,
    repuestoNuevo: async () => null,
    masPiezas: async () => 'no',
    repuestosAnteriores: async () => null,
    servicioConcatenado: async () => undefined,
    ...dialogos,
  };
  s._dialogosDelNucleoPropios = { confirmar: confirmar ?? (async () => true) };
  s.montar();
  abiertos.push(s);
  // Tests write page fields directly after opening, so the ticket load, the support check and the
  // order load have to be finished first. Otherwise a late answer could arrive in the middle of a
  // test.
  await esperarA(() => s._cargadoDeLaRed && s._apoyoComprobado && s._pedidoDelParte?.cargado === true);
  // The quote is exercised without the documents section: its PDF only moves the status, a signature is only noted.
  vi.spyOn(s.firma, '_requestSignature').mockImplementation((para) => void (firmasPedidas.set(s, para)));
  // Stands in for the quote PDF but keeps the rule that matters here: the payment conditions are
  // asked first, and a refusal leaves the status alone. After a yes, the status and the caller's
  // extra columns go in one update.
  vi.spyOn(s.firma, '_generatePdf').mockImplementation(async ({ isQuote = false, camposDeEstado = null } = {}) => {
    if (!isQuote || !(await s.presupuesto._condicionesAntesDeAceptar())) return DespuesDelPdf.nada;
    await s._updateStatus('presupuesto_pendiente', { extra: camposDeEstado ?? null });
    return DespuesDelPdf.nada;
  });
  return { s, e, t };
}

/**
 * Reads the row with the admin connection, past the page and its caches. As JSON the timestamps
 * come back as text, so the tests turn them into dates before comparing. An id without a row makes
 * this throw.
 */
async function fila(id: unknown): Promise<Fila> {
  const [f] = await si.admin.sql<{ f: Fila }>(`select to_jsonb(t.*) as f from public.tickets t where id = $1`, [id]);
  return f.f;
}

/**
 * Counts the ledger rows of one work order. The cast to int is there so that the count arrives as
 * a number, because the expectations compare strictly.
 */
async function pagos(id: unknown): Promise<number> {
  const [r] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from public.ticket_payments where ticket_id = $1`, [id]);
  return r.n;
}

/** A client whose writes to `tickets` fail with a server error. */
function fallaLaEscritura(real: SupabaseClient): SupabaseClient {
  // Only from is intercepted; every other member is read from the real client, so procedures still
  // reach the server. That lets a ledger entry succeed while the row update after it fails.
  return new Proxy(real, {
    get(o, k) {
      if (k !== 'from') return Reflect.get(o, k) as unknown;
      return (tabla: string) => {
        const q = real.from(tabla);
        if (tabla !== 'tickets') return q;
        return new Proxy(q, {
          get(qq, kk) {
            // Imitates an update followed by exactly two filters, the second one awaited. The
            // error is returned in the result and not thrown, which is how the Supabase client
            // reports a failed query. A caller with another chain of filters would break on this
            // double.
            if (kk === 'update') return () => ({ eq: () => ({ eq: async () => ({ data: null, error: { code: 'XX000', message: 'caído' } }) }) });
            return Reflect.get(qq, kk) as unknown;
          },
        });
      };
    },
  });
}

/** A client whose inserts into `tickets` are lost to the network. */
function insertSinRed(real: SupabaseClient): SupabaseClient {
  // Intercepts from in the same way, but replaces insert, so reads and updates of tickets still
  // work.
  return new Proxy(real, {
    get(o, k) {
      if (k !== 'from') return Reflect.get(o, k) as unknown;
      return (tabla: string) => {
        const q = real.from(tabla);
        if (tabla !== 'tickets') return q;
        return new Proxy(q, {
          get(qq, kk) {
            // The error has a fetch failure as its message and no server code: the request got no
            // answer, as opposed to a refusal by the database. The page has to tell the two apart,
            // since only the lost one may be queued.
            if (kk === 'insert') return () => ({ select: () => ({ single: async () => ({ data: null, error: { message: 'TypeError: fetch failed', code: '', details: '', hint: '' } }) }) });
            return Reflect.get(qq, kk) as unknown;
          },
        });
      };
    },
  });
}

/**
 * Runs fn with an order service bound to another company's client. The previous service returns
 * even when fn throws, because later tests use the shared one.
 */
async function conServicio<T>(c: SupabaseClient, fn: () => Promise<T>): Promise<T> {
  const real = PedidoService.instance;
  PedidoService.usar(new PedidoService(() => c, () => new MemoryPreferences()));
  try {
    return await fn();
  } finally {
    PedidoService.usar(real);
  }
}

/**
 * The acceptance hook may be unset, so its absence fails with a clear message. It is called with
 * the section as this, since reading it into a variable detaches it.
 */
async function aceptar(s: TicketDetailScreenState) {
  const f = s.presupuesto._aceptarConPregunta;
  if (!f) throw new Error('falta _aceptarConPregunta');
  await f.call(s.presupuesto);
}

/**
 * Cutting the link is not enough: the page asks the connectivity object, which notices a moment
 * later, so the helper waits until it reports offline.
 */
async function sinCobertura(e: EntornoDePrueba) {
  e.enlace.setLink(false);
  await esperarA(() => e.conectividad.isOffline);
}

/**
 * Three lines of 10 each. With 2, only Pieza 2 carries a_pedir; with null the field is absent from
 * all three, which differs from false in the checks below.
 */
const tresPiezas = (flag: number | null) =>
  [1, 2, 3].map((i) => ({ id: i, name: `Pieza ${i}`, price: 10, qty: 1, ...(flag === i ? { a_pedir: true } : {}) }));

describe('typed amounts', () => {
  // Comma and point both work as the decimal mark, so 35,5 and 35.50 give 35.5. Text that is not a
  // number counts as 0 and does not raise an error.
  it.each([
    ['35,5', 35.5],
    ['35.50', 35.5],
    ['abc', 0],
    ['', 0],
  ])('the diagnosis amount %j reads %s', (t, v) => expect(importeDelDiagnostico(t)).toBe(v));

  // Price and quantity are read differently. A price typed as text counts 0, while a quantity as
  // text is converted, so 10 × 2 gives 20. A quantity of 0 or none at all counts as one unit,
  // which gives 10.
  it.each([
    [{ price: '12,5', qty: 1 }, 0],
    [{ price: 10, qty: '2' }, 20],
    [{ price: 10, qty: 0 }, 10],
    [{ price: 10 }, 10],
  ])('a split line %j counts %s', (l, v) => expect(importeDeLaFila(l)).toBe(v));
});

describe('the diagnosis charge and the quote', () => {
  it('0 € gives the rejection without charge: no ledger, status moves, no conditions asked for lines of 0', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    // No amount is typed after this, so the charge stays at 0 and no payment method is needed. The
    // status still moves, through the PDF double.
    s.presupuesto._elegirDecision('rejected');
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    const f = await fila(t.id);
    expect(f.status).toBe('presupuesto_pendiente');
    // Null and not 0: without a charge, the charge column is left untouched.
    expect(f.diagnosis_paid).toBeNull();
    expect(await pagos(t.id)).toBe(0);
  });

  it('an amount without a method stops; an unreadable ledger writes nothing', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    s.presupuesto._elegirDecision('rejected');
    // The amount is set but the method is not, so the first attempt stops at the message. The
    // method is chosen only for the second attempt, which then fails for another reason.
    s.presupuesto._alCambiarElDiagnostico('35');
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    expect(e.textos()).toContain(TEXTO_ELIGE_METODO);
    s.presupuesto._elegirMetodoDelDiagnostico('CASH');
    // The server fails the ledger query with a 500. Without knowing what is already booked, a
    // charge could be entered twice, so neither the ledger nor the row may change.
    si.faults.add({ path: '/rest/v1/rpc/get_ticket_money_location', status: 500 });
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    expect(e.textos()).toContain(TEXTO_LIBRO_ILEGIBLE);
    expect((await fila(t.id)).diagnosis_paid).toBeNull();
    expect(await pagos(t.id)).toBe(0);
    // The busy mark must be released on the failing path too; left on, it would still say that a
    // charge is under way.
    expect(s.presupuesto._isChargingDiagnosis).toBe(false);
  });

  it('charging 35 € books one ledger row and the charge columns with one time; a retry after a failed row write books nothing twice', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    s.presupuesto._elegirDecision('rejected');
    s.presupuesto._alCambiarElDiagnostico('35,00');
    s.presupuesto._elegirMetodoDelDiagnostico('CASH');
    const real = s.entorno.cliente;
    // The first attempt books the ledger row and then fails on the ticket update, which leaves 1
    // payment and an empty diagnosis_paid. The second attempt, with the real client back, has to
    // fill the columns and keep the count at 1.
    s.entorno.cliente = () => fallaLaEscritura(real());
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    s.entorno.cliente = real;
    expect(await pagos(t.id)).toBe(1);
    expect((await fila(t.id)).diagnosis_paid).toBeNull();
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    expect(await pagos(t.id)).toBe(1);
    const f = await fila(t.id);
    // The typed 35,00 is stored as the number 35 and the chosen CASH as lower-case cash.
    expect(f).toMatchObject({ diagnosis_paid: 35, final_price: 35, is_paid: true, payment_method: 'cash', status: 'presupuesto_pendiente' });
    // The diagnosis, payment and completion stamps must be the same instant, so one reading of the
    // time has to serve all three columns.
    expect(new Date(String(f.diagnosis_paid_at)).getTime()).toBe(new Date(String(f.paid_at)).getTime());
    expect(new Date(String(f.paid_at)).getTime()).toBe(new Date(String(f.completed_at)).getTime());
  });

  it('proposes the company price only while the amount is 0', async () => {
    const otra = await si.createCompany();
    const c2 = await si.client(otra.tech);
    // The price is company configuration, so it goes to a separate company; in the shared one it
    // would fill the amount in other tests.
    await si.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'precio_diagnostico', '35'::jsonb)`, [otra.organizationId]);
    const { s } = await abrir({ status: 'en_diagnostico' }, {}, { empresa: otra, cliente: c2 });
    // The price is not among the loads the opening helper waits for, so it is awaited here. The
    // number 35 then appears in the field as 35.00.
    await esperarA(() => s._diagnosisPrice === 35);
    expect(s._diagnosisPriceController.text).toBe('35.00');
    const { s: s2 } = await abrir({ status: 'en_diagnostico' }, {}, { empresa: otra, cliente: c2 });
    s2.presupuesto._alCambiarElDiagnostico('20');
    s2.presupuesto._proponerPrecioDiagnostico();
    // There is no event for a proposal that is not made, so the test gives it 300 ms to overwrite
    // the 20 and then checks that it did not.
    await new Promise((r) => setTimeout(r, 300));
    expect(s2._diagnosisPrice).toBe(20);
  });
});

describe('bad input and refusals', () => {
  it('a work order without organisation writes nothing and says why', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    // Only the page's copy loses the organisation; the stored row keeps its own. Charging and
    // accepting must both stop with the same reason, each behind its own opening words.
    s._ticket = { ...s._ticket, organization_id: null };
    s.presupuesto._elegirDecision('rejected');
    s.presupuesto._alCambiarElDiagnostico('35');
    s.presupuesto._elegirMetodoDelDiagnostico('CASH');
    await s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto();
    expect(e.textos()).toContain('No se pudo guardar el cobro del diagnóstico: El parte no trae organization_id: no se escribe nada.');
    await aceptar(s);
    expect(e.textos()).toContain('No se pudo aceptar el presupuesto: El parte no trae organization_id: no se escribe nada.');
    expect(await pagos(t.id)).toBe(0);
    expect((await fila(t.id)).status).toBe('en_diagnostico');
  });

  it('the order service refusal is told in the technician\'s words', async () => {
    // A work order already in repair has no quote to accept, so the refusal comes back as a result
    // and the page shows a sentence for it.
    const { s, e } = await abrir({ status: 'en_reparacion', parts_list: tresPiezas(null) }, { llevoOPedir: async () => 'pedir' });
    await aceptar(s);
    expect(e.textos()).toContain('En este estado no hay presupuesto que aceptar.');
  });
});

describe('accepting a waiting quote', () => {
  it('"Hay que pedirla" leaves the row waiting for material and tells what is on account', async () => {
    const { s, e, t } = await abrir({ status: 'presupuesto_pendiente', parts_list: tresPiezas(null), diagnosis_paid: 25 }, { llevoOPedir: async () => 'pedir' });
    // Moving to presupuesto_aceptado goes through the acceptance, so asking for the part ends in
    // pendiente_material. No line was flagged beforehand, so all three are, and the description
    // takes one name per line. The 25 paid for the diagnosis counts as money on account.
    await s.flujo._avanzarA('presupuesto_aceptado');
    expect((await fila(t.id)).status).toBe('pendiente_material');
    expect(s._partsList.every((p) => p.a_pedir === true)).toBe(true);
    expect(s._destinoDelPresupuesto).toBe('material');
    expect(s.presupuesto._materialDescriptionController.text).toBe('Pieza 1\nPieza 2\nPieza 3');
    expect(e.textos()).toContain('Presupuesto aceptado: la pieza queda en Repuestos con 25,00 € a cuenta.');
  });

  it('one flagged line of three keeps the only flag; "La llevo" clears every flag, removed lines included', async () => {
    const { s } = await abrir({ status: 'presupuesto_pendiente', parts_list: tresPiezas(2) }, { llevoOPedir: async () => 'pedir' });
    await aceptar(s);
    // A flag set beforehand is respected: Pieza 2 stays the only line to order, and the answer
    // does not spread to the other two.
    expect(s._partsList.map((p) => p.a_pedir === true)).toEqual([false, true, false]);
    const quitada = { id: 9, name: 'Quitada', price: 1, deleted: true, a_pedir: true };
    const { s: s2, e: e2 } = await abrir({ status: 'presupuesto_pendiente', parts_list: [...tresPiezas(1), quitada] }, { llevoOPedir: async () => 'llevo' });
    await aceptar(s2);
    // The flags are written as false and not just dropped. The line marked as deleted is part of
    // the list too and must not keep its flag.
    expect(s2._partsList.every((p) => p.a_pedir === false)).toBe(true);
    expect(e2.textos()).toContain('Presupuesto aceptado. Sigue con la reparación.');
  });

  it('without live lines nothing is asked and "llevo" is sent', async () => {
    let preguntado = false;
    // The comma expression notes that the question was asked and still answers pedir. Had that
    // answer been used, the row would be in pendiente_material, so the status below confirms the
    // other path as well.
    const { s, t } = await abrir({ status: 'presupuesto_pendiente' }, { llevoOPedir: async () => ((preguntado = true), 'pedir') });
    await aceptar(s);
    expect(preguntado).toBe(false);
    expect((await fila(t.id)).status).toBe('presupuesto_aceptado');
  });

  it('offline refuses; a missing procedure falls back to presupuesto_aceptado', async () => {
    const { s, e } = await abrir({ status: 'presupuesto_pendiente' });
    await sinCobertura(e);
    await aceptar(s);
    expect(e.textos()).toContain(TEXTO_ACEPTAR_SIN_RED);
    // Each page has its own environment, so the second one is online although the first has lost
    // its link.
    const { s: s2, t: t2 } = await abrir({ status: 'presupuesto_pendiente' });
    si.faults.add({ path: '/rest/v1/rpc/ticket_aceptar_presupuesto_pieza', status: 404 });
    const real = PedidoService.instance;
    // The replacement inherits everything from the real service and overrides only the acceptance,
    // which reports that the procedure does not exist. The page must then set the accepted status
    // itself.
    PedidoService.usar(
      Object.assign(Object.create(real) as PedidoService, {
        aceptarPresupuestoConPieza: async () => (await import('../../../services/pedido_service')).ResultadoPedido.noExiste,
      }),
    );
    try {
      await aceptar(s2);
    } finally {
      PedidoService.usar(real);
    }
    expect((await fila(t2.id)).status).toBe('presupuesto_aceptado');
  });

  it('below the company minimum the technician may take it on: "Sí, lo asumo" records it', async () => {
    const otra = await si.createCompany();
    const c2 = await si.client(otra.tech);
    // In this mode the technician decides. The minimum is 30 and only 20 is on account, so the
    // part is 10 short and the page asks for the confirmation.
    await si.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', '{"modo": "tecnico", "minimo_a_cuenta": 30}'::jsonb)`, [otra.organizationId]);
    const real = PedidoService.instance;
    // The rule belongs to the new company, so the order service has to use the client of that
    // company's technician.
    PedidoService.usar(new PedidoService(() => c2, () => new MemoryPreferences()));
    try {
      const { s, e, t } = await abrir(
        { status: 'presupuesto_pendiente', parts_list: tresPiezas(null), diagnosis_paid: 20 },
        { llevoOPedir: async () => 'pedir', confirmarPiezaACuenta: async () => true },
        { empresa: otra, cliente: c2 },
      );
      await aceptar(s);
      expect(e.textos()).toContain('Apuntado: la pieza se pide con 20,00 € a cuenta bajo tu responsabilidad.');
      // The yes must be stored as an authorisation row and also show in the order data the page
      // holds, without opening the page again.
      const [n] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from public.pedido_autorizaciones_a_cuenta where ticket_id = $1`, [t.id]);
      expect(n.n).toBe(1);
      expect(s._pedidoDelParte?.aCuenta?.autorizado).toBe(true);
    } finally {
      PedidoService.usar(real);
    }
  });
});

describe('the half-done diagnosis mark', () => {
  // Puts a clock that stands still in place of the environment's and returns a function that moves
  // it forward by so many milliseconds. The new clock inherits from the old one, so other members
  // keep working.
  function reloj(e: EntornoDePrueba, inicio: number) {
    let ahora = inicio;
    const falso = Object.create(e.reloj()) as ReturnType<EntornoDePrueba['reloj']>;
    falso.now = () => new Date(ahora);
    falso.nowMs = () => ahora;
    (e as { reloj: () => unknown }).reloj = () => falso;
    return (ms: number) => (ahora += ms);
  }

  it('throttles each reason to one write a minute, and writes the server time when the phone is 2 min off', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    // The phone is 120 s behind. A stamp taken from it would be about that far from the real time,
    // well outside the 30 s allowed at the end.
    const avanzar = reloj(e, Date.now() - 120_000);
    s.presupuesto._marcarDiagnosticoAMedias('pedir_pieza');
    await esperarA(async () => (await fila(t.id)).diagnostico_a_medias_motivo === 'pedir_pieza');
    avanzar(30_000);
    s.presupuesto._marcarDiagnosticoAMedias('dar_presupuesto');
    await esperarA(async () => (await fila(t.id)).diagnostico_a_medias_motivo === 'dar_presupuesto');
    // The limit is kept per reason. At 30 s dar_presupuesto is written at once because it is new,
    // but pedir_pieza was written only 30 s before, so this call is dropped and the row keeps
    // dar_presupuesto.
    s.presupuesto._marcarDiagnosticoAMedias('pedir_pieza');
    await new Promise((r) => setTimeout(r, 200));
    const f = await fila(t.id);
    expect(f.diagnostico_a_medias_motivo).toBe('dar_presupuesto');
    // The phone ran 2 minutes behind: the stamp is the server's.
    expect(Math.abs(new Date(String(f.diagnostico_a_medias_at)).getTime() - Date.now())).toBeLessThan(30_000);
  });

  it('40 s off keeps the phone time; no mark outside diagnosis; a missing column stops the marks', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    // A difference of 40 s is tolerated. Since the clock stands still, the stored stamp can be
    // compared exactly with this value.
    const desde = Date.now() - 40_000;
    reloj(e, desde);
    s.presupuesto._marcarDiagnosticoAMedias('pedir_pieza');
    await esperarA(async () => (await fila(t.id)).diagnostico_a_medias_motivo === 'pedir_pieza');
    expect(new Date(String((await fila(t.id)).diagnostico_a_medias_at)).getTime()).toBe(desde);
    const { s: s2, t: t2 } = await abrir({ status: 'en_reparacion' });
    s2.presupuesto._marcarDiagnosticoAMedias('pedir_pieza');
    // The mark is written in the background and here none is expected, so there is nothing to wait
    // for except some time.
    await new Promise((r) => setTimeout(r, 200));
    expect((await fila(t2.id)).diagnostico_a_medias_motivo).toBeNull();
    const real = s.entorno.cliente;
    // Imitates an update with three filters and a select. Code 42703 is PostgreSQL's undefined
    // column, and the page must remember that answer and stop trying to write marks.
    const sinColumna = { from: () => ({ update: () => ({ eq: () => ({ eq: () => ({ eq: () => ({ select: async () => ({ data: null, error: { code: '42703', message: 'column does not exist' } }) }) }) }) }) }) };
    s.entorno.cliente = () => sinColumna as never;
    await s.presupuesto._escribirMarcaAMedias('senal');
    s.entorno.cliente = real;
    expect(s.presupuesto._marcaAMediasNoDisponible).toBe(true);
  });
});

describe('payment conditions', () => {
  const piezas = [{ id: 1, name: 'Bomba', price: 100, qty: 1 }];
  const mano = [{ id: 2, name: 'Mano de obra', price: 50, qty: 1 }];

  it('a 200 € rule on a 181,50 € quote proposes the total; "Seguir sin condiciones" holds for the screen', async () => {
    const otra = await si.createCompany();
    const c2 = await si.client(otra.tech);
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', '{"modo": "regla", "tramo1_hasta": 1000, "tramo1_minimo": 200}'::jsonb)`,
      [otra.organizationId],
    );
    // Collects the suggestion given to each dialog, so its length also tells how often the
    // question was asked.
    const vistas: CondicionesSugeridas[] = [];
    await conServicio(c2, async () => {
      const { s } = await abrir(
        { status: 'en_diagnostico', parts_list: piezas, labor_list: mano, tax_rate: 21 },
        { condiciones: async (c) => (vistas.push(c), { respuesta: RespuestaCondiciones.sinCondiciones, texto: '', adelanto: 0 }) },
        { empresa: otra, cliente: c2 },
      );
      expect(await s.presupuesto._condicionesAntesDeAceptar({ trabajo: QueTrabajo.reparacion })).toBe(true);
      expect(vistas[0].nota).toBe('Propuesta: la señal de tu empresa para estas piezas son 200,00 €, más que el total del presupuesto; se propone el total.');
      // The lines add up to 150, and with 21 % tax to 181.50. The rule asks for 200 on quotes up
      // to 1000, which is more than the whole quote, so the proposal is capped at the total.
      expect(vistas[0].adelanto).toBe(181.5);
      // Going on without conditions is remembered by the page, so the second check passes without
      // opening the dialog and the count stays at 1.
      expect(await s.presupuesto._condicionesAntesDeAceptar()).toBe(true);
      expect(vistas).toHaveLength(1);
    });
  });

  it('cancel stops; filled terms are stored; offline terms reach the row once through the queue', async () => {
    const { s } = await abrir({ status: 'en_diagnostico', parts_list: piezas }, { condiciones: async () => ({ respuesta: RespuestaCondiciones.cancelar, texto: '', adelanto: 0 }) });
    // Cancelling returns false, which is the value that makes the caller stop before the quote
    // goes on.
    expect(await s.presupuesto._condicionesAntesDeAceptar({ trabajo: QueTrabajo.reparacion })).toBe(false);
    const { s: s2, e, t } = await abrir(
      { status: 'en_diagnostico', parts_list: piezas },
      { condiciones: async () => ({ respuesta: RespuestaCondiciones.rellenar, texto: 'Señal de 50 €', adelanto: 50 }) },
    );
    await sinCobertura(e);
    expect(await s2.presupuesto._condicionesAntesDeAceptar({ trabajo: QueTrabajo.reparacion })).toBe(true);
    // Offline, the page's own copy changes at once while the stored row waits for the queue.
    expect(s2._ticket.payment_terms).toBe('Señal de 50 €');
    expect(e.textos()).toContain('Guardado en el dispositivo · pendiente de enviar');
    e.enlace.setLink(true);
    await esperarA(() => !e.conectividad.isOffline);
    // The sync shares the page's outbox and cache, so it sends what the page queued. It runs twice
    // to show that a sent change is gone from the queue and is not sent again.
    const sync = new SyncService({ outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments() });
    await sync.syncNow();
    await sync.syncNow();
    expect(await fila(t.id)).toMatchObject({ payment_terms: 'Señal de 50 €', payment_deposit: 50 });
    expect(await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId)).toHaveLength(0);
  });
});

describe('requesting material', () => {
  // Creates a company whose first tier, up to 150, asks for at least 30. The argument decides
  // whether the technician may go below that by giving a reason.
  async function conRegla(bajar: boolean) {
    const otra = await si.createCompany();
    const c2 = await si.client(otra.tech);
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', $2::jsonb)`,
      [otra.organizationId, JSON.stringify({ modo: 'regla', tramo1_hasta: 150, tramo1_minimo: 30, tecnico_puede_bajar_con_motivo: bajar })],
    );
    return { otra, c2 };
  }

  it('an empty description never reaches the signature', async () => {
    const { s, e } = await abrir({ status: 'en_diagnostico', parts_list: tresPiezas(null) });
    // The decision is set directly on the page, so the missing description is what stops the
    // request here.
    s._budgetDecision = 'accepted';
    await s.presupuesto._confirmarFirmarYPedirMaterial();
    expect(e.textos()).toContain('Indica qué pieza hay que pedir');
    expect(firmasPedidas.get(s)).toBeUndefined();
    // The description is filled from the part names, one per line, only when this method is
    // called; the confirmation does not do it by itself.
    s.presupuesto._autocompletarDescripcion();
    expect(s.presupuesto._materialDescriptionController.text).toBe('Pieza 1\nPieza 2\nPieza 3');
  });

  it('a 30 € rule: 20 € asks a reason, lowering refused where not allowed, 0 with 30 € on account passes', async () => {
    const a = await conRegla(true);
    const real = PedidoService.instance;
    PedidoService.usar(new PedidoService(() => a.c2, () => new MemoryPreferences()));
    try {
      const { s, e } = await abrir({ status: 'en_diagnostico', parts_list: tresPiezas(null) }, {}, { empresa: a.otra, cliente: a.c2 });
      await esperarA(() => s._pedidoDelParte?.regla !== null);
      // The field's text and the amount are both set because no input handler runs here. With 20
      // against a minimum of 30, the check fails until a reason is written.
      s._senalController.text = '20';
      s._depositAmount = 20;
      expect(await s.presupuesto._chequearSenalYPuedePedir()).toBe(false);
      expect(e.textos()).toContain('Escribe el motivo de la señal más baja: la oficina lo verá.');
      s.cobros._motivoDeLaSenalController.text = 'Cliente habitual';
      expect(await s.presupuesto._chequearSenalYPuedePedir()).toBe(true);

      const b = await conRegla(false);
      // The second company forbids going lower, so its own service is needed. The finally block
      // puts back the instance saved at the start, not the first company's.
      PedidoService.usar(new PedidoService(() => b.c2, () => new MemoryPreferences()));
      const { s: s2, e: e2 } = await abrir({ status: 'en_diagnostico', parts_list: tresPiezas(null) }, {}, { empresa: b.otra, cliente: b.c2 });
      await esperarA(() => s2._pedidoDelParte?.regla !== null);
      s2._depositAmount = 20;
      expect(await s2.presupuesto._chequearSenalYPuedePedir()).toBe(false);
      expect(e2.textos()).toContain('Tu empresa no deja cobrar menos de 30,00 € de señal.');
      // The 30 already paid for the diagnosis covers the minimum of 30, so a new deposit of 0
      // passes even where lowering is not allowed.
      const { s: s3 } = await abrir({ status: 'en_diagnostico', parts_list: tresPiezas(null), diagnosis_paid: 30 }, {}, { empresa: b.otra, cliente: b.c2 });
      await esperarA(() => s3._pedidoDelParte?.regla !== null && s3._pedidoDelParte?.aCuenta !== null);
      s3._depositAmount = 0;
      expect(await s3.presupuesto._chequearSenalYPuedePedir()).toBe(true);
    } finally {
      PedidoService.usar(real);
    }
  });

  it.each([
    ['20', 0, '¿Confirmas el pago de 20.00 € y quieres proceder a la firma?'],
    ['', 25, '¿Confirmas con 25,00 € a cuenta (lo ya pagado) y quieres proceder a la firma?'],
    ['', 0, '¿Confirmas SIN entrega a cuenta y quieres proceder a la firma?'],
  ])('deposit %j with %s on account asks %j and ends in the material signature', async (senal, pagado, texto) => {
    // A typed deposit is named first, then money already on account, then neither. Comparing the
    // whole list also proves that exactly one question is asked.
    const preguntas: string[] = [];
    const { s } = await abrir(
      { status: 'en_diagnostico', parts_list: [], diagnosis_paid: pagado || null },
      { confirmar: async (t) => (preguntas.push(t), true) },
    );
    s._senalController.text = senal;
    s.presupuesto._materialDescriptionController.text = 'Bomba';
    await s.presupuesto._confirmarFirmarYPedirMaterial();
    expect(preguntas).toEqual([texto]);
    // The signature has the same purpose in all three cases, even when no deposit is paid.
    expect(firmasPedidas.get(s)).toBe('material_deposit');
  });

  it('"Ya lo tengo" → van: three pickup columns when already received', async () => {
    const { s, e, t } = await abrir(
      { status: 'pendiente_material', material_received: true, material_reception_location: 'taller', material_status_at: '2026-01-01T10:00:00Z' },
      { dondeTeLoLlevas: async () => 'furgoneta' },
    );
    // The material was already received, so the pickup changes where it is and who has it. The
    // earlier status stamp must survive, and it is normalised to ISO text for the comparison.
    await s.presupuesto._markMaterialPickedUp();
    const f = await fila(t.id);
    expect(f).toMatchObject({ material_reception_location: 'furgoneta', material_picked_up_by: empresa.tech.id });
    expect(new Date(String(f.material_status_at)).toISOString()).toBe('2026-01-01T10:00:00.000Z');
    expect(e.textos()).toContain('📦 Anotado: lo llevas tú');
  });
});

describe('installing what has arrived', () => {
  // Builds an order with one of three parts received. Acceptance goes through the procedure so
  // that the order lines exist; it leaves the row waiting for material, so the wanted status is
  // then set by SQL. All this happens behind the page's back, hence the reload of both the ticket
  // and the order lines.
  async function partido(status: string) {
    const piezas = [
      { id: 11, name: 'Termostato', price: 30, qty: 1 },
      { id: 12, name: 'Resistencia', price: 55, qty: 1 },
      { id: 13, name: 'Ventilador', price: 25, qty: 1 },
    ];
    const r = await abrir({ status: 'presupuesto_pendiente', parts_list: piezas });
    await cliente.rpc('ticket_aceptar_presupuesto_pieza', { p_org: empresa.organizationId, p_ticket: r.t.id, p_pieza: 'pedir' });
    await si.admin.sql(`update public.pedido_lineas set estado = 'recibida', aparato_texto = 'Frigorífico' where ticket_id = $1 and nombre = 'Termostato'`, [r.t.id]);
    await si.admin.sql(`update public.tickets set status = $2 where id = $1`, [r.t.id, status]);
    await r.s._fetchFullTicket();
    await r.s._pedidoDelParte?.recargarLineas(empresa.organizationId, String(r.t.id));
    return r;
  }

  it('1 of 3 arrived offers the banner in en_reparacion, never in pendiente_material; the split leaves the installed part', async () => {
    // The same order in both cases; only the status differs, and it alone decides whether the
    // offer appears.
    const enEspera = await partido('pendiente_material');
    expect(enEspera.s.presupuesto._ofreceInstalarLoQueHaLlegado).toBe(false);
    const { s, e, t } = await partido('en_reparacion');
    expect(s.presupuesto._ofreceInstalarLoQueHaLlegado).toBe(true);
    expect(s.presupuesto._bannerInstaloLoQueHaLlegado().titulo).toBe('Ya tienes lo de Frigorífico.');
    await s.presupuesto._instaloLoQueHaLlegado();
    // The server assigns the number of the new service, so the message is matched by a pattern and
    // not by a fixed text.
    expect(e.textos().some((x) => /^Hecho\. Resistencia queda para cuando llegue \(servicio #\d+\)\. Este servicio sigue con lo que has instalado\.$/.test(x))).toBe(true);
    // Only the received part stays on this work order. With nothing left to separate, the offer
    // disappears.
    expect(((await fila(t.id)).parts_list as Fila[]).map((p) => p.name)).toEqual(['Termostato']);
    expect(s.presupuesto._ofreceInstalarLoQueHaLlegado).toBe(false);
  });

  it('offline refuses the split', async () => {
    const { s, e } = await partido('en_reparacion');
    // The split has no queued form: without a link it is refused with a message.
    await sinCobertura(e);
    await s.presupuesto._instaloLoQueHaLlegado();
    expect(e.textos()).toContain('Para separar la entrega hace falta cobertura.');
  });
});

describe('a part found during the repair', () => {
  const traida = { id: 1, name: 'Filtro', price: 5, qty: 1 };

  // The line joins the page's list before the handler runs, as it does when a part has been added
  // on screen. The handler then decides whether it stays there or moves to a child work order.
  async function anadir(s: TicketDetailScreenState, id: number, name: string) {
    const linea = { id, name, price: 20, qty: 1 };
    s._partsList = [...s._partsList, linea];
    await s.presupuesto._handleNewPartDiscovered(linea);
  }

  it('two "Necesito pedirlo" with "Sí, añadir más" between make one child with both lines, 1 apart', async () => {
    // Answers are taken in order. The yes after Bomba holds back the child, and the no after Junta
    // creates one child with both lines.
    const mas: Array<'si' | 'no'> = ['si', 'no'];
    const { s, t } = await abrir(
      { status: 'en_reparacion', parts_list: [traida] },
      { repuestoNuevo: async () => 'pedir', masPiezas: async () => mas.shift() ?? 'no', repuestosAnteriores: async () => 'entregados' },
    );
    await anadir(s, 101, 'Bomba');
    await anadir(s, 102, 'Junta');
    const hijos = await si.admin.sql<{ f: Fila }>(`select to_jsonb(t.*) as f from public.tickets t where parent_ticket_id = $1`, [t.id]);
    expect(hijos).toHaveLength(1);
    const h = hijos[0].f;
    expect(String(h.description_failure).endsWith('Repuestos pendientes: Bomba, Junta')).toBe(true);
    const ids = (h.parts_list as Fila[]).map((p) => Number(p.id));
    // The two lines need different ids inside the child, and they are numbered one after the
    // other.
    expect(ids[1] - ids[0]).toBe(1);
    expect(h).toMatchObject({ status: 'pendiente_material', origin_source: 'concatenated' });
    const padre = await fila(t.id);
    expect(padre.status).toBe('en_reparacion');
    // Both new lines have left the parent, which keeps its status and the part brought earlier.
    expect((padre.parts_list as Fila[]).map((p) => p.name)).toEqual(['Filtro']);
  });

  it('offline with "Ya entregados" queues the child with a UUID, shown as local-, created once after sync', async () => {
    let numero = '';
    const { s, e, t } = await abrir(
      { status: 'en_reparacion', parts_list: [traida] },
      { repuestoNuevo: async () => 'pedir', repuestosAnteriores: async () => 'entregados', servicioConcatenado: async (d) => void (numero = d.numero) },
    );
    await sinCobertura(e);
    await anadir(s, 201, 'Bomba');
    // Offline there is no server number yet, so the dialog receives local- and eight hexadecimal
    // digits.
    expect(numero).toMatch(/^local-[0-9a-f]{8}$/);
    expect(e.textos()).toContain('✅ Servicio hijo creado (pendiente de enviar)');
    e.enlace.setLink(true);
    await esperarA(() => !e.conectividad.isOffline);
    const sync = new SyncService({ outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments() });
    // Two runs must still create a single child, so the sent operation may not stay in the queue.
    await sync.syncNow();
    await sync.syncNow();
    const hijos = await si.admin.sql<{ id: string }>(`select id::text from public.tickets where parent_ticket_id = $1`, [t.id]);
    expect(hijos).toHaveLength(1);
    // Cutting six characters removes the local- prefix. The rest matches the start of the stored
    // id, so the child keeps the UUID chosen on the device.
    expect(hijos[0].id.slice(0, 8)).toBe(numero.slice(6));
  });

  it('"No, los tengo yo" waits here with the material columns cleared', async () => {
    const { s, e, t } = await abrir(
      { status: 'en_reparacion', parts_list: [traida], material_ordered: true, material_reception_location: 'taller' },
      { repuestoNuevo: async () => 'pedir', repuestosAnteriores: async () => 'tengo' },
    );
    await anadir(s, 301, 'Bomba');
    // With the earlier parts still in the technician's hands, no child is made and this work order
    // waits. The old order and location would describe the previous material, so they are cleared,
    // and Filtro is marked as received to set it apart from Bomba.
    const f = await fila(t.id);
    expect(f).toMatchObject({ status: 'pendiente_material', material_ordered: false, material_reception_location: null, material_picked_up_at: null });
    expect(e.textos()).toContain('⏳ Ticket en espera de repuesto nuevo');
    expect((f.parts_list as Fila[]).find((p) => p.name === 'Filtro')?.received).toBe(true);
  });

  it('an online insert lost to the network is queued with a UUID, as offline', async () => {
    let numero = '';
    const { s, e, t } = await abrir(
      { status: 'en_reparacion', parts_list: [traida] },
      { repuestoNuevo: async () => 'pedir', repuestosAnteriores: async () => 'entregados', servicioConcatenado: async (d) => void (numero = d.numero) },
    );
    const uuid = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
    // A fixed UUID lets the test look for the queued operation by id and predict the shown number,
    // local- plus its first eight digits.
    (e as { uuid: () => string }).uuid = () => uuid;
    // The page still believes it is online here. Only the insert is lost, so the move to the queue
    // comes from its error and not from the connectivity state.
    s.entorno.cliente = () => insertSinRed(cliente);
    await anadir(s, 501, 'Bomba');
    expect(numero).toBe('local-3f2a9c1e');
    expect(e.textos()).toContain('✅ Servicio hijo creado (pendiente de enviar)');
    // The child is queued under its own id, and the row in the payload already carries that id and
    // the link to its parent.
    const ops = await e.outbox.pendingOpsForTicket(uuid, empresa.organizationId);
    expect(ops.map((o) => o.op_type)).toEqual(['child_ticket_insert']);
    expect(JSON.parse(ops[0].payload)).toMatchObject({ row: { id: uuid, parent_ticket_id: t.id, origin_source: 'concatenated' } });
  });

  it('a refused insert leaves the lines on the work order', async () => {
    const { s, e, t } = await abrir(
      { status: 'en_reparacion', parts_list: [traida] },
      { repuestoNuevo: async () => 'pedir', repuestosAnteriores: async () => 'entregados' },
    );
    si.faults.add({ path: '/rest/v1/tickets?select=ticket_number', status: 400 });
    const real = cliente;
    s.entorno.cliente = () =>
      new Proxy(real, {
        get(o, k) {
          if (k !== 'from') return Reflect.get(o, k) as unknown;
          return (tabla: string) => {
            const q = real.from(tabla);
            return new Proxy(q, {
              get(qq, kk) {
                // Code 23505 is PostgreSQL's unique violation, an answer from the server. Sending
                // the same row later would be refused again, so it must not be queued like a lost
                // request.
                if (kk === 'insert') return () => ({ select: () => ({ single: async () => ({ data: null, error: { code: '23505', message: 'rechazado' } }) }) });
                return Reflect.get(qq, kk) as unknown;
              },
            });
          };
        },
      });
    await anadir(s, 401, 'Bomba');
    expect(e.textos()).toContain('Error creando servicio hijo: rechazado');
    // The new line may leave the work order only once the child exists or is queued. After a
    // refusal it stays on the page, and the wait below checks that the stored row has both lines
    // too.
    expect(s._partsList.map((p) => p.name)).toEqual(['Filtro', 'Bomba']);
    await esperarA(async () => ((await fila(t.id)).parts_list as Fila[]).length === 2);
  });
});
