/**
 * The first technician's finances in the demo: commission terms, the current draft with its
 * services and an older draft, a block waiting for the invoice with and without one, the
 * owed block of the shell's banner with deposits of every status, a settled block, the cash
 * held with movements of every kind (and one the app does not know) and a signed contract.
 * The second technician of that company has no agreement. In the second company both
 * technicians find at the entry an invoice made in their name awaiting their authorisation
 * (with IRPF and a debt left on the block); the first has fiscal data on file, the second not.
 */
import type { SeedContext, SeedModule } from './types';

type Sql = SeedContext['admin']['sql'];

/**
 * Inserts a settlement block from an object whose keys are column names and returns its id. The
 * keys go straight into the SQL text, so they must be column names written in the code, and at
 * least one is needed; the values travel as parameters. Numbering starts at $3 because $1 and $2
 * are the company and the technician: with code and status as the first keys, they become $3 and
 * $4.
 */
async function bloque(sql: Sql, org: string, tech: string, c: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(c);
  const [b] = await sql<{ id: string }>(
    `insert into public.settlement_blocks (organization_id, technician_id, ${cols.join(', ')})
     values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')}) returning id::text`,
    [org, tech, ...cols.map((k) => c[k])],
  );
  return b.id;
}

/**
 * Builds the code from the year and month of the start date: '2026-01-28' gives LIQ-2026-01. Two
 * blocks that start in the same month get the same code unless sufijo tells them apart.
 */
function codigo(inicio: string, sufijo = ''): string {
  return `LIQ-${inicio.slice(0, 7)}${sufijo}`;
}

/**
 * Moves a YYYY-MM-DD date by whole days, backwards when negative, crossing months: '2026-05-01'
 * and -1 give '2026-04-30'. The sum is done in UTC from noon, so the machine's time zone and
 * changes of hour cannot shift the date.
 */
