/**
 * Documents against the stand-in: the bucket admits the documents' names for a company's
 * members and never overwrites; the sending log takes the caller's own work orders only.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { MemoryPreferences } from '../platform/preferences';
import { _apuntarEnvioDocumento, _reglasPresupuesto, nombreDeFichero, subirDocumento } from './documentos_del_parte';

let standIn: StandIn;
let co: TestCompany;
let otra: TestCompany;
let tech: SupabaseClient;
let ajeno: SupabaseClient;

beforeAll(async () => {
  standIn = await startStandIn({ template: true });
  co = await standIn.createCompany();
  otra = await standIn.createCompany();
  tech = await standIn.client(co.tech);
  ajeno = await standIn.client(otra.tech);
}, 60_000);

afterAll(async () => {
  // If the start in `beforeAll` throws, `standIn` is still undefined; the `?.` keeps a second
  // error from covering the first one.
  await standIn?.stop();
});

/**
 * Counts over the whole file, not per company, so two work orders cannot share a ticket number:
 * the first call inserts 9, the next 10.
 */
let numero = 0;
/**
 * Inserts the work order by admin SQL and returns its id, so each test starts from a row of its
 * own.
 */
async function parte(org: string, tecnico: string): Promise<string> {
  const [r] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'en_reparacion', $3) returning id`,
    [org, tecnico, 9 + numero++],
  );
  return r.id;
}

const PDF = new TextEncoder().encode('%PDF-1.3\n%%EOF\n');

describe('documents bucket', () => {
  it('uploads once, stores the public address on the work order, refuses an overwrite', async () => {
    const id = await parte(co.organizationId, co.tech.id);
    // The 9 only shapes the file name; the work order is found by `id`. The name carries a random
    // part, so it is kept in `objeto` for the overwrite attempts below.
    const objeto = nombreDeFichero('report', 9, 'pdf');
    const url = await subirDocumento(tech, { objeto, bytes: PDF, columna: 'pdf_url', ticketId: id, org: co.organizationId });
    expect(url).toContain(`/service-reports/${objeto}`);
    // A plain fetch with no session: the stored address has to open for someone who is not signed
    // in.
    const bajado = await fetch(url);
    expect(bajado.status).toBe(200);
    expect(new Uint8Array(await bajado.arrayBuffer())).toEqual(PDF);
    const [fila] = await standIn.admin.sql<{ pdf_url: string }>('select pdf_url from public.tickets where id = $1', [id]);
    expect(fila.pdf_url).toBe(url);
    // Same object name again: `subirDocumento` uploads with `upsert: false`, gets an error back
    // and throws it before it reaches the update of the work order.
    await expect(subirDocumento(tech, { objeto, bytes: PDF, columna: 'pdf_url', ticketId: id, org: co.organizationId })).rejects.toBeTruthy();
    // Goes to storage directly with `upsert: true`, because `subirDocumento` would never ask for
    // an overwrite; the refusal must come from the bucket itself.
    const intruso = await ajeno.storage.from('service-reports').upload(objeto, new TextEncoder().encode('otro'), { upsert: true });
    expect(intruso.error).toBeTruthy();
  });

  // Variations on an admissible name: a folder in front, another extension, another prefix. They
  // skip `nombreDeFichero`, so the bucket has to turn them down.
  it.each(['../report_1_2_abcdef.pdf', 'report_1_2_abcdef.exe', `${'x'}/report_1_2_abcdef.pdf`, 'factura_1_2_abcdef.pdf'])('refuses the name %s', async (nombre) => {
    const r = await tech.storage.from('service-reports').upload(nombre, PDF);
    expect(r.error).toBeTruthy();
  });

  it('another company cannot list what was uploaded', async () => {
    const r = await ajeno.storage.from('service-reports').list();
    // An error with null data and an empty list both pass, since either way nothing is shown. The
    // check needs the object uploaded by the first test, so it must run after it.
    expect(r.data ?? []).toEqual([]);
  });
});

describe('documents sent', () => {
  it('logs a share-sheet send as "movil"; a row logged earlier as "compartir" stays; an unknown channel is refused', async () => {
    const id = await parte(co.organizationId, co.tech.id);
    // Written by SQL because `_apuntarEnvioDocumento` only produces "whatsapp" or "movil"; a
    // "compartir" row cannot be made through it.
    await standIn.admin.sql(
      `insert into public.ticket_documento_envios (organization_id, ticket_id, documento, canal, enviado_por) values ($1, $2, 'parte', 'compartir', $3)`,
      [co.organizationId, id, co.tech.id],
    );
    await _apuntarEnvioDocumento(tech, { org: co.organizationId, ticketId: id, usuario: co.tech.id, documento: 'presupuesto', porWhatsApp: false });
    // Ordering by creation time puts the SQL row first, which the array comparison below depends
    // on.
    const filas = await standIn.admin.sql<Record<string, unknown>>('select documento, canal, destino from public.ticket_documento_envios where ticket_id = $1 order by created_at', [id]);
    expect(filas).toEqual([
      { documento: 'parte', canal: 'compartir', destino: null },
      { documento: 'presupuesto', canal: 'movil', destino: null },
    ]);
    // The client reports a refused insert in `r.error` instead of throwing, so the result is
    // inspected rather than expecting a rejection.
    const r = await tech.from('ticket_documento_envios').insert({ organization_id: co.organizationId, ticket_id: id, documento: 'parte', canal: 'correo' });
    expect(r.error).toBeTruthy();
  });

  it('logs a WhatsApp send for the own work order; refuses another company’s', async () => {
    const id = await parte(co.organizationId, co.tech.id);
    // The phone is stored exactly as passed, spaces included; with `porWhatsApp` false, `destino`
    // would be null whatever the phone.
    await _apuntarEnvioDocumento(tech, { org: co.organizationId, ticketId: id, usuario: co.tech.id, documento: 'parte', porWhatsApp: true, telefono: '+34 600 11 22 33' });
    const filas = await standIn.admin.sql<Record<string, unknown>>('select documento, canal, destino, origen, enviado_por from public.ticket_documento_envios where ticket_id = $1', [id]);
    expect(filas).toEqual([{ documento: 'parte', canal: 'whatsapp', destino: '+34 600 11 22 33', origen: 'tecnico', enviado_por: co.tech.id }]);

    // `_apuntarEnvioDocumento` swallows a failed insert and only logs it, so the console line is
    // the sole sign of the refusal the test can catch.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Two ways in for the outsider: first naming the work order's real company, then its own
    // company with the other's work order. Both must fail.
    await _apuntarEnvioDocumento(ajeno, { org: co.organizationId, ticketId: id, usuario: otra.tech.id, documento: 'parte', porWhatsApp: false });
    await _apuntarEnvioDocumento(ajeno, { org: otra.organizationId, ticketId: id, usuario: otra.tech.id, documento: 'parte', porWhatsApp: false });
    expect(spy.mock.calls.filter((c) => String(c[0]).startsWith('[Envío documento] no apuntado: '))).toHaveLength(2);
    spy.mockRestore();
    const [n] = await standIn.admin.sql<{ n: number }>('select count(*)::int n from public.ticket_documento_envios where ticket_id = $1', [id]);
    // Only the technician's own WhatsApp row remains, which confirms that neither refused call
    // left anything behind.
    expect(n.n).toBe(1);
  });
});

describe('quote rules', () => {
  it('reads the company’s validity and keeps it; never fetched gives "no" and 30', async () => {
    // The same store serves the calls made as `tech`, so what the fetch saves can be read back
    // later without the network.
    const prefs = new MemoryPreferences();
    // With `soloCache` true no request is made, and an empty store falls back to "no" and 30.
    expect(await _reglasPresupuesto(tech, prefs, co.organizationId, true, null)).toEqual({ modoDiagnostico: 'no', diasDeValidez: 30 });
    await standIn.admin.sql(
      'insert into public.company_settings (organization_id, quote_validity_days) values ($1, 45) on conflict (organization_id) do update set quote_validity_days = 45',
      [co.organizationId],
    );
    // The 8000 ms limit applies to each of the two requests separately. Their answers go into the
    // store first and are then read back from it, so 45 has made the round trip as text.
    const r = await _reglasPresupuesto(tech, prefs, co.organizationId, false, 8000);
    expect(r.diasDeValidez).toBe(45);
    // another company's rules are not answered
    expect(await _reglasPresupuesto(ajeno, new MemoryPreferences(), co.organizationId, false, 8000)).toEqual({ modoDiagnostico: 'no', diasDeValidez: 30 });
    // Cache only again: equality with `r` shows that both values survived in `prefs`.
    expect(await _reglasPresupuesto(tech, prefs, co.organizationId, true, null)).toEqual(r);
  });
});
