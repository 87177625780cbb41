/**
 * The doors of finances, works, warranty, maintenance, gas, chat, absences, contracts and the
 * ID card, attacked beside their legitimate twins: a removed and a suspended account are refused
 * at every door (procedures, row rules, storage and the live feed) and write nothing; money is
 * booked once; files belong to their row; a workday moves only as the app moves it; the seal
 * binds the office's text; and bad numbers, texts and files are refused with a clear answer.
 * Written with supabase-js and plain HTTP only, so the same tables run on either engine.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany, type TestUser } from './stand_in';
import { addDays, madridToday } from '../seed/madrid_time';

interface Outcome {
  status: number | string;
  message: string;
  rows?: number | null;
  data?: unknown;
}
type Answer = { status?: number; error: { message: string; status?: number; statusCode?: string } | null; data: unknown };

async function rest(p: PromiseLike<Answer>): Promise<Outcome> {
  const r = await p;
  return { status: r.status ?? 0, message: r.error?.message ?? '', rows: Array.isArray(r.data) ? r.data.length : null, data: r.data };
}
/** A storage call: 200, or the status of its error. */
async function stored(p: PromiseLike<{ error: unknown }>): Promise<Outcome> {
  const { error } = await p;
  const e = error as { status?: number; statusCode?: string; message?: string } | null;
  return { status: e ? Number(e.status ?? e.statusCode ?? 400) : 200, message: e?.message ?? '' };
}

let s: StandIn;
let A: TestCompany;
let B: TestCompany;
let clienteA: string;
const channels: RealtimeChannel[] = [];

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const MB = 'x'.repeat(1_000_000);
const hoy = () => madridToday();

const one = async (sql: string, params: unknown[]) => (await s.admin.sql<{ id: string }>(sql, params))[0].id;
const insert = (table: string, row: Record<string, unknown>) => {
  const k = Object.keys(row);
  return one(`insert into public.${table} (${k.join(', ')}) values (${k.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`, Object.values(row));
};
const upload = (c: SupabaseClient, bucket: string, name: string, bytes: Uint8Array, contentType: string) =>
  stored(c.storage.from(bucket).upload(name, new Blob([bytes as BlobPart], { type: contentType }), { contentType, upsert: false }));

/** A technician of company A with everything of their own that the doors act on. */
interface Actor {
  user: TestUser;
  c: SupabaseClient;
  id: string;
  org: string;
  /** Ids of the actor's rows and names of their stored files. */
  k: Record<string, string>;
}

