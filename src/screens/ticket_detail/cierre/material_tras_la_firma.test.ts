/**
 * A signed material request against the stand-in: the deposit still due at this status, its
 * booking (asked when no method was chosen, queued without coverage), the installation notice
 * and each part's appliance copied to its order line.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { MemoryPreferences } from '../../../platform/preferences';
import { InstalacionService, textoAvisoFallido } from '../../../services/instalacion_service';
import { PedidoService } from '../../../services/pedido_service';
import { PdfService } from '../../../services/pdf_service';
import { usarDialogosDelCierre, type DialogosDelCierre } from './cierre_tras_la_firma';
import type { PreguntaDeLaSenal } from '../dinero/cobros_del_parte';
import { TEXTO_INSTALACION_AVISADA } from './material_tras_la_firma';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';

/**
 * All tests share one server, one company and one technician's client. Tests that need a work
 * order create their own with pedirMaterial, sign it through _onSignatureSaved and then read the
 * stored rows back by its id over the admin connection, so they check what was written and not
 * just what the screen holds.
 */
let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
// The 60-second limit covers the server start, the company's creation and the client's sign-in
// together.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  // The material section reaches both services through their static instance, so they are swapped
  // here for ones bound to the technician's client. afterAll passes null to drop them again.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  InstalacionService.usar(new InstalacionService(() => cliente));
}, 60_000);
afterAll(async () => {
  PedidoService.usar(null);
  InstalacionService.usar(null);
  // When the start itself failed, si is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await si?.stop();
});
afterEach(() => {
  // Faults live on the shared server, so one left over would hit the next test's requests.
  si.faults.clear();
  usarDialogosDelCierre(null);
  vi.restoreAllMocks();
});

/**
 * The booking test expects this same string back in client_signature_url, so the signature has to
 * be stored unaltered.
 */
const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/**
 * Installs dialogs that answer at once, so a signature runs to its end without a view. The
 * returned array fills in call order with the title of each finished document and with 'salir'
 * when the screen is left.
 */
function sinVista(): string[] {
  const pasos: string[] = [];
  // Plays the part of the disk: writeFile stores the bytes by path and leer hands them back, so
  // leer only works for a path written earlier in the same run.
  const ficheros = new Map<string, Uint8Array>();
  const d: DialogosDelCierre = {
    materialEntregado: () => Promise.resolve(true),
    cierreNoGuardado: () => Promise.resolve(),
    documentoListo: (titulo) => (pasos.push(titulo), Promise.resolve('guardar')),
    compartir: () => Promise.resolve(),
    copiarAlPortapapeles: () => Promise.resolve(),
    entornoDelPdf: () => ({
      carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
      carpeta: () => Promise.resolve({ path: '/tmp', writeFile: (p: string, b: Uint8Array) => Promise.resolve(void ficheros.set(p, b)) }),
      ahora: () => new Date(),
      leer: (p: string) => Promise.resolve(ficheros.get(p)!),
    }),
    salir: () => void pasos.push('salir'),
  };
  usarDialogosDelCierre(d);
  return pasos;
}

/**
 * Builds an order, opens the screen state on it and stops just before the signature. The first
 * argument overrides stored columns, the second sets what the technician has chosen on screen. The
 * caller must close the returned state.
 */
