/**
 * The work order's AI help and dictation against the stand-in: the AI diagnosis stored on the
 * row, the AI limit switch, the mode question, the request's existing data, failures with the
 * saved-dictation hint, applying a result and the offer of a cut dictation on opening.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { guionDelDictado, limiteDeIa } from '../../../../backend/functions/claude_proxy';
import { puertosManosLibresDePrueba, setPuertosManosLibres } from '../../../platform/manos_libres';
import { DictadoGuardado, HandsFreeService, PREF_DICTADOS } from '../../../services/hands_free_service';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';
import { type AccionDelDictado, type DatosDelDictadoGuardado, type DialogosDelDictado } from './dictado_del_parte';
import type { ModoDelDictado } from '../../../utils/dictado_al_parte';
import './lineas_del_parte';
import './dictado_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * Screens opened by the running test; afterEach closes them and empties the list. A test that
 * mounts its own screen has to add it here.
 */
let abiertos: TicketDetailScreenState[] = [];
/**
 * The recorder used in the tests produces these same bytes for its chunks, so the audio that is
 * sent has a known hash. The error test relies on that to script the reply.
 */
const audio = new Uint8Array(readFileSync(join(__dirname, '../../../../tests/fixtures/audio/trozo_a.ogg')));

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  // Installed for the whole module and taken out again in afterAll with null.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
});
afterAll(async () => {
  PedidoService.usar(null);
  await si?.stop();
});
// Undoes what a test leaves in shared places. The screens are closed first, so they drop their
// listeners from the hands-free service before that service is forgotten. The limit is put back
// because the tests share one company, and a refusal set by one case would otherwise reach the
// next.
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  HandsFreeService._olvidar();
  setPuertosManosLibres(null);
  limiteDeIa(empresa.organizationId, null);
});

/**
 * What the scripted dialogs answer. A missing modo or accion answers null, as if the dialog had
 * been closed without a choice. The ofertas array works the other way round: the test passes it in
 * and reads from it what was offered.
 */
interface Guion {
  modo?: ModoDelDictado | null;
  ofertas?: DatosDelDictadoGuardado[];
  accion?: AccionDelDictado | null;
}

/**
 * Creates a work order in 'en_diagnostico', opens its screen with scripted dialogs and returns
 * once the row has come from the network. The columnas argument can override the status or add
 * columns. The antes hook runs when the hands-free ports exist but the service does not, so files
 * and port settings can be prepared there.
 */
async function abrir(columnas: Fila, guion: Guion = {}, antes?: (hf: ReturnType<typeof puertosManosLibresDePrueba>) => Promise<void>) {
  const t = await crearParte(si, empresa, { status: 'en_diagnostico', ...columnas });
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const hf = puertosManosLibresDePrueba();
  hf.grabador.bytesPorTrozo = audio;
  await antes?.(hf);
  // Drops any earlier service so that instance() builds a new one, without recordings or listeners
  // from a previous test.
  HandsFreeService._olvidar();
  const servicio = HandsFreeService.instance();
  servicio.cliente = () => cliente;
  const preguntas: string[] = [];
  const resultados: unknown[] = [];
  const dialogos: DialogosDelDictado = {
    modo: async () => {
      preguntas.push('modo');
      return guion.modo ?? null;
    },
    // Returns the result unchanged, like a user who presses apply without editing.
    resultado: async (r) => {
      resultados.push(r);
      return { diagnosis: r.diagnosis, solution: r.solution, observations: r.observations, parts: r.parts, labor: r.labor };
    },
    dictadoGuardado: async (d) => {
      guion.ofertas?.push(d);
      return guion.accion ?? null;
    },
  };
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  // Set before montar, because opening the screen can already lead to the saved-dictation dialog.
  s.dictado._dialogosDelDictadoPropios = dialogos;
  s.montar();
  abiertos.push(s);
  // Waits for the network copy of the row, so what a test does next is not mixed with the initial
  // load.
  await esperarA(() => s._cargadoDeLaRed);
  return { s, e, hf, servicio, preguntas, resultados };
}

