/**
 * The road of one request without coverage: a work order opened from the phone's cache with
 * the server gone, two status changes queued on the phone, then the server back and the
 * outbox replayed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../backend/server/stand_in';
import { SyncService } from '../../services/sync_service';
import type { Fila } from '../../utils/fila';
import { TEXTO_GUARDADO_EN_EL_MOVIL } from './nucleo/state_core';
import { TicketDetailScreenState } from './ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from './pruebas/entorno_de_prueba';

/**
 * Set in beforeAll and left undefined if starting the server fails, which is why afterAll stops it
 * with an optional call.
 */
let si: StandIn;
beforeAll(async () => {
  si = await startStandIn({ template: true });
});
afterAll(async () => {
  await si?.stop();
});

it('two offline moves reach the server once each, and the cache ends with the server row', async () => {
  const empresa = await si.createCompany();
  const cliente = await si.client(empresa.tech);
  const org = empresa.organizationId;
  const t = await crearParte(si, empresa, { status: 'asignado', scheduled_at: new Date().toISOString() });
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  // The cached copy is written by hand while the server still answers, because the screen below is
  // opened from the cache and not from the network.
  await e.offlineDb.cacheTicket(t, org, empresa.tech.id);

  // The server stops answering and the phone loses its link.
  si.faults.add({ path: '', drop: true });
  // Two separate things fail here: the server drops requests and the phone's link goes down. The
  // connectivity state follows a moment later, so the test waits for it; a move made earlier could
  // still be treated as online.
  e.enlace.setLink(false);
  await esperarA(() => e.conectividad.isOffline);

  const cacheada = (await e.offlineDb.getTicketById(String(t.id), org))!;
  const s = new TicketDetailScreenState({ ticket: cacheada }, e);
  s.montar();
  try {
    expect(s._ticket.status).toBe('asignado');
    s._apoyoComprobado = true; // the owner opened it; the cached row is theirs

    const colaAntes = await e.outbox.pendingOpsForTicket(String(t.id), org);
    expect(colaAntes).toHaveLength(0);
    // One move per round. With nothing queued at the start, the first round must leave 1 operation
    // and the second 2, so ops[i] is the operation just added as long as the outbox lists them
    // oldest first.
    for (const [i, estado] of (['en_camino', 'en_diagnostico'] as const).entries()) {
      // Remembers how many notices there were, so the check looks only at those of this move.
      // Without the slice, the first move's notice would satisfy the second round too.
      const avisosAntes = e.avisos.length;
      await s._updateStatus(estado);
      expect(e.textos().slice(avisosAntes)).toContain(TEXTO_GUARDADO_EN_EL_MOVIL);
      const ops = await e.outbox.pendingOpsForTicket(String(t.id), org);
      expect(ops).toHaveLength(i + 1);
      // The payload is stored as JSON text and carries just the one history entry to append. That
      // entry must have the same timestamp as the last one on the screen, so both sides record the
      // same instant.
      const entrada = (JSON.parse(ops[i].payload) as Fila).status_history_append as Fila;
      const delParte = (s._ticket.status_history as Fila[]).at(-1)!;
      expect(entrada.status).toBe(estado);
      expect(entrada.timestamp).toBe(delParte.timestamp);
    }
    expect(s._pendienteDeSubir).toBe(true);

    // The server is back.
    si.faults.clear();
    // The faults are cleared first and the server is then asked again; the wait ends once the
    // phone no longer counts as offline.
    e.enlace.setLink(true);
    await e.conectividad.comprobarServidor();
    await esperarA(() => !e.conectividad.isOffline);
    // Built only now, over the same outbox and cache the screen uses, so the queued moves are
    // replayed by the explicit syncNow below.
    const sync = new SyncService({ outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id });
    await sync.syncNow();
    await sync.idle();

    // Read with the admin connection straight from the table, so the checks see the server's row
    // and not the phone's copy.
    const [servidor] = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [t.id]);
    const historial = (servidor.fila.status_history as Fila[]).map((h) => h.status);
    // Exact equality covers both order and repetition: an operation replayed twice would leave a
    // third entry. The starting status, 'asignado', is not part of the history.
    expect(historial).toEqual(['en_camino', 'en_diagnostico']);
    expect(servidor.fila.status).toBe('en_diagnostico');
    const logs = await si.admin.sql('select 1 from public.ticket_time_log where ticket_id = $1', [t.id]);
    expect(logs).toHaveLength(1);

    expect(await e.outbox.pendingCount(org)).toBe(0);
    const enCache = await e.offlineDb.getTicketById(String(t.id), org);
    expect(enCache?.status).toBe('en_diagnostico');
    // The screen stayed open during the sync, so its pending flag is recomputed here before it is
    // checked.
    await s._refreshPendingBadge();
    expect(s._pendienteDeSubir).toBe(false);
    expect(e.conectividad.isOffline).toBe(false);
  } finally {
    s.cerrar();
  }
});
