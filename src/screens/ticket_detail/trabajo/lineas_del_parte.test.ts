import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { etiquetaDelCatalogo, filtrarRepuestos, type CamposDeLinea, type DialogosDeLineas } from './lineas_del_parte';
import '../dinero/cobros_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let abiertos: TicketDetailScreenState[] = [];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  // The service is installed for the whole module, so `afterAll` has to take it out again with
  // null.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  const org = empresa.organizationId;
  // `price` and `base_price` differ for "Hora de trabajo" (45 and 45.5) so that the tests can tell
  // which one reaches a line. "Sin precio" has no base price and must come out as 0.
  await si.admin.sql(
    `insert into public.service_catalog (organization_id, name, price, base_price, is_diagnosis) values
       ($1, 'Diagnóstico', 35, 35, true), ($1, 'Hora de trabajo', 45, 45.5, false), ($1, 'Sin precio', 0, null, false)`,
    [org],
  );
  // Two parts share a name but differ in sku and unit, which lets one line match stock in two
  // places. "Regalo" has neither sku nor price, to cover the null columns.
  const [a, b] = await si.admin.sql<{ id: string }>(
    `insert into public.inventory (organization_id, name, sku, sale_price, unit) values
       ($1, 'Junta de puerta', 'abc-1', 14, 'ud'), ($1, 'Junta de puerta', 'JP-C', 60, 'caja'), ($1, 'Regalo', null, null, null)
     returning id::text`,
    [org],
  );
  const [van, alm] = await si.admin.sql<{ id: string }>(
    `insert into public.stock_locations (organization_id, name, type, technician_id) values ($1, 'Furgo', 'van', $2), ($1, 'Almacén', 'warehouse', null) returning id::text`,
    [org, empresa.tech.id],
  );
  // Part `a` gets 2 units in the van and part `b` gets 1.5 in the warehouse; the stock warning
  // test expects exactly these amounts.
  await si.admin.sql(`insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) values ($1, $2, $4, 2), ($1, $3, $5, 1.5)`, [
    org, a.id, b.id, van.id, alm.id,
  ]);
});

afterAll(async () => {
  PedidoService.usar(null);
  await si?.stop();
});

// A fault left in place would make the catalogue requests of later tests fail too.
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  si.faults.clear();
});

/**
 * Scripted answers for the dialogs. An answer left out counts as null, which is what a closed
 * dialog returns.
 */
interface Guion {
  rectificar?: (t: string, c: CamposDeLinea) => CamposDeLinea | null;
  catalogo?: (inv: readonly Fila[]) => Fila | null;
  deQuePieza?: (l: readonly Fila[]) => Fila | 'otra' | null;
}

/**
 * Opens a mounted state on a new work order with the given columns. Pass `env` when something must
 * be in the phone's cache before the screen loads. `gastos` collects what the part-cost sheet was
 * opened with, and `vistos` what the correction dialog was shown.
 */
async function abrir(columnas: Fila, guion: Guion = {}, env?: EntornoDePrueba) {
  const t = await crearParte(si, empresa, columnas);
  const e = env ?? (await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id }));
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  const gastos: unknown[] = [];
  const vistos: { titulos: string[]; campos: CamposDeLinea[] } = { titulos: [], campos: [] };
  const dialogos: DialogosDeLineas = {
    rectificar: async (titulo, c) => {
      vistos.titulos.push(titulo);
      vistos.campos.push(c);
      return guion.rectificar?.(titulo, c) ?? null;
    },
    catalogoDeRepuestos: async (inv) => guion.catalogo?.(inv) ?? null,
    deQuePiezaEsElGasto: async (l) => guion.deQuePieza?.(l) ?? null,
    gastoDePieza: async (d) => {
      gastos.push(d);
      return true;
    },
  };
  // Set on this section alone, and before mounting, so the dialogs shared by the module are not
  // touched.
  s.lineas._dialogosDeLineasPropios = dialogos;
  s.montar();
  abiertos.push(s);
  // The catalogues and the order data load in the background after mounting. Without this wait a
  // test could read empty lists, or get no stock warning because the order is not loaded yet.
  await esperarA(() => s._cargadoDeLaRed && s.lineas._catalog.length > 0 && s.lineas._inventory.length > 0 && s._pedidoDelParte?.cargado === true);
  return { s, e, gastos, vistos };
}

