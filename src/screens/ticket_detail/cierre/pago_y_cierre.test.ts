/**
 * The close attempt's chain, the fix of an unpaid close and the sending of a stored document,
 * on the work-order state against the stand-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { SyncService } from '../../../services/sync_service';
import { NodeDocuments } from '../../../platform/documents_node';
import { CampoDeFacturacion } from '../../../utils/datos_de_facturacion';
import { usarDialogosDelCierre, type DialogosDelCierre } from './cierre_tras_la_firma';
import {
  botonDelCierre,
  documentosDelCard,
  esPdfValido,
  nombreDelDocumentoACompartir,
  TEXTO_COBRO_GUARDADO,
  TEXTO_ELIGE_METODO,
  TEXTO_FALTA_METODO,
  TEXTO_FALTA_MOTIVO,
  TEXTO_FALTA_MOTIVO_FIX,
  TEXTO_LIBRO_ILEGIBLE,
  TEXTO_SIN_DIRECCION,
  usarDialogosDelPagoYCierre,
  type DialogosDelPagoYCierre,
  type RespuestaDeFacturacion,
} from './pago_y_cierre';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';

/**
 * The server and the company are shared, while the tests that open a screen create their own
 * client, environment and order. They script the dialogs with guion, open the screen with
 * pantalla, drive s.cierre, and check the recorded dialogs and notices or the stored rows. The
 * state must be closed at the end of each of them.
 */
let si: StandIn;
let empresa: TestCompany;
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);
afterAll(async () => {
  await si?.stop();
});
afterEach(() => {
  si.faults.clear();
  // Both setters replace dialogs for the whole module, so without this a later test would get the
  // answers of an earlier script.
  usarDialogosDelPagoYCierre(null);
  usarDialogosDelCierre(null);
  vi.restoreAllMocks();
});

/** Records every dialog the chain opens and answers as told. */
interface Guion {
  /**
   * Entries are written as kind|detail in the order of opening, so comparing this one list checks
   * which dialogs appeared, with what content, and that no other followed.
   */
  abiertos: string[];
  /**
   * Billing fields the screen was asked to bring into view.
   */
  campos: CampoDeFacturacion[];
  facturacion?: RespuestaDeFacturacion;
  justificante?: boolean;
  pendiente?: boolean;
  promo?: boolean;
  /**
   * What a download returns; when left out it is a 200 with the small PDF below.
   */
  descarga?: { status: number; bytes: Uint8Array };
  descargas: string[];
}
/**
 * Builds a script and installs its dialogs at once. Unless told otherwise the yes/no questions get
 * false and the others null, so the chain stops at the first refusal. Calling it again within a
 * test replaces the dialogs and starts with empty lists, which is how one test gives two different
 * answers.
 */
function guion(o: Partial<Guion> = {}): Guion {
  const g: Guion = { abiertos: [], campos: [], descargas: [], ...o };
  const d: DialogosDelPagoYCierre = {
    faltanDatos: (t) => (g.abiertos.push(`facturacion|${t}`), Promise.resolve(g.facturacion ?? null)),
    faltaJustificante: () => (g.abiertos.push('justificante'), Promise.resolve(g.justificante ?? false)),
    // Two decimals are fixed here, so an amount of 45 is recorded as 'pendiente|45.00'.
    pendienteDePago: (i) => (g.abiertos.push(`pendiente|${i.toFixed(2)}`), Promise.resolve(g.pendiente ?? false)),
    promoSinComprobar: () => (g.abiertos.push('promo'), Promise.resolve(g.promo ?? false)),
    horaDeLlegada: () => (g.abiertos.push('llegada'), Promise.resolve(null)),
    llevarAlCampo: (c) => void g.campos.push(c),
    // PDF is declared further down; it is read only when a download runs, after the module has
    // finished loading.
    descargar: (url) => (g.descargas.push(url), Promise.resolve(g.descarga ?? { status: 200, bytes: PDF })),
  };
  usarDialogosDelPagoYCierre(d);
  return g;
}

/**
 * Starts with %PDF as a PDF file does; the '<html>' body used further down lacks it and is
 * refused.
 */
const PDF = new TextEncoder().encode('%PDF-1.4 fin');
/**
 * Resolves from a timer, so the promise callbacks already queued run first. That is enough for
 * steps that wait only on the scripted dialogs; steps that wait on the server need esperarA.
 */
const vuelta = () => new Promise((r) => setTimeout(r, 0));

/**
 * Mounts the state and loads the stored order before returning, so a test sets its own fields on
 * top of the loaded ones.
 */