describe('AI diagnosis and limit', () => {
  // Compares the text on the screen with the column read from the database, so a suggestion that
  // was shown but not stored makes the test fail.
  it('the suggestion is shown and stored on the row by id and company', async () => {
    const { s } = await abrir({ description_failure: 'no desagua', appliance_info: { type: 'Lavadora', brand: 'Bosch' } });
    await s.dictado._generateAiDiagnosis();
    expect(String(s._ticket.ai_diagnosis)).toContain('sustituto local');
    const [fila] = await si.admin.sql<{ ai: unknown }>('select ai_diagnosis as ai from tickets where id = $1', [s._ticket.id]);
    expect(fila.ai).toBe(s._ticket.ai_diagnosis);
    expect(s.dictado._isGeneratingAi).toBe(false);
  });

  // The work order is created without a description, so the symptom is empty. The warning and the
  // untouched ai_diagnosis are what gets checked.
  it('no symptom: a warning and nothing sent', async () => {
    const { s, e } = await abrir({});
    await s.dictado._generateAiDiagnosis();
    expect(e.textos()).toContain('No hay síntoma que diagnosticar');
    expect(s._ticket.ai_diagnosis ?? null).toBeNull();
  });

  // Availability starts as true, so the true case shows that a permitted company keeps the button
  // and only the false case changes the flag.
  it.each([
    [false, false],
    [true, true],
  ])('check_ai_limit allowed=%s → hands-free available %s', async (allowed, disponible) => {
    limiteDeIa(empresa.organizationId, allowed);
    const { s } = await abrir({});
    await s.dictado._checkAiLimit();
    expect(s.dictado._handsFreeAvailable).toBe(disponible);
  });
});

