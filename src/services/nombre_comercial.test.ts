import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../backend/server/stand_in';
import { installTestPorts, type TestPorts } from '../platform/index';
import { NombreComercial, nombreDeLaConfiguracionDelPanel, nombreDelDirectorio } from './nombre_comercial';
import { setSupabaseClient } from './supabase';
import { SatPresetData, SatPresetProvider } from './sat_preset_provider';

let si: StandIn;
let ports: TestPorts;
const peticiones: string[] = [];
const fetchOriginal = globalThis.fetch;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  globalThis.__ARDENO_CONFIG__ = { centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey };
  globalThis.fetch = (input, init) => {
    // A Request would not turn into its URL through String, hence the separate case; cutting off
    // the central URL leaves paths that are short to compare.
    peticiones.push(String(input instanceof Request ? input.url : input).replace(si.centralUrl, ''));
    return fetchOriginal(input, init);
  };
});
afterAll(async () => {
  globalThis.fetch = fetchOriginal;
  globalThis.__ARDENO_CONFIG__ = undefined;
  setSupabaseClient(null);
  // The optional call keeps the teardown from failing with a second error when the start itself
  // had failed.
  await si?.stop();
});
beforeEach(() => {
  ports = installTestPorts();
  NombreComercial._memoria.clear();
  peticiones.length = 0;
  si.faults.clear();
});

/** A company whose technician is signed in: the panel answers only to its own people. */
async function empresa(nombrePanel: string | null, directorio: string | null, sector: string | null = null) {
  const c = await si.createCompany();
  const id = c.organizationId;
  // The client is shared by the whole module, so after two calls the technician of the second
  // company is the one signed in.
  setSupabaseClient(await si.client(c.tech));
  await si.admin.sql('insert into central.org_panel_config (org_id, name, sat_type_id) values ($1, $2, $3)', [id, nombrePanel, sector]);
  // Null means no directory row at all, which differs from a panel row whose name is null.
  if (directorio !== null) await si.admin.sql('insert into central.org_directory (id, name) values ($1, $2)', [id, directorio]);
  return id;
}

/**
 * Polls up to 100 times, 20 ms apart, so about 2 s. It returns quietly when the time is up; the
 * expectation after it is what fails.
 */
const esperar = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('NombreComercial', () => {
  it('reads the reply shapes', () => {
    expect(nombreDeLaConfiguracionDelPanel({ name: ' A ' })).toBe('A');
    expect(nombreDeLaConfiguracionDelPanel([{ name: 'B' }])).toBe('B');
    expect(nombreDeLaConfiguracionDelPanel('C')).toBeNull();
    // The directory answers with a list of rows, so a bare object is refused here although the
    // panel reader accepts one.
    expect(nombreDelDirectorio({ name: 'D' })).toBeNull();
    expect(nombreDelDirectorio([{ name: '  ' }])).toBeNull();
  });

  it('a blank id answers nothing without asking; a name comes from the panel and is kept', async () => {
    expect(await NombreComercial.de('   ')).toBeNull();
    expect(peticiones).toEqual([]);
    const org = await empresa('Taller Pepe', null);
    expect(await NombreComercial.de(org)).toBe('Taller Pepe');
    expect(ports.preferences.data.get(`nombre_comercial_${org}`)).toBe('Taller Pepe');
    // Drops the requests of the first lookup, so that the empty list below speaks for the second
    // one alone.
    peticiones.length = 0;
    expect(await NombreComercial.de(org)).toBe('Taller Pepe');
    expect(peticiones).toEqual([]);
  });

  it('answers the phone copy trimmed at once and refreshes it in the background', async () => {
    const org = await empresa('Taller Nuevo', null);
    // Only the phone copy is written; the memory is empty, so the lookup takes the branch that
    // answers from the phone.
    ports.preferences.data.set(`nombre_comercial_${org}`, ' Taller Pepe ');
    expect(await NombreComercial.de(org)).toBe('Taller Pepe');
    // The lookup does not wait for its refresh. Memory is written before the phone, so once the
    // phone holds the new name the memory does too.
    await esperar(() => ports.preferences.data.get(`nombre_comercial_${org}`) === 'Taller Nuevo');
    expect(NombreComercial._memoria.get(org)).toBe('Taller Nuevo');
  });

  it('asks the directory of that company only when the panel answered without a name', async () => {
    await empresa(null, 'Otra empresa'); // must never be answered for another id
    // The blanks trim down to no name, yet the panel did answer, and that combination is what
    // leads to the directory.
    const org = await empresa('   ', 'Reparaciones Sur');
    expect(await NombreComercial.de(org)).toBe('Reparaciones Sur');
    // A 500 is still an answer, so the directory is asked in this case as well.
    si.faults.add({ path: '/central/rest/v1/rpc/get_org_panel_config', status: 500, times: 1 });
    // Both copies have to go; either one left behind would supply the name without exercising the
    // fault.
    NombreComercial._memoria.clear();
    ports.preferences.data.clear();
    expect(await NombreComercial.de(org)).toBe('Reparaciones Sur');
  });

  // The wait alone takes 4 s, close to vitest's default limit of 5 s, so the test gets 10 s.
  it('a panel that does not answer in 4 s is not followed by the directory', async () => {
    const org = await empresa(null, 'Reparaciones Sur');
    si.faults.add({ path: '/central/rest/v1/rpc/get_org_panel_config', hang: true });
    const t0 = Date.now();
    expect(await NombreComercial.de(org)).toBeNull();
    // The bound sits 100 ms under the 4000 ms limit to tolerate timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3900);
    expect(peticiones.some((p) => p.includes('get_public_org_directory'))).toBe(false);
  }, 10_000);
});

