import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { PromocionDisponible, PromocionesService, ResultadoPromocion, TEXTO_SIN_RESPUESTA } from '../../../services/promociones_service';
import type { Fila } from '../../../utils/fila';
import { COLOR_AVISO, COLOR_EXITO } from '../nucleo/state_core';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import {
  TEXTO_CODIGO_DE_6,
  TEXTO_RECARGA_SIN_COBERTURA,
  TEXTO_RECARGADO_SIN_RESPUESTA,
  TEXTO_SIN_COBERTURA_CODIGO,
  TEXTO_SIN_COBERTURA_PROMO,
  TEXTO_SIN_PASE,
  type PaseDePromocion,
} from './promociones_del_parte';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let clienteId: string;
/**
 * Ids of the three promotions, kept as text because they are compared with `promocionId` and with
 * the `promocion_id` of a labour line.
 */
let promos: { app: string; fija: string; pct: string };
let abiertos: TicketDetailScreenState[] = [];
/**
 * A second service over the same client, used to change the server behind the screen's back: its
 * calls don't appear in `guion.llamadas`.
 */
let real: PromocionesService;

/** The real service, with single calls replaced where a test needs to. */
class Guion extends PromocionesService {
  /**
   * Method names in call order, so a test can prove that a request was never made as well as that
   * one was.
   */
  llamadas: string[] = [];
  /**
   * While this is null the call goes to the real service; a test sets it to control the answer or
   * its timing. `aplicarCon` works the same way, but `aplicarConCodigo` is logged without any
   * replacement.
   */
  paraParteCon: ((id: string) => Promise<PromocionDisponible[]>) | null = null;
  aplicarCon: ((p: string, id: string) => Promise<ResultadoPromocion>) | null = null;
  constructor() {
    // Passed as a function, so `cliente` is read when the service asks for it and not when the
    // object is built.
    super(() => cliente);
  }
  override paraParte(id: string) {
    this.llamadas.push('paraParte');
    return this.paraParteCon ? this.paraParteCon(id) : super.paraParte(id);
  }
  override aplicar(p: string, id: string) {
    this.llamadas.push('aplicar');
    return this.aplicarCon ? this.aplicarCon(p, id) : super.aplicar(p, id);
  }
  override aplicarConCodigo(c: string, id: string) {
    this.llamadas.push('aplicarConCodigo');
    return super.aplicarConCodigo(c, id);
  }
}
let guion: Guion;

/**
 * Net total 55×1 + 5×2 + 35×1 = 100 €, so a percentage reads directly as euros: 15 % is 15 €. Ids
 * run from 1 to 3 across both lists, which is why the discount line is expected with id 4.
 */
const LINEAS = {
  parts_list: [
    { id: 1, name: 'Escobillas', price: 55, qty: 1 },
    { id: 2, name: 'Junta', price: 5, qty: 2 },
  ],
  labor_list: [{ id: 3, name: 'Mano de obra', price: 35, qty: 1 }],
};

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  real = new PromocionesService(() => cliente);
  const [c] = await si.admin.sql<{ id: string }>("insert into public.clients (organization_id, full_name) values ($1, 'Ana') returning id", [empresa.organizationId]);
  clienteId = c.id;
  // Inserts one promotion and returns its id as text. The invoice concept is built in SQL as "Dto.
  // " plus the name, the wording later expected on the labour line. `clock_timestamp()` keeps
  // advancing even inside a transaction, so creation times follow the order of the inserts.
  const alta = async (nombre: string, tipo: string, valor: number, codigo: boolean) =>
    (
      await si.admin.sql<{ id: string }>(
        `insert into public.promociones (organization_id, nombre, concepto, tipo, valor, necesita_codigo, created_at)
         values ($1, $2, 'Dto. ' || $2, $3, $4, $5, clock_timestamp()) returning id::text`,
        [empresa.organizationId, nombre, tipo, valor, codigo],
      )
    )[0].id;
  // One promotion needs a code and takes 10 %, one takes a fixed 12 € and one takes 15 %. The
  // awaits inside the literal run one after another, so they are created in this order.
  promos = { app: await alta('App', 'porcentaje', 10, true), fija: await alta('Invierno', 'importe', 12, false), pct: await alta('Revisión', 'porcentaje', 15, false) };
  const [otro] = await si.admin.sql<{ id: string }>("insert into public.clients (organization_id, full_name) values ($1, 'Luis') returning id", [empresa.organizationId]);
  // 123456 is unused and belongs to the client of the test work orders; 654321 belongs to another
  // client and is already spent. The successful code test uses up 123456, and the database is
  // shared by the whole file, so another test that needs a valid code must insert its own.
  await si.admin.sql(
    `insert into public.promocion_codigos (organization_id, client_id, codigo, used_at) values ($1, $2, '123456', null), ($1, $3, '654321', now())`,
    [empresa.organizationId, clienteId, otro.id],
  );
});
afterAll(async () => {
  PromocionesService.usar(null);
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  await si?.stop();
});
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
});

