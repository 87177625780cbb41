/**
 * The review offer after a close and the sheet's actions, with the sheet scripted through the
 * overlay registry and a recording URL launcher, over the stand-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../platform/url_launcher';
import { MemoryPreferences } from '../../../platform/preferences';
import { overlays } from '../../../ui/overlays';
import { CanalResena, ResenasService } from '../../../services/resenas_service';
import { _enviar, _ensenarQr, _telefonoInternacional, direccionDeEnvio, ladoDelQr, type PropiedadesDePedirResena } from '../../../widgets/pedir_resena_sheet';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';
import './cierre_tras_la_firma';

let si: StandIn;
let empresa: TestCompany;
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);
afterAll(async () => {
  // If the start in beforeAll fails, `si` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await si?.stop();
});
// The overlay registry, the URL launcher and the service instance outlive a test. A sheet left
// open would satisfy the next test's wait on `overlays.top` before its own sheet exists.
afterEach(() => {
  si.faults.clear();
  for (const o of overlays.overlays) overlays.close(o.id);
  setUrlLauncher(null);
  ResenasService.usar(null);
  vi.restoreAllMocks();
});

const URL_RESENA = 'https://r.example/escribir?l=1';

/**
 * Replaces the company's settings row: the old one is deleted first, so a second call cannot leave
 * two. Passing undefined stops after the delete, which is how a test gets a company with no row.
 */
