/** The measurements card's state over a store whose backend answers as the stand-in does. */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MedicionesDelParte, TEXTO_FOTO_SIN_RED } from '../services/mediciones_del_parte';
import { EstadoDeLaTarjetaDeMediciones, TEXTO_GAS_APUNTADO, TEXTO_MEDICIONES_GUARDADAS, type DependenciasDeLaTarjeta, type PropiedadesDeLaTarjeta } from './mediciones_del_parte_card_estado';
import type { Fila } from '../utils/fila';

/**
 * One field of each kind the card draws: number with a unit, yes/no and free text. The label
 * "Tensión" matters, because the expected error message below quotes it.
 */
const CAMPOS = [
  { k: 'voltaje', label: 'Tensión', tipo: 'numero', unidad: 'V' },
  { k: 'tierra_ok', label: 'Toma de tierra correcta', tipo: 'si_no' },
  { k: 'notas', label: 'Notas', tipo: 'texto' },
];

/** A store over a backend holding one order's template, values and photos. */
function tienda(o: { campos?: unknown[]; valores?: Fila; fotos?: Fila[]; sinRed?: () => boolean } = {}) {
  // Copied, then replaced by each save, so a later load in the same test returns what was saved
  // while the object given by the test case stays unchanged.
  let valores: Fila = { ...(o.valores ?? {}) };
  const llamadas: string[] = [];
  const cliente = {
    rpc: (n: string, p: Fila) => {
      llamadas.push(n);
      // Loads are recognised by this name; any other call falls through and is treated as a save
      // of `p_valores`.
      if (n === 'parte_mediciones_plantilla') return Promise.resolve({ data: { oficio: 'electricidad', campos: o.campos ?? CAMPOS, valores, fotos: o.fotos ?? [] }, error: null });
      const nuevos = { ...valores, ...(p.p_valores as Fila) };
      // A null in a save removes the key. Saving `{ voltaje: null }` over `{ voltaje: 230 }`
      // therefore leaves an empty record.
      for (const [k, v] of Object.entries(nuevos)) if (v === null) delete nuevos[k];
      valores = nuevos;
      return Promise.resolve({ data: { ok: true, mediciones: valores }, error: null });
    },
  } as unknown as SupabaseClient;
  // Connectivity is given as a function that asks `sinRed` on each call, so a test can lose or
  // regain coverage after the store has been built.
  const m = new MedicionesDelParte({ cliente: () => cliente, conectividad: () => ({ isOffline: o.sinRed?.() ?? false, avisarSiEsFalloDeRed: () => false }), ahora: () => new Date() });
  return { m, llamadas };
}

/**
 * Builds the card's state with an editable order and harmless dependencies. The overrides are
 * spread last, so a test names only what differs, and each snack is kept as a pair of text and
 * error flag.
 */
function tarjeta(m: MedicionesDelParte, props: Partial<PropiedadesDeLaTarjeta> = {}, d: Partial<DependenciasDeLaTarjeta> = {}) {
  const snacks: Array<[string, boolean]> = [];
  const deps: DependenciasDeLaTarjeta = {
    leerGas: vi.fn(async () => null),
    miCertificado: vi.fn(async () => null),
    apuntarGas: vi.fn(async () => null),
    foto: vi.fn(async () => new Uint8Array([1])),
    snack: (t, e) => snacks.push([t, e]),
    ...d,
  };
  const s = new EstadoDeLaTarjetaDeMediciones({ mediciones: m, organizationId: 'o1', ticketId: 't1', editable: true, applianceId: null, tecnicoId: 'u1', ...props }, deps);
  return { s, deps, snacks };
}

