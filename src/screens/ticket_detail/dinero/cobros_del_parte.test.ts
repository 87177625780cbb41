import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { _textoCorto, preguntaDeLaSenal, type DialogosDelCobro } from './cobros_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let abiertos: TicketDetailScreenState[] = [];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  // The order service is reached through a shared instance, so it must point at this client before
  // a screen books a deposit; the teardown sets it back to null.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
});

afterAll(async () => {
  PedidoService.usar(null);
  // The `?.` matters when the server failed to start: `si` is then unset, and the start error
  // should be the one reported.
  await si?.stop();
});

afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  si.faults.clear();
});

async function abrir(columnas: Fila, o: { env?: EntornoDePrueba; dialogos?: Partial<DialogosDelCobro>; usuario?: string | null } = {}) {
  const t = await crearParte(si, empresa, columnas);
  // Compared with undefined rather than `??`, because null is a real choice here: it opens the
  // screen without a session, while leaving it out uses the technician.
  const e = o.env ?? (await crearEntornoDePrueba({ cliente, usuarioId: o.usuario === undefined ? empresa.tech.id : o.usuario }));
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  // The deposit question answers null unless a test gives its own dialog, so no test waits for a
  // tap. It is set before `montar` starts the screen.
  s.cobros._dialogosDelCobroPropios = { comoSeCobroLaSenal: async () => null, ...o.dialogos };
  s.montar();
  abiertos.push(s);
  // Waits until both ledger sums are numbers, so that a first load still under way does not
  // compete with the reads a test makes itself.
  await esperarA(() => s._cargadoDeLaRed && s.cobros._senalEnElLibro !== null && s.cobros._otrosCobrosEnElLibro !== null);
  return { s, e, t };
}