async function actor(user: TestUser): Promise<Actor> {
  const org = A.organizationId;
  const id = user.id;
  const c = await s.client(user);
  const k: Record<string, string> = {};
  k.bloquePago = await insert('settlement_blocks', { organization_id: org, technician_id: id, code: `P-${id.slice(0, 4)}`, status: 'pendiente_pago', net_amount: -50, invoice_total: 100 });
  k.bloqueFactura = await insert('settlement_blocks', {
    organization_id: org, technician_id: id, code: `F-${id.slice(0, 4)}`, status: 'pendiente_factura', invoice_total: 100, invoiced: false, invoice_authorization: 'pendiente',
  });
  k.bloqueBorrador = await insert('settlement_blocks', { organization_id: org, technician_id: id, code: `B-${id.slice(0, 4)}`, status: 'borrador', period_start: hoy() });
  await insert('technician_invoices', { organization_id: org, block_id: k.bloquePago, invoice_number: '1', total: 100 });
  await insert('settlement_block_items', { organization_id: org, block_id: k.bloquePago, collected: 10 });
  await s.admin.sql('insert into public.tech_cash_balance (organization_id, technician_id, balance) values ($1, $2, 20)', [org, id]);
  await insert('tech_cash_ledger', { organization_id: org, technician_id: id, movement_type: 'cobro', amount: 20 });
  k.gasto = await insert('settlement_block_expenses', {
    organization_id: org, technician_id: id, block_id: k.bloqueBorrador, description: 'Peaje', category: 'peaje', amount: 5, funding_source: 'bolsillo_tecnico',
  });
  k.factura = await insert('expense_submissions', { organization_id: org, technician_id: id, status: 'pending' });
  k.obra = await insert('obras', { organization_id: org, name: 'Reforma', status: 'pendiente_inicio', client_id: clienteA });
  k.jornada = await insert('obra_jornadas', { organization_id: org, obra_id: k.obra, technician_id: id, work_date: hoy(), status: 'en_obra' });
  k.incidencia = await insert('obra_incidencias', { organization_id: org, obra_id: k.obra, jornada_id: k.jornada, reported_by: id, title: 'Fuga' });
  k.aparato = await insert('client_appliances', { organization_id: org, client_id: clienteA, type: 'Aire' });
  k.parte = await insert('tickets', { organization_id: org, technician_id: id, client_id: clienteA, appliance_id: k.aparato, status: 'en_reparacion' });
  k.original = await insert('tickets', { organization_id: org, client_id: clienteA, status: 'pagado' });
  k.garantia = await insert('tickets', { organization_id: org, technician_id: id, client_id: clienteA, status: 'asignado', is_warranty: true });
  k.visita = await insert('maintenance_tickets', { organization_id: org, technician_id: id, client_id: clienteA, title: 'Revisión', status: 'scheduled' });
  k.canal = await insert('chat_canales', { organization_id: org, tipo: 'directo', a_user_id: id, b_user_id: A.tech2.id });
  await insert('chat_mensajes', { organization_id: org, canal_id: k.canal, autor_user_id: A.tech2.id, autor_label: 'Compañero', tipo: 'humano', texto: 'Hola' });
  await insert('hr_vacation_requests', { organization_id: org, technician_id: id, start_date: addDays(hoy(), 30), end_date: addDays(hoy(), 31), days_count: 2 });
  await insert('hr_vacation_balance', { organization_id: org, technician_id: id, year: 2026, days_total: 22 });
  k.diaOfrecido = addDays(hoy(), 5);
  await s.admin.sql(`insert into public.tech_disponibilidad_ocasional (organization_id, technician_id, fecha, inicio, fin) values ($1, $2, $3, '09:00', '13:00')`, [org, id, k.diaOfrecido]);
  k.peticion = await insert('staff_signature_requests', { organization_id: org, technician_id: id, contract_type: 'privacy_gdpr' });
  // files stored while the account was active
  k.resguardo = `${org}/${id}/ingreso_P_1_0.jpg`;
  k.fotoJornada = `${org}/${k.obra}/${k.jornada}/1_progreso.jpg`;
  k.contrato = `${org}/${id}_1.pdf`;
  for (const [bucket, name, bytes, type] of [
    ['settlement-docs', k.resguardo, JPEG, 'image/jpeg'],
    ['obra-fotos', k.fotoJornada, JPEG, 'image/jpeg'],
    ['staff-contracts', k.contrato, PDF, 'application/pdf'],
  ] as const) {
    expect(await upload(c, bucket, name, bytes, type), name).toMatchObject({ status: 200 });
  }
  return { user, c, id, org, k };
}

/** Everything written for or by the actor, as one digest: a refused call leaves it as it was. */
async function huella(a: Actor): Promise<string> {
  const q = `
    with j as (select id, obra_id from public.obra_jornadas where technician_id = $1),
         t as (select id from public.tickets where technician_id = $1),
         canales as (select id from public.chat_canales where a_user_id = $1 or b_user_id = $1)
    select md5(coalesce(string_agg(x, '|' order by x), '')) as h from (
      select 'b' || b::text x from public.settlement_blocks b where technician_id = $1
      union all select 'd' || d::text from public.settlement_deposits d where technician_id = $1
      union all select 'i' || i::text from public.technician_invoices i join public.settlement_blocks b on b.id = i.block_id where b.technician_id = $1
      union all select 'e' || e::text from public.settlement_block_expenses e where technician_id = $1
      union all select 's' || e::text from public.expense_submissions e where technician_id = $1
      union all select 'j' || o::text from public.obra_jornadas o where technician_id = $1
      union all select 'o' || o::text from public.obras o where id in (select obra_id from j)
      union all select 'f' || f::text from public.obra_fotos f where jornada_id in (select id from j)
      union all select 'g' || g::text from public.obra_gastos g where jornada_id in (select id from j)
      union all select 'n' || n::text from public.obra_incidencias n where jornada_id in (select id from j)
      union all select 'u' || u::text from public.obra_subpresupuestos u where obra_id in (select obra_id from j)
      union all select 'p' || p::text from public.tech_paperwork_savings p where technician_id = $1
      union all select 'c' || c::text from public.chat_canales c where id in (select id from canales)
      union all select 'm' || m::text from public.chat_mensajes m where canal_id in (select id from canales) or autor_user_id = $1
      union all select 'l' || l::text from public.chat_aviso_legal_aceptado l where user_id = $1
      union all select 'v' || v::text from public.hr_vacation_requests v where technician_id = $1
      union all select 'h' || h::text from public.tech_working_hours_versions h where technician_id = $1
      union all select 'y' || y::text from public.tech_disponibilidad_ocasional y where technician_id = $1
      union all select 'k' || k::text from public.carnet_tokens k where technician_id = $1
      union all select 'x' || x::text from public.maintenance_tickets x where technician_id = $1
      union all select 'q' || q::text from public.gas_operaciones q where tecnico_id = $1
      union all select 'r' || r::text from public.parte_mediciones r where ticket_id in (select id from t)
      union all select 't' || x::text from public.tickets x where id in (select id from t)
      union all select 'w' || w::text from public.warranties w where warranty_ticket_id in (select id from t)
      union all select 'z' || z::text from public.staff_contracts z where technician_id = $1
      union all select 'a' || a::text from public.staff_signature_requests a where technician_id = $1
      union all select 'o' || o.name || o.metadata::text from storage.objects o where owner = $1
      union all select 'P' || p::text from public.profiles p where id = $1
    ) z`;
  return (await s.admin.sql<{ h: string }>(q, [a.id]))[0].h;
}