async function pedirMaterial(columnas: Fila, o: { senal?: string; metodo?: string; respuesta?: string | null; instalacion?: boolean; sinRed?: boolean } = {}) {
  // The columns of the test are spread last and replace the defaults whole: a parts_list given
  // there removes 'Bomba' instead of adding to it. The random number falls between 1000 and
  // 1000999.
  const t = await crearParte(si, empresa, {
    status: 'presupuesto_aceptado',
    ticket_number: Math.floor(Math.random() * 1e6) + 1000,
    parts_list: [{ id: 'p1', name: 'Bomba', a_pedir: true, price: 50, qty: 1 }],
    labor_list: [{ name: 'Mano de obra', price: 40, qty: 1 }],
    ...columnas,
  });
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const preguntas: PreguntaDeLaSenal[] = [];
  const pasos = sinVista();
  const s = new TicketDetailScreenState({ ticket: t }, e);
  // Records each question and answers it. With no answer given the result is null, which
  // _apuntarLaSenalDelMaterial treats as nothing to book.
  s.cobros._dialogosDelCobroPropios = {
    comoSeCobroLaSenal: async (p) => (preguntas.push(p), o.respuesta ?? null),
  };
  s.montar();
  s._apoyoComprobado = true;
  await s._fetchFullTicket();
  // The pad is not opened in these tests, so the purpose of the signature is set by hand. These
  // fields are set after the fetch, on top of the loaded order.
  s.firma._firmaPara = 'material_deposit';
  if (o.senal !== undefined) s._senalController.text = o.senal;
  // An empty method is the case in which the section asks how the deposit was paid.
  s.cobrar._metodoDeLaSenal = o.metodo ?? '';
  s.presupuesto._aceptadoComoInstalacion = o.instalacion === true;
  if (o.sinRed) {
    e.enlace.setLink(false);
    // The state learns of the lost link with a delay. Signing before _isOffline turns true would
    // take the online branch and book in the ledger instead of queueing.
    await esperarA(() => s._isOffline);
  }
  return { s, t, e, preguntas, pasos };
}

async function fila(id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r.fila;
}

/**
 * The amount is cast to text so that the two decimals of the column are compared too: a deposit of
 * 30 reads '30.00'.
 */
async function senales(id: unknown): Promise<{ amount: string; channel: string }[]> {
  return si.admin.sql('select amount::text, channel from public.ticket_payments where ticket_id = $1 and is_deposit order by created_at', [id]);
}