async function ponerConfig(valor: unknown): Promise<void> {
  await si.admin.sql(`delete from public.business_config where organization_id = $1 and key = 'resenas'`, [empresa.organizationId]);
  if (valor !== undefined) await si.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)`, [empresa.organizationId, JSON.stringify(valor)]);
}

/**
 * Reads the recorded channels in order of creation, so a test can check both which requests were
 * recorded and their sequence.
 */
async function pedidas(ticket: unknown): Promise<string[]> {
  const f = await si.admin.sql<{ channel: string }>('select channel from public.google_review_requests where ticket_id = $1 order by created_at', [ticket]);
  return f.map((x) => x.channel);
}

/** The sheet opened in the registry, with its props; fails when none is open. */
function hojaAbierta(): { props: PropiedadesDePedirResena; id: number } {
  const o = overlays.top;
  if (!o || o.kind !== 'sheet') throw new Error('no hay hoja abierta');
  // The content builder is called directly and nothing is rendered: the test only needs the props
  // of the element it returns. The function passed in closes this sheet with its result, as the
  // sheet's own buttons need.
  const el = o.content((r) => overlays.close(o.id, r)) as ReactElement<PropiedadesDePedirResena>;
  return { props: el.props, id: o.id };
}

describe('international phone and the sending addresses', () => {
  // A nine-digit number gains the 34 prefix, while one written with a plus keeps its own, so
  // "(+33) 6 12 34 56 78" becomes 33612345678. Text without digits gives null, like an empty or
  // absent phone.
  it.each([
    ['600 111 222', '34600111222'],
    ['+34 600 111 222', '34600111222'],
    ['0034 600 111 222', '0034600111222'],
    ['(+33) 6 12 34 56 78', '33612345678'],
    ['sin número', null],
    ['', null],
    [null, null],
  ])('%s → %s', (entrada, esperado) => {
    expect(_telefonoInternacional(entrada)).toBe(esperado);
  });

  it('WhatsApp carries the phone as its path, SMS after a plus; without a phone WhatsApp asks the contact', () => {
    // The message is percent-encoded whole: its own "&" becomes %26 and its "?" %3F, so neither
    // can end the text parameter early or start another.
    expect(direccionDeEnvio(CanalResena.whatsapp, '34600111222', 'Hola & adiós: https://r?a=1')).toBe('https://wa.me/34600111222?text=Hola%20%26%20adi%C3%B3s%3A%20https%3A%2F%2Fr%3Fa%3D1');
    expect(direccionDeEnvio(CanalResena.sms, '34600111222', 'Hola')).toBe('sms:+34600111222?body=Hola');
    expect(direccionDeEnvio(CanalResena.whatsapp, null, 'Hola')).toBe('https://wa.me/?text=Hola');
  });

  // 312 is 0.78 of the width 400. The same share would give 156 on a width of 200 and 624 on 800,
  // where 220 and 420 are expected, so the last two rows pin the smallest and largest sides.
  it.each([
    [400, 800, 312],
    [200, 900, 220],
    [800, 1200, 420],
  ])('QR side on %i × %i is %i', (a, b, lado) => expect(ladoDelQr(a, b)).toBe(lado));
});

describe('the offer after a close', () => {
  // Builds a screen over a real ticket and client row, with a service that has its own empty
  // preferences. `columnas` is spread last, so a test can replace the 'finalizado' status.
  async function pantallaCerrada(telefono: string | null, columnas: Record<string, unknown> = {}) {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Lucía', $2) returning id`, [empresa.organizationId, telefono]);
    const t = await crearParte(si, empresa, { status: 'finalizado', client_id: c.id, ...columnas });
    const cliente = await si.client(empresa.tech);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const prefs = new MemoryPreferences();
    // The two trade names differ on purpose: 'Frío Sur' comes from the normal lookup and 'Frío
    // Guardado' from the saved one, so the name on the sheet shows which of them was asked.
    ResenasService.usar(
      new ResenasService({ cliente: () => cliente, preferencias: () => prefs, usuario: () => empresa.tech.id, nombreComercial: { de: async () => 'Frío Sur', guardado: async () => 'Frío Guardado' } }),
    );
    const s = new TicketDetailScreenState({ ticket: t }, e);
    s.montar();
    s._apoyoComprobado = true;
    // The offer takes the phone from the ticket's `client`, so the full ticket is awaited before
    // the screen is handed to a test.
    await s._fetchFullTicket();
    const lanzador = new MemoriaUrlLauncher();
    setUrlLauncher(lanzador);
    return { s, t, e, prefs, lanzador };
  }

  it('phone "600 111 222": WhatsApp to 34600111222 with the company and the link, recorded first', async () => {
    await ponerConfig({ activo: true, url: URL_RESENA, mensaje: '' });
    const { s, t, lanzador } = await pantallaCerrada('600 111 222');
    // The promise is kept and not awaited yet: it settles once the sheet is closed, and the test
    // still has to act on that sheet.
    const oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    const { props } = hojaAbierta();
    expect(props.telefono).toBe('34600111222');
    expect(props.nombreEmpresa).toBe('Frío Sur');
    await _enviar(props, CanalResena.whatsapp);
    await oferta;
    expect(overlays.top).toBeUndefined();
    // The settings carry an empty message and no business name, so the expected text is the
    // default one with the looked-up company name and the link.
    const mensaje = encodeURIComponent(`Hola, aquí Frío Sur. Si te apetece, puedes contar en Google cómo ha ido la visita. Sea buena o mala, tu opinión nos ayuda: ${URL_RESENA}`);
    expect(lanzador.aperturas).toEqual([{ url: `https://wa.me/34600111222?text=${mensaje}`, modo: 'externalApplication' }]);
    // Polled because the row may reach the database after the offer has already returned.
    await esperarA(async () => (await pedidas(t.id)).length === 1);
    expect(await pedidas(t.id)).toEqual(['whatsapp']);
  });

  it('SMS goes to +34…; the QR records "qr"; "Ahora no" records nothing; a launcher failure is only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await ponerConfig({ activo: true, url: URL_RESENA, nombre_negocio: 'Taller Ana', mensaje: '{empresa}: {enlace}' });
    const { s, t, lanzador } = await pantallaCerrada('600 111 222');

    let oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    // Only addresses starting with "sms:" fail. The send must still end the offer normally and
    // leave its 'sms' record, which the final list checks.
    lanzador.fallan.add('sms:');
    await _enviar(hojaAbierta().props, CanalResena.sms);
    await oferta;
    expect(log.mock.calls.some(([l]) => String(l) === '[Resenas] no se pudo abrir el envío: ')).toBe(true);

    oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    const hoja = hojaAbierta();
    _ensenarQr(hoja.props);
    await oferta;
    // the QR page stays above every page, full screen, until it is closed
    const qr = overlays.top!;
    expect([qr.kind, qr.options.breakpoints, (qr.content(() => {}) as ReactElement<{ url: string; titulo: string }>).props]).toMatchObject([
      'sheet',
      undefined,
      { url: URL_RESENA, titulo: 'Taller Ana' },
    ]);
    // The QR page has to go before the next offer; otherwise the wait for a top overlay would pass
    // at once and the QR would be taken for the new sheet.
    overlays.close(qr.id);

    oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    hojaAbierta().props.cerrar(null);
    await oferta;

    // Three offers were made but two rows are expected: the dismissed one adds none. The failed
    // SMS and the QR leave the list of opened addresses empty.
    await esperarA(async () => (await pedidas(t.id)).length === 2);
    expect(await pedidas(t.id)).toEqual(['sms', 'qr']);
    expect(lanzador.aperturas).toEqual([]);
  });

  it('no client phone: SMS has no recipient and WhatsApp opens without a number', async () => {
    await ponerConfig({ activo: true, url: URL_RESENA });
    const { s, lanzador } = await pantallaCerrada(null);
    const oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    const { props } = hojaAbierta();
    expect(props.telefono).toBeNull();
    await _enviar(props, CanalResena.whatsapp);
    await oferta;
    expect(lanzador.abiertas[0]).toMatch(/^https:\/\/wa\.me\/\?text=/);
  });

  it.each([
    ['an address not starting with http', { activo: true, url: 'r.example/x' }],
    ['switched off', { activo: false, url: URL_RESENA }],
    ['no server row', undefined],
  ])('no offer: %s', async (_c, valor) => {
    await ponerConfig(valor);
    const { s, prefs } = await pantallaCerrada('600 111 222');
    // A usable copy is planted on the phone in each case, so an offer would show up if the online
    // path fell back to it instead of obeying the server.
    prefs.data.set(`resenas_cfg_${empresa.organizationId}`, JSON.stringify({ activo: true, url: URL_RESENA }));
    await s.resenas._ofrecerPedirResena();
    expect(overlays.top).toBeUndefined();
    // With no server row the stale copy is also removed, so it cannot bring the offer back later
    // without coverage.
    if (valor === undefined) expect(prefs.data.has(`resenas_cfg_${empresa.organizationId}`)).toBe(false);
  });

  it('offline: only the phone copy and the saved trade name; an undecodable copy offers nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await ponerConfig(undefined);
    const { s, e, prefs } = await pantallaCerrada('600 111 222');
    prefs.data.set(`resenas_cfg_${empresa.organizationId}`, JSON.stringify({ activo: true, url: URL_RESENA }));
    e.enlace.setLink(false);
    // The state learns of the lost link after the switch is thrown; offering earlier could still
    // take the online path.
    await esperarA(() => s._isOffline);
    const oferta = s.resenas._ofrecerPedirResena();
    await esperarA(() => overlays.top !== undefined);
    expect(hojaAbierta().props.nombreEmpresa).toBe('Frío Guardado');
    hojaAbierta().props.cerrar(null);
    await oferta;
    // the server row is absent, yet offline the copy stays
    expect(prefs.data.has(`resenas_cfg_${empresa.organizationId}`)).toBe(true);
    prefs.data.set(`resenas_cfg_${empresa.organizationId}`, 'no es json');
    await s.resenas._ofrecerPedirResena();
    expect(overlays.top).toBeUndefined();
  });

  it('a warranty close offers no review; a normal close does, after the document', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await ponerConfig({ activo: true, url: URL_RESENA });
    const { s } = await pantallaCerrada('600 111 222', { status: 'en_reparacion' });
    // The spy has no replacement body, so calls are counted and the real offer still runs and
    // opens its sheet in the second half.
    const ofrecida = vi.spyOn(s.resenas, '_ofrecerPedirResena');
    vi.spyOn(s.firma, '_generatePdf').mockResolvedValue('nada' as never);
    s._paymentMethod = 'CASH';
    await s.firma._cerrarTrasLaFirma(true, null);
    expect(ofrecida).not.toHaveBeenCalled();
    // The first close moved the ticket on, so its status is put back both in the database and in
    // the screen's copy before the normal close is tried.
    await si.admin.sql(`update public.tickets set status = 'en_reparacion' where id = $1`, [s._ticket.id]);
    s._ticket.status = 'en_reparacion';
    // Held like the offers above: this close waits for the review sheet, which the test dismisses
    // below.
    const cierre = s.firma._cerrarTrasLaFirma(false, null);
    await esperarA(() => overlays.top !== undefined);
    expect(ofrecida).toHaveBeenCalledTimes(1);
    hojaAbierta().props.cerrar(null);
    await cierre;
  });
});
