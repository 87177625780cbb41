/*
 * Covers the search across a technician's work orders, in three layers. The first tests pure
 * rules: folding text, splitting the query into words, grouping, filtering and sorting rows, and
 * wording the notices. The second drives BusquedaUniversal with a fake remote call whose answers
 * each test releases by hand, so overlapping, late and failed requests can be played in an exact
 * order. The last checks which field explains a match, how a long text is cut around it and which
 * parts are highlighted, written with square brackets in the expected strings.
 */
import { describe, expect, it } from 'vitest';
import {
  bastaParaBuscar,
  BusquedaUniversal,
  claveDeLaBusqueda,
  clasificarErrorDelBuscador,
  contadorDeLaBusqueda,
  DesenlaceDeBusqueda,
  dondeCoincide,
  esperaParaRelanzarPorTiempoReal,
  faltaTextoParaBuscar,
  filasDeLaRespuesta,
  filasParaLaCache,
  filtrarResultados,
  FiltrosDeLaBusqueda,
  grupoDe,
  juntarSinRepetir,
  ordenarResultados,
  palabrasDeLaBusqueda,
  paginasDelRefresco,
  pistaDeLaBusqueda,
  plegarTexto,
  recorteAlrededor,
  textoParaLasPestanas,
  textoSinResultadosPorLosFiltros,
  tramosDelNumero,
  tramosResaltados,
  usarBuscadorUniversal,
} from './buscador_universal';
import { TurnoDePeticiones } from './turno_de_lectura';
import type { Fila } from './fila';

const P = palabrasDeLaBusqueda;
/**
 * Joins the pieces through their own toString, which puts highlighted ones in brackets, so a
 * single string shows both the text and its marks.
 */
const spans = (ts: { toString(): string }[]) => ts.map(String).join('');