describe('the deposit of a signed material request', () => {
  it('the request and its receipt carry the part description typed in the form, not the row\'s older one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The spy calls through, so the receipt is still generated while its argument is recorded.
    const recibo = vi.spyOn(PdfService, 'generateDepositReceipt');
    const { s, t } = await pedirMaterial({ required_parts_description: 'Junta de puerta' }, { senal: '30', metodo: 'efectivo' });
    try {
      // The fetch brought 'Junta de puerta'; the form now differs from it and has outer spaces,
      // which the stored text must lose.
      s.presupuesto._materialDescriptionController.text = '  Bomba de desagüe Bosch  ';
      await s.firma._onSignatureSaved(FIRMA);
      const r = await fila(t.id);
      expect([r.status, r.required_parts_description]).toEqual(['pendiente_material', 'Bomba de desagüe Bosch']);
      expect(recibo).toHaveBeenCalledTimes(1);
      expect(recibo.mock.calls[0][0]).toMatchObject({ required_parts_description: 'Bomba de desagüe Bosch' });
    } finally {
      recibo.mockRestore();
      s.cerrar();
    }
  });

  it('a deposit no longer due at this status writes nothing and restores the stored one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, t, e, pasos } = await pedirMaterial({ deposit_amount: 10 }, { senal: '30', metodo: 'efectivo' });
    try {
      // The status changes behind the open screen, which still holds presupuesto_aceptado, so the
      // check has to look at the server's current status.
      await si.admin.sql(`update public.tickets set status = 'en_reparacion' where id = $1`, [t.id]);
      await s.firma._onSignatureSaved(FIRMA);
      expect(e.textos()).toContain(
        'El parte está en En Reparación: la entrega a cuenta se cobra en diagnóstico. No se ha guardado nada: toca Volver a diagnóstico y pide el material desde ahí (lo escrito sigue en su sitio).',
      );
      const r = await fila(t.id);
      // The null signature shows that the check runs before anything of the request is stored.
      expect([r.status, r.client_signature_url, Number(r.deposit_amount)]).toEqual(['en_reparacion', null, 10]);
      // 30 was typed and 10 was stored: the refusal puts 10 back on screen.
      expect(s._depositAmount).toBe(10);
      expect([pasos, await senales(t.id), s._isSaving]).toEqual([[], [], false]);
    } finally {
      s.cerrar();
    }
  });

  it('a deposit without a method is asked ("La señal de 30.00 €"), then booked once in the ledger', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, t, preguntas, pasos } = await pedirMaterial({}, { senal: '30', respuesta: 'efectivo' });
    try {
      await s.firma._onSignatureSaved(FIRMA);
      expect(preguntas.map((p) => p.titulo)).toEqual(['La señal de 30.00 €']);
      // The full stop matters: the offline wording goes on with a bracket after "cuenta" and would
      // not match.
      expect(JSON.stringify(preguntas[0])).toContain('Queda anotada como entrega a cuenta.');
      const r = await fila(t.id);
      expect([r.status, Number(r.deposit_amount), r.client_signature_url]).toEqual(['pendiente_material', 30, FIRMA]);
      // Comparing the whole list also catches a second booking of the same deposit.
      expect(await senales(t.id)).toEqual([{ amount: '30.00', channel: 'efectivo' }]);
      expect(pasos).toContain('salir');
    } finally {
      s.cerrar();
    }
  });

  // 'no' and null are answers to the question. 'tap_to_pay' is turned into null before the
  // question, so that case ends without asking.
  it.each([
    ['the client has not paid it ("no")', { respuesta: 'no' }],
    ['the question is closed', { respuesta: null }],
    ['a card payment taken on the phone is already in the ledger', { metodo: 'tap_to_pay' }],
  ])('nothing is booked when %s; the request still goes through', async (_c, o) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, t } = await pedirMaterial({}, { senal: '25', ...o });
    try {
      await s.firma._onSignatureSaved(FIRMA);
      expect((await fila(t.id)).status).toBe('pendiente_material');
      expect(await senales(t.id)).toEqual([]);
    } finally {
      s.cerrar();
    }
  });

  it('without coverage the deposit goes to the outbox after the request, with the offline wording', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, t, e, preguntas } = await pedirMaterial({}, { senal: '40', respuesta: 'bizum', sinRed: true });
    try {
      await s.firma._onSignatureSaved(FIRMA);
      expect(JSON.stringify(preguntas[0])).toContain('Queda anotada como entrega a cuenta (se apuntará al recuperar cobertura).');
      const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
      const tipos = ops.map((op) => op.op_type);
      // A missing registrar_senal has index -1 and fails this comparison, so it proves both that
      // the deposit is queued and that it stands behind the request.
      expect(tipos.indexOf('registrar_senal')).toBeGreaterThan(tipos.indexOf('save_changes'));
      expect(JSON.parse(ops.find((op) => op.op_type === 'registrar_senal')!.payload)).toMatchObject({ channel: 'bizum', amount: 40 });
      expect(s._pendienteDeSubir).toBe(true);
    } finally {
      s.cerrar();
    }
  });
});

