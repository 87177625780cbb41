import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { TEXTO_QUE_NO_ES_EL_PEDIDO } from './seal_staff_contract';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;
/**
 * The session token of `tech`, kept because `sellar` calls the function with plain `fetch` and
 * sets the header itself.
 */
let token: string;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  [a, b] = await Promise.all([si.createCompany(), si.createCompany()]);
  tech = await si.client(a.tech);
  tech2 = await si.client(a.tech2);
  token = (await tech.auth.getSession()).data.session!.access_token;
}, 60_000);
afterAll(async () => {
  await si?.stop();
});

/**
 * Puts a signature request in place as the office would, with admin SQL. The keys of `extra` go
 * into the statement as column names, so they must be literals written in the tests; the values
 * travel as parameters. With one extra key there are four columns and the placeholders run from $1
 * to $4. The defaults read `a` at call time, after `beforeAll` has set it.
 */
async function pedir(tipo: string, extra: Record<string, unknown> = {}, quien = a.tech.id, org = a.organizationId): Promise<string> {
  const cols = ['organization_id', 'technician_id', 'contract_type', ...Object.keys(extra)];
  const vals = [org, quien, tipo, ...Object.values(extra)];
  const r = await si.admin.sql<{ id: string }>(
    `insert into public.staff_signature_requests (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    vals,
  );
  return r[0].id;
}

/**
 * Hands back the storage error instead of throwing, so that refusals can be asserted. With
 * `upsert: false` a second upload to the same path is an error, and the default bytes contain the
 * path, so different paths hold different contents.
 */
async function subir(cliente: SupabaseClient, ruta: string, bytes = `%PDF-1.4 ${ruta}`): Promise<{ error: unknown }> {
  return cliente.storage.from('staff-contracts').upload(ruta, new Blob([bytes], { type: 'application/pdf' }), { contentType: 'application/pdf', cacheControl: '3600', upsert: false });
}

/**
 * Uses `fetch` rather than `functions.invoke`, which reports a non-2xx answer as an error; here
 * both the status and the JSON body of a refusal are needed.
 */
async function sellar(body: Record<string, unknown>, bearer = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${si.url}/functions/v1/seal-staff-contract`, {
    method: 'POST',
    headers: { apikey: si.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A complete seal request. `extra` is spread last, so a test can override a field, such as an
 * empty `signer_nif`, and leave the rest valid.
 */
function cuerpo(pdfPath: string, tipo: string, requestId: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pdf_path: pdfPath, contract_type: tipo, signature_data: 'iVBORw0KGgo=', contract_text: 'Texto del contrato', template_version_id: null,
    signer_name: 'Ana Pérez', signer_nif: '12345678Z', device_info: 'QUENVO Técnico 1.0.0 · android 14', annex_parent_id: null,
    agreement_id: null, request_id: requestId, ...extra,
  };
}

async function gate(cliente: SupabaseClient, org = a.organizationId): Promise<Record<string, unknown>> {
  const { data, error } = await cliente.rpc('ardeno_contract_gate', { p_org: org });
  if (error) throw error;
  return data as Record<string, unknown>;
}

describe('staff contracts: gate, storage and seal', () => {
  it('lists the pending requests in the gate, consent first, and a seal of each moves the gate on', async () => {
    // Requested before the consent on purpose: the gate must still list the consent first, which
    // shows that its order is not the order of insertion.
    const contrato = await pedir('employment_autonomo', { body: 'Texto {company_name}' });
    const consentimiento = await pedir('privacy_gdpr');
    let g = await gate(tech);
    expect(g).toMatchObject({ status: 'pending_signature', can_work: false });
    expect((g.pending as Array<Record<string, unknown>>).map((d) => [d.type, d.request_id])).toEqual([
      ['privacy_gdpr', consentimiento],
      ['employment_autonomo', contrato],
    ]);
    // `tech2` belongs to the same company, so an empty list here shows that requests are kept per
    // technician and not just per company.
    expect((await gate(tech2)).pending).toEqual([]);

    const ruta = `${a.organizationId}/${a.tech.id}_${Date.now()}.pdf`;
    expect((await subir(tech, ruta, '%PDF-1.4 consentimiento')).error).toBeNull();
    const r = await sellar(cuerpo(ruta, 'privacy_gdpr', consentimiento));
    expect(r.status).toBe(200);
    // The hash is taken over the exact bytes uploaded above, so it ties the sealed contract to
    // that file. `activated` stays false because the employment request is still pending.
    expect(r.body).toMatchObject({ ok: true, activated: false, pdf_sha256: createHash('sha256').update('%PDF-1.4 consentimiento').digest('hex') });
    const fila = await si.admin.sql<Record<string, unknown>>('select technician_id::text t, contract_type, pdf_url, signer_nif, request_id::text r from staff_contracts where id = $1', [r.body.contract_id]);
    expect(fila[0]).toMatchObject({ t: a.tech.id, contract_type: 'privacy_gdpr', pdf_url: ruta, signer_nif: '12345678Z', r: consentimiento });
    // the same request seals once
    expect((await sellar(cuerpo(ruta, 'privacy_gdpr', consentimiento))).body).toMatchObject({ ok: false, detail: 'peticion_no_valida' });

    g = await gate(tech);
    expect((g.pending as Array<Record<string, unknown>>).map((d) => d.type)).toEqual(['employment_autonomo']);
    const ruta2 = `${a.organizationId}/employment_${a.tech.id}_${Date.now()}.pdf`;
    expect((await subir(tech, ruta2)).error).toBeNull();
    // The text must equal the request's `body`, placeholder included; the default text of `cuerpo`
    // would be refused. The consent request held no text, so the default passed there.
    expect((await sellar(cuerpo(ruta2, 'employment_autonomo', contrato, { contract_text: 'Texto {company_name}' }))).body).toMatchObject({ ok: true, activated: true });
    expect(await gate(tech)).toMatchObject({ status: 'active', can_work: true, pending: [] });
    // the signer reads their own PDF back
    expect((await tech.storage.from('staff-contracts').download(ruta2)).error).toBeNull();
  });

  it('stores a PDF only once, in the own company folder, under the own name', async () => {
    // One timestamp serves all the paths, so each refused path differs from the accepted one only
    // in the part its note names.
    const ms = Date.now();
    const propio = `${a.organizationId}/anexo_${a.tech.id}_${ms}.pdf`;
    expect((await subir(tech, propio)).error).toBeNull();
    const casos = [
      propio, // no overwrite
      `${a.organizationId}/${a.tech2.id}_${ms}.pdf`, // another technician's name
      `${b.organizationId}/${a.tech.id}_${ms}.pdf`, // another company
      `${a.organizationId}/${a.tech.id}/${a.tech.id}_${ms}.pdf`, // a deeper folder
      `${a.organizationId}/${a.tech.id}_${ms}.exe`,
    ];
    for (const ruta of casos) expect((await subir(tech, ruta)).error, ruta).not.toBeNull();
    // a colleague cannot read it
    expect((await tech2.storage.from('staff-contracts').download(propio)).error).not.toBeNull();
  });

  it('refuses with the codes the app shows', async () => {
    const anexo = await pedir('anexo_condiciones');
    const otraPeticion = await pedir('privacy_gdpr', {}, a.tech2.id);
    const ruta = `${a.organizationId}/anexo_${a.tech.id}_${Date.now() + 1}.pdf`;
    expect((await subir(tech, ruta)).error).toBeNull();
    // A well-formed path in the right folder to which nothing is uploaded, so only the missing
    // file can cause the refusal.
    const sinPdf = `${a.organizationId}/${a.tech.id}_1.pdf`;
    // Each case is the request body, the expected code and, optionally, another bearer. A missing
    // bearer arrives as undefined, and `sellar` then uses the technician's token.
    const casos: Array<[Record<string, unknown>, string, string?]> = [
      [cuerpo(ruta, 'anexo_condiciones', anexo, { signer_nif: '' }), 'faltan_campos'],
      [cuerpo(ruta, 'anexo_condiciones', 'no-es-un-id'), 'faltan_campos'],
      [cuerpo(`${b.organizationId}/${a.tech.id}_1.pdf`, 'anexo_condiciones', anexo), 'path_fuera_de_tu_org'],
      [cuerpo(`${a.organizationId}/../x/${a.tech.id}_1.pdf`, 'anexo_condiciones', anexo), 'path_fuera_de_tu_org'],
      [cuerpo(sinPdf, 'anexo_condiciones', anexo), 'pdf_no_encontrado'],
      [cuerpo(ruta, 'anexo_condiciones', otraPeticion), 'peticion_no_valida'],
      [cuerpo(ruta, 'privacy_gdpr', anexo), 'tipo_no_corresponde'],
      // a parent that is not a sealed contract of the caller
      [cuerpo(ruta, 'anexo_condiciones', anexo, { annex_parent_id: '00000000-0000-4000-8000-000000000000' }), 'sin_contrato_padre'],
      [cuerpo(ruta, 'anexo_condiciones', anexo), 'no_auth', si.anonKey],
    ];
    // The cases share one request and one PDF, so none of the refusals may use them up: the same
    // pair has to seal at the end of this test.
    for (const [body, code, bearer] of casos) {
      const r = await sellar(body, bearer);
      expect(r.body, code).toMatchObject({ ok: false, detail: code });
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    // The token was issued before the suspension, so the refusal has to come from the profile's
    // present status. The body is otherwise acceptable.
    await si.admin.sql(`update public.profiles set status = 'suspended' where id = $1`, [a.tech.id]);
    try {
      const r = await sellar(cuerpo(ruta, 'anexo_condiciones', anexo));
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ error: 'account_suspended' });
    } finally {
      // Restored even when an assertion fails, because the following tests use the same
      // technician.
      await si.admin.sql(`update public.profiles set status = 'active' where id = $1`, [a.tech.id]);
    }
    // with the parent contract sealed the annex seals and the agreement keeps its path
    const acuerdo = (await si.admin.sql<{ id: string }>(
      `insert into commission_agreements (organization_id, technician_id) values ($1, $2) returning id::text`, [a.organizationId, a.tech.id],
    ))[0].id;
    // `annex_parent_id` is still null here. The only contracts this technician has sealed so far
    // come from the first test, so this step fails if the test is run alone.
    const r = await sellar(cuerpo(ruta, 'anexo_condiciones', anexo, { agreement_id: acuerdo }));
    expect(r.body).toMatchObject({ ok: true });
    expect((await si.admin.sql<{ p: string }>('select signed_annex_path p from commission_agreements where id = $1', [acuerdo]))[0].p).toBe(ruta);
  });

  // In each row the third value is nearly the right text: the first lacks only the final line
  // break, the second has a no-break space where the original has a plain one. Both must be
  // refused, so the comparison neither trims nor normalizes spaces.
  it.each<[string, Record<string, unknown> | 'version', string, string]>([
    ['the request holds the text', { body: 'Cláusula 1.ª: 12,5 %.\n' }, 'Cláusula 1.ª: 12,5 %.', 'Cláusula 1.ª: 12,5 %.\n'],
    ["the request names a template version", 'version', 'Versión\u00a0de la oficina', 'Versión de la oficina'],
  ])('binds the text the office asked for when %s: anything else is refused and nothing is written', async (_caso, texto, otro, exacto) => {
    let extra = texto;
    // The table is built before `beforeAll` runs, when there is no company id yet, so the row
    // carries a marker and the template version is inserted here.
    if (extra === 'version') {
      const v = (await si.admin.sql<{ id: string }>(
        `insert into contract_template_versions (organization_id, contract_type, body, version) values ($1, 'employment_autonomo', $2, 7) returning id::text`,
        [a.organizationId, exacto],
      ))[0].id;
      extra = { template_version_id: v };
    }
    const peticion = await pedir('employment_autonomo', extra);
    const ruta = `${a.organizationId}/employment_${a.tech.id}_${Date.now()}.pdf`;
    expect((await subir(tech, ruta)).error).toBeNull();
    const r = await sellar(cuerpo(ruta, 'employment_autonomo', peticion, { contract_text: otro }));
    expect([r.status, r.body]).toEqual([409, { ok: false, error: TEXTO_QUE_NO_ES_EL_PEDIDO, detail: TEXTO_QUE_NO_ES_EL_PEDIDO }]);
    // Reads the request's status together with the number of contracts made from it, so a
    // half-done seal would show up as a mismatch.
    const estado = async () =>
      (await si.admin.sql<{ status: string; n: number }>(
        `select r.status, (select count(*)::int from staff_contracts c where c.request_id = r.id) as n from staff_signature_requests r where r.id = $1`, [peticion],
      ))[0];
    expect(await estado()).toEqual({ status: 'pending', n: 0 });
    // Same request and same PDF as the refused call: the refusal must leave both usable.
    expect((await sellar(cuerpo(ruta, 'employment_autonomo', peticion, { contract_text: exacto }))).body).toMatchObject({ ok: true });
    expect(await estado()).toEqual({ status: 'signed', n: 1 });
    const [c] = await si.admin.sql<{ contract_text: string }>('select contract_text from staff_contracts where request_id = $1', [peticion]);
    expect(c.contract_text).toBe(exacto);
    // The next test expects an exact list of visible templates, and a version left here would add
    // an entry to it. In the case without a version this deletes nothing.
    await si.admin.sql(`delete from contract_template_versions where organization_id = $1 and version = 7`, [a.organizationId]);
  });

  it('keeps templates, requests and contracts to their company and signer', async () => {
    // One template for each company and one with no company, which both may read. The technician
    // of the first must see two of the three.
    await si.admin.sql(
      `insert into contract_template_versions (organization_id, contract_type, body, version) values ($1, 'privacy_gdpr', 'de A', 1), ($2, 'privacy_gdpr', 'de B', 1), (null, 'privacy_gdpr', 'compartida', 1)`,
      [a.organizationId, b.organizationId],
    );
    const { data } = await tech.from('contract_template_versions').select('body');
    expect((data ?? []).map((f) => f.body).sort()).toEqual(['compartida', 'de A']);
    const ajenas = await tech2.from('staff_signature_requests').select('id').eq('technician_id', a.tech.id);
    expect(ajenas.data).toEqual([]);
    const contratos = await tech2.from('staff_contracts').select('id').eq('technician_id', a.tech.id);
    expect(contratos.data).toEqual([]);
    const escribe = await tech.from('staff_signature_requests').update({ status: 'signed' }).eq('technician_id', a.tech.id).select('id');
    // 42501 is PostgreSQL's code for insufficient privilege: the update is refused outright,
    // rather than matching no rows and returning an empty list.
    expect(escribe.error?.code).toBe('42501');
  });
});