interface Abierto {
  s: TicketDetailScreenState;
  e: EntornoDePrueba;
  t: Fila;
  dialogos: string[][];
}

/**
 * Creates a work order and opens the screen on it. `columnas` is spread after the defaults, so a
 * test can replace the lines or the status. The scripted service is installed before the screen
 * exists, so even the first load goes through it. Pass `esperar: false` when the list is expected
 * to stay empty or doesn't matter, otherwise the last wait would not end normally.
 */
async function abrir(columnas: Fila = {}, o: { usuario?: string | null; esperar?: boolean } = {}): Promise<Abierto> {
  guion = new Guion();
  PromocionesService.usar(guion);
  const t = await crearParte(si, empresa, { status: 'en_diagnostico', client_id: clienteId, tax_rate: 21, ...LINEAS, ...columnas });
  // Undefined means the company's technician, while an explicit null is passed on as no signed-in
  // user; a `??` here would lose that difference.
  const e = await crearEntornoDePrueba({ cliente, usuarioId: o.usuario === undefined ? empresa.tech.id : o.usuario });
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  const dialogos: string[][] = [];
  // Stands in for the confirmation dialog: it answers yes and keeps the title, text and button
  // label, so an empty `dialogos` proves nothing was asked.
  s.promociones._vistasDePromocionesPropias = {
    confirmar: (titulo, texto, accion) => {
      dialogos.push([titulo, texto, accion]);
      return Promise.resolve(true);
    },
  };
  s.montar();
  // Registered before the waits, so the screen is still closed if one of them fails.
  abiertos.push(s);
  await esperarA(() => s._cargadoDeLaRed);
  if (o.esperar !== false) await esperarA(() => s.promociones._promociones.length > 0);
  return { s, e, t, dialogos };
}

/**
 * Looks the promotion up afresh on each call, because a reload replaces the list. The `!` hides a
 * possible undefined, hence the `?.` where a test polls during a reload.
 */
const promo = (s: TicketDetailScreenState, id: string) => s.promociones._promociones.find((p) => p.promocionId === id)!;
const ultimo = (e: EntornoDePrueba) => e.avisos.at(-1);
const lineasDePromo = (s: TicketDetailScreenState) => s._laborList.filter((l) => l.promocion_id);

describe('loading the promotions', () => {
  it('only in diagnosis or repair: a quote has none until it moves to repair', async () => {
    const { s } = await abrir({ status: 'presupuesto_pendiente' }, { esperar: false });
    // Calling the load directly gives the test something to await; the empty call log then shows
    // that it stopped before reaching the service, not that an answer was still on its way.
    await s.promociones._cargarPromociones();
    expect(s.promociones._promociones).toEqual([]);
    expect(guion.llamadas).toEqual([]);
    await s._updateStatus('en_reparacion');
    await esperarA(() => s.promociones._promociones.length === 3);
    expect([...s.promociones._promocionesConCodigo]).toEqual([promos.app]);
  });

  it('not for a support technician, nor offline', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', ...LINEAS });
    // The second technician is registered as support on the server too, matching the `es_apoyo:
    // true` given to the screen.
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, t.id, empresa.tech2.id]);
    guion = new Guion();
    PromocionesService.usar(guion);
    const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech2), usuarioId: empresa.tech2.id });
    const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: true } }, e);
    s.montar();
    abiertos.push(s);
    await esperarA(() => s._cargadoDeLaRed);
    await s.promociones._cargarPromociones();
    expect(guion.llamadas).toEqual([]);

    // `abrir` has waited for a filled list, so finding it empty afterwards shows that promotions
    // don't stay on display offline.
    const o = await abrir();
    o.e.enlace.setLink(false);
    await esperarA(() => o.s._isOffline);
    await o.s.promociones._cargarPromociones();
    expect(o.s.promociones._promociones).toEqual([]);
  });

  it('a later load wins over an earlier one that answers last', async () => {
    const { s } = await abrir();
    const fila = (id: string) => [PromocionDisponible.fromRow({ promocion_id: id })];
    let n = 0;
    guion.paraParteCon = async () => {
      n += 1;
      if (n === 1) await new Promise((r) => setTimeout(r, 80));
      return fila(n === 1 ? 'vieja' : 'nueva');
    };
    const primera = s.promociones._cargarPromociones();
    await s.promociones._cargarPromociones();
    await primera;
    expect(s.promociones._promociones.map((p) => p.promocionId)).toEqual(['nueva']);
  });
});