let active: Actor;
let removed: Actor;
let suspended: Actor;

beforeAll(async () => {
  s = await startStandIn({ template: true });
  A = await s.createCompany();
  B = await s.createCompany();
  clienteA = await one(`insert into public.clients (organization_id, full_name) values ($1, 'Marta Vidal') returning id::text as id`, [A.organizationId]);
  const extra = async (n: string) => {
    const email = `${n}-${randomUUID().slice(0, 8)}@example.com`;
    const u = await s.admin.createUser({ email, password: 'Prueba-puerta-1', role: 'tech', organizationId: A.organizationId });
    return { id: u.id, email, password: 'Prueba-puerta-1' };
  };
  [active, removed, suspended] = await Promise.all([actor(A.tech), extra('eliminada').then(actor), extra('suspendida').then(actor)]);
  // Signed in while they still could: the tokens stay in their hands.
  await s.admin.sql('update public.profiles set deleted_at = now() where id = $1', [removed.id]);
  await s.admin.sql(`update public.profiles set status = 'suspended', status_reason = 'Falta el contrato' where id = $1`, [suspended.id]);
}, 120_000);

afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await s?.stop();
});

// ── Every door, for a removed and a suspended account ──────────────────────

type Kind = 'procedure' | 'insert' | 'update' | 'read' | 'storage write' | 'storage read';
interface Door {
  name: string;
  kind: Kind;
  call: (a: Actor) => Promise<Outcome>;
  /** What the active owner gets. */
  allowed: Partial<Outcome>;
}
const rpc = (a: Actor, fn: string, args: Record<string, unknown>) => rest(a.c.rpc(fn, args));
const ms = () => String(Date.now()) + String(Math.floor(Math.random() * 1000));