async function pantalla(e: EntornoDePrueba, t: Fila): Promise<TicketDetailScreenState> {
  const s = new TicketDetailScreenState({ ticket: t }, e);
  s.montar();
  s._apoyoComprobado = true;
  await s._fetchFullTicket();
  return s;
}

/** A repair of 45,00 € (no tax) and the arrival question already answered. */
async function reparacion(columnas: Fila = {}): Promise<Fila> {
  // With tax at 0 the single line of 45 is also the total, so the same 45.00 can be expected in
  // the dialogs and in the ledger. A test's own columns replace the defaults, and an empty
  // labor_list leaves nothing to collect.
  return crearParte(si, empresa, {
    status: 'en_reparacion',
    tax_rate: 0,
    labor_list: [{ id: 1, name: 'Mano de obra', price: 45, qty: 1 }],
    ...columnas,
  });
}

describe('the closing button', () => {
  // The flags are: app method, link exists, paid. Paid decides first, since the third row has an
  // unchanged link and still signs; the last row shows that a link does not count when the method
  // is not an app one.
  it.each([
    ['app method with an unpaid link', true, true, false, 'esperando'],
    ['app method without a link', true, false, false, 'enviar_enlace'],
    ['app method, link paid', true, true, true, 'firmar'],
    ['paid', false, false, true, 'firmar'],
    ['otherwise', false, true, false, 'pendiente'],
  ] as const)('%s', (_n, app, enlace, pagado, caso) => {
    expect(botonDelCierre(app, enlace, pagado)).toBe(caso);
  });
});