describe('folding and words', () => {
  // Equal length is the point: a position found in the folded text can then be used directly on
  // the original, accents and emoji included.
  it('folds unit by unit and keeps the length', () => {
    const t = 'ÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇ áàâäãåéèêëíìîïóòôöõúùûüñç';
    expect(plegarTexto(t)).toBe('aaaaaaeeeeiiiiooooouuuunc aaaaaaeeeeiiiiooooouuuunc');
    for (const s of ['İstanbul', 'ΣΑΣ', 'Calle 😀 Mayor', 'ẞtraße', 'Ǆ']) expect(plegarTexto(s).length).toBe(s.length);
    // İ lowercases to two units, so it stays; a lone capital sigma lowercases on its own.
    expect(plegarTexto('İ')).toBe('İ');
    // Lowercasing the whole word would end it in the final form ς. Getting σ in both places shows
    // that each unit is folded alone.
    expect(plegarTexto('ΣΑΣ')).toBe('σασ');
  });

  // One letter is too little to search, with or without accent or #, but two letters are enough
  // even when a space parts them. A single digit after # passes, because it can be a whole
  // work-order number.
  it.each([
    ['a', false],
    ['#', false],
    ['Ñ', false],
    ['  ', false],
    ['ab', true],
    ['a b', true],
    ['á1', true],
    ['#a1', true],
    ['#7', true],
  ])('bastaParaBuscar(%j) is %s', (t, v) => expect(bastaParaBuscar(t)).toBe(v));

  // A leading # makes the query a number search and keeps its zeros. Digits typed in groups, like
  // a phone number, join into one word and lose the plus sign. Other text splits at signs such as
  // º, repeated words are dropped, and only the first eight words remain.
  it.each([
    ['#0045', ['0045'], true],
    ['#1234', ['1234'], true],
    ['600 12', ['60012'], false],
    ['+34 612 345 678', ['34612345678'], false],
    ['600', ['600'], false],
    ['calle 5, 2ºB', ['calle', '5', '2', 'b'], false],
    ['Lavadora BOSCH, Pérez', ['lavadora', 'bosch', 'perez'], false],
    ['uno dos uno tres', ['uno', 'dos', 'tres'], false],
    ['a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], false],
  ])('palabrasDeLaBusqueda(%j)', (q, palabras, porNumero) => {
    expect(P(q)).toEqual({ palabras, porNumero });
  });

  // The 195 letters and the space take 196 units, which leaves room for just "cald" out of
  // "caldera"; the last word is cut, not dropped.
  it('takes the words of a long query from its first 200 units', () => {
    const q = `${'x'.repeat(195)} caldera estanca`;
    expect(q.length).toBeGreaterThan(200);
    expect(P(q).palabras).toEqual(['x'.repeat(195), 'cald']);
  });

  // The flag says that the backend lacks the universal search. The tabs then receive even a lone
  // letter, since they are the only search left. The key names both the route and the text, so the
  // same "ab" gives different keys on each route.
  it('tells the tabs nothing for a lone letter unless the universal search is missing', () => {
    expect(textoParaLasPestanas(' a ', false)).toBe('');
    expect(textoParaLasPestanas(' a ', true)).toBe('a');
    expect(faltaTextoParaBuscar('a', false)).toBe(true);
    expect(faltaTextoParaBuscar('a', true)).toBe(false);
    expect(faltaTextoParaBuscar('', false)).toBe(false);
    expect(usarBuscadorUniversal('ab', true)).toBe(false);
    expect(claveDeLaBusqueda(' ab ', false)).toBe('universal:ab');
    expect(claveDeLaBusqueda('a', false)).toBe('pestanas:');
    expect(claveDeLaBusqueda('ab', true)).toBe('pestanas:ab');
  });

  // Relaunches keep 10 s apart: 4 s after the last one, 6 s remain. If the clock has gone back,
  // the wait is held at 10 s and does not grow to 11.
  it('waits between realtime relaunches', () => {
    const t0 = new Date('2025-05-05T10:00:00Z');
    const at = (s: number) => new Date(t0.getTime() + s * 1000);
    expect(esperaParaRelanzarPorTiempoReal(null, t0)).toBe(0);
    expect(esperaParaRelanzarPorTiempoReal(t0, at(4))).toBe(6000);
    expect(esperaParaRelanzarPorTiempoReal(t0, at(10))).toBe(0);
    expect(esperaParaRelanzarPorTiempoReal(t0, at(-1))).toBe(10_000);
  });
});

describe('rules on the rows', () => {
  // A group sent by the server wins over the status when it is a known one; "otro" is ignored and
  // the status decides. A warranty stays in garantia even once finished, but a finished incident
  // goes to the history. A row with nothing to go by also lands there.
  it.each<[Fila, string]>([
    [{ grupo: 'otro', status: 'en_camino' }, 'activo'],
    [{ grupo: 'presupuesto', status: 'en_camino' }, 'presupuesto'],
    [{ status: 'finalizado', priority: 'incidencia' }, 'historial'],
    [{ status: 'en_reparacion', priority: 'incidencia' }, 'incidencia'],
    [{ status: 'incidencia' }, 'incidencia'],
    [{ status: 'presupuesto_revision' }, 'presupuesto'],
    [{ status: 'finalizado', is_warranty: true }, 'garantia'],
    [{ status: 'cancelado', is_warranty_claim: true }, 'garantia'],
    [{ status: 'rechazado' }, 'historial'],
    [{}, 'historial'],
  ])('grupoDe(%j) is %s', (row, g) => expect(grupoDe(row)).toBe(g));

  // Both ends of the range are whole days: 23:59 on the 5th is in, and midnight one minute later
  // is out. Row c is placed by its appointment on the 3rd and not by its update in July. Missing
  // and unreadable dates both drop the row once a range is set.
  it('keeps whole local days of the range and drops rows without a date', () => {
    const rango = { desde: new Date(2025, 4, 3), hasta: new Date(2025, 4, 5) };
    const rows: Fila[] = [
      { id: 'a', status: 'finalizado', updated_at: '2025-05-05T23:59:00+02:00' },
      { id: 'b', status: 'finalizado', updated_at: '2025-05-06T00:00:00+02:00' },
      { id: 'c', status: 'asignado', scheduled_at: '2025-05-03T00:00:00+02:00', updated_at: '2025-07-01T00:00:00Z' },
      { id: 'd', status: 'asignado' },
      { id: 'e', status: 'asignado', scheduled_at: 'mañana' },
    ];
    const f = new FiltrosDeLaBusqueda(new Set(), rango);
    expect(filtrarResultados(rows, f).map((r) => r.id)).toEqual(['a', 'c']);
    const conEstado = new FiltrosDeLaBusqueda(new Set(['asignado']), rango);
    expect(filtrarResultados(rows, conEstado).map((r) => r.id)).toEqual(['c']);
  });

  // With the oldest first, 1234 comes out on top as an exact match and the others follow in
  // reverse: 4, 3, 1. The number 12345 merely begins with the word, so it is not exact. With the
  // flag off, the incoming order is left untouched.
  it('puts exact numbers first and reverses the rest when the oldest go first', () => {
    const rows: Fila[] = [{ id: 1, ticket_number: 9 }, { id: 2, ticket_number: 1234 }, { id: 3, ticket_number: 12345 }, { id: 4, ticket_number: 5 }];
    expect(ordenarResultados(rows, P('1234 perez'), true).map((r) => r.id)).toEqual([2, 4, 3, 1]);
    expect(ordenarResultados(rows, P('1234 perez'), false).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it('reads answers defensively and joins pages without repeats', () => {
    expect(filasDeLaRespuesta({ a: 1 })).toEqual([]);
    expect(filasDeLaRespuesta(null)).toEqual([]);
    expect(filasDeLaRespuesta([{ id: 1 }, 'x', null, [1], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
    // Ids are compared as text, so "1" repeats 1. Only the added page is cleaned: repeats and rows
    // without an id already in the first list stay, while those arriving in the second are left
    // out.
    const j = juntarSinRepetir([{ id: 1 }, { id: 1 }, { x: 0 }], [{ id: '1' }, { id: 2 }, { y: 0 }, { id: 2 }]);
    expect(j).toEqual([{ id: 1 }, { id: 1 }, { x: 0 }, { id: 2 }]);
  });

  // Only a literal false marks a row as the technician's own. A missing value or the text "false"
  // keeps the row out, so doubtful rows are not cached. The keys grupo and parecido belong to the
  // search and are removed.
  it('caches only rows marked as own, without the search keys', () => {
    const rows: Fila[] = [{ id: 1, es_apoyo: false, grupo: 'activo', parecido: true }, { id: 2, es_apoyo: true }, { id: 3 }, { id: 4, es_apoyo: 'false' }];
    expect(filasParaLaCache(rows)).toEqual([{ id: 1, es_apoyo: false }]);
  });

  // One row more than is shown is requested, to learn whether others exist: 150 loaded means 151,
  // split as 100 and 51 because a page holds at most 100. From 300 on the cap applies and no extra
  // row is added.
  it('plans the refresh of everything loaded', () => {
    expect(paginasDelRefresco(150)).toEqual({ ensenar: 150, pedir: 151, paginas: [{ cuantos: 100, desde: 0 }, { cuantos: 51, desde: 100 }] });
    expect(paginasDelRefresco(420)).toEqual({
      ensenar: 300,
      pedir: 300,
      paginas: [{ cuantos: 100, desde: 0 }, { cuantos: 100, desde: 100 }, { cuantos: 100, desde: 200 }],
    });
  });

  // The same code 42501 splits by its message, read without regard to case or accents, into an
  // inactive account or a plain lack of permission. A missing function is recognised by code or by
  // message. A bare string equal to the code is not an error object and stays "otro".
  it.each<[unknown, string]>([
    [{ code: '42501', message: 'La cuenta del técnico NO ESTÁ ACTIVA', details: null, hint: null }, 'cuentaNoActiva'],
    [{ code: '42501', message: 'NO ESTA ACTIVA', details: null, hint: null }, 'cuentaNoActiva'],
    [{ code: '42501', message: 'permission denied', details: null, hint: null }, 'sinPermiso'],
    [{ code: 'PGRST202', message: 'whatever', details: null, hint: null }, 'noExiste'],
    [{ code: '', message: 'Could not find the function public.ardeno_search_universal(p_org)', details: '', hint: '' }, 'noExiste'],
    [{ code: '', message: 'TypeError: fetch failed', details: '', hint: '' }, 'otro'],
    [new Error('Sin respuesta'), 'otro'],
    ['42501', 'otro'],
  ])('clasificarErrorDelBuscador(%j) is %s', (e, c) => expect(clasificarErrorDelBuscador(e)).toBe(c));

  it('writes the hint, the counter and the filtered notice', () => {
    // The third argument puts the oldest first, and the hint mentions that only when it is set.
    const todos = new FiltrosDeLaBusqueda(new Set(['finalizado']), null, true);
    expect(pistaDeLaBusqueda(todos, true)).toBe(
      'Buscando en todos tus partes, solo con el estado y las fechas que has puesto. Si no está, pulsa «Ver más». Los más antiguos, primero.',
    );
    expect(pistaDeLaBusqueda(new FiltrosDeLaBusqueda(), true)).toBe('Buscando en todos tus partes: activos, historial y garantías.');
    // The plus sign says that the server has more rows than those loaded, so the total is only a
    // lower bound. With filters the visible rows are counted against the loaded ones.
    expect(contadorDeLaBusqueda(12, true, true, 3)).toBe('3 de 12+');
    expect(contadorDeLaBusqueda(12, true, false, 3)).toBe('3 de 12');
    expect(contadorDeLaBusqueda(30, false, true, 30)).toBe('30+ resultados');
    expect(contadorDeLaBusqueda(1, false, false, 1)).toBe('1 resultado');
    expect(contadorDeLaBusqueda(0, false, false, 0)).toBe('0 resultados');
    expect(textoSinResultadosPorLosFiltros('ana', 1, true).cuerpo).toBe(
      'Hay 1 parte con «ana», pero ninguno con el estado o las fechas que has puesto. Pulsa «Ver más» para mirar en más partes.',
    );
    expect(textoSinResultadosPorLosFiltros('ana', 30, true).cuerpo).toMatch(/^Hay 30\+ partes con «ana»/);
  });
});

// ------------------------------------------------------------------ the search object

interface Llamada {
  nombre: string;
  params: Record<string, unknown>;
  /**
   * Settles the promise of this call. Nothing is answered until a test does so, which lets it
   * choose the order in which answers arrive.
   */
  responder(v: unknown): void;
  fallar(e: unknown): void;
}

function buscadorDePrueba() {
  const llamadas: Llamada[] = [];
  // The turn counter is handed in from outside and returned as well, so that a test can play
  // another load taking a turn.
  const turno = new TurnoDePeticiones();
  const b = new BusquedaUniversal(
    (nombre, params) =>
      new Promise((responder, fallar) => {
        llamadas.push({ nombre, params, responder, fallar });
      }),
    turno,
  );
  // Waits for one timer round, enough for the pending promise steps to run and the next page to be
  // requested.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { b, llamadas, turno, tick };
}

const filas = (n: number, desde = 0): Fila[] => Array.from({ length: n }, (_, i) => ({ id: `r${desde + i}` }));

describe('BusquedaUniversal', () => {
  // The 200-unit limit applies to the words used on the rows, not to what is sent: the server
  // receives all 250 letters, trimmed. A new query starts with a single page, and a full page of
  // 30 means there may be more.
  it('sends the whole trimmed query and pages a new query', async () => {
    const { b, llamadas } = buscadorDePrueba();
    const q = 'z'.repeat(250);
    const p = b.buscar(`  ${q}  `, 'org', 30, 'tec');
    expect(llamadas[0].nombre).toBe('ardeno_search_universal');
    expect(llamadas[0].params).toEqual({ p_org: 'org', p_tech: 'tec', p_query: q, p_limit: 30, p_offset: 0 });
    llamadas[0].responder(filas(30));
    expect(await p).toBe('hecha');
    expect(b.hayMas).toBe(true);
    expect(b.consulta).toBe(q);
  });

  // Repeating the query refreshes what is on screen without shrinking it. The limit is the larger
  // of loaded rows and page size, plus one: 45 gives 46 and 12 gives 31. The extra row only sets
  // hayMas and is not kept. At 100 there is no room for an extra one, so a full answer is itself
  // taken as a sign of more.
  it.each([
    // loaded, page, asked limit, answered, kept, hayMas
    [45, 30, 46, 46, 45, true],
    [45, 30, 46, 45, 45, false],
    [12, 30, 31, 31, 30, true],
    [100, 30, 100, 100, 100, true],
    [100, 30, 100, 99, 99, false],
  ])('the same query with %i loaded (page %i) asks %i', async (cargados, pagina, limite, llegan, quedan, hayMas) => {
    const { b, llamadas } = buscadorDePrueba();
    const p0 = b.buscar('caldera', 'org', 100, 'tec');
    llamadas[0].responder(filas(cargados));
    await p0;
    const p = b.buscar('caldera', 'org', pagina, 'tec');
    expect(llamadas).toHaveLength(2);
    expect(llamadas[1].params).toMatchObject({ p_limit: limite, p_offset: 0 });
    llamadas[1].responder(filas(llegan));
    expect(await p).toBe('hecha');
    expect(b.filas).toHaveLength(quedan);
    expect(b.hayMas).toBe(hayMas);
  });

  it('refreshes more than 100 loaded rows page by page', async () => {
    const { b, llamadas, tick } = buscadorDePrueba();
    // The state is set by hand to stand for a search with 150 rows already loaded, without playing
    // the pages that led to it.
    b.consulta = 'caldera';
    b.hayResultado = true;
    b.filas = filas(150);
    const p = b.buscar('caldera', 'org', 30, 'tec');
    expect(llamadas[0].params).toMatchObject({ p_limit: 100, p_offset: 0 });
    llamadas[0].responder(filas(100));
    // The second page is requested only after the first has been answered, so the test must let
    // that step run before looking for it.
    await tick();
    expect(llamadas[1].params).toMatchObject({ p_limit: 51, p_offset: 100 });
    llamadas[1].responder(filas(51, 100));
    expect(await p).toBe('hecha');
    expect(b.filas).toHaveLength(150);
    // All 151 rows arrived: 150 are kept and the extra one proves there are more.
    expect(b.hayMas).toBe(true);
  });

  it('adds a page of more once, counting repeats for hayMas', async () => {
    const { b, llamadas } = buscadorDePrueba();
    const p0 = b.buscar('ana', 'org', 30, 'tec');
    llamadas[0].responder(filas(30));
    await p0;
    const p = b.verMas('org', 30, 'tec');
    expect(llamadas[1].params).toMatchObject({ p_limit: 30, p_offset: 30 });
    // The page overlaps with r29, as happens when rows shift between requests. The list grows by
    // 29 to 59, but hayMas looks at the 30 rows received; counting only the new ones would hide
    // "Ver más" too early.
    llamadas[1].responder([{ id: 'r29' }, ...filas(29, 30)]);
    expect(await p).toBe('hecha');
    expect(b.filas).toHaveLength(59);
    expect(b.hayMas).toBe(true);
    expect(b.consulta).toBe('ana');
  });

  // A refresh sent now would compete with the page being added, so it is noted and not sent. Once
  // the page has arrived, the caller collects the note with tomarRefrescoPendiente, which clears
  // it so the refresh runs a single time.
  it('defers a refresh asked while "Ver más" runs and hands it over once', async () => {
    const { b, llamadas } = buscadorDePrueba();
    const p0 = b.buscar('ana', 'org', 30, 'tec');
    llamadas[0].responder(filas(30));
    await p0;
    const mas = b.verMas('org', 30, 'tec');
    expect(await b.buscar('ana', 'org', 30, 'tec')).toBe('aplazada');
    expect(llamadas).toHaveLength(2);
    llamadas[1].responder(filas(5, 30));
    expect(await mas).toBe('hecha');
    expect(b.tomarRefrescoPendiente()).toBe(true);
    expect(b.tomarRefrescoPendiente()).toBe(false);
  });

  // Covers both reasons for not asking: no search made yet, and a last page of 3 rows out of 30.
  it('"Ver más" without more sends nothing', async () => {
    const { b, llamadas } = buscadorDePrueba();
    expect(await b.verMas('org', 30, 'tec')).toBe('descartada');
    const p0 = b.buscar('ana', 'org', 30, 'tec');
    llamadas[0].responder(filas(3));
    await p0;
    expect(await b.verMas('org', 30, 'tec')).toBe('descartada');
    expect(llamadas).toHaveLength(1);
  });

  // An answer counts only if no later turn has been taken. The same holds for failures: the late
  // error is not stored, and the rows and query of "pepe" stay as they were. The turn may come
  // from outside the search too.
  it('drops late answers and failures whole', async () => {
    const { b, llamadas, turno } = buscadorDePrueba();
    const vieja = b.buscar('ana', 'org', 30, 'tec');
    const nueva = b.buscar('pepe', 'org', 30, 'tec');
    llamadas[1].responder([{ id: 'p' }]);
    expect(await nueva).toBe('hecha');
    llamadas[0].responder([{ id: 'a' }]);
    expect(await vieja).toBe('descartada');
    const otra = b.buscar('luis', 'org', 30, 'tec');
    turno.pedir(); // a tab load in between
    llamadas[2].fallar({ code: '42501', message: 'no está activa', details: null, hint: null });
    expect(await otra).toBe('descartada');
    expect(b.ultimoError).toBeNull();
    expect(b.filas).toEqual([{ id: 'p' }]);
    expect(b.consulta).toBe('pepe');
  });

  // The last column is the number of earlier rows that survive. An inactive account, a missing
  // function or a refused permission empties the list; a network failure is passing, so the rows
  // already shown remain.
  it.each<[unknown, string, number]>([
    [{ code: '42501', message: 'La cuenta del técnico NO ESTA ACTIVA', details: null, hint: null }, 'cuentaNoActiva', 0],
    [{ code: 'PGRST202', message: 'x', details: null, hint: null }, 'noExiste', 0],
    [{ code: '42501', message: 'denied', details: null, hint: null }, 'sinPermiso', 0],
    [new Error('fetch failed'), 'fallo', 1],
  ])('turns a failure into an outcome (%j)', async (error, desenlace, quedan) => {
    const { b, llamadas } = buscadorDePrueba();
    const p0 = b.buscar('ana', 'org', 30, 'tec');
    llamadas[0].responder([{ id: 1 }]);
    await p0;
    const p = b.buscar('pepe', 'org', 30, 'tec');
    llamadas[1].fallar(error);
    expect(await p).toBe(desenlace);
    expect(b.ultimoError).toBe(error);
    expect(b.filas).toHaveLength(quedan);
  });

  // Without a company or a technician no request goes out, yet a turn is still taken. Otherwise
  // the answer to the earlier "ana" could fill the list after the caller was told there is no
  // company.
  it('answers sinEmpresa without sending and makes older requests stale', async () => {
    const { b, llamadas } = buscadorDePrueba();
    const vieja = b.buscar('ana', 'org', 30, 'tec');
    expect(await b.buscar('ana', '', 30, 'tec')).toBe(DesenlaceDeBusqueda.sinEmpresa);
    expect(await b.buscar('ana', 'org', 30, null)).toBe(DesenlaceDeBusqueda.sinEmpresa);
    expect(llamadas).toHaveLength(1);
    llamadas[0].responder([{ id: 1 }]);
    expect(await vieja).toBe('descartada');
  });

  // An odd answer is treated as an empty result and not as a failure, so the search still ends
  // with hayResultado set.
  it('a non-list answer counts as no rows and still ends hecha', async () => {
    const { b, llamadas } = buscadorDePrueba();
    const p = b.buscar('ana', 'org', 30, 'tec');
    llamadas[0].responder({ error: 'raro' });
    expect(await p).toBe('hecha');
    expect(b.filas).toEqual([]);
    expect(b.hayResultado).toBe(true);
  });
});

// ------------------------------------------------------------------ matches and highlighting

const fila = (extra: Fila): Fila => ({
  ticket_number: 7316,
  client: { full_name: 'Ana Anaya', address: 'Calle Mayor 3', city: 'Madrid', phone: '600 112 4521' },
  appliance_info: { type: 'Lavadora', brand: 'Bosch', model: 'WAT28400ES' },
  ...extra,
});

describe('dondeCoincide', () => {
  // The line explains a match that the row's main data does not show. The name and the brand need
  // no line, so "ana" gives none and "bosch wat28" is explained by the model alone. Four digits
  // are enough for the phone and three are not, and a leading 34 may be missing from the stored
  // phone. The failure text goes before the diagnosis notes, and runs of blanks shrink to one
  // space.
  it.each<[string, Fila, string | null]>([
    ['bosch wat28', {}, 'Modelo: WAT28400ES'],
    ['4521', {}, 'Teléfono: 600 112 4521'],
    ['34600112452', { client: { phone: '600112452' } }, 'Teléfono: 600112452'],
    ['452', {}, null],
    ['731', {}, null],
    ['#99', {}, null],
    ['ana', {}, null],
    ['junta', { description_failure: 'Pierde agua por la junta', diagnosis_notes: 'junta nueva' }, 'Avería: Pierde agua por la junta'],
    ['puerta', { client_observations: 'Llamar\n\nantes  de   subir, puerta azul' }, 'Observaciones: Llamar antes de subir, puerta azul'],
  ])('%j', (q, extra, linea) => {
    const c = dondeCoincide(fila(extra), P(q));
    expect(c === null ? null : String(c)).toBe(linea);
    if (q === '4521') expect(c?.entero).toBe(true);
  });

  it('highlights the pending word inside the model line', () => {
    const c = dondeCoincide(fila({}), P('bosch wat28'))!;
    expect(spans(tramosResaltados(c.texto, P('bosch wat28')))).toBe('[WAT28]400ES');
  });

  // The words are typed in the opposite order to the text, so the position must come from the
  // text. "bomba" starts at 61 and the cut at 36, which leaves 24 letters and a space before it.
  it('excerpts the earliest position of any pending word', () => {
    const averia = `${'x'.repeat(60)} bomba ${'y'.repeat(20)} motor ${'z'.repeat(100)}`;
    const c = dondeCoincide(fila({ description_failure: averia }), P('motor bomba'))!;
    expect(c.texto.startsWith('…' + 'x'.repeat(24) + ' bomba')).toBe(true);
  });
});

describe('recorteAlrededor', () => {
  // Letters cycle through the alphabet, so a cut shifted by one unit gives a different string.
  const t = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  // The window is 80 units and starts 25 before the word: 150 gives 125 to 205. In a text of 200
  // it would pass the end, so it slides back to 120–200 and keeps its length. Near the beginning
  // it starts at 0. An ellipsis marks only the sides where text was left out.
  it.each([
    [300, 150, 125, 205, true, true],
    [200, 150, 120, 200, true, false],
    [200, 10, 0, 80, false, true],
  ])('a text of %i with the word at %i runs %i–%i', (n, pos, desde, hasta, antes, despues) => {
    const text = t(n);
    expect(recorteAlrededor(text, pos)).toBe((antes ? '…' : '') + text.slice(desde, hasta) + (despues ? '…' : ''));
  });

  // An emoji takes two units, here 100–101 and 180–181. For position 126 the window 101–181 would
  // split both, so each edge moves inwards and only the 78 letters remain. For 125 the window
  // begins exactly at the first emoji, which is kept whole.
  it('never cuts a character outside the basic plane', () => {
    const text = 'a'.repeat(100) + '😀' + 'b'.repeat(78) + '😀' + 'c'.repeat(100);
    const r = recorteAlrededor(text, 126);
    expect(r).toBe('…' + 'b'.repeat(78) + '…');
    const r2 = recorteAlrededor(text, 125);
    expect(r2.startsWith('…😀')).toBe(true);
    // Looks for a leading half of a pair without its other half, the trace of a character cut in
    // two.
    expect(r2).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('returns short texts whole', () => expect(recorteAlrededor('corto', 3)).toBe('corto'));
});

describe('tramos', () => {
  // The marks cover the original text, accents and capitals included, and may fall inside a word.
  // A lone letter marks nothing, since it would light up half the line. Overlapping matches of
  // "aa" in "aaa" merge into one mark. A number search leaves ordinary text unmarked.
  it.each([
    ['Ana Anaya', 'ana', '[Ana] [Ana]ya'],
    ['Ana Anaya', 'áná', '[Ana] [Ana]ya'],
    ['Lavadora', 'a', 'Lavadora'],
    ['Lavadora', 'av', 'L[av]adora'],
    ['aaa', 'aa', '[aaa]'],
    ['José Pérez', 'jose perez', '[José] [Pérez]'],
    ['Calle Mayor', '#12', 'Calle Mayor'],
  ])('tramosResaltados(%j, %j)', (text, q, out) => expect(spans(tramosResaltados(text, P(q)))).toBe(out));

  // Only the beginning of the number is marked, so 99123 gets no mark for 123. For "1 12" the mark
  // covers 12 and not just the 1. The # sign is always written, outside the mark, even when the
  // number is empty.
  it.each([
    ['12345', '#123', '#[123]45'],
    ['12345', '123 ana', '#[123]45'],
    ['12345', '1 12', '#[12]345'],
    ['99123', '#123', '#99123'],
    ['123', '#123', '#[123]'],
    ['', 'ana', '#'],
  ])('tramosDelNumero(%j, %j)', (n, q, out) => expect(spans(tramosDelNumero(n, P(q)))).toBe(out));
});