describe('the measurements card', () => {
  // Columns: name, setup, whether the card is hidden, and its title. The last row shows that
  // stored values alone do not keep a closed card visible: without a template there are no lines
  // to count.
  it.each<[string, { editable: boolean; campos?: unknown[]; valores?: Fila; fotos?: Fila[] }, boolean, string]>([
    ['editable with nothing yet', { editable: true, valores: {} }, false, 'Mediciones y fotos del trabajo'],
    ['closed, nothing to print and no photo', { editable: false, valores: {} }, true, 'Mediciones y fotos del trabajo'],
    ['closed with a value to print', { editable: false, valores: { voltaje: 230 } }, false, 'Mediciones y fotos del trabajo'],
    ['closed, only a photo, no template', { editable: false, campos: [], fotos: [{ tipo: 'antes', url: 'https://x/a.jpg' }] }, false, 'Fotos del trabajo'],
    ['closed, values but no template', { editable: false, campos: [], valores: { voltaje: 230 } }, true, 'Fotos del trabajo'],
  ])('%s', async (_, o, oculta, titulo) => {
    const { m } = tienda(o);
    const { s } = tarjeta(m, { editable: o.editable });
    // The state exists before the load, and `oculta` is computed when read, so it reflects the
    // loaded store without any further call.
    await m.cargar('o1', 't1');
    expect(s.oculta).toBe(oculta);
    expect(m.llevaMediciones ? 'Mediciones y fotos del trabajo' : 'Fotos del trabajo').toBe(titulo);
    s.dispose();
  });

  it('a field being typed in is never rewritten; the others show what a load or a save brings', async () => {
    const { m } = tienda({ valores: { voltaje: 7.5, notas: 'Antes' } });
    const { s, snacks } = tarjeta(m);
    s.alMostrarse();
    // `alMostrarse` starts the load without returning a promise, so the test has to poll the store
    // for the result.
    await vi.waitFor(() => expect(m.cargado).toBe(true));
    expect([s._textoDe('voltaje'), s._textoDe('notas')]).toEqual(['7,5', 'Antes']);

    s.enfocar('voltaje');
    // "7,50" and the stored 7.5 are the same number, so there is nothing to save although the text
    // differs.
    s.escribir('voltaje', '7,50', true);
    expect(m.hayPendientes()).toBe(false);
    await m.cargar('o1', 't1');
    // The reload found the field focused and left its text alone. Once the focus is gone, the next
    // reload brings it back to the stored form, "7,5".
    expect(s._textoDe('voltaje')).toBe('7,50');
    s.enfocar(null);
    await m.cargar('o1', 't1');
    expect(s._textoDe('voltaje')).toBe('7,5');

    s.escribir('voltaje', '230', true);
    s.enfocar('notas');
    s.escribir('notas', ' Revisado', false);
    await s._guardar();
    expect(snacks).toEqual([[TEXTO_MEDICIONES_GUARDADAS, false]]);
    // The notes still hold the focus during the save, so their leading space survives in the card,
    // while nothing remains pending.
    expect([s._textoDe('voltaje'), s._textoDe('notas'), m.hayPendientes()]).toEqual(['230', ' Revisado', false]);

    s.escribir('voltaje', '7a', true);
    expect(m.errorDeLoTecleado()).toBe('Revisa «Tensión»: tiene que ser un número.');
    // The store refuses to save while a number cannot be read, and its message reaches the user as
    // an error snack.
    await s._guardar();
    expect(snacks.at(-1)).toEqual(['Revisa «Tensión»: tiene que ser un número.', true]);
    s.dispose();
  });

  it('without coverage the camera does not open; a photo goes to the store when there is, a closed camera to nowhere', async () => {
    let sinRed = true;
    const { m } = tienda({ sinRed: () => sinRed });
    const { s, deps, snacks } = tarjeta(m);
    await s._foto('antes');
    // Coverage is checked before the camera, so the technician does not take a picture that cannot
    // be sent.
    expect(deps.foto).not.toHaveBeenCalled();
    expect(snacks).toEqual([[TEXTO_FOTO_SIN_RED, true]]);
    sinRed = false;
    // The upload is replaced by a spy; this test is about what the card hands over, not about
    // storage.
    const subir = vi.spyOn(m, 'subirFoto').mockResolvedValue({ ok: true });
    await s._foto('despues');
    expect(subir).toHaveBeenCalledWith('despues', new Uint8Array([1]));
    // Still only the earlier coverage warning: a successful upload shows no snack.
    expect(snacks).toHaveLength(1);
    // a camera closed without a picture changes nothing
    vi.mocked(deps.foto).mockResolvedValueOnce(null);
    await s._foto('antes');
    expect([subir.mock.calls.length, snacks.length]).toEqual([1, 1]);
    s.dispose();
  });

  it('gas: read only for an editable order with an appliance; the sheet gets the refrigerant and certificate, its record shows', async () => {
    const { m } = tienda();
    const registro = { equipo: { refrigerante: 'R-32', carga_kg: 1.2 }, tco2e: 0.81 };
    const nuevo = { ...registro, proximo_control: '2027-03-05' };
    const leerGas = vi.fn(async () => registro);
    const apuntarGas = vi.fn(async () => nuevo);
    // A blank appliance id counts as none. Together with the closed order below, it proves that
    // neither case reaches `leerGas`.
    const sinEquipo = tarjeta(m, { applianceId: ' ' }, { leerGas });
    await sinEquipo.s._leerGas();
    const cerrada = tarjeta(m, { applianceId: 'a1', editable: false }, { leerGas });
    await cerrada.s._leerGas();
    expect([sinEquipo.s.conGas, cerrada.s.conGas, leerGas.mock.calls.length]).toEqual([false, false, 0]);

    const { s, snacks } = tarjeta(m, { applianceId: 'a1' }, { leerGas, apuntarGas, miCertificado: async () => 'FG-1' });
    await s._leerGas();
    expect([s._gasLeido, s._registroDeGas]).toEqual([true, registro]);
    await s._apuntarGas();
    // The refrigerant comes from the record read just before and the certificate from its own
    // lookup, so the sheet can open with both.
    expect(apuntarGas).toHaveBeenCalledWith({ applianceId: 'a1', certificado: 'FG-1', organizationId: 'o1', refrigerante: 'R-32', ticketId: 't1' });
    expect([s._registroDeGas, snacks]).toEqual([nuevo, [[TEXTO_GAS_APUNTADO, false]]]);

    // another appliance on the same card forgets the record and reads again
    s.actualizar({ ...s.widget, applianceId: 'a2' });
    // The old record is dropped inside `actualizar` itself, before the new read has even started.
    expect([s._registroDeGas, s._gasLeido]).toEqual([null, false]);
    await vi.waitFor(() => expect(leerGas).toHaveBeenLastCalledWith('a2', 'o1'));
    // All three states listen to the same store, so each has to be disposed.
    for (const t of [s, sinEquipo.s, cerrada.s]) t.dispose();
  });
});