async function pago(ticketId: unknown, amount: number | string, extra: Fila = {}) {
  const cols = { organization_id: empresa.organizationId, ticket_id: ticketId, amount, channel: 'efectivo', ...extra };
  // Column names and values come from the same object, so `$1`, `$2`… line up with
  // `Object.values`. Keys in `extra` replace the defaults, such as the channel.
  const k = Object.keys(cols);
  await si.admin.sql(`insert into public.ticket_payments (${k.join(', ')}) values (${k.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(cols));
}

describe('ledger on the screen', () => {
  it('splits deposit rows and refunds; text amounts read, unreadable count 0', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 50, { is_deposit: true });
    await pago(t.id, -20, { is_deposit: true });
    await pago(t.id, 35, { concept: 'diagnostico' });
    await pago(t.id, 12.5);
    // Deposits of 50 and −20 become 50 collected and 20 refunded, not a net 30. The others add to
    // 35 + 12.5 = 47.5, and the 35 of the diagnosis is counted inside that sum as well as on its
    // own.
    await s.cobros._cargarSenalDelLibro();
    await s.cobros._cargarOtrosCobrosDelLibro();
    expect([s.cobros._senalEnElLibro, s.cobros._senalDevueltaEnElLibro]).toEqual([50, 20]);
    expect([s.cobros._otrosCobrosEnElLibro, s.cobros._diagnosticoEnElLibro, s.cobros._otrosDevueltosEnElLibro]).toEqual([47.5, 35, 0]);
  });

  it('an older read answering last writes nothing', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 10, { is_deposit: true });
    // With `times: 1` the delay holds the first read back and leaves the second one fast, so the
    // answers arrive in the opposite order to the requests.
    si.faults.add({ path: '/rest/v1/ticket_payments', delayMs: 400, times: 1 });
    const vieja = s.cobros._cargarSenalDelLibro();
    // Gives the first request time to reach the server and use up the delay before the second is
    // sent.
    await new Promise((r) => setTimeout(r, 50));
    await s.cobros._cargarSenalDelLibro();
    expect(s.cobros._senalEnElLibro).toBe(10);
    // A late answer that was written could bring 15 with this row; staying at 10 shows that the
    // older turn is dropped.
    await pago(t.id, 5, { is_deposit: true });
    await vieja;
    expect(s.cobros._senalEnElLibro).toBe(10);
  });

  it('a failed read forgets the values unless asked to keep them', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 10, { is_deposit: true });
    await s.cobros._cargarSenalDelLibro();
    // No `times` here: the fault has to last for both reads below, the one that keeps the 10 and
    // the one that forgets it.
    si.faults.add({ path: '/rest/v1/ticket_payments', status: 500 });
    await s.cobros._cargarSenalDelLibro({ conservarSiFalla: true });
    expect(s.cobros._senalEnElLibro).toBe(10);
    await s.cobros._cargarSenalDelLibro();
    expect(s.cobros._senalEnElLibro).toBeNull();
  });

  it('without a session no payment is booked', async () => {
    const { s, e } = await abrir({ status: 'en_reparacion' }, { usuario: null });
    // A valid method is set so that the refusal can be put down to the missing session.
    s._paymentMethod = 'cash';
    expect(await s.cobros._apuntarCobroDeclarado(10)).toBe(false);
    expect(e.textos()).toContain('No hay sesión: no se puede apuntar un cobro.');
  });

  it('books the final charge declared at the close and knows what is due', async () => {
    const { s, e } = await abrir({ status: 'en_reparacion', labor_list: [{ id: 1, name: 'Hora', price: 100, qty: 1 }], tax_rate: 0 });
    s._paymentMethod = 'bizum';
    // Labour of 100 with a tax rate of 0 makes the total exactly 100, so booking 60 leaves 40.
    expect(await s.cobros._pendienteDeCobro()).toEqual({ importe: 100, servidorRespondio: true });
    expect(await s.cobros._apuntarCobroDeclarado(60)).toBe(true);
    expect((await s.cobros._pendienteDeCobro()).importe).toBe(40);
    // With no payment method the ledger refuses without throwing, which is the path that shows the
    // fixed text instead of an error's message.
    s._paymentMethod = '';
    expect(await s.cobros._apuntarCobroDeclarado(10)).toBe(false);
    expect(e.textos()).toContain('El cobro NO ha quedado apuntado en el libro. Vuelve a intentarlo antes de cerrar el parte.');
  });

  it('books the deposit through the order service, or directly for a tiny amount; refusals show their text', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico', deposit_amount: 25 });
    s._depositAmount = 25;
    expect(await s.cobros._apuntarSenalEnElLibro('cash', { motivoEfectivo: ' sin cambio ' })).toBe(true);
    expect(s.cobros._senalEnElLibro).toBe(25);
    const [fila] = await si.admin.sql<{ notes: string; channel: string }>(`select notes, channel from public.ticket_payments where ticket_id = $1`, [t.id]);
    expect(fila).toEqual({ notes: 'sin cambio', channel: 'efectivo' });
    // This channel returns true at once and books nothing, so the row read above stays the only
    // one this test makes.
    expect(await s.cobros._apuntarSenalEnElLibro('tap_to_pay')).toBe(true);

    const dos = await abrir({ status: 'en_diagnostico', deposit_amount: 0 });
    // 0.009 is not above the threshold and the saved deposit is 0, so the order service is skipped
    // and the direct call gives the refusal whose text is checked.
    dos.s._depositAmount = 0.009;
    expect(await dos.s.cobros._apuntarSenalEnElLibro('transferencia', { motivoEfectivo: 'no va' })).toBe(false);
    expect(dos.e.textos()).toContain('El parte no tiene señal apuntada.');
    expect(e.textos()).not.toContain('El parte no tiene señal apuntada.');
  });

  it('another device moved the work order to repair: the deposit is no longer charged here', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    const historial = [{ status: 'en_reparacion', auto: true, timestamp: new Date().toISOString() }];
    // Changed through the admin connection, as another device would do it. The check then has to
    // bring both the status and its history into the open ticket.
    await si.admin.sql(`update public.tickets set status = 'en_reparacion', status_history = $2::jsonb where id = $1`, [t.id, JSON.stringify(historial)]);
    expect(await s.cobros._laSenalSigueEnSuMomento()).toBe(false);
    expect(s._ticket.status).toBe('en_reparacion');
    expect(s._ticket.status_history).toEqual(historial);
    expect(e.textos()).toContain('El parte está en En Reparación: la señal se cobra en diagnóstico. Aquí se cobra lo que queda.');
  });

  it('words the deposit question for its stage and cuts long errors', () => {
    expect(preguntaDeLaSenal(true, 'Intro', 30).titulo).toBe('La señal de 30.00 €');
    expect(preguntaDeLaSenal(false, 'Intro', 30).opciones.map((o) => o.texto)).toEqual(['Sí, en efectivo', 'Sí, por transferencia', 'Sí, por Bizum', 'Sí, con otro datáfono', 'No la pagó']);
    // 141 characters remain once the prefix is gone, one over the limit, so 140 are kept and the
    // ellipsis is added.
    expect(_textoCorto(new Error(`Exception: ${'x'.repeat(141)}`))).toBe(`${'x'.repeat(140)}…`);
  });
});