describe('applying and removing', () => {
  it('asks, applies, brings the discount line in, and removes it again', async () => {
    const { s, e, dialogos } = await abrir();
    await s.promociones._alternarPromocion(promo(s, promos.fija), true);
    expect(dialogos[0]).toEqual([
      'Aplicar «Invierno»',
      'Se descuentan 12,00 € (sin IVA) y en la factura saldrá como «Dto. Invierno».\n\nSolo se puede aplicar una promoción por parte.',
      'Aplicar',
    ]);
    expect(ultimo(e)).toMatchObject({ texto: 'Promoción aplicada: −12,00 € sin IVA', color: COLOR_EXITO });
    // The discount is an ordinary labour line with a negative price and quantity 1; its
    // `promocion_id` is what tells it apart from real work.
    expect(lineasDePromo(s)).toEqual([{ id: 4, name: 'Dto. Invierno', price: -12, qty: 1, promocion_id: promos.fija }]);
    // The card's list may still be refreshing when the toggle returns, so its applied mark is
    // polled instead of read once.
    await esperarA(() => promo(s, promos.fija)?.aplicada === true);
    expect(s.promociones._cambiandoPromocion).toBe(false);

    await s.promociones._alternarPromocion(promo(s, promos.fija), false);
    expect(dialogos[1]).toEqual(['Quitar «Invierno»', 'El parte vuelve a su precio sin descuento.', 'Quitar']);
    expect(ultimo(e)?.texto).toBe('Promoción quitada');
    expect(lineasDePromo(s)).toEqual([]);
  });

  it('a refusal shows the server’s reason and reloads the card and the lines', async () => {
    const { s, e, t } = await abrir();
    // another promotion lands on the server while the technician reads the confirmation
    s.promociones._vistasDePromocionesPropias = {
      confirmar: async () => {
        await real.aplicar(promos.fija, String(t.id));
        return true;
      },
    };
    // A work order takes one promotion, so the server refuses the 15 % one. The screen must then
    // show the fixed one it knew nothing about, both on the card and as a line.
    await s.promociones._alternarPromocion(promo(s, promos.pct), true);
    expect(ultimo(e)).toMatchObject({ texto: 'Este parte ya lleva una promoción. Quítala primero si quieres cambiarla.', color: COLOR_AVISO });
    expect(promo(s, promos.fija).aplicada).toBe(true);
    expect(lineasDePromo(s).map((l) => l.promocion_id)).toEqual([promos.fija]);
  });

  it('one that cannot be applied says why, without asking', async () => {
    // With both lists empty there is nothing to discount from, so the reason appears in place of
    // the confirmation.
    const { s, e, dialogos } = await abrir({ parts_list: [], labor_list: [] });
    await s.promociones._alternarPromocion(promo(s, promos.fija), true);
    expect(ultimo(e)?.texto).toBe('Apunta en el parte lo que se cobra antes de poner el descuento.');
    expect(dialogos).toEqual([]);
  });

  it('saves first when the only change is a reordered part list', async () => {
    const { s, t, dialogos } = await abrir();
    // Same parts and same total in a different order: order alone counts as an unsaved change to
    // the lines.
    s._partsList = [s._partsList[1], s._partsList[0]];
    expect(s.promociones._lineasSinGuardar).toBe(true);
    await s.promociones._alternarPromocion(promo(s, promos.pct), true);
    // Reads the names from the database, since the screen's own list would show the new order even
    // if nothing had been saved.
    const [f] = await si.admin.sql<{ nombres: string[] }>("select array(select x ->> 'name' from jsonb_array_elements(parts_list) x) as nombres from public.tickets where id = $1", [t.id]);
    expect(f.nombres).toEqual(['Junta', 'Escobillas']);
    expect(dialogos.length).toBe(1);
    expect(lineasDePromo(s)).toMatchObject([{ price: -15 }]);
  });

  it('offline, nothing is asked or sent', async () => {
    const { s, e, dialogos } = await abrir();
    e.enlace.setLink(false);
    // The screen learns of the lost link through its own state, so acting before this flag turns
    // could still send a request.
    await esperarA(() => s._isOffline);
    await s.promociones._alternarPromocion(promo(s, promos.fija), true);
    expect(ultimo(e)).toMatchObject({ texto: TEXTO_SIN_COBERTURA_PROMO, color: COLOR_AVISO });
    expect(dialogos).toEqual([]);
    // A well-formed code, so the warning that follows comes from the missing connection and not
    // from the length check.
    s.promociones._codigoDeLaApp = '123456';
    await s.promociones._aplicarCodigoApp();
    expect(ultimo(e)?.texto).toBe(TEXTO_SIN_COBERTURA_CODIGO);
    // `paraParte` is filtered out because opening the screen already called it.
    expect(guion.llamadas.filter((l) => l !== 'paraParte')).toEqual([]);
  });

  it('without an answer it reloads anyway and keeps a deposit typed and not saved', async () => {
    const { s, e, t } = await abrir();
    // Applies the promotion for real and then reports that no answer came: the server has changed
    // and the screen cannot tell, which is why it must reload even after a failed result.
    guion.aplicarCon = async (p, id) => {
      await real.aplicar(p, id);
      return new ResultadoPromocion(false, 0, TEXTO_SIN_RESPUESTA, true);
    };
    // Typed but never saved, so the server's row lacks both values; a reload that simply refilled
    // the fields would erase them.
    s._senalController.text = '25';
    s._billingCity.text = 'Toledo';
    await s.promociones._alternarPromocion(promo(s, promos.fija), true);
    expect(ultimo(e)).toMatchObject({ texto: TEXTO_RECARGADO_SIN_RESPUESTA, color: COLOR_AVISO });
    expect(s._senalController.text).toBe('25');
    expect(s._billingCity.text).toBe('Toledo');
    expect(lineasDePromo(s).map((l) => l.promocion_id)).toEqual([promos.fija]);
    expect(String(s._ticket.id)).toBe(String(t.id));
  });

  it('a reload that falls back to the phone’s copy keeps the screen and leaves the line to check before closing', async () => {
    const { s, e } = await abrir();
    const caido = createClient('http://127.0.0.1:9', 'x', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
      // A refusal answered at once: the reload fails without waiting for retries.
      global: { fetch: () => Promise.resolve(new Response('{"message":"sin servicio"}', { status: 400, headers: { 'content-type': 'application/json' } })) },
    });
    const bueno = e.cliente;
    // The client is swapped after the promotion has been stored, so the write succeeds and the
    // reload that follows is what fails.
    guion.aplicarCon = async (p, id) => {
      const r = await real.aplicar(p, id);
      (e as { cliente: () => SupabaseClient }).cliente = () => caido;
      return r;
    };
    s._diagnosisController.text = 'Escobillas gastadas';
    s._ticket.tech_diagnosis = 'Escobillas gastadas';
    await s.promociones._alternarPromocion(promo(s, promos.fija), true);
    expect(ultimo(e)).toMatchObject({ texto: TEXTO_RECARGA_SIN_COBERTURA, color: COLOR_AVISO });
    // The server holds a discount that the lines on screen lack; this flag remembers the mismatch
    // until a sync succeeds.
    expect(s.promociones._promoPorComprobar).toBe(true);
    expect(lineasDePromo(s)).toEqual([]);
    expect(s._diagnosisController.text).toBe('Escobillas gastadas');

    // The broken client is still in place, so this attempt fails and must leave the flag up.
    await s.promociones._sincronizarLineasPromo();
    expect(s.promociones._promoPorComprobar).toBe(true);
    (e as { cliente: () => SupabaseClient }).cliente = bueno;
    await s.promociones._sincronizarLineasPromo();
    expect(s.promociones._promoPorComprobar).toBe(false);
    expect(s._laborList.map((l) => l.name)).toEqual(['Mano de obra', 'Dto. Invierno']);
    // 100 − 12 = 88 € net, and 88 × 1.21 = 106.48 € with tax: the sync recalculates the price as
    // well as adding the line.
    expect(s._ticket.final_price).toBe(106.48);
  });
});