describe('dictation on the work order', () => {
  it('an empty work order: no mode question, no existing data; the result applies and is saved', async () => {
    const { s, e, preguntas, servicio } = await abrir({});
    // There is no saved dictation, so the first press starts recording; the second stops it and
    // sends the audio.
    await s.dictado._toggleHandsFree();
    expect(servicio.isRecording.value).toBe(true);
    await s.dictado._toggleHandsFree();
    // The press resolves before the result is applied, because the section does not wait for the
    // result dialog. The success notice marks the point from which the fields can be checked.
    await esperarA(() => e.textos().includes('✅ Diagnóstico aplicado'));
    expect(preguntas).toEqual([]);
    // Takes the newest hands-free call, since the table also keeps the calls of other tests.
    const [llamada] = await si.admin.sql<{ body: Fila }>(`select body from stand_in.function_calls where name = 'claude-proxy' and body->>'action' = 'hands_free_audio' order by id desc limit 1`);
    expect(llamada.body).toMatchObject({ mode: 'new', ticketId: s._ticket.id, organizationId: empresa.organizationId, technicianId: empresa.tech.id });
    // In mode 'new' the section passes null as existing data, and the request must then leave the
    // key out altogether.
    expect(llamada.body).not.toHaveProperty('existingData');
    expect(s._diagnosisController.text).toContain('transcrito por el sustituto local');
    expect(s._partsList).toMatchObject([{ name: 'Bomba de desagüe', reference: 'BX40', price: 35, qty: 1, a_pedir: true }]);
    expect(s._laborList).toMatchObject([{ name: 'Mano de obra dictada', price: 45, qty: 1 }]);
    // The observations have no field of their own on the screen: they end up after the solution,
    // separated by a blank line.
    expect(s._solutionController.text).toBe('Sustitución de la bomba de desagüe\n\nObservaciones: (respuesta del sustituto local de la IA)');
    expect(servicio.dictadoDe(s.dictado._claveDelDictado)).toBeNull();
  });

  // The row comes with a diagnosis, so the form is not empty and the mode question is asked before
  // sending.
  it('an error keeps the saved dictation and says how to resend it; lines unchanged', async () => {
    const { s, e, preguntas, servicio } = await abrir({ tech_diagnosis: 'Algo' }, { modo: 'rectify' });
    const { createHash } = await import('node:crypto');
    // The scripted reply is looked up by the hash of the audio, which matches because the recorder
    // produces these same bytes.
    const sha = createHash('sha256').update(audio).digest('hex');
    guionDelDictado(sha, { respuesta: { error: 'Límite de IA alcanzado' } });
    try {
      await s.dictado._toggleHandsFree();
      // No waiting is needed after this press: when processing fails, the notice is shown before
      // the call resolves.
      await s.dictado._toggleHandsFree();
    } finally {
      // Other tests send the same audio and so have the same hash; leaving the script in place
      // would make them fail too.
      guionDelDictado(sha, null);
    }
    expect(preguntas).toEqual(['modo']);
    expect(e.textos()).toContain('⚠️ Límite de IA alcanzado · Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo');
    expect(s._diagnosisController.text).toBe('Algo');
    expect(s._partsList).toEqual([]);
    expect(servicio.dictadoDe(s.dictado._claveDelDictado)).not.toBeNull();
  });

  // Opens the screen twice. The first opening only provides a work order with an id; the dictation
  // is then stored under the key built from that id, and the second opening finds it and offers
  // it.
  it('a cut dictation is offered about 800 ms after opening; "borrar" deletes it', async () => {
    const ofertas: DatosDelDictadoGuardado[] = [];
    let id = '';
    const { e, servicio, s } = await abrir({}, { ofertas, accion: 'borrar' }, async (hf) => {
      await hf.carpeta.writeFile('/docs/manos_libres/hf_1.ogg', audio);
      const d = new DictadoGuardado('x', empresa.organizationId, ['/docs/manos_libres/hf_1.ogg'], new Date(), null, false, true, 'el móvil cerró la app');
      // The battery answer has to be exactly false for the offer to suggest the battery settings,
      // which the expected data below checks with sugerirBateria true.
      hf.canal.bateria = false;
      // the key needs the work order's id, which exists only once the row is made: patch below
      (globalThis as { __dictado?: DictadoGuardado }).__dictado = d;
    }).then(async (r) => {
      id = String(r.s._ticket.id);
      return r;
    });
    // Re-open the same work order now that its dictation is stored under its key.
    s.cerrar();
    const d = (globalThis as { __dictado?: DictadoGuardado }).__dictado!;
    d.clave = `parte:${id}`;
    const puertos = e.puertos.preferences;
    // The stored value is one JSON object keyed by dictation key. It is written before the new
    // service is created, so that loading on opening reads it.
    await puertos.set(PREF_DICTADOS, JSON.stringify({ [d.clave]: d.toJson() }));
    HandsFreeService._olvidar();
    const hf2 = HandsFreeService.instance();
    hf2.cliente = () => cliente;
    const s2 = new TicketDetailScreenState({ ticket: { ...s._ticket, es_apoyo: false } }, e);
    // The comma expression records the offer and then answers 'borrar'.
    s2.dictado._dialogosDelDictadoPropios = { modo: async () => null, resultado: async () => null, dictadoGuardado: async (x) => (ofertas.push(x), 'borrar') };
    // The offer on opening is made only while the screen is in front, so the test says that it is.
    s2.enPrimerPlano = true;
    s2.montar();
    abiertos.push(s2);
    // The offer comes after loading plus a pause of 800 ms, hence the longer limit of 4000.
    await esperarA(() => e.textos().includes('🗑 Dictado borrado'), 4000);
    // The reason comes from the stored dictation. The silence text is null because this offer
    // comes from opening the screen and not from a cut happening at that moment.
    expect(ofertas[0]).toEqual({ cortado: true, motivo: 'el móvil cerró la app', sugerirBateria: true, segundos: 8, silencio: null });
    expect(hf2.dictadoDe(`parte:${id}`)).toBeNull();
    void servicio;
  });
});