describe('the close attempt', () => {
  // A field left out takes its neutral value: unpaid, no method, no reason, no tax number and the
  // usual line of 45 €.
  interface Caso {
    pagado?: boolean;
    metodo?: string;
    motivo?: string;
    nif?: string;
    lineas?: Fila[];
  }
  // What the chain does first: a snack, a dialog, or the signature.
  it.each<[string, Caso, string]>([
    ['unpaid with money and no method', {}, `snack|${TEXTO_FALTA_METODO}`],
    ['paid in cash without a reason', { pagado: true, metodo: 'cash' }, `snack|${TEXTO_FALTA_MOTIVO}`],
    ['paid in cash with a reason never asks for billing', { pagado: true, metodo: 'cash', motivo: 'Otro' }, 'firma'],
    ['paid by card terminal without the client tax number', { pagado: true, metodo: 'card' }, 'facturacion|Para facturar a nombre del cliente falta: el DNI/CIF del cliente.'],
    ['paid by transfer without proof', { pagado: true, metodo: 'transfer', nif: 'B1' }, 'justificante'],
    ['unpaid transfer with complete billing', { metodo: 'transfer', nif: 'B1' }, 'pendiente|45.00'],
    ['nothing to collect and no method', { lineas: [] }, 'firma'],
  ])('%s', async (_n, c, esperado) => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const g = guion();
    // An empty array is truthy, so the case without lines does replace labor_list and does not
    // fall back to the 45 € repair.
    const s = await pantalla(e, await reparacion(c.lineas ? { labor_list: c.lineas } : {}));
    try {
      // Marks the arrival question as asked; otherwise it could come first and hide the step being
      // tested.
      s.cierre._llegadaPreguntada = true;
      s._isPaid = c.pagado ?? false;
      s._paymentMethod = c.metodo ?? '';
      s.cobros._ponerMotivoEfectivo(c.motivo ?? '');
      s._clientNif.text = c.nif ?? '';
      // Emptied in place to drop the notices shown while the order loaded.
      e.avisos.length = 0;
      s.cierre._attemptClose();
      // The attempt is not awaited. The scripted dialogs answer with resolved promises, so one
      // turn lets the chain reach its first stop.
      await vuelta();
      const hecho = [...e.avisos.map((a) => `snack|${a.texto}`), ...g.abiertos, ...(s._mostrarFirma ? ['firma'] : [])];
      // The list must hold exactly one effect: a second notice or dialog, or a pad opened after a
      // refusal, would make it longer.
      expect(hecho).toEqual([esperado]);
      // A chain that stopped may not leave a decision behind, because the next attempt would then
      // close with a choice made for this one.
      if (esperado !== 'firma') expect([s.firma._cerrarSinFactura, s.firma._cerrarComoPendiente]).toEqual([false, false]);
    } finally {
      s.cerrar();
    }
  });

  it('transfer without proof → left pending → "Cerrar como pendiente" → the pad; cancelling it forgets both decisions', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const g = guion({ justificante: true, pendiente: true });
    const s = await pantalla(e, await reparacion());
    try {
      s.cierre._llegadaPreguntada = true;
      Object.assign(s, { _isPaid: true, _paymentMethod: 'transfer' });
      s._clientNif.text = 'B1';
      // Set beforehand so that the cancellation below has something to clear.
      s.firma._cerrarSinFactura = true;
      s.cierre._attemptClose();
      await esperarA(() => s._mostrarFirma);
      // Accepting the missing proof turns the close into an unpaid one, so the chain goes on to
      // the pending question with the full 45.00.
      expect(g.abiertos).toEqual(['justificante', 'pendiente|45.00']);
      // The payment is now unpaid and marked as touched, the pending decision is kept for the
      // signature, and the pad knows that it is signing a close.
      expect([s._isPaid, s._pagoTocado, s.firma._cerrarComoPendiente, s.firma._firmaPara]).toEqual([false, true, true, 'closing']);
      // Cancelling drops both decisions together with the pad, so a later attempt has to ask
      // again.
      s.firma._alCancelarLaFirma();
      expect([s._mostrarFirma, s.firma._cerrarSinFactura, s.firma._cerrarComoPendiente]).toEqual([false, false, false]);
    } finally {
      s.cerrar();
    }
  });

  it.each([
    ['«Dejarlo pendiente de pago» runs the chain again unpaid', true, ['aviso|true', 'pendiente|45.00'], [false, true]],
    ['«Volver» forgets the close', false, ['aviso|true'], [true, false]],
  ] as const)('the notice that the app does not charge this: %s', async (_n, dejarPendiente, abiertos, pagadoYTocado) => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const g = guion();
    const s = await pantalla(e, await reparacion());
    try {
      s.cierre._llegadaPreguntada = true;
      Object.assign(s, { _isPaid: true, _paymentMethod: 'transfer' });
      s._clientNif.text = 'B1';
      // Any text returned here makes the chain show the notice instead of going on with the paid
      // close.
      s.cobrar._avisoNoSeCobraDesdeLaApp = () => 'Esta reparación no se puede cobrar desde la app.';
      let cerrado = false;
      // The spread keeps the other charging views as they are and replaces just the notice.
      s.cobrar._vistasDelCobroPropias = {
        ...s.cobrar._vistasDelCobro,
        avisarQueNoSeCobraDesdeLaApp: async (_t, con) => {
          g.abiertos.push(`aviso|${con}`);
          cerrado = true;
          return dejarPendiente;
        },
      };
      s.cierre._attemptClose();
      // Waits until the notice has been answered, then gives the chain two turns more, enough to
      // show whether another dialog opens after it.
      await esperarA(() => cerrado);
      await vuelta();
      await vuelta();
      expect(g.abiertos).toEqual(abiertos);
      // Leaving it pending changes paid to false and marks the payment as touched, so the second
      // run reaches the pending question. Going back leaves both values as they were.
      expect([s._isPaid, s._pagoTocado]).toEqual(pagadoYTocado);
      // The pad stays closed in both cases: in the first the script refuses the pending question,
      // in the second the close was dropped.
      expect(s._mostrarFirma).toBe(false);
    } finally {
      s.cerrar();
    }
  });

  it('"Facturar al contado" goes on to the pad; "Rellenar datos" marks the fields and brings the first one', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const s = await pantalla(e, await reparacion());
    try {
      s.cierre._llegadaPreguntada = true;
      // Billing goes to a name other than the client's, so the dialog names that company and asks
      // for its fiscal address as well as its tax number.
      Object.assign(s, { _isPaid: true, _paymentMethod: 'card', _usarDatosDelCliente: false });
      s._billingName.text = 'Reformas Sur SL';
      let g = guion({ facturacion: 'rellenar' });
      s.cierre._attemptClose();
      await vuelta();
      expect(g.abiertos).toEqual(['facturacion|Para facturar a nombre de Reformas Sur SL falta: el DNI/CIF y la dirección fiscal.']);
      // Two fields are missing, yet the screen is brought to the first one alone; both are marked.
      expect(g.campos).toEqual([CampoDeFacturacion.dni]);
      expect([...s.cierre._camposQueFaltan]).toEqual([CampoDeFacturacion.dni, CampoDeFacturacion.direccionFiscal]);
      expect(s.cierre._faltaEnFacturacion(CampoDeFacturacion.direccionFiscal)).toBe('Falta');
      // Setting the text does not clear the mark by itself here; the typing handler does, so the
      // test calls it after each change. Two spaces do not count as filled in, a single letter
      // does.
      s._billingAddress.text = '  ';
      s.cierre._alEscribirEnFacturacion(CampoDeFacturacion.direccionFiscal, '  ');
      expect(s.cierre._faltaEnFacturacion(CampoDeFacturacion.direccionFiscal)).toBe('Falta');
      s._billingAddress.text = 'C';
      s.cierre._alEscribirEnFacturacion(CampoDeFacturacion.direccionFiscal, 'C');
      expect(s.cierre._faltaEnFacturacion(CampoDeFacturacion.direccionFiscal)).toBeNull();
      expect(s._mostrarFirma).toBe(false);

      // The tax number is still empty, so the same dialog opens again and this time the answer
      // lets the chain reach the pad.
      g = guion({ facturacion: 'contado' });
      s.cierre._attemptClose();
      await esperarA(() => s._mostrarFirma);
      expect([s.firma._cerrarSinFactura, s.firma._cerrarComoPendiente]).toEqual([true, false]);
    } finally {
      s.cerrar();
    }
  });

  it('asks the arrival time once per screen, then the chain goes on; a support technician is refused', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const g = guion();
    // The stored history says when the repair began and _llegadaPreguntada is left alone, so here
    // the arrival question comes before the rest of the chain.
    const s = await pantalla(e, await reparacion({ status_history: [{ status: 'en_reparacion', timestamp: '2026-12-26T09:00:00Z' }] }));
    try {
      e.avisos.length = 0;
      s.cierre._attemptClose();
      // The method notice can only appear once the arrival question has been answered, even though
      // the answer was null.
      await esperarA(() => e.textos().length > 0);
      s.cierre._attemptClose();
      await vuelta();
      // Two attempts but one arrival question, while the missing method is reported both times.
      expect(g.abiertos).toEqual(['llegada']);
      expect(e.textos()).toEqual([TEXTO_FALTA_METODO, TEXTO_FALTA_METODO]);
      s._esApoyo = true;
      s.firma._cerrarComoPendiente = true;
      // Read with no wait in between: the support technician is refused within the call itself,
      // and the pending decision set just before is dropped too.
      s.cierre._attemptClose();
      expect(e.textos()[2]).toBe('Vas de apoyo: cerrar el parte lo hace el técnico responsable.');
      expect(s.firma._cerrarComoPendiente).toBe(false);
    } finally {
      s.cerrar();
    }
  });

  it('a failing arrival decision is logged and never blocks the close', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    guion();
    const s = await pantalla(e, await reparacion({ labor_list: [] }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The error is thrown while the chain decides whether to ask for the arrival time; it has to
      // be caught there.
      vi.spyOn(e.llegadaService, 'detectadaDe').mockImplementation(() => {
        throw new TypeError('roto');
      });
      s.cierre._attemptClose();
      // With no lines there is nothing to collect, so the pad opens within the same call once the
      // error has been logged.
      expect(s._mostrarFirma).toBe(true);
      expect(log.mock.calls.map((c) => c.join(''))).toContainEqual(expect.stringContaining('[Llegada] no se ha podido decidir si preguntar: TypeError'));
    } finally {
      s.cerrar();
    }
  });

  it('an unconfirmed promotion asks first; "Cerrar igualmente" runs the chain, "Esperar" forgets', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const s = await pantalla(e, await reparacion({ labor_list: [] }));
    try {
      s.cierre._llegadaPreguntada = true;
      let g = guion({ promo: false });
      // the server's lines cannot confirm the promotion either
      vi.spyOn(s.promociones, '_sincronizarLineasPromo').mockResolvedValue();
      s.promociones._promoPorComprobar = true;
      s.firma._cerrarSinFactura = true;
      s.cierre._attemptClose();
      await esperarA(() => g.abiertos.length > 0);
      // The dialog is recorded before its answer is handled; this turn lets the chain act on the
      // answer.
      await vuelta();
      // Waiting drops the billing decision but keeps the promotion unconfirmed, so the next
      // attempt asks again.
      expect([s._mostrarFirma, s.firma._cerrarSinFactura, s.promociones._promoPorComprobar]).toEqual([false, false, true]);
      g = guion({ promo: true });
      s.cierre._attemptClose();
      await esperarA(() => s._mostrarFirma);
      expect(g.abiertos).toEqual(['promo']);
      // Closing anyway clears the mark, which lets the chain run on without asking a second time.
      expect(s.promociones._promoPorComprobar).toBe(false);
    } finally {
      s.cerrar();
    }
  });
});