describe('labour', () => {
  it('offers the catalogue without the diagnosis row and adds its lines', async () => {
    const { s } = await abrir({ status: 'en_diagnostico' });
    expect(s.lineas._catalogoOfrecido.map(etiquetaDelCatalogo).sort()).toEqual(['Hora de trabajo — 45.5 €', 'Sin precio — 0 €']);
    const hora = s.lineas._catalogoOfrecido.find((f) => f.name === 'Hora de trabajo')!;
    // "0" and "-3" are whole numbers but get raised to 1. "2,5" does not read as a whole number,
    // so the default of 1 applies. "3" passes unchanged.
    for (const [ud, qty] of [['0', 1], ['-3', 1], ['2,5', 1], ['3', 3]] as const) {
      s.lineas._catalogQtyController.text = ud;
      s.lineas._elegirDelCatalogo(String(hora.id));
      expect(s._laborList.at(-1)).toMatchObject({ catalog_id: hora.id, name: 'Hora de trabajo', price: 45.5, qty });
      // The units field goes back to "1" after a pick, so one line's units do not carry over to
      // the next.
      expect(s.lineas._catalogQtyController.text).toBe('1');
    }
    s.lineas._elegirDelCatalogo(String(s.lineas._catalogoOfrecido.find((f) => f.name === 'Sin precio')!.id));
    expect(s._laborList.at(-1)).toMatchObject({ price: 0, qty: 1 });
    // A line takes the base price under `price`; the catalogue's own column must not leak into it.
    expect(s._laborList.every((l) => !('base_price' in l))).toBe(true);
    // These lines may be added within the same millisecond, and their ids must differ even so.
    expect(new Set(s._laborList.map((l) => l.id)).size).toBe(s._laborList.length);
  });

  it('reads a hand price with a comma and ignores a line without concept or price', async () => {
    const { s } = await abrir({ status: 'en_diagnostico' });
    // The first three entries are refused: a blank concept, "abc" (which reads as 0) and a typed
    // 0. Only "Ajuste" is added, with "12,50" read as 12.5 and the unreadable quantity "x" as 1.
    for (const [concepto, precio] of [['  ', '10'], ['Nada', 'abc'], ['Cero', '0'], ['Ajuste', '12,50']]) {
      s.lineas._laborNameController.text = concepto;
      s.lineas._laborPriceController.text = precio;
      s.lineas._laborQtyController.text = 'x';
      s.lineas._anadirManoDeObraTecleada();
    }
    expect(s._laborList).toEqual([expect.objectContaining({ name: 'Ajuste', price: 12.5, qty: 1 })]);
    // The fields are emptied when a line is accepted. A refused entry stays as typed, so these
    // values come from the last one.
    expect([s.lineas._laborNameController.text, s.lineas._laborPriceController.text, s.lineas._laborQtyController.text]).toEqual(['', '', '1']);
  });

  it('corrects a line: "12,50" is 12.5, 0 is accepted, unreadable keeps the old values', async () => {
    // The dialog callback reads this variable at call time, so reassigning it scripts the next
    // correction.
    let respuesta: CamposDeLinea = { concepto: ' Revisión ', referencia: null, cantidad: '0', precio: '12,50' };
    const { s, vistos } = await abrir({ status: 'en_diagnostico', labor_list: [{ id: 7, name: 'Rev', price: 30, qty: 2, catalog_id: 'c1' }] }, { rectificar: () => respuesta });
    await s.lineas._editLine(s._laborList[0], false);
    expect(vistos.titulos).toEqual(['Rectificar mano de obra']);
    expect(vistos.campos[0]).toEqual({ concepto: 'Rev', referencia: null, cantidad: '2', precio: '30' });
    // Quantity "0" becomes 1 and the concept is trimmed. `id` and `catalog_id` survive, because
    // the correction is laid over the existing line.
    expect(s._laborList[0]).toEqual({ id: 7, name: 'Revisión', price: 12.5, qty: 1, catalog_id: 'c1' });
    // The unreadable quantity keeps the current 1, while a typed price of 0 is a real value and
    // replaces 12.5.
    respuesta = { concepto: 'Revisión', referencia: null, cantidad: 'x', precio: '0' };
    await s.lineas._editLine(s._laborList[0], false);
    expect(s._laborList[0]).toMatchObject({ price: 0, qty: 1 });
    // A negative price is ignored and the old 0 stays, yet the quantity 4 from the same answer is
    // applied.
    respuesta = { concepto: 'Revisión', referencia: null, cantidad: '4', precio: '-3' };
    await s.lineas._editLine(s._laborList[0], false);
    expect(s._laborList[0]).toMatchObject({ price: 0, qty: 4 });
    // A blank concept discards the whole answer, so neither 9 gets through.
    respuesta = { concepto: '  ', referencia: null, cantidad: '9', precio: '9' };
    await s.lineas._editLine(s._laborList[0], false);
    expect(s._laborList[0]).toMatchObject({ name: 'Revisión', qty: 4 });
  });

  it('a closed price is neither removed nor corrected, and is announced with the tax', async () => {
    const { s, e, vistos } = await abrir({ status: 'en_diagnostico', labor_list: [{ id: 1, name: 'Contrato', price: 1250, qty: 1, precio_cerrado: true }] });
    s.lineas._removeLabor(1);
    await s.lineas._editLine(s._laborList[0], false);
    expect(s._laborList).toHaveLength(1);
    // No title was recorded, so the refusal came before the dialog opened.
    expect(vistos.titulos).toEqual([]);
    expect(e.textos()).toEqual(expect.arrayContaining(['El precio cerrado lo pone la oficina: no se puede quitar.', 'El precio cerrado lo pone la oficina: no se puede cambiar.']));
    expect(s.lineas._textoDelPrecioCerrado).toBe('Precio cerrado acordado: 1.250,00 € + IVA');
  });

  it('with no coverage the catalogue comes from the phone copy', async () => {
    const env = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    // The copies are stored before the screen opens and both requests are made to fail, so the
    // rows seen below can only come from the cache.
    await env.offlineDb.cacheServiceCatalog([{ id: 'c9', name: 'Copia', base_price: 9, organization_id: empresa.organizationId }], empresa.organizationId);
    await env.offlineDb.cacheInventory([{ id: 'i9', name: 'Copia pieza', sku: 'cp' }], empresa.organizationId);
    si.faults.add({ path: '/rest/v1/service_catalog', status: 500 });
    si.faults.add({ path: '/rest/v1/inventory', status: 500 });
    const { s } = await abrir({ status: 'en_diagnostico' }, {}, env);
    expect(s.lineas._catalog.map((f) => f.name)).toEqual(['Copia']);
    expect(s.lineas._inventory.map((f) => f.name)).toEqual(['Copia pieza']);
  });
});