describe('SatPresetProvider', () => {
  it('fetches the preset of the company sector with defaults, keeps it on the phone, and notifies', async () => {
    await si.admin.sql("insert into central.sat_types (id, label, asset_noun_singular) values ('fontaneria', 'Fontanería', 'instalación')");
    const org = await empresa('X', null, 'fontaneria');
    const p = new SatPresetProvider();
    let avisos = 0;
    p.addListener(() => avisos++);
    await p.loadForOrg(org);
    // The inserted row gives no plural noun, so `equipos` is a default while the singular comes
    // from the row.
    expect(p.preset).toMatchObject({ satTypeId: 'fontaneria', label: 'Fontanería', assetNounSingular: 'instalación', assetNounPlural: 'equipos', isBlank: false, assetTypeNames: [] });
    expect(avisos).toBe(1);
    const copia = SatPresetData.fromJson(JSON.parse(ports.preferences.data.get(`sat_preset_${org}`)!));
    expect(copia?.label).toBe('Fontanería');
  });

  it('a row without label, or a phone copy missing a key, is refused', () => {
    expect(() => SatPresetData.fromRow({ id: 'x' }, [], {}, new Date())).toThrow();
    expect(() => SatPresetData.fromRow({ id: 'x', label: 'X', is_blank: 'no' }, [], {}, new Date())).toThrow();
    const j = SatPresetData.fromRow({ id: 'x', label: 'X' }, ['a'], { k: 'v' }, new Date()).toJson();
    expect(SatPresetData.fromJson(j)?.assetTypeNames).toEqual(['a']);
    // Rest destructuring copies every key except `label`, which gives a phone copy lacking just
    // that one.
    const { label: _l, ...sinLabel } = j;
    expect(SatPresetData.fromJson(sinLabel)).toBeNull();
  });

  it('shows a copy younger than 24 h at once and ignores an older one', async () => {
    const org = await empresa('X', null, null); // no sector: the fetch gives nothing
    // Builds a preset dated the given number of hours before the test clock's present; 23 falls
    // inside the 24 h limit and 25 outside it.
    const hace = (h: number) => new SatPresetData('s', 'Guardado', 'e', 'es', 'Mis', '#1', '#2', '#3', false, [], {}, new Date(ports.clock.nowMs() - h * 3_600_000));
    ports.preferences.data.set(`sat_preset_${org}`, JSON.stringify(hace(23).toJson()));
    const p = new SatPresetProvider();
    await p.loadForOrg(org);
    expect(p.preset?.label).toBe('Guardado');
    ports.preferences.data.set(`sat_preset_${org}`, JSON.stringify(hace(25).toJson()));
    // A new provider is needed, since the first one already holds a preset that would hide the
    // refusal.
    const q = new SatPresetProvider();
    await q.loadForOrg(org);
    expect(q.preset).toBeNull();
  });

  it('a sector answered as JSON null gives no preset and no panel call', async () => {
    const org = await empresa('X', null, null);
    const p = new SatPresetProvider();
    await p.loadForOrg(org);
    expect(p.preset).toBeNull();
    expect(peticiones.filter((x) => x.includes('get_org_panel_config'))).toEqual([]);
  });

  it('wrong JSON types, or a sector id of another shape, keep the previous preset', async () => {
    await si.admin.sql("insert into central.sat_types (id, label) values ('roto', 'Roto')");
    // The overrides are a JSON list where a map of keys is expected.
    await si.admin.sql("insert into central.sat_bot_prompts (sat_type_id, copy_overrides) values ('roto', '[1, 2]')");
    const org = await empresa('X', null, 'roto');
    const p = new SatPresetProvider();
    await p.loadForOrg(await empresa('X', null, 'electrodomesticos'));
    expect(p.preset?.satTypeId).toBe('electrodomesticos');
    await p.loadForOrg(org);
    expect(p.preset?.satTypeId).toBe('electrodomesticos');
    const malo = await empresa('X', null, 'electrodomesticos&select=id');
    // Emptied after the company is set up, so the last check sees only what this load requested.
    peticiones.length = 0;
    await p.loadForOrg(malo);
    expect(p.preset?.satTypeId).toBe('electrodomesticos');
    expect(peticiones.some((x) => x.includes('sat_types'))).toBe(false);
  });
});