describe('the close written after "Facturar al contado"', () => {
  const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';
  it.each([
    ['billing incomplete', '', 'al_contado'],
    ['billing completed after choosing it', 'B1', null],
  ])('%s', async (_n, nif, esperado) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    usarDialogosDelCierre({
      materialEntregado: () => Promise.resolve(null),
      cierreNoGuardado: () => Promise.resolve(),
      documentoListo: () => Promise.resolve('guardar'),
      compartir: () => Promise.resolve(),
      copiarAlPortapapeles: () => Promise.resolve(),
      // Throws on purpose: the close is expected in the database even when the document cannot be
      // made.
      entornoDelPdf: () => {
        throw new Error('sin PDF en esta prueba');
      },
      salir: () => {},
    });
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    // Paid by card in the stored row itself, so the loaded state begins as paid and billing data
    // is required.
    const t = await reparacion({ is_paid: true, payment_method: 'card' });
    const s = await pantalla(e, t);
    try {
      s.cierre._llegadaPreguntada = true;
      guion({ facturacion: 'contado' });
      s.cierre._attemptClose();
      await esperarA(() => s._mostrarFirma);
      // Typed while the pad is already open, after the choice was made. Saving therefore has to
      // look at the billing data again: still empty gives 'al_contado', completed gives null.
      s._clientNif.text = nif;
      await s.firma._onSignatureSaved(FIRMA);
      const [r] = await si.admin.sql<Fila>('select status, billing_status from public.tickets where id = $1', [t.id]);
      expect(r).toEqual({ status: 'finalizado', billing_status: esperado });
      // The choice belongs to this one close and is forgotten after it has been written.
      expect(s.firma._cerrarSinFactura).toBe(false);
    } finally {
      s.cerrar();
    }
  });
});