function dia(hoy: string, desplazamiento: number): string {
  const d = new Date(`${hoy}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + desplazamiento);
  return d.toISOString().slice(0, 10);
}

/**
 * Lays a commission agreement and an invoice pending authorisation for up to two technicians of
 * the second company. It ends without writing when there is no second company, and run calls it
 * before looking at the first, so neither company depends on the other.
 */
async function porAutorizar(ctx: SeedContext): Promise<void> {
  const co = ctx.companies[1];
  if (!co) return;
  const sql = ctx.admin.sql.bind(ctx.admin) as Sql;
  // With the end set one day before the first of this month, the period covers the thirty days up
  // to the close of last month.
  const inicio = dia(`${ctx.today.slice(0, 8)}01`, -30);
  for (const [i, tech] of co.techs.slice(0, 2).entries()) {
    await sql('insert into public.commission_agreements (organization_id, technician_id, commission_pct, irpf_retention_pct, cash_limit, deposit_days) values ($1, $2, 30, 7, 300, 5)', [
      co.organizationId,
      tech.id,
    ]);
    // The sums follow from the base: 21% VAT on 420 is 88.20, 7% IRPF is 29.40, and 420 + 88.20 -
    // 29.40 = 478.80. Taking off the 514.30 collected in cash leaves net_amount at -35.50,
    // negative because the cash exceeds the invoice. If one figure changes, the others must
    // follow.
    const b = await bloque(sql, co.organizationId, tech.id, {
      code: codigo(inicio),
      status: 'pendiente_factura',
      period_start: inicio,
      period_end: dia(`${ctx.today.slice(0, 8)}01`, -1),
      invoice_base: 420,
      invoice_vat: 88.2,
      invoice_irpf: 29.4,
      invoice_total: 478.8,
      vat_amount: 88.2,
      invoiced: false,
      invoice_authorization: 'pendiente',
      net_amount: -35.5,
      cash_collected_total: 514.3,
    });
    // A validated deposit of 10 against the 35.50 leaves 25.50, so the debt is not cleared.
    await sql(
      `insert into public.settlement_deposits (organization_id, block_id, technician_id, method, amount, status) values ($1, $2, $3, 'transferencia', 10, 'validado')`,
      [co.organizationId, b, tech.id],
    );
    if (i === 0) {
      await sql(
        `insert into central.tech_fiscal_data (organization_id, technician_id, legal_name, nif, fiscal_address, fiscal_postal_code, fiscal_city, fiscal_province)
         values ($1, $2, $3, '50123456K', 'C/ del Pilar 12, 3.º B', '28013', 'Madrid', 'Madrid') on conflict do nothing`,
        [co.organizationId, tech.id, tech.fullName],
      );
    }
  }
}

export const finanzasSeed: SeedModule = {
  name: 'finanzas',
  async run(ctx) {
    await porAutorizar(ctx);
    const co = ctx.companies[0];
    const tech = co?.techs[0];
    if (!co || !tech) return;
    const sql = ctx.admin.sql.bind(ctx.admin) as Sql;
    const org = co.organizationId;
    const hoy = ctx.today;
    const inicioDeMes = `${hoy.slice(0, 8)}01`;

    // This is an update, so the agreement must already exist or nothing changes. The terms start
    // 200 days ago, before the oldest block laid below, which begins at most 154 days back: 124
    // before the first of the month, plus 30 when today is the 31st.
    await sql(
      `update public.commission_agreements set commission_pct = 35, digital_incentive_enabled = true, digital_incentive_pct = 40,
         irpf_retention_pct = 7, cash_limit = 250, settlement_period = 'mensual', deposit_days = 7, effective_from = $3::date
       where organization_id = $1 and technician_id = $2`,
      [org, tech.id, dia(hoy, -200)],
    );
    await sql(`update public.settlement_org_config set debt_limit = 300, vat_limit = 250 where organization_id = $1`, [org]);

    // 640 collected less 180 of parts is a margin of 460, and 35% of it is the base of 161. With
    // 33.81 of VAT and 11.27 of IRPF the invoice is 183.54; the cash less its parts, 220 - 40 =
    // 180, comes off it and leaves 3.54.
    const borrador = await bloque(sql, org, tech.id, {
      code: `LIQ-${hoy.slice(0, 7)}`,
      status: 'borrador',
      period_start: inicioDeMes,
      total_collected: 640,
      total_parts_cost: 180,
      total_margin: 460,
      invoice_base: 161,
      invoice_vat: 33.81,
      invoice_irpf: 11.27,
      invoice_total: 183.54,
      cash_collected_total: 220,
      cash_parts_total: 40,
      cash_retained: 0,
      net_amount: 3.54,
    });
    // With fewer than three orders the services left over are stored with a null ticket_id.
    const tickets = await sql<{ id: string }>(
      `select id::text from public.tickets where organization_id = $1 and technician_id = $2 order by created_at limit 3`,
      [org, tech.id],
    );
    // Each row holds the amount collected, the parts, the commission, whether it is excluded and
    // why. The commission is 35% of collected less parts: 240 - 60 = 180 gives 63.
    const items: Array<[number, number, number, boolean, string | null]> = [
      [240, 60, 63, false, null],
      [180, 70, 38.5, false, null],
      [220, 50, 59.5, true, 'Garantía del fabricante'],
    ];
    for (const [i, [cobrado, piezas, comision, fuera, motivo]] of items.entries()) {
      await sql(
        `insert into public.settlement_block_items (organization_id, block_id, ticket_id, excluded, exclusion_reason, collected, parts_cost, margin,
           pct_applied, pct_reason, commission, service_date)
         values ($1, $2, $3, $4, $5, $6, $7, $8, 35, 'acuerdo', $9, $10::date)`,
        [org, borrador, tickets[i]?.id ?? null, fuera, motivo, cobrado, piezas, cobrado - piezas, comision, dia(inicioDeMes, i)],
      );
    }
    // The suffix keeps this code apart from the others. On 10 May of a common year this draft
    // starts on 20 January and the owed block on 28 January, so without it both would carry the
    // same code.
    await bloque(sql, org, tech.id, {
      code: codigo(dia(hoy, -110), '-B'),
      status: 'borrador',
      period_start: dia(hoy, -110),
      period_end: dia(hoy, -100),
      net_amount: 12,
    });
    // From here the blocks go back in windows of 31 days counted from the first of the month: -31
    // to -1, -62 to -32, -93 to -63 and -124 to -94. They neither overlap nor leave a gap, so
    // moving one means moving its neighbours.
    await bloque(sql, org, tech.id, {
      code: codigo(dia(inicioDeMes, -31)),
      status: 'pendiente_factura',
      period_start: dia(inicioDeMes, -31),
      period_end: dia(inicioDeMes, -1),
      invoice_base: 210.5,
      invoice_vat: 44.21,
      invoice_irpf: 14.74,
      invoice_total: 239.97,
      total_collected: 900,
      total_margin: 601.43,
      net_amount: 239.97,
      vat_amount: 44.21,
      invoiced: false,
    });
    const facturado = await bloque(sql, org, tech.id, {
      code: codigo(dia(inicioDeMes, -62)),
      status: 'pendiente_factura',
      period_start: dia(inicioDeMes, -62),
      period_end: dia(inicioDeMes, -32),
      invoice_base: 100,
      invoice_vat: 21,
      invoice_irpf: 7,
      invoice_total: 114,
      net_amount: 114,
    });
    // The path works out the block's code again from the same -62, so a change of the block's
    // start must be made in both places. The sums are the block's own: 100 + 21 - 7 = 114.
    await sql(
      `insert into public.technician_invoices (organization_id, block_id, invoice_number, invoice_date, pdf_path, base, vat, irpf, total)
       values ($1, $2, 'F-2026-004', $3::date, $4, 100, 21, 7, 114)`,
      [org, facturado, dia(inicioDeMes, -30), `${org}/${tech.id}/factura_${codigo(dia(inicioDeMes, -62))}.pdf`],
    );
    // The block the shell's banner points to: owed, with deposits of every status.
    const [debe] = await sql<{ id: string }>(
      `update public.settlement_blocks set code = $5, period_start = $3::date, period_end = $4::date, cash_collected_total = 320,
         cash_parts_total = 40, cash_retained = 0, invoice_base = 56, invoice_vat = 11.76, invoice_irpf = 3.92,
         invoice_total = 63.84, total_collected = 320, total_margin = 160
       where organization_id = $1 and technician_id = $2 and code = 'LIQ-2026-03' returning id::text`,
      [org, tech.id, dia(inicioDeMes, -93), dia(inicioDeMes, -63), codigo(dia(inicioDeMes, -93))],
    );
    // The update finds the block by a code that this module does not create, and renames it. When
    // no row matches, debe is undefined and the deposits are skipped.
    if (debe) {
      const depositos: Array<[string, string, number, string | null]> = [
        ['transferencia', 'validado', 30, null],
        ['compensacion', 'validado', 10, null],
        ['cajero', 'pendiente', 20, null],
        ['oficina', 'rechazado', 50, 'El resguardo no se lee'],
      ];
      // The dates run forward one day per deposit, from ten days ago to seven, with deposit_date
      // and created_at moving together. The two validated ones add up to 40.
      for (const [i, [metodo, estado, importe, motivo]] of depositos.entries()) {
        await sql(
          `insert into public.settlement_deposits (organization_id, block_id, technician_id, method, amount, deposit_date, reference, status,
             rejection_reason, created_at)
           values ($1, $2, $3, $4, $5, $6::date, $7, $8, $9, now() - make_interval(days => $10))`,
          [org, debe.id, tech.id, metodo, importe, dia(hoy, -10 + i), `REF-${i + 1}`, estado, motivo, 10 - i],
        );
      }
    }
    const liquidado = await bloque(sql, org, tech.id, {
      code: codigo(dia(inicioDeMes, -124)),
      status: 'liquidada',
      period_start: dia(inicioDeMes, -124),
      period_end: dia(inicioDeMes, -94),
      invoice_base: 300,
      invoice_vat: 63,
      invoice_irpf: 21,
      invoice_total: 342,
      net_amount: 342,
      transfer_reference: 'TRF-77812',
      settled_at: `${dia(inicioDeMes, -80)}T10:00:00Z`,
    });
    await sql(
      `insert into public.technician_invoices (organization_id, block_id, invoice_number, invoice_date, pdf_path, base, vat, irpf, total)
       values ($1, $2, 'F-2025-031', $3::date, $4, 300, 21, 21, 342)`,
      [org, liquidado, dia(inicioDeMes, -90), `${org}/${tech.id}/factura_${codigo(dia(inicioDeMes, -124))}.pdf`],
    );

    // The cash held is what the breakdown adds up to: deposits on unfinished jobs, the open
    // period's cash less its parts (180) and what the owed block still lacks once validated (80.50).
    const [senales] = await sql<{ total: string }>(
      `select coalesce(sum(p.amount), 0)::text as total from public.ticket_payments p join public.tickets t on t.id = p.ticket_id
        where p.organization_id = $1 and t.technician_id = $2 and p.is_deposit and p.method = 'efectivo' and t.completed_at is null`,
      [org, tech.id],
    );
    // The sum arrives as text and is cast in the SQL, so its decimals do not pass through a
    // JavaScript number; with 50 in deposits the balance is 310.50. A balance already there is
    // replaced, while its carry_amount is kept.
    await sql(
      `insert into public.tech_cash_balance (organization_id, technician_id, balance, carry_amount) values ($1, $2, $3::numeric + 260.50, 0)
       on conflict (organization_id, technician_id) do update set balance = excluded.balance`,
      [org, tech.id, senales?.total ?? '0'],
    );
    const movimientos: Array<[string, number, string | null]> = [
      ['cobro_efectivo', 120, 'Servicio de lavadora'],
      ['pago_pieza_efectivo', -35.6, 'Bomba de desagüe'],
      ['ingreso_empresa', -30, 'Transferencia REF-1'],
      ['retencion_liquidacion', 42, null],
      ['compensacion_liquidacion', 10, null],
      ['ajuste_admin', -4, 'Redondeo'],
      ['ajuste_inicial', 110, null],
      ['traspaso_entre_tecnicos', 0, null],
    ];
    // Later entries in the list are older: the first is 2 hours back and each next one 20 hours
    // more, up to 142 for the eighth.
    for (const [i, [tipo, importe, notas]] of movimientos.entries()) {
      await sql(
        `insert into public.tech_cash_ledger (organization_id, technician_id, movement_type, amount, notes, created_at)
         values ($1, $2, $3, $4, $5, now() - make_interval(hours => $6))`,
        [org, tech.id, tipo, importe, notas, 2 + i * 20],
      );
    }
    // The contract was signed 200 days ago, the same distance as the agreement's effective_from.
    // The annex has a null signed_at, so a signed and an unsigned document appear under the same
    // status.
    await sql(
      `insert into public.staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at, status)
       values ($1, $2, 'autonomo_comision', $3, now() - interval '200 days', 'vigente'),
              ($1, $2, 'anexo_condiciones', $4, null, 'vigente')`,
      [org, tech.id, `${org}/${tech.id}/contrato_comision.pdf`, `${org}/${tech.id}/anexo.pdf`],
    );
  },
};