describe('the client’s app code', () => {
  it('five digits warn and call nothing; a used code is refused; a good one applies and empties the field', async () => {
    const { s, e } = await abrir();
    s.promociones._codigoDeLaApp = '12345';
    await s.promociones._aplicarCodigoApp();
    expect(ultimo(e)?.texto).toBe(TEXTO_CODIGO_DE_6);
    expect(guion.llamadas).not.toContain('aplicarConCodigo');

    // Six digits with a space pass the length check and reach the server. After the refusal the
    // field keeps exactly what was typed, space included, so it can be corrected.
    s.promociones._codigoDeLaApp = '654 321';
    await s.promociones._aplicarCodigoApp();
    expect(ultimo(e)).toMatchObject({ texto: 'Ese código no es válido o ya se ha usado.', color: COLOR_AVISO });
    expect(s.promociones._codigoDeLaApp).toBe('654 321');

    s.promociones._codigoDeLaApp = '123456';
    await s.promociones._aplicarCodigoApp();
    expect(ultimo(e)).toMatchObject({ texto: 'Descuento de la app aplicado: −10,00 € sin IVA', color: COLOR_EXITO });
    expect(s.promociones._codigoDeLaApp).toBe('');
    // The notice gives the net discount, 10 % of 100 = 10 €, while the total shows it with tax: 10
    // × 1.21 = 12.10 €.
    expect(s.cobrar._descuentoEnElTotal).toMatchObject({ etiqueta: 'Descuento por la app', descuento: 12.1 });
  });
});

