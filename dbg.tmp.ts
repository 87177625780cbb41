/*
 * Starts a seeded backend, prints the tickets of technicians matching a name prefix, then stops
 * it.
 */
import { startStandIn } from './backend/server/stand_in';
const s = await startStandIn({ template: true, seed: true });
// The inner join leaves out tickets with no technician.
console.log(await s.admin.sql("select t.status, to_char(scheduled_at, 'YYYY-MM-DD HH24:MI') at, ticket_number, p.full_name from tickets t join profiles p on p.id = t.technician_id where p.full_name like 'Luc%' order by ticket_number"));
await s.stop();