describe('the installation notice and the appliances of the order lines', () => {
  it('an installation is told to the office once, and the mark is cleared', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A deposit of 0 skips the status check, the question and the booking, which leaves the notice
    // alone to be tested.
    const { s, t, e } = await pedirMaterial({}, { senal: '0', instalacion: true });
    try {
      await s.firma._onSignatureSaved(FIRMA);
      expect(e.avisos.find((a) => a.texto === TEXTO_INSTALACION_AVISADA)?.duracionMs).toBe(9000);
      expect(s.presupuesto._aceptadoComoInstalacion).toBe(false);
      // The first notice already released the mark, so this second call returns before reaching
      // the service and the event count stays at one.
      await s.material._avisarInstalacionSiToca();
      const avisados = await si.admin.sql('select 1 from public.zorirevev_azu_events where ticket_id = $1 and event_type = $2', [t.id, 'instalacion_avisada']);
      expect(avisados).toHaveLength(1);
    } finally {
      s.cerrar();
    }
  });

  it('a notice that does not reach the office says so and names the work order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    si.faults.add({ path: '/rest/v1/rpc/servicio_avisar_instalacion', status: 500 });
    const { s, t, e } = await pedirMaterial({ ticket_number: 4242 }, { senal: '0', instalacion: true });
    try {
      await s.firma._onSignatureSaved(FIRMA);
      const aviso = e.avisos.find((a) => a.texto.includes('Díselo tú'));
      // This is not the sentence built in the catch of _avisarInstalacionSiToca, so the service
      // answered the 500 with a failure reply instead of throwing.
      expect(aviso).toMatchObject({
        texto: 'No se ha podido avisar a la oficina (¿sin cobertura?). Díselo tú o inténtalo de nuevo.\n\nDíselo tú: el servicio #4242 es una instalación.',
        duracionMs: 10_000,
      });
      // The request stands even though the office was not told.
      expect((await fila(t.id)).status).toBe('pendiente_material');
    } finally {
      s.cerrar();
    }
  });

  // A reply without an explanation gets the general sentence, a given explanation is trimmed, and
  // a null number drops the "#12" part from the text.
  it.each([
    ['an empty reply', {}, 12, 'No se ha podido avisar a la oficina.\n\nDíselo tú: el servicio #12 es una instalación.'],
    ['no number', { explicacion: ' Falta algo. ' }, null, 'Falta algo.\n\nDíselo tú: el servicio es una instalación.'],
  ])('failure text with %s', (_c, r, n, texto) => expect(textoAvisoFallido(n, r)).toBe(texto));

  it('an empty organisation makes no call', async () => {
    const llamar = vi.fn();
    // The client has nothing but rpc, so the organisation has to be rejected before any request is
    // built.
    const sinEmpresa = new InstalacionService(() => ({ rpc: llamar }) as unknown as SupabaseClient);
    expect(await sinEmpresa.avisarALaOficina('', 'x')).toEqual({ ok: false, error: 'sin_empresa', explicacion: 'Falta la empresa del servicio. Vuelve a abrir el parte.' });
    expect(llamar).not.toHaveBeenCalled();
  });

  it('each part with an appliance passes it to its order line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, t } = await pedirMaterial(
      {
        parts_list: [
          { id: 'p1', name: 'Bomba', a_pedir: true, price: 50, qty: 1, aparato_texto: ' Lavadora Bosch ' },
          { id: 'p2', name: 'Junta', a_pedir: true, price: 2, qty: 1 },
        ],
      },
      { senal: '0' },
    );
    try {
      // The order lines must exist before the signature: a part for which no line is found is
      // skipped without an error.
      for (const [parte, nombre] of [['p1', 'Bomba'], ['p2', 'Junta']])
        await si.admin.sql(`insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, nombre) values ($1, $2, $3, $4)`, [empresa.organizationId, t.id, parte, nombre]);
      await s.firma._onSignatureSaved(FIRMA);
      // Polled, so the test does not depend on the copy being finished when _onSignatureSaved
      // resolves. The expected text has lost the outer spaces of ' Lavadora Bosch '.
      await esperarA(async () => {
        const l = await si.admin.sql<{ aparato_texto: string | null }>(`select aparato_texto from public.pedido_lineas where ticket_id = $1 and parte_linea_id = 'p1'`, [t.id]);
        return l[0]?.aparato_texto === 'Lavadora Bosch';
      });
      const junta = await si.admin.sql<{ aparato_texto: string | null }>(`select aparato_texto from public.pedido_lineas where ticket_id = $1 and parte_linea_id = 'p2'`, [t.id]);
      // Read once p1 has its appliance. p2 has no aparato_texto, so it is filtered out and its
      // line keeps null.
      expect(junta[0].aparato_texto).toBeNull();
    } finally {
      s.cerrar();
    }
  });
});