describe('billing address from the service address', () => {
  it('fills street with floor and door, city and postal code, and clears the missing mark', async () => {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Luis') returning id`, [empresa.organizationId]);
    const [dir] = await si.admin.sql<{ id: string }>(
      `insert into public.client_addresses (organization_id, client_id, address_line, floor, apartment, city, postal_code) values ($1, $2, 'Calle Mayor 5', '2', 'B', 'Sevilla', '41001') returning id`,
      [empresa.organizationId, c.id],
    );
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const s = await pantalla(e, await reparacion({ address_id: dir.id, client_id: c.id }));
    try {
      // The mark is added by hand so that its removal can be seen.
      s.cierre._camposQueFaltan.add(CampoDeFacturacion.direccionFiscal);
      expect(s.cierre._hayDireccionDelServicio).toBe(true);
      await s.cierre._usarLaDireccionDelServicio();
      // Street, floor and door are joined with spaces into one line: 'Calle Mayor 5', '2' and 'B'
      // become 'Calle Mayor 5 2 B'.
      expect([s._billingAddress.text, s._billingCity.text, s._billingPostalCode.text]).toEqual(['Calle Mayor 5 2 B', 'Sevilla', '41001']);
      expect(s.cierre._camposQueFaltan.has(CampoDeFacturacion.direccionFiscal)).toBe(false);
    } finally {
      s.cerrar();
    }
  });

  it("a failed read of the service address falls back to the client file's address", async () => {
    const [c] = await si.admin.sql<{ id: string }>(
      `insert into public.clients (organization_id, full_name, address, city, postal_code) values ($1, 'Eva', 'Plaza Nueva 1', 'Cádiz', '11001') returning id`,
      [empresa.organizationId],
    );
    // The service address differs from the client's in every field, so the result tells which of
    // the two was used.
    const [dir] = await si.admin.sql<{ id: string }>(
      `insert into public.client_addresses (organization_id, client_id, address_line, city, postal_code) values ($1, $2, 'Calle Real 9', 'Jerez', '11402') returning id`,
      [empresa.organizationId, c.id],
    );
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const s = await pantalla(e, await reparacion({ address_id: dir.id, client_id: c.id }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Removes the address that came with the order, so that it has to be read from the server,
      // where the next line makes one read fail.
      delete s._ticket.client_address;
      si.faults.add({ path: '/rest/v1/client_addresses', status: 500, times: 1 });
      await s.cierre._usarLaDireccionDelServicio();
      // The values are those of the client's record, not 'Calle Real 9' in Jerez, and the failure
      // is left in the log.
      expect([s._billingAddress.text, s._billingCity.text, s._billingPostalCode.text]).toEqual(['Plaza Nueva 1', 'Cádiz', '11001']);
      expect(log.mock.calls.map((l) => l.join(''))).toContainEqual(expect.stringContaining('[Facturación] dirección del servicio: '));
    } finally {
      s.cerrar();
    }
  });

  it('without any address: the amber notice and the fields untouched', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const s = await pantalla(e, await reparacion());
    try {
      // Text typed earlier must survive when there is no address to replace it with.
      s._billingAddress.text = 'lo que había';
      expect(s.cierre._hayDireccionDelServicio).toBe(false);
      await s.cierre._usarLaDireccionDelServicio();
      expect(e.avisos.at(-1)).toMatchObject({ texto: TEXTO_SIN_DIRECCION, color: '#F59E0B' });
      expect(s._billingAddress.text).toBe('lo que había');
    } finally {
      s.cerrar();
    }
  });
});

