import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setSupabaseClient } from '../services/supabase';
import { DesenlaceDeVisitas as D } from '../services/visitas_anteriores_service';
import { EstadoDeLoQueYaSabemos, MemoriaDeLoQueYaSabemos } from './lo_que_ya_sabemos';
import { crearParte, esperarA } from '../screens/ticket_detail/pruebas/entorno_de_prueba';

let si: StandIn;
let empresa: TestCompany;
let ticketId: string;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  setSupabaseClient(await si.client(empresa.tech));
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Luis') returning id`, [empresa.organizationId]);
  // Five finished visits at 30-day steps, from 30 to 150 days ago; 86,400,000 ms is one day. The
  // tests count on exactly these five.
  for (let i = 0; i < 5; i++) {
    await crearParte(si, empresa, { client_id: c.id, status: 'finalizado', scheduled_at: new Date(Date.now() - (i + 1) * 86_400_000 * 30).toISOString() });
  }
  // The work order being looked at. It shares the client with the five above, which makes them its
  // earlier visits.
  ticketId = String((await crearParte(si, empresa, { client_id: c.id, status: 'asignado', scheduled_at: new Date().toISOString() })).id);
});

afterAll(async () => {
  setSupabaseClient(null);
  // Optional because `si` is still unset if the start-up itself failed.
  await si?.stop();
});

describe('the earlier-visits card', () => {
  it('asks once, remembers the answer and the see-all switch across a rebuild of the screen', async () => {
    const memoria = new MemoriaDeLoQueYaSabemos();
    const a = new EstadoDeLoQueYaSabemos(memoria);
    a.conArgumentos(ticketId, empresa.organizationId, true);
    await esperarA(() => a.respuesta !== null, 5000);
    expect(a.respuesta!.visitas).toHaveLength(5);
    a.cambiarVerTodas();
    a.dispose();
    // the page is rebuilt: a new card over the same memory asks nothing and keeps the switch
    const b = new EstadoDeLoQueYaSabemos(memoria, async () => {
      // Any request from the second card would end in this error; `enVuelo` being false right
      // after the arguments shows that none was started.
      throw new Error('no debía preguntar');
    });
    b.conArgumentos(ticketId, empresa.organizationId, true);
    expect(b.enVuelo).toBe(false);
    expect(b.verTodas).toBe(true);
    expect(b.respuesta!.hayQuePintar).toBe(true);
  });

  it('a time-out shows nothing and is asked again when coverage goes and comes back', async () => {
    // 400 ms replaces the default wait of 15 seconds, so the time-out comes quickly.
    const c = new EstadoDeLoQueYaSabemos(new MemoriaDeLoQueYaSabemos(), undefined, 400);
    // Hangs one request only, so the retry further down gets a real answer.
    si.faults.add({ path: '/rest/v1/rpc/ardeno_visitas_anteriores', hang: true, times: 1 });
    c.conArgumentos(ticketId, empresa.organizationId, true);
    expect(c.enVuelo).toBe(true);
    await esperarA(() => !c.enVuelo, 5000);
    expect(c.respuesta!.desenlace).toBe(D.fallo);
    expect(c.respuesta!.hayQuePintar).toBe(false);
    // Coverage was not lost in between, so seeing it again is no reason to retry. Only the change
    // from false to true below starts a second request.
    c._mirar(true);
    expect(c.enVuelo).toBe(false);
    c._mirar(false);
    c._mirar(true);
    expect(c.enVuelo).toBe(true);
    await esperarA(() => !c.enVuelo, 5000);
    expect(c.respuesta!.desenlace).toBe(D.listo);
    expect(c.respuesta!.visitas).toHaveLength(5);
  });

  it('a work order without its company is asked again once the company arrives', async () => {
    const c = new EstadoDeLoQueYaSabemos(new MemoriaDeLoQueYaSabemos());
    // An empty company gives an outcome that is not a failure, so returning coverage would not
    // repeat it; the new company on the same work order does.
    c.conArgumentos(ticketId, '', true);
    await esperarA(() => c.respuesta !== null);
    expect(c.respuesta!.desenlace).toBe(D.sinDatosDelParte);
    c.conArgumentos(ticketId, empresa.organizationId, true);
    await esperarA(() => c.respuesta?.desenlace === D.listo, 5000);
  });
});