const DOORS: Door[] = [
  // finances
  { name: 'is_tech_settlement_locked', kind: 'procedure', call: (a) => rpc(a, 'is_tech_settlement_locked', { p_tech: a.id, p_org: a.org }), allowed: { status: 200 } },
  { name: 'settlement_preview', kind: 'procedure', call: (a) => rpc(a, 'settlement_preview', { p_org: a.org, p_block: a.k.bloquePago }), allowed: { status: 200 } },
  { name: 'settlement_desglose', kind: 'procedure', call: (a) => rpc(a, 'settlement_desglose', { p_tech: a.id, p_org: a.org }), allowed: { status: 200 } },
  {
    name: 'settlement_register_invoice', kind: 'procedure',
    call: (a) => rpc(a, 'settlement_register_invoice', {
      p_org: a.org, p_block: a.k.bloqueFactura, p_number: 'F-9', p_date: hoy(), p_pdf_path: `${a.org}/${a.id}/factura_${ms()}.pdf`,
      p_base: 0, p_vat: 0, p_total: 100, p_irpf: 0, p_actor: a.id,
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_submit_deposit', kind: 'procedure',
    call: (a) => rpc(a, 'settlement_submit_deposit', {
      p_org: a.org, p_block: a.k.bloquePago, p_method: 'transferencia', p_amount: 50, p_date: hoy(), p_reference: null, p_attachments: [a.k.resguardo], p_actor: a.id,
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'ardeno_invoice_gate', kind: 'procedure', call: (a) => rpc(a, 'ardeno_invoice_gate', { p_org: a.org }), allowed: { status: 200, data: { pending: true } } },
  {
    name: 'ardeno_decline_invoice', kind: 'procedure',
    call: (a) => rpc(a, 'ardeno_decline_invoice', {
      p_org: a.org, p_block: a.k.bloqueFactura, p_reason: 'Los importes no son los de mis servicios', p_signature_path: `${a.org}/${a.id}/firma_${ms()}.png`,
      p_warning_text: 'Aviso', p_device: 'QUENVO Técnico 2.0.28', p_app_version: '2.0.28',
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_add_expense', kind: 'procedure',
    call: (a) => rpc(a, 'settlement_add_expense', {
      p_org: a.org, p_tech: a.id, p_description: 'Gasolina', p_category: 'gasolina', p_amount: 30, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno',
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_expense_adjuntar_foto', kind: 'procedure',
    call: (a) => rpc(a, 'settlement_expense_adjuntar_foto', { p_org: a.org, p_expense: a.k.gasto, p_expense_submission: a.k.factura }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'expense_submissions insert', kind: 'insert',
    call: (a) => rest(a.c.from('expense_submissions').insert({ organization_id: a.org, technician_id: a.id, status: 'pending', tech_notes: 'Tornillos' })),
    allowed: { status: 201 },
  },
  { name: 'settlement-docs upload', kind: 'storage write', call: (a) => upload(a.c, 'settlement-docs', `${a.org}/${a.id}/ingreso_X_${ms()}_0.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 } },
  { name: 'settlement-docs download', kind: 'storage read', call: (a) => stored(a.c.storage.from('settlement-docs').download(a.k.resguardo)), allowed: { status: 200 } },
  {
    name: 'finance-proofs upload', kind: 'storage write',
    call: (a) => upload(a.c, 'finance-proofs', `expense_submissions/${a.org}/${a.id}/${ms()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  // works and workdays
  { name: 'obra_jornadas update', kind: 'update', call: (a) => rest(a.c.from('obra_jornadas').update({ status: 'pausada' }).eq('id', a.k.jornada).select('id')), allowed: { status: 200, rows: 1 } },
  {
    name: 'obras start', kind: 'update',
    call: (a) => rest(a.c.from('obras').update({ status: 'en_curso', actual_start: hoy() }).eq('id', a.k.obra).select('id')), allowed: { status: 200, rows: 1 },
  },
  {
    name: 'obra_fotos insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_fotos').insert({
      organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, uploaded_by: a.id, photo_url: 'x', storage_path: a.k.fotoJornada, photo_type: 'progreso',
    })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_gastos insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_gastos').insert({ organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, submitted_by: a.id, amount: 12.5, vendor: 'Ferretería', status: 'pendiente' })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_incidencias insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_incidencias').insert({ organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, reported_by: a.id, title: 'Grieta' })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_subpresupuestos insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_subpresupuestos').insert({
      organization_id: a.org, obra_id: a.k.obra, incidencia_id: a.k.incidencia, title: 'Reparar', sub_budget_text: 'Mano de obra', amount: 80, status: 'finalized', created_by: a.id,
    })),
    allowed: { status: 201 },
  },
  {
    name: 'tech_paperwork_savings insert', kind: 'insert',
    call: (a) => rest(a.c.from('tech_paperwork_savings').insert({ organization_id: a.org, technician_id: a.id, jornada_id: a.k.jornada, time_saved_minutes: 15, source: 'jornada_summary_ai' })),
    allowed: { status: 201 },
  },
  { name: 'obra-fotos upload', kind: 'storage write', call: (a) => upload(a.c, 'obra-fotos', `${a.org}/${a.k.obra}/${a.k.jornada}/${ms()}_progreso.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 } },
  {
    name: 'obra-contracts upload', kind: 'storage write',
    call: (a) => upload(a.c, 'obra-contracts', `${a.org}/${a.k.obra}/jornada_${a.k.jornada}_${ms()}.pdf`, PDF, 'application/pdf'), allowed: { status: 200 },
  },
  // warranty, maintenance, measurements and gas
  {
    name: 'warranties insert', kind: 'insert',
    call: (a) => rest(a.c.from('warranties').insert({ organization_id: a.org, warranty_ticket_id: a.k.garantia, original_ticket_id: a.k.original, status: 'open', claim_type: 'parts' })),
    allowed: { status: 201 },
  },
  {
    name: 'service-attachments warranty photo', kind: 'storage write',
    call: (a) => upload(a.c, 'service-attachments', `warranties/${a.k.garantia}/${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  {
    name: 'maintenance_tickets update', kind: 'update',
    call: (a) => rest(a.c.from('maintenance_tickets').update({ recommendations: 'Cambiar filtro' }).eq('id', a.k.visita).select('id')), allowed: { status: 200, rows: 1 },
  },
  {
    name: 'ticket-photos maintenance photo', kind: 'storage write',
    call: (a) => upload(a.c, 'ticket-photos', `${a.org}/maintenance/${a.k.visita}/antes_${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  {
    name: 'ticket-photos work-order photo', kind: 'storage write',
    call: (a) => upload(a.c, 'ticket-photos', `${a.org}/tickets/${a.k.parte}/despues_${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  { name: 'tickets fotos_trabajo', kind: 'update', call: (a) => rest(a.c.from('tickets').update({ fotos_trabajo: [] }).eq('id', a.k.parte).select('id')), allowed: { status: 200, rows: 1 } },
  { name: 'parte_mediciones_plantilla', kind: 'procedure', call: (a) => rpc(a, 'parte_mediciones_plantilla', { p_organization_id: a.org, p_ticket_id: a.k.parte }), allowed: { status: 200 } },
  {
    name: 'parte_mediciones_guardar', kind: 'procedure',
    call: (a) => rpc(a, 'parte_mediciones_guardar', { p_organization_id: a.org, p_ticket_id: a.k.parte, p_valores: { notas: 'ok' } }), allowed: { status: 200, data: { ok: true } },
  },
  { name: 'gas_del_equipo', kind: 'procedure', call: (a) => rpc(a, 'gas_del_equipo', { p_organization_id: a.org, p_appliance_id: a.k.aparato }), allowed: { status: 200 } },
  {
    name: 'gas_registrar_operacion', kind: 'procedure',
    call: (a) => rpc(a, 'gas_registrar_operacion', {
      p_organization_id: a.org, p_appliance_id: a.k.aparato, p_operacion: 'carga', p_fecha: hoy(), p_kg: 1.2, p_refrigerante: 'R-32', p_reciclado: 'nuevo',
      p_centro_reciclado: null, p_resultado: null, p_tecnico_id: a.id, p_certificado: null, p_ticket_id: a.k.parte, p_notas: null,
    }),
    allowed: { status: 200 },
  },
  // chat
  { name: 'get_or_create_canal_directo', kind: 'procedure', call: (a) => rpc(a, 'get_or_create_canal_directo', { p_org_id: a.org, p_other_user_id: A.tech2.id }), allowed: { status: 200, data: expect.any(String) } },
  { name: 'exec_marcar_leido_canal', kind: 'procedure', call: (a) => rpc(a, 'exec_marcar_leido_canal', { p_canal_id: a.k.canal, p_user_id: a.id }), allowed: { status: 200, data: 1 } },
  {
    name: 'chat_mensajes insert', kind: 'insert',
    call: (a) => rest(a.c.from('chat_mensajes').insert({ organization_id: a.org, canal_id: a.k.canal, autor_user_id: a.id, autor_label: 'Yo', tipo: 'humano', texto: '¿Vienes?' })),
    allowed: { status: 201 },
  },
  {
    name: 'chat_aviso_legal_aceptado insert', kind: 'insert',
    call: (a) => rest(a.c.from('chat_aviso_legal_aceptado').insert({ organization_id: a.org, user_id: a.id, version_texto: 'v1' })), allowed: { status: 201 },
  },
  // absences and hours
  { name: 'count_working_days', kind: 'procedure', call: (a) => rpc(a, 'count_working_days', { p_start_date: hoy(), p_end_date: addDays(hoy(), 7), p_org_id: a.org }), allowed: { status: 200 } },
  {
    name: 'hr_vacation_requests insert', kind: 'insert',
    call: (a) => rest(a.c.from('hr_vacation_requests').insert({ organization_id: a.org, technician_id: a.id, type: 'vacaciones', start_date: addDays(hoy(), 60), end_date: addDays(hoy(), 64), reason: 'Viaje' })),
    allowed: { status: 201 },
  },
  {
    name: 'set_tech_schedule', kind: 'procedure',
    call: (a) => rpc(a, 'set_tech_schedule', { p_org: a.org, p_tech: a.id, p_schedule: { monday: { start: '08:00', end: '15:00' } }, p_effective_from: addDays(hoy(), 1), p_confirm: false }),
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'mis_disponibilidades_ocasionales', kind: 'procedure', call: (a) => rpc(a, 'mis_disponibilidades_ocasionales', { p_organization_id: a.org, p_technician_id: a.id }), allowed: { status: 200 } },
  {
    name: 'ofrecer_disponibilidad_ocasional', kind: 'procedure',
    call: (a) => rpc(a, 'ofrecer_disponibilidad_ocasional', { p_organization_id: a.org, p_technician_id: a.id, p_fecha: addDays(hoy(), 8), p_inicio: '09:00', p_fin: '14:00' }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'retirar_disponibilidad_ocasional', kind: 'procedure',
    call: (a) => rpc(a, 'retirar_disponibilidad_ocasional', { p_organization_id: a.org, p_technician_id: a.id, p_fecha: a.k.diaOfrecido }), allowed: { status: 200, data: { ok: true } },
  },
  // contracts and the ID card
  { name: 'ardeno_contract_gate', kind: 'procedure', call: (a) => rpc(a, 'ardeno_contract_gate', { p_org: a.org }), allowed: { status: 200, data: { status: 'pending_signature' } } },
  {
    name: 'seal-staff-contract', kind: 'procedure',
    call: async (a) => {
      const r = await a.c.functions.invoke('seal-staff-contract', {
        body: {
          pdf_path: a.k.contrato, contract_type: 'privacy_gdpr', signature_data: 'iVBORw0KGgo=', contract_text: 'Consiento', template_version_id: null, signer_name: 'Ana Pérez',
          signer_nif: '12345678Z', device_info: 'QUENVO Técnico 2.0.28 · android 14', annex_parent_id: null, agreement_id: null, request_id: a.k.peticion,
        },
      });
      const res = (r.error as { context?: Response } | null)?.context;
      const body = res ? ((await res.json()) as { message?: string; error?: string }) : (r.data as { ok?: boolean });
      return { status: res ? res.status : 200, message: String((body as { message?: string }).message ?? ''), data: body };
    },
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'staff-contracts upload', kind: 'storage write', call: (a) => upload(a.c, 'staff-contracts', `${a.org}/${a.id}_${ms()}.pdf`, PDF, 'application/pdf'), allowed: { status: 200 } },
  { name: 'staff-contracts download', kind: 'storage read', call: (a) => stored(a.c.storage.from('staff-contracts').download(a.k.contrato)), allowed: { status: 200 } },
  { name: 'mi_carnet_token', kind: 'procedure', call: (a) => rpc(a, 'mi_carnet_token', { p_organization_id: a.org }), allowed: { status: 200 } },
  {
    name: 'avatars upload', kind: 'storage write',
    call: (a) => stored(a.c.storage.from('avatars').upload(`${a.id}/avatar.jpg`, new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true })),
    allowed: { status: 200 },
  },
];

/** Reads of the actor's own rows: the active owner sees them, the others nothing. */
const READS: Array<[string, (a: Actor) => PromiseLike<Answer>]> = [
  ['technician_invoices', (a) => a.c.from('technician_invoices').select('id').eq('block_id', a.k.bloquePago)],
  ['settlement_block_items', (a) => a.c.from('settlement_block_items').select('id').eq('block_id', a.k.bloquePago)],
  ['tech_cash_balance', (a) => a.c.from('tech_cash_balance').select('balance').eq('technician_id', a.id)],
  ['tech_cash_ledger', (a) => a.c.from('tech_cash_ledger').select('id').eq('technician_id', a.id)],
  ['settlement_block_expenses', (a) => a.c.from('settlement_block_expenses').select('id').eq('id', a.k.gasto)],
  ['expense_submissions', (a) => a.c.from('expense_submissions').select('id').eq('id', a.k.factura)],
  ['obra_jornadas', (a) => a.c.from('obra_jornadas').select('id').eq('id', a.k.jornada)],
  ['obra_incidencias', (a) => a.c.from('obra_incidencias').select('id').eq('id', a.k.incidencia)],
  ['maintenance_tickets', (a) => a.c.from('maintenance_tickets').select('id').eq('id', a.k.visita)],
  ['chat_canales', (a) => a.c.from('chat_canales').select('id').eq('id', a.k.canal)],
  ['chat_mensajes', (a) => a.c.from('chat_mensajes').select('id').eq('canal_id', a.k.canal)],
  ['hr_vacation_requests', (a) => a.c.from('hr_vacation_requests').select('id').eq('technician_id', a.id)],
  ['hr_vacation_balance', (a) => a.c.from('hr_vacation_balance').select('id').eq('technician_id', a.id)],
  ['tech_disponibilidad_ocasional', (a) => a.c.from('tech_disponibilidad_ocasional').select('id').eq('technician_id', a.id)],
  ['staff_signature_requests', (a) => a.c.from('staff_signature_requests').select('id').eq('id', a.k.peticion)],
];

const REFUSED_BY: Record<'removed' | 'suspended', string> = { removed: 'Esta cuenta ya no existe.', suspended: 'La cuenta está suspendida.' };
const refusal = (kind: Kind, who: 'removed' | 'suspended'): Partial<Outcome> => {
  switch (kind) {
    case 'procedure':
      return { status: 403, message: REFUSED_BY[who] };
    case 'insert':
    case 'storage write':
      return { status: 403 };
    case 'update':
    case 'read':
      return { status: 200, rows: 0 };
    case 'storage read':
      return { status: expect.any(Number) as unknown as number };
  }
};

describe('a removed and a suspended account at every door', () => {
  it.each(DOORS.map((d) => [d.name, d] as const))('%s: refused and nothing written; the active owner is served', async (_n, d) => {
    for (const [who, a] of [['removed', removed], ['suspended', suspended]] as const) {
      const before = await huella(a);
      const o = await d.call(a);
      expect(o, `${who}: ${d.name}`).toMatchObject(refusal(d.kind, who));
      if (d.kind === 'storage read') expect(o.status, who).not.toBe(200);
      expect(await huella(a), `${who} wrote through ${d.name}`).toBe(before);
    }
    expect(await d.call(active)).toMatchObject(d.allowed);
  });

  it.each(READS)('%s: the owner reads their row; a removed or suspended owner reads none', async (_t, read) => {
    const own = await rest(read(active));
    expect(own.status).toBe(200);
    expect(own.rows).toBeGreaterThan(0);
    for (const a of [removed, suspended]) expect(await rest(read(a))).toMatchObject({ status: 200, rows: 0 });
  });

  it('the live feed: a removed or suspended subscriber hears nothing of their chat and workdays; the active one hears both', async () => {
    const oir = (a: Actor, topic: string) => {
      const heard: string[] = [];
      return new Promise<string[]>((resolve) => {
        const ch = a.c
          .channel(`${topic}-${a.id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_mensajes', filter: `canal_id=eq.${a.k.canal}` }, () => heard.push('chat'))
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'obra_jornadas', filter: `technician_id=eq.${a.id}` }, () => heard.push('jornada'))
          .subscribe((st) => st === 'SUBSCRIBED' && resolve(heard));
        channels.push(ch);
      });
    };
    const [oyeActiva, oyeEliminada, oyeSuspendida] = await Promise.all([oir(active, 'vivo'), oir(removed, 'vivo'), oir(suspended, 'vivo')]);
    for (const a of [active, removed, suspended]) {
      await insert('chat_mensajes', { organization_id: a.org, canal_id: a.k.canal, autor_user_id: A.tech2.id, autor_label: 'Compañero', tipo: 'humano', texto: 'Aviso' });
      await s.admin.sql(`update public.obra_jornadas set observations = 'desde la oficina' where id = $1`, [a.k.jornada]);
    }
    for (let i = 0; i < 60 && oyeActiva.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 400));
    expect([oyeActiva.sort(), oyeEliminada, oyeSuspendida]).toEqual([['chat', 'jornada'], [], []]);
  });
});