describe('the fix of an unpaid close', () => {
  // Reads every payment of the order without a filter, so an extra booking of any kind shows up in
  // the comparison.
  async function libro(id: unknown) {
    return si.admin.sql<{ amount: string; method: string }>('select amount::text, method from public.ticket_payments where ticket_id = $1', [id]);
  }
  async function fila(id: unknown) {
    const [r] = await si.admin.sql<Fila>('select is_paid, payment_method from public.tickets where id = $1', [id]);
    return r;
  }

  it.each([
    ['no method', '', '', TEXTO_ELIGE_METODO],
    ['Bizum without a reason', 'bizum', '', TEXTO_FALTA_MOTIVO_FIX],
  ])('%s: the notice and nothing written', async (_n, metodo, motivo, texto) => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado' });
    const s = await pantalla(e, t);
    try {
      // Reproduces a technician who has just switched a finished, unpaid order to paid.
      Object.assign(s, { _isPaid: true, _pagoTocado: true, _paymentMethod: metodo });
      s.cobros._ponerMotivoEfectivo(motivo);
      await s.cierre._saveCobroFix();
      expect(e.textos().at(-1)).toBe(texto);
      // Read from the database, because the screen itself already says paid.
      expect(await fila(t.id)).toMatchObject({ is_paid: false });
    } finally {
      s.cerrar();
    }
  });

  it('ledger unreadable: nothing saved; ledger complete: no booking, saved paid', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await reparacion({ status: 'finalizado', final_price: 45 });
    const s = await pantalla(e, t);
    try {
      Object.assign(s, { _isPaid: true, _pagoTocado: true, _paymentMethod: 'card' });
      // Fails one read of the ledger, so the first save meets the error and the second one can
      // read it.
      si.faults.add({ path: '/rest/v1/rpc/get_ticket_money_location', status: 503, times: 1 });
      await s.cierre._saveCobroFix();
      // Without the ledger it is unknown what has already been collected, so saving stops before
      // either the payment or the order is written.
      expect(e.textos().at(-1)).toBe(TEXTO_LIBRO_ILEGIBLE);
      expect(await fila(t.id)).toMatchObject({ is_paid: false });

      // The ledger now holds the full 45 of the order, which leaves 0 to book.
      await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method) values ($1, $2, 45, 'datafono_tecnico', 'card')`, [empresa.organizationId, t.id]);
      const apunta = vi.spyOn(s.cobros, '_apuntarCobroDeclarado');
      await s.cierre._saveCobroFix();
      expect(apunta).not.toHaveBeenCalled();
      expect(await fila(t.id)).toMatchObject({ is_paid: true, payment_method: 'card' });
      expect(e.textos().at(-1)).toBe(TEXTO_COBRO_GUARDADO);
      // The single row is the one inserted by hand; marking the order as paid added none.
      expect(await libro(t.id)).toHaveLength(1);
    } finally {
      s.cerrar();
    }
  });

  it('online with money due: one ledger row, then saved paid', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado', final_price: 45 });
    const s = await pantalla(e, t);
    try {
      Object.assign(s, { _isPaid: true, _pagoTocado: true, _paymentMethod: 'bizum' });
      // Bizum needs a reason here, as the test above shows; without one the save would stop at the
      // notice.
      s.cobros._ponerMotivoEfectivo('Sin cobertura');
      await s.cierre._saveCobroFix();
      // The amount was not typed anywhere in this test: the 45.00 comes from what the order still
      // owed.
      expect(await libro(t.id)).toEqual([{ amount: '45.00', method: 'bizum' }]);
      expect(await fila(t.id)).toMatchObject({ is_paid: true, payment_method: 'bizum' });
    } finally {
      s.cerrar();
    }
  });

  it('offline: one declared payment and one save queued; once online, one ledger row and the order paid', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado', final_price: 45 });
    const s = await pantalla(e, t);
    try {
      // The server drops requests while the link reports down, so nothing can be written before
      // the reconnection.
      si.faults.add({ path: '', drop: true });
      e.enlace.setLink(false);
      await esperarA(() => e.conectividad.isOffline);
      Object.assign(s, { _isPaid: true, _pagoTocado: true, _paymentMethod: 'transfer' });
      await s.cierre._saveCobroFix();
      const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
      // The order of the queue counts: the payment stands ahead of the save that marks the order
      // as paid.
      expect(ops.map((o) => o.op_type)).toEqual(['apuntar_cobro_declarado', 'ticket_save_changes']);
      expect(s._pendienteDeSubir).toBe(true);

      // Cleared before the link returns, otherwise the first requests after reconnecting would
      // still be dropped.
      si.faults.clear();
      e.enlace.setLink(true);
      await esperarA(() => !e.conectividad.isOffline);
      // Built on the same outbox and cache as the screen and started by hand, so the test decides
      // when the queue is sent.
      const sync = new SyncService({ outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments() });
      await sync.syncNow();
      await sync.idle();
      // One row after sending: neither of the two queued operations books the payment a second
      // time.
      expect(await libro(t.id)).toEqual([{ amount: '45.00', method: 'transfer' }]);
      expect(await fila(t.id)).toMatchObject({ is_paid: true, payment_method: 'transfer' });
    } finally {
      s.cerrar();
    }
  });

  it('offline, a declared payment the outbox refuses stops the save', async () => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado', final_price: 45 });
    const s = await pantalla(e, t);
    try {
      // The link stays up in this test; this flag is what sends the payment to the outbox.
      s._cierreEnElMovil = true;
      // A false result means that the outbox did not take the payment.
      vi.spyOn(e.lws, 'captureCobroDeclarado').mockResolvedValue(false);
      const guarda = vi.spyOn(s, '_saveChanges');
      Object.assign(s, { _isPaid: true, _pagoTocado: true, _paymentMethod: 'card' });
      await s.cierre._saveCobroFix();
      // Saving now would mark the order as paid with no payment recorded or queued for it.
      expect(guarda).not.toHaveBeenCalled();
      expect(e.textos().at(-1)).toBe('Sin conexión — podrás apuntar el cobro cuando vuelva la señal');
    } finally {
      s.cerrar();
    }
  });
});

describe('sending a stored document', () => {
  // Installs dialogs that record the sending in three lists: text copied, files shared with their
  // caption, and paths written. The bytes are discarded, so these tests check names and routes and
  // not file contents.
  function hojaDeCompartir() {
    const hecho = { copiado: [] as string[], compartido: [] as Array<[string, string]>, escritos: [] as string[] };
    const d: DialogosDelCierre = {
      materialEntregado: () => Promise.resolve(null),
      cierreNoGuardado: () => Promise.resolve(),
      documentoListo: () => Promise.resolve(null),
      compartir: (ruta, texto) => (hecho.compartido.push([ruta, texto]), Promise.resolve()),
      copiarAlPortapapeles: (t) => (hecho.copiado.push(t), Promise.resolve()),
      entornoDelPdf: () => ({
        carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
        carpeta: () => Promise.resolve({ path: '/tmp', writeFile: (p: string) => Promise.resolve(void hecho.escritos.push(p)) }),
        ahora: () => new Date(),
        leer: () => Promise.resolve(new Uint8Array()),
      }),
      salir: () => {},
    };
    usarDialogosDelCierre(d);
    return hecho;
  }
  async function envios(id: unknown) {
    // The pause gives a row written in the background time to arrive; without it, a check that no
    // row exists could pass too early.
    await new Promise((r) => setTimeout(r, 150));
    return si.admin.sql('select documento, canal, destino, origen from public.ticket_documento_envios where ticket_id = $1', [id]);
  }

  it('a receipt to a client with a phone: WhatsApp route, its file and caption, one sending row', async () => {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Ana', '600 111 222') returning id`, [empresa.organizationId]);
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado', ticket_number: 1042, client_id: c.id });
    const s = await pantalla(e, t);
    try {
      const hoja = hojaDeCompartir();
      const g = guion();
      await s.cierre._sharePdfUrl('http://x/recibo.pdf', 'Recibo Abono');
      expect(g.descargas).toEqual(['http://x/recibo.pdf']);
      expect(hoja.escritos).toEqual(['/tmp/Recibo_Abono_1042.pdf']);
      // The phone is copied exactly as stored, inner spaces included.
      expect(hoja.copiado).toEqual(['600 111 222']);
      // The shared path is the one written before, and the caption joins the label and the order
      // number.
      expect(hoja.compartido).toEqual([['/tmp/Recibo_Abono_1042.pdf', 'Recibo Abono - Servicio #1042']]);
      // The row may arrive after _sharePdfUrl has resolved, so it is polled for.
      await esperarA(async () => (await envios(t.id)).length > 0);
      // The label 'Recibo Abono' is recorded as 'senal', and a client with a phone gives the
      // WhatsApp channel with that number as its destination.
      expect(await envios(t.id)).toEqual([{ documento: 'senal', canal: 'whatsapp', destino: '600 111 222', origen: 'tecnico' }]);
    } finally {
      s.cerrar();
    }
  });

  it.each([
    ['a 404', 404, PDF, 1043],
    ['a 200 that is no PDF', 200, new TextEncoder().encode('<html>'), 1044],
  ])('%s: the red notice, nothing shared, no sending row', async (_n, status, bytes, numero) => {
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
    const t = await reparacion({ status: 'finalizado', ticket_number: numero });
    const s = await pantalla(e, t);
    try {
      const hoja = hojaDeCompartir();
      guion({ descarga: { status, bytes } });
      await s.cierre._sharePdfUrl('http://x/p.pdf', 'Presupuesto');
      // The notice quotes the status in both cases, so a 200 whose body is not a PDF reads 'HTTP
      // 200'.
      expect(e.avisos.at(-1)).toMatchObject({ texto: `Error al compartir: HTTP ${status}`, color: '#DC2626' });
      expect(hoja.compartido).toEqual([]);
      expect(await envios(t.id)).toEqual([]);
    } finally {
      s.cerrar();
    }
  });

  // Null means no card at all, while an empty list means a card with its title and no documents.
  // The two flags stand for generating the report, expected when a finished order has no pdf_url,
  // and for generating the warranty document again, expected when a finished warranty order has
  // its report but no warranty_pdf_url.
  it.each<[string, Fila, string[] | null, boolean, boolean]>([
    ['assigned without documents: no card', { status: 'asignado' }, null, false, false],
    ['repairing without documents: the title alone', { status: 'en_reparacion', pdf_url: null }, [], false, false],
    ['finished without its report: the tile', { status: 'finalizado', quote_pdf_url: 'q' }, ['Presupuesto'], true, false],
    ['finished warranty order without its report', { status: 'finalizado', pdf_url: 'p', is_warranty: true }, ['Parte de Trabajo'], false, true],
    ['every document in the card order', { status: 'facturado', material_deposit_pdf_url: 'm', quote_pdf_url: 'q', warranty_pdf_url: 'w', pdf_url: 'p' },
      ['Parte de Trabajo', 'Parte Garantía', 'Presupuesto', 'Recibo Abono'], false, false],
  ])('documents card: %s', (_n, fila, etiquetas, generar, garantia) => {
    const c = documentosDelCard(fila);
    // The guard passes null through, so an absent card is compared with null and not with a list.
    // Labels follow the card's own order, whatever the order of the columns in the row.
    expect(c && c.filas.map((f) => f.etiqueta)).toEqual(etiquetas);
    if (c) expect([c.generarElParte, c.regenerarLaGarantia]).toEqual([generar, garantia]);
  });

  it('keeps only safe characters of the number in the file name', () => {
    // The dots, the slash and the space are removed from '../10 42', which leaves 1042 and keeps
    // the number from adding folders to the path. Spaces in the label become underscores, and the
    // accent in 'Garantía' is kept.
    expect(nombreDelDocumentoACompartir('Parte de Trabajo', '../10 42')).toBe('Parte_de_Trabajo_1042.pdf');
    expect(nombreDelDocumentoACompartir('Parte Garantía', 7)).toBe('Parte_Garantía_7.pdf');
    // A 204 passes, so the status need not be exactly 200. Two bytes are too few to hold the
    // opening mark of a PDF, so they are refused even with a 200.
    expect([esPdfValido(204, PDF), esPdfValido(200, new Uint8Array([0x25, 0x50])), esPdfValido(200, PDF)]).toEqual([true, false, true]);
  });
});