describe('parts', () => {
  it('a hand part is to be ordered; units 0 stay 0; a comma price is read', async () => {
    const { s } = await abrir({ status: 'en_diagnostico' });
    s.lineas._partNameController.text = ' Bomba ';
    s.lineas._partRefController.text = ' B-1 ';
    s.lineas._partPriceController.text = '39,90';
    // Units for a typed part differ from labour: "0" is kept as 0, where a labour line would be
    // raised to 1.
    s.lineas._partQtyController.text = '0';
    await s.lineas._addPart();
    expect(s._partsList).toEqual([{ id: expect.any(Number), name: 'Bomba', reference: 'B-1', price: 39.9, qty: 0, a_pedir: true }]);
    expect(s.lineas._partQtyController.text).toBe('1');
  });

  it('the catalogue finds by sku in any case and a tap adds a carried part', async () => {
    let elegido: Fila | null = null;
    const { s } = await abrir({ status: 'en_diagnostico' }, { catalogo: () => elegido });
    // The query is lowered along with the name and the sku, so "ABC" finds "abc-1". A blank query
    // returns the three seeded rows.
    expect(filtrarRepuestos(s.lineas._inventory, 'ABC').map((f) => f.sku)).toEqual(['abc-1']);
    expect(filtrarRepuestos(s.lineas._inventory, '   ')).toHaveLength(3);
    expect(filtrarRepuestos(s.lineas._inventory, 'xyz')).toEqual([]);
    // The scripted catalogue returns whatever `elegido` holds when it is opened, so it is set
    // before each opening.
    elegido = filtrarRepuestos(s.lineas._inventory, 'ABC')[0];
    await s.lineas._openPartsCatalogModal();
    elegido = s.lineas._inventory.find((f) => f.name === 'Regalo')!;
    await s.lineas._openPartsCatalogModal();
    expect(s._partsList[0]).toMatchObject({ qty: 1, a_pedir: false, inventory_id: filtrarRepuestos(s.lineas._inventory, 'abc')[0].id, reference: 'abc-1', price: 14 });
    // A null sku becomes an empty reference and a null sale price becomes 0.
    expect(s._partsList[1]).toMatchObject({ name: 'Regalo', reference: '', price: 0, qty: 1 });
  });

  it('warns of stock for a part to order, and not once it is carried', async () => {
    // The name differs from the stored one in case and has a double space; it must still match
    // both stock rows.
    const { s } = await abrir({ status: 'en_diagnostico', parts_list: [{ id: 5, name: 'junta de  PUERTA', price: 10, qty: 1, a_pedir: true }] });
    expect(s.lineas._avisoDeExistenciasDe(s._partsList[0])).toBe('Hay 2 en tu furgoneta y 1,5 cajas en Almacén. Puedes recogerla en vez de pedirla.');
    // Marking the part as carried ends the warning, since the advice is about parts that are to be
    // ordered.
    s.lineas._setAPedir(s._partsList[0], false);
    expect(s.lineas._avisoDeExistenciasDe(s._partsList[0])).toBeNull();
  });

  it('marks whole units and the appliance of a part', async () => {
    const { s } = await abrir({ status: 'en_diagnostico', parts_list: [{ id: 5, name: 'Split', price: 400, qty: 1 }] });
    // Each change swaps the line for a modified copy, so the tests read `s._partsList[0]` afresh
    // rather than hold on to an old object.
    s.lineas._setEquipoCompleto(s._partsList[0], true);
    expect(s._partsList[0].equipo_completo).toBe(true);
    s.lineas._setEquipoCompleto(s._partsList[0], false);
    // Unmarking removes the key instead of storing false.
    expect('equipo_completo' in s._partsList[0]).toBe(false);
    s.lineas._elegirAparatoDeLaPieza(s._partsList[0], { id: 'a1', aparatoTexto: 'Lavadora Bosch' });
    // The second appliance has no id. The id "a1" of the first one must go, or the line would pair
    // the new text with the old appliance.
    s.lineas._elegirAparatoDeLaPieza(s._partsList[0], { id: null, aparatoTexto: 'Frigorífico' });
    expect(s._partsList[0]).toMatchObject({ aparato_texto: 'Frigorífico' });
    expect('aparato_id' in s._partsList[0]).toBe(false);
    expect(s.lineas._marcaEquipoEditable).toBe(true);
  });

  it('a part added in repair is a part found during the repair; in diagnosis it is not', async () => {
    // The same part is added in both states; the number is how many times the discovery handler
    // should run.
    for (const [estado, esperado] of [['en_reparacion', 1], ['en_diagnostico', 0]] as const) {
      const { s } = await abrir({ status: estado });
      const vistas: Fila[] = [];
      // Replaces the budget section's handler on the instance, so the test records the line
      // without running the real step.
      s.presupuesto._handleNewPartDiscovered = async (l) => void vistas.push(l);
      await s.lineas._addPartFromInventory(s.lineas._inventory[0]);
      expect(vistas.length).toBe(esperado);
      // Checks identity, not just equal content: the handler receives the very object that was put
      // in the list.
      if (esperado) expect(vistas[0]).toBe(s._partsList[0]);
    }
  });

  it('the part-cost step asks which part with three lines; "Otra cosa" gives no suggestion', async () => {
    // The middle line is marked as deleted and still counts, so the question is asked with three
    // lines.
    const tres = [{ id: 1, name: 'A' }, { id: 2, name: 'B', deleted: true }, { id: 3, name: 'C' }];
    let respuesta: Fila | 'otra' | null = 'otra';
    let preguntadas: readonly Fila[] = [];
    const { s, gastos } = await abrir({ status: 'finalizado', parts_list: tres }, { deQuePieza: (l) => ((preguntadas = l), respuesta) });
    await s.lineas._abrirGastoDePieza();
    expect(preguntadas).toHaveLength(3);
    respuesta = s._partsList[2];
    await s.lineas._abrirGastoDePieza();
    // Closing the question opens no cost sheet, which is why three runs leave two entries in
    // `gastos`.
    respuesta = null;
    await s.lineas._abrirGastoDePieza();
    expect(gastos).toEqual([
      expect.objectContaining({ suggestedDescription: null, userId: empresa.tech.id }),
      expect.objectContaining({ suggestedDescription: 'C' }),
    ]);
  });

  it('a parts_list that is not a list gives no lines', async () => {
    // An object in place of the list must give an empty list rather than break the screen.
    const { s } = await abrir({ status: 'en_diagnostico', parts_list: { no: 'lista' } });
    expect(s._partsList).toEqual([]);
  });
});
