/**
 * `terminal-connection-token` of the central platform: a short-lived token with which the
 * technician's phone connects its card reader, and the company's terminal location (made on
 * first use). Answers {secret, location_id}; refusals {message, error}.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { alAzar, falla, hash, tecnicoQueLlama } from './terminal_comun';

export const terminalConnectionToken: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return falla(405, 'Method not allowed');
  const quien = await tecnicoQueLlama(ctx, claims);
  if (quien instanceof Response) return quien;
  const secret = alAzar('pst_test_', 24);
  const location = await ctx.db.admin(async (tx) => {
    await tx.query('insert into central.terminal_locations (id, organization_id) values ($1, $2) on conflict (organization_id) do nothing', [
      alAzar('tml_', 9),
      quien.org,
    ]);
    const l = await tx.query<{ id: string }>('select id from central.terminal_locations where organization_id = $1', [quien.org]);
    const id = l.rows[0].id;
    await tx.query('insert into central.terminal_connection_tokens (secret_hash, organization_id, technician_id, location_id) values ($1, $2, $3, $4)', [
      hash(secret),
      quien.org,
      quien.tecnico,
      id,
    ]);
    return id;
  });
  return json(200, { secret, location_id: location });
};
