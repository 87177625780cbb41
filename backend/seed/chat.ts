/**
 * The staff chat of the demo, per company: the team board with a notice from the office, an
 * administrator with a conversation holding unread messages for the first technician, the
 * second technician without a conversation yet, and a suspended and a deleted colleague who do
 * not show. The first technician's work orders of today and tomorrow (other modules) serve the
 * shift-swap request.
 */
import type { SeedModule } from './types';

export const chatSeed: SeedModule = {
  name: 'chat',
  async run(ctx) {
    const sql = ctx.admin.sql.bind(ctx.admin);
    for (const co of ctx.companies) {
      const tech = co.techs[0];
      if (!tech) continue;
      const org = co.organizationId;
      const etiqueta = co.name.split(' ').pop() ?? co.name;
      const [tablon] = await sql<{ id: string }>('select public._chat_tablon_de($1)::text as id', [org]);
      await sql(
        `insert into public.chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, created_at)
         values ($1, $2, $3, $4, 'humano', $5, now() - interval '2 hours')`,
        [org, tablon.id, co.office.id, co.office.fullName, 'Recordad: este viernes la oficina cierra a las 15:00.'],
      );
      const dominio = co.office.email.split('@')[1] ?? 'example.com';
      const adm = await ctx.admin.createUser({
        email: `administracion.${etiqueta.toLowerCase()}@${dominio}`,
        role: 'admin',
        organizationId: org,
        full_name: `Administración ${etiqueta}`,
      });
      const [directo] = await sql<{ id: string }>(
        `insert into public.chat_canales (organization_id, tipo, a_user_id, b_user_id, created_at)
         values ($1, 'admin_tech', $2, $3, now() - interval '3 days') returning id::text`,
        [org, adm.id, tech.id],
      );
      await sql(
        `insert into public.chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, leido_por, created_at) values
           ($1, $2, $3, $4, 'humano', 'Hola, ¿cómo va la mañana?', '{}', now() - interval '50 minutes'),
           ($1, $2, $5, $6, 'humano', 'Bien, voy a tiempo.', array[$5::uuid], now() - interval '45 minutes'),
           ($1, $2, $3, $4, 'humano', 'Cuando puedas, pásate a recoger la pieza del horno.', '{}', now() - interval '20 minutes'),
           ($1, $2, $3, $4, 'humano', 'Gracias.', '{}', now() - interval '19 minutes')`,
        [org, directo.id, adm.id, `Administración ${etiqueta}`, tech.id, tech.fullName],
      );
      const susp = await ctx.admin.createUser({
        email: `suspendido.${etiqueta.toLowerCase()}@${dominio}`,
        role: 'tech',
        organizationId: org,
        full_name: 'Pablo Suspendido',
      });
      await sql(`update public.profiles set status = 'suspended' where id = $1`, [susp.id]);
      const baja = await ctx.admin.createUser({
        email: `baja.${etiqueta.toLowerCase()}@${dominio}`,
        role: 'tech',
        organizationId: org,
        full_name: 'Rocío de Baja',
      });
      await sql(`update public.profiles set deleted_at = now() - interval '10 days' where id = $1`, [baja.id]);
    }
  },
};