describe('unsaved edits', () => {
  // Each row gives a change, then whether the lines count as unsaved, then whether anything does.
  // Values are compared by meaning, so '35.00' equals 35 and a missing quantity equals 1. The
  // diagnosis shows why there are two flags: it is unsaved work but leaves the lines untouched.
  it.each([
    ['a price written as text', (s: TicketDetailScreenState) => (s._laborList = [{ ...s._laborList[0], price: '35.00' }]), false, false],
    ['a missing quantity (one)', (s: TicketDetailScreenState) => (s._laborList = [{ id: 3, name: 'Mano de obra', price: 35 }]), false, false],
    ['a renamed line', (s: TicketDetailScreenState) => (s._laborList = [{ ...s._laborList[0], name: 'Hora' }]), true, true],
    ['a new quantity', (s: TicketDetailScreenState) => (s._partsList = [s._partsList[0], { ...s._partsList[1], qty: 3 }]), true, true],
    ['the diagnosis text', (s: TicketDetailScreenState) => (s._diagnosisController.text = 'Otra cosa'), false, true],
  ])('%s', async (_caso, cambiar, lineas, algo) => {
    const { s } = await abrir({}, { esperar: false });
    cambiar(s);
    expect([s.promociones._lineasSinGuardar, s.promociones._haySinGuardar]).toEqual([lineas, algo]);
  });
});

describe('the customer-app pass', () => {
  it('without a signed-in user it does not open', async () => {
    // The database client still has a session here; what is missing is the user id from the
    // environment, and that alone must stop the pass.
    const { s, e } = await abrir({}, { usuario: null, esperar: false });
    const abiertas: PaseDePromocion[] = [];
    s.promociones._vistasDePromocionesPropias = { ...s.promociones._vistasDePromocionesPropias, abrirPase: (d) => (abiertas.push(d), Promise.resolve()) };
    await s.promociones._ensenarPaseParaPromo(true);
    expect(ultimo(e)?.texto).toBe(TEXTO_SIN_PASE);
    expect(abiertas).toEqual([]);
  });

  it('opens with the work order, the technician, the session’s token and the discount flag', async () => {
    const { s, t } = await abrir({}, { esperar: false });
    const abiertas: PaseDePromocion[] = [];
    s.promociones._vistasDePromocionesPropias = { ...s.promociones._vistasDePromocionesPropias, abrirPase: (d) => (abiertas.push(d), Promise.resolve()) };
    // False is passed here so that the flag is seen to travel through unchanged instead of being
    // fixed to true.
    await s.promociones._ensenarPaseParaPromo(false);
    // The expected token is read from the same client the screen uses, so both sides refer to one
    // session.
    const { data } = await cliente.auth.getSession();
    expect(abiertas).toEqual([
      { organizacionId: empresa.organizationId, parteId: String(t.id), tecnicoId: empresa.tech.id, accessToken: data.session?.access_token, conDescuento: false },
    ]);
  });
});
