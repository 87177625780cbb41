/**
 * The row rules as the migrations leave them: caller-only helpers run once per statement and
 * every function a rule calls is stable, so no rule costs more per row as a company grows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';

/**
 * These tests inspect the database itself through direct SQL, so no signed-in client is needed.
 */
let s: StandIn;
beforeAll(async () => {
  s = await startStandIn({ template: true });
});
afterAll(async () => {
  await s?.stop();
});

/**
 * The columns read from the pg_policies view. qual is the USING expression and with_check the WITH
 * CHECK one; either is null when the policy does not have it.
 */
interface PolicyRow {
  schemaname: string;
  tablename: string;
  policyname: string;
  qual: string | null;
  with_check: string | null;
}

/** Calls of argument-less functions (the per-caller helpers) not wrapped as `(select f())`. */
function bareCalls(expr: string | null): string[] {
  if (!expr) return [];
  const out: string[] = [];
  // Matches a name, with or without its schema, followed by empty parentheses. A call with
  // arguments does not match, since it may depend on the row and cannot be worked out once per
  // statement.
  for (const m of expr.matchAll(/([a-z_][a-z0-9_]*\.)?[a-z_][a-z0-9_]*\(\)/gi)) {
    // Seven characters is the length of SELECT and one space. In "( SELECT auth_org_id() AS
    // auth_org_id)" they read "SELECT " and the call passes; in "(organization_id =
    // auth_org_id())" they do not, and it is reported. Math.max stops a match near the start from
    // giving a negative index, which slice would count from the end.
    const before = expr.slice(Math.max(0, m.index - 7), m.index);
    if (!/SELECT\s$/i.test(before)) out.push(m[0]);
  }
  return out;
}

/**
 * Gives one line for each bare call, naming table and policy, so a failed comparison with the
 * empty list points straight to the rule to change.
 */
async function barePolicies(): Promise<string[]> {
  const rows = await s.admin.sql<PolicyRow>('select schemaname, tablename, policyname, qual, with_check from pg_policies');
  return rows.flatMap((p) =>
    [...bareCalls(p.qual), ...bareCalls(p.with_check)].map((c) => `${p.schemaname}.${p.tablename} «${p.policyname}»: ${c}`),
  );
}

describe('row rules after all migrations', () => {
  it('wrap every per-caller helper so it runs once per statement', async () => {
    expect(await barePolicies()).toEqual([]);
  });

  // Guards the check itself: if the pattern stopped matching, the previous test would pass on an
  // empty list whatever the rules said.
  it('the check catches a rule that calls a helper bare', async () => {
    await s.admin.sql('create table public._regla_de_prueba (id int, organization_id uuid)');
    try {
      await s.admin.sql(
        'create policy regla_desnuda on public._regla_de_prueba for select to authenticated using (organization_id = public.auth_org_id())',
      );
      // The helper is written with its schema but expected without it, because PostgreSQL prints
      // back a function name unqualified when it is on the search path.
      expect(await barePolicies()).toEqual(['public._regla_de_prueba «regla_desnuda»: auth_org_id()']);
    } finally {
      // Runs even when the assertion fails, so the bare rule does not stay in the database the
      // other tests share.
      await s.admin.sql('drop table public._regla_de_prueba');
    }
  });

  it('call only stable or immutable functions', async () => {
    // PostgreSQL records in pg_depend the functions a policy's expression names, and provolatile
    // 'v' marks the volatile ones. A function is volatile unless declared otherwise, so a new
    // helper without stable or immutable appears here. Functions called inside another function's
    // body are not seen.
    const volatile = await s.admin.sql<{ policy: string; fn: string }>(
      `select c.relname || ' «' || p.polname || '»' as policy, f.proname as fn
         from pg_depend d
         join pg_policy p on d.classid = 'pg_policy'::regclass and d.objid = p.oid
         join pg_class c on c.oid = p.polrelid
         join pg_proc f on d.refclassid = 'pg_proc'::regclass and d.refobjid = f.oid
        where f.provolatile = 'v'`,
    );
    expect(volatile).toEqual([]);
  });

  it('leave no procedure of the project to anonymous callers', async () => {
    // The privilege check includes what anon gets through PUBLIC. By default PostgreSQL lets
    // PUBLIC execute a new function, so a migration that adds one must normally revoke it.
    const open = await s.admin.sql<{ fn: string }>(
      `select p.oid::regprocedure::text as fn from pg_proc p
        where p.pronamespace = 'public'::regnamespace and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(open).toEqual([]);
  });
});

describe("the caller's context the rules ask", () => {
  it('is worked out once per statement and again after this transaction writes what it comes from', async () => {
    const c = await s.createCompany();
    // The order is the colleague's, so the caller does not see it at first and any later sight of
    // it comes from the steps below.
    const [t] = await s.admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'asignado') returning id::text`,
      [c.organizationId, c.tech2.id],
    );
    const claims = JSON.stringify({ role: 'authenticated', sub: c.tech.id });
    // One statement, as a procedure of the server runs: the caller reads, the owner writes, the
    // caller reads again, and so on.
    const seen = await s.ctx.db.admin(async (tx) => {
      // A do block takes no parameters, hence the ids and claims written into its text. Each pass
      // writes as postgres, switches to authenticated with the caller's claims to read, and
      // switches back so the next pass can write again.
      await tx.exec(`do $b$
        declare out jsonb := '[]';
        begin
          for paso in 1 .. 4 loop
            if paso = 2 then
              insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ('${c.organizationId}', '${t.id}', '${c.tech.id}');
            elsif paso = 3 then
              update public.profiles set role = 'office' where id = '${c.tech.id}';
              delete from public.parte_apoyos where ticket_id = '${t.id}';
            elsif paso = 4 then
              update public.profiles set deleted_at = now() where id = '${c.tech.id}';
            end if;
            perform set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true);
            out := out || jsonb_build_object('n', (select count(*) from public.tickets where id = '${t.id}'),
              'org', public.auth_org_id(), 'office', public.auth_is_office());
            perform set_config('role', 'postgres', true);
          end loop;
          perform set_config('prueba.vistos', out::text, true);
        end $b$`);
      // A do block returns no rows, so the readings travel in a setting local to the transaction
      // and must be fetched before the rollback, which also undoes the changes to the profile.
      const r = await tx.query<{ v: string }>(`select current_setting('prueba.vistos') as v`);
      await tx.rollback();
      return JSON.parse(r.rows[0].v) as unknown[];
    });
    // Step 1: no link to the order, so n is 0. Step 2: the support row makes it visible. Step 3:
    // that row is gone, but the office role still shows the order. Step 4: the profile is marked
    // deleted, so the company is null and nothing is seen. A value kept from an earlier step would
    // break one of these lines.
    expect(seen).toEqual([
      { n: 0, org: c.organizationId, office: false },
      { n: 1, org: c.organizationId, office: false },
      { n: 1, org: c.organizationId, office: true },
      { n: 0, org: null, office: false },
    ]);
  });
});
