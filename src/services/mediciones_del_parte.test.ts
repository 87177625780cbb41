/** The measurements store of a work order over the stand-in. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import type { MedicionesDelParteCore } from '../screens/ticket_detail/nucleo/state_core';
import { crearParte } from '../screens/ticket_detail/pruebas/entorno_de_prueba';
import { MedicionesDelParte, TEXTO_GUARDAR_SIN_RED } from './mediciones_del_parte';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cli: SupabaseClient;
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cli = await si.client(empresa.tech);
}, 60_000);
afterAll(async () => {
  // The `?.` covers a setup that failed before `si` was assigned; without it the teardown would
  // add its own error on top of the real one.
  await si?.stop();
});

function almacen(o: { sinRed?: () => boolean; cliente?: SupabaseClient } = {}) {
  const avisos: unknown[] = [];
  const m = new MedicionesDelParte({
    cliente: () => o.cliente ?? cli,
    conectividad: () => ({ isOffline: o.sinRed?.() ?? false, avisarSiEsFalloDeRed: (e: unknown) => (avisos.push(e), true) }),
    ahora: () => new Date(),
  });
  // The assignment makes the type checker confirm that the store still fits the interface the
  // screen's core expects.
  const seam: MedicionesDelParteCore = m;
  return { m, seam, avisos };
}

async function parte(co: TestCompany, oficio: string | null = 'electricidad') {
  return crearParte(si, co, { oficio, status: 'en_reparacion' });
}

describe('measurements of a work order', () => {
  it('loads the trade template, merges a save, and a null removes the key', async () => {
    const t = await parte(empresa);
    const { m, seam } = almacen();
    await seam.cargar(empresa.organizationId, String(t.id));
    expect([m.cargado, m.oficio, m.campos.map((c) => c.k)]).toEqual([true, 'electricidad', ['voltaje', 'aislamiento', 'tierra_ok', 'notas']]);
    // The padding is deliberate: the number has to arrive as 230 and the note further down as
    // 'Revisado', as the saved values show.
    m.editarNumero('voltaje', ' 230 ');
    m.editarSiNo('tierra_ok', true);
    m.editarTexto('notas', ' Revisado ');
    expect(seam.tienePendientes).toBe(true);
    expect(await seam.guardarPendientes()).toEqual({ ok: true });
    expect([m.valores, m.hayPendientes()]).toEqual([{ voltaje: 230, tierra_ok: true, notas: 'Revisado' }, false]);
    expect(m.lineasParaElPapel().map(String)).toEqual(['Tensión: 230 V', 'Toma de tierra correcta: Sí', 'Notas: Revisado']);

    // The decimal comma parses to 230, which equals the saved 230, so the edit cancels itself
    // instead of becoming pending.
    m.editarNumero('voltaje', '230,0');
    expect(m.hayPendientes()).toBe(false);
    // Clearing the field leaves a pending null over the saved 230. The paper lines drop the
    // voltage at once, before anything is sent.
    m.editarNumero('voltaje', '');
    expect(m.lineasParaElPapel().map(String)).toEqual(['Toma de tierra correcta: Sí', 'Notas: Revisado']);
    await m.guardarPendientes();
    // Reads the row with the admin connection, so the check covers what was stored and not just
    // what the store remembers.
    const [r] = await si.admin.sql<{ v: unknown }>('select valores as v from public.parte_mediciones where ticket_id = $1', [t.id]);
    expect(r.v).toEqual({ tierra_ok: true, notas: 'Revisado' });

    // A yes/no chosen and taken back leaves nothing pending.
    m.editarSiNo('fuga', true);
    m.editarSiNo('fuga', null);
    expect(m.hayPendientes()).toBe(false);
    m.dispose();
  });

  it('a typing error, no coverage and a save already running are refused without a call', async () => {
    const t = await parte(empresa);
    let sinRed = false;
    const { m } = almacen({ sinRed: () => sinRed });
    await m.cargar(empresa.organizationId, String(t.id));
    m.editarNumero('voltaje', '12');
    m.editarNumero('voltaje', 'abc');
    // A wrong entry marks the field but leaves the last good value pending, hence 12 and not
    // 'abc'.
    expect([m.esInvalido('voltaje'), m.valorDe('voltaje')]).toEqual([true, 12]);
    expect(await m.guardarPendientes()).toEqual({ ok: false, mensaje: 'Revisa «Tensión»: tiene que ser un número.' });
    // Emptying the field lifts the mark and also drops the pending 12: nothing was saved for the
    // voltage, and null counts as equal to a missing value.
    m.editarNumero('voltaje', '');
    expect([m.esInvalido('voltaje'), m.hayPendientes()]).toEqual([false, false]);
    m.editarNumero('voltaje', '7,5');
    sinRed = true;
    expect(await m.guardarPendientes()).toEqual({ ok: false, mensaje: TEXTO_GUARDAR_SIN_RED });
    // The refused save keeps the 7.5 pending, so the save made once coverage is back has something
    // to send.
    expect(m.valorDe('voltaje')).toBe(7.5);
    sinRed = false;
    // Not awaited on purpose. The call runs up to its first await and has already set `guardando`,
    // so the second call is refused while the first is still in flight.
    const a = m.guardarPendientes();
    expect(await m.guardarPendientes()).toEqual({ ok: false, mensaje: 'Ya se están guardando las mediciones.' });
    expect(await a).toEqual({ ok: true });
    m.dispose();
  });

  it('an answer for the previous order never lands on the next', async () => {
    const a = await parte(empresa, 'fontaneria');
    const b = await parte(empresa, 'generico');
    // The first order gets a trade and a saved value of its own, so a late answer would show up in
    // each of the three things compared at the end.
    await si.admin.sql(`insert into public.parte_mediciones (ticket_id, organization_id, valores) values ($1, $2, '{"presion": 1.5}')`, [a.id, empresa.organizationId]);
    const { m } = almacen();
    // Both loads overlap. The second one switches order and raises the store's counter, which
    // makes the first answer stale whichever arrives first.
    const primera = m.cargar(empresa.organizationId, String(a.id));
    const segunda = m.cargar(empresa.organizationId, String(b.id));
    await Promise.all([primera, segunda]);
    expect([m.oficio, m.valores, m.campos.map((c) => c.k)]).toEqual(['generico', {}, ['notas']]);
    m.dispose();
  });

  it('another company and a stranger order are refused with the sentence', async () => {
    const ajena = await parte(otra);
    const { m } = almacen();
    await m.cargar(otra.organizationId, String(ajena.id));
    expect([m.cargado, m.error]).toEqual([false, 'Ese parte no es de tu empresa.']);
    const deOtro = await crearParte(si, empresa, { technician_id: empresa.tech2.id });
    await m.cargar(empresa.organizationId, String(deOtro.id));
    expect(m.error).toBe('Ese parte no es tuyo.');
    // Calls the procedure directly, past the store's own checks, to prove that the database itself
    // refuses. 42501 is PostgreSQL's code for insufficient privilege.
    const { error } = await cli.rpc('parte_mediciones_guardar', { p_organization_id: otra.organizationId, p_ticket_id: ajena.id, p_valores: { x: 1 } });
    expect(error?.code).toBe('42501');
    m.dispose();
  });

  it('photos: before and after stored with the order; a failed row write removes the object; removal goes back on failure', async () => {
    const t = await parte(empresa);
    const { m } = almacen();
    await m.cargar(empresa.organizationId, String(t.id));
    expect(await m.subirFoto('durante', JPEG)).toEqual({ ok: false, mensaje: 'Esa foto no es ni del antes ni del después.' });
    expect(await m.subirFoto('antes', JPEG)).toEqual({ ok: true });
    // The digits in the name are the milliseconds of the store's clock at the time of the upload.
    expect(m.fotos[0]).toMatchObject({ tipo: 'antes', path: expect.stringMatching(new RegExp(`^${empresa.organizationId}/tickets/${t.id}/antes_\\d+\\.jpg$`)) });
    const [fila] = await si.admin.sql<{ f: unknown[] }>('select fotos_trabajo as f from public.tickets where id = $1', [t.id]);
    expect(fila.f.length).toBe(1);

    // The fault hits the table and not the storage, so the file goes up and the row write fails.
    // The counts that follow must stay at one object and one photo, both from the earlier upload.
    si.faults.add({ path: '/rest/v1/tickets', status: 403, times: 1 });
    expect(await m.subirFoto('despues', JPEG)).toEqual({ ok: false, mensaje: 'No se ha podido subir la foto. Inténtalo de nuevo.' });
    const objetos = await si.admin.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'ticket-photos' and name like $1`, [`%/${t.id}/%`]);
    expect([objetos[0].n, m.fotos.length]).toEqual([1, 1]);

    // With one photo the valid index is 0, so 1 is out of range: it answers ok and removes
    // nothing.
    expect(await m.borrarFoto(1)).toEqual({ ok: true });
    si.faults.add({ path: '/rest/v1/tickets', status: 403, times: 1 });
    expect(await m.borrarFoto(0)).toEqual({ ok: false, mensaje: 'No se ha podido quitar la foto. Inténtalo de nuevo.' });
    // The photo left the list before the write and came back when the write was refused.
    expect(m.fotos.length).toBe(1);
    expect(await m.borrarFoto(0)).toEqual({ ok: true });
    const quedan = await si.admin.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'ticket-photos' and name like $1`, [`%/${t.id}/%`]);
    expect([quedan[0].n, m.fotos]).toEqual([0, []]);

    // Another company's folder refuses the upload.
    const up = await cli.storage.from('ticket-photos').upload(`${otra.organizationId}/tickets/${t.id}/antes_1.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(up.error).not.toBeNull();
    si.faults.clear();
    m.dispose();
  });
});
