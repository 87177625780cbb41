import { describe, expect, it, vi } from 'vitest';
import { lineasDelPdf } from '../../tests/lector_de_pdf';
import { _escritorPdf } from './pdf_service';
import { JornadaPdfService, _parseDt, descargarFoto, documentoDeLaJornada, importeDelGasto, type EntradaDelResumen } from './jornada_pdf_service';

/**
 * The three ids have the UUID shape because generateAndUpload rejects any other before it builds
 * the storage path.
 */
const ORG = '11111111-1111-4111-8111-111111111111';
const OBRA = '22222222-2222-4222-8222-222222222222';
const JOR = '33333333-3333-4333-8333-333333333333';
// 1×1 PNG
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

/**
 * The first argument replaces whole parts of the entry, the second only single fields of the
 * workday row. The row is built after the spread, so its fields must be overridden through the
 * second argument; a jornada inside cambios would be lost.
 */
function entrada(cambios: Partial<EntradaDelResumen> = {}, jornada: Record<string, unknown> = {}): EntradaDelResumen {
  return {
    resumen: 'Se sustituyó la bomba.',
    cliente: { full_name: 'Lucía Pérez', phone: '600111222' },
    empresa: { name: 'Climas Norte', cif: 'B12345678', address: 'C/ Mayor 1' },
    fotos: [],
    gastos: [],
    obra: { obra_number: 42, name: 'Reforma baño', address: 'C/ Sol 3' },
    ...cambios,
    jornada: {
      id: JOR,
      organization_id: ORG,
      obra_id: OBRA,
      work_date: '2026-12-27',
      started_at: '2026-12-27T07:15:00Z',
      arrived_at: '2026-12-27T07:40:00Z',
      completed_at: '2026-12-27T14:45:00Z',
      tasks: [{ text: 'Desmontar', done: true }, { label: 'Alicatar' }],
      materials_needed: [{ name: 'Silicona', quantity: '2', collected: true }],
      materials_for_tomorrow: [{ name: 'Tacos 8mm' }],
      observations: 'Todo en orden',
      ...jornada,
    },
  };
}

async function leer(e: EntradaDelResumen, imagenes: (string | null)[] = []): Promise<string[]> {
  // Months count from 0, so 11 is December. The fixed local time makes the generated-on line
  // predictable.
  const bytes = await (await _escritorPdf())(documentoDeLaJornada(e, imagenes, new Date(2026, 11, 27, 16, 0)));
  return lineasDelPdf(bytes);
}

describe('workday summary document, read back from the written file', () => {
  it('has its sections in order, the local times and the total duration', async () => {
    const l = await leer(entrada({ gastos: [{ amount: 12.5, vendor: 'Ferretería' }] }));
    const orden = ['RESUMEN DE JORNADA', 'O-42 · Reforma baño', 'Climas Norte', 'CLIENTE', 'TIMELINE DE LA JORNADA', 'RESUMEN PROFESIONAL', 'TAREAS REALIZADAS', 'MATERIALES DEL DÍA', 'MATERIALES NECESARIOS PARA PRÓXIMA JORNADA', 'OBSERVACIONES DEL TÉCNICO', 'GASTOS DEL DÍA', 'FIRMA DEL CLIENTE', 'Documento generado automáticamente el 27/12/2026 16:00'];
    // findIndex gives the first line containing each heading, or -1. Missing headings are ruled
    // out first, since a -1 would confuse the order check that follows.
    const pos = orden.map((t) => l.findIndex((x) => x.includes(t)));
    expect(pos.every((p) => p >= 0), JSON.stringify(l)).toBe(true);
    expect([...pos].sort((a, b) => a - b)).toEqual(pos);
    // 07:15Z is expected as 08:15, so the run's time zone must be one hour ahead of UTC on that
    // date.
    expect(l).toContain('• Inicio: 27/12/2026 08:15');
    expect(l).toContain('• Cierre: 27/12/2026 15:45');
    // From 07:15 to 14:45 is 450 minutes, which is 7 hours and 30 minutes. The arrival time plays
    // no part.
    expect(l).toContain('Duración total: 7h 30m');
    expect(l).toContain('CIF: B12345678');
    expect(l.some((x) => x.includes('2 × Silicona'))).toBe(true);
    expect(l).toContain('• Tacos 8mm');
  });

  // Each row gives the changed field, a line that must appear and a prefix that no line may have.
  // In the last one the end is 15 minutes before the start, and the negative span is raised to
  // zero.
  it.each([
    ['no start', { started_at: null }, 'Duración total: —', '• Inicio:'],
    ['no arrival', { arrived_at: undefined }, 'Duración total: 7h 30m', '• Llegada a obra:'],
    ['a clock behind the start', { completed_at: '2026-12-27T07:00:00Z' }, 'Duración total: 0h 0m', 'Duración total: -'],
  ])('timeline with %s', async (_n, jornada, esta, falta) => {
    const l = await leer(entrada({}, jornada));
    expect(l).toContain(esta);
    expect(l.some((x) => x.startsWith(falta))).toBe(false);
  });

  it('lists expenses with two decimals, a comma or missing amount as 0.00, and their total', async () => {
    // Only the first amount is readable: '3,40' has a comma and the last row has no amount, so
    // both count 0 and the total stays at 12.50. The empty row also shows the fallback name.
    const l = await leer(entrada({ gastos: [{ amount: 12.5, vendor: 'Ferretería' }, { amount: '3,40', description: 'Parking' }, {}] }));
    const i = l.findIndex((x) => x === 'GASTOS DEL DÍA');
    expect(l.slice(i + 1, i + 6)).toEqual(['Ferretería 12.50 €', 'Parking 0.00 €', 'Gasto 0.00 €', 'TOTAL', '12.50 €']);
  });

  it('counts every photo row and draws the placeholder for one without a picture', async () => {
    const img = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    // The second row has neither picture nor photo_type, so it yields the one placeholder and the
    // default PROGRESO label. The heading still says 2 because it counts rows, not pictures.
    const l = await leer(entrada({ fotos: [{ photo_type: 'cierre', ai_description: 'Baño terminado', photo_url: 'http://x/a.png' }, { photo_url: null }] }), [img, null]);
    expect(l).toContain('FOTOS DE LA JORNADA (2)');
    expect(l.filter((x) => x === 'Foto no disponible')).toHaveLength(1);
    expect(l).toContain('CIERRE');
    expect(l).toContain('PROGRESO');
  });

  // The expected lines carry the signing time exactly as stored, unlike the timeline, which is
  // converted to local time.
  it.each([
    ['the signer', { client_signed_by_name: 'Ana Ruiz' }, { full_name: 'Lucía Pérez' }, 'Firmado por Ana Ruiz el 2026-12-27T14:40:00Z'],
    ['the client when no signer', {}, { full_name: 'Lucía Pérez' }, 'Firmado por Lucía Pérez el 2026-12-27T14:40:00Z'],
    ['"Cliente" without either', {}, null, 'Firmado por Cliente el 2026-12-27T14:40:00Z'],
  ])('a signed workday names %s', async (_n, jornada, cliente, linea) => {
    const l = await leer(entrada({ cliente }, { client_signature_url: 'http://x/f.png', client_signed_at: '2026-12-27T14:40:00Z', ...jornada }));
    expect(l).toContain(linea);
  });

  it('leaves out blank summary and observations, and shows "?" without a work number', async () => {
    // Blank texts and a null task list drop their sections, and the default row has no signature
    // address, so no signed line appears.
    const l = await leer(entrada({ resumen: '  ', obra: { name: 'Tejado' } }, { observations: ' ', tasks: null }));
    expect(l.some((x) => x.includes('RESUMEN PROFESIONAL') || x.includes('OBSERVACIONES') || x.includes('TAREAS'))).toBe(false);
    expect(l.some((x) => x.includes('Firmado'))).toBe(false);
    expect(l).toContain('O-? · Tejado');
  });

  it('refuses a list field that is not a list', () => {
    // The text 'x' has a length and could slip through a looser check; only real arrays or absent
    // values are accepted.
    expect(() => documentoDeLaJornada(entrada({}, { tasks: 'x' }), [], new Date())).toThrow();
  });
});

describe('reading values', () => {
  // '3,40' reads as 0, not as 3.4 or 3.
  it.each([
    ['12.5', 12.5],
    [12.5, 12.5],
    ['3,40', 0],
    [null, 0],
    ['abc', 0],
  ])('amount %s → %s', (v, n) => expect(importeDelGasto(v)).toBe(n));

  // 42 is refused because its text does not look like a date; it is not taken as a timestamp.
  it.each([
    ['2026-12-27T07:15:00Z', new Date('2026-12-27T07:15:00Z').getTime()],
    [null, null],
    ['ayer', null],
    [42, null],
  ])('_parseDt(%s)', (v, t) => expect(_parseDt(v)?.getTime() ?? null).toBe(t));
});

describe('photo downloads', () => {
  it('fetches only http(s) addresses, gives none for a non-200, and gives up on a stalled one at the limit', async () => {
    const traer = vi.fn(async () => new Response(PNG, { status: 200 }));
    expect(await descargarFoto('file:///etc/passwd', 50, traer as typeof fetch)).toBeNull();
    expect(await descargarFoto('javascript:1', 50, traer as typeof fetch)).toBeNull();
    // Checked before the first valid address is used, so it proves that both other schemes were
    // turned away without a request.
    expect(traer).not.toHaveBeenCalled();
    expect(await descargarFoto('https://x/a.png', 50, traer as typeof fetch)).toEqual(PNG);
    // never from the browser's cache, where the thumbnail's copy lacks the CORS header
    expect(traer).toHaveBeenCalledWith('https://x/a.png', expect.objectContaining({ cache: 'no-store' }));
    expect(await descargarFoto('https://x/a.png', 50, (async () => new Response('', { status: 404 })) as typeof fetch)).toBeNull();
    // The fake clock must be in place before the download starts, so that the 15 second limit is
    // scheduled on it and passes at once.
    vi.useFakeTimers();
    try {
      const colgada = descargarFoto('https://x/lenta.png', 15_000, (() => new Promise<Response>(() => {})) as typeof fetch);
      // The async form lets pending promise callbacks run while time advances, which the timeout's
      // rejection needs to reach the caller.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await colgada).toBeNull();
    } finally {
      // Restored even when the expectation fails, or later tests would wait on a clock that never
      // moves.
      vi.useRealTimers();
    }
  });

  it('draws a stalled photo as the placeholder and still uploads', async () => {
    let subido: Uint8Array | null = null;
    const cliente = {
      storage: {
        from: () => ({
          // Keeps the uploaded bytes so the finished file can be read back below.
          upload: async (_r: string, b: Blob) => ((subido = new Uint8Array(await b.arrayBuffer())), { error: null }),
          createSignedUrl: async () => ({ data: { signedUrl: 'http://s/firmado' }, error: null }),
        }),
      },
      from: () => ({ update: () => ({ eq: async () => ({ error: null }) }) }),
    };
    const enlace = await JornadaPdfService.generateAndUpload(entrada({ fotos: [{ photo_url: 'https://x/lenta.jpg' }] }), {
      cliente: cliente as never,
      traer: (() => new Promise<Response>(() => {})) as typeof fetch,
      limiteDeFotoMs: 30,
    });
    expect(enlace).toBe('http://s/firmado');
    expect(lineasDelPdf(subido!)).toContain('Foto no disponible');
  });

  it('a drawing that never ends fails at its time limit and uploads nothing', async () => {
    const subir = vi.fn();
    // Only upload is provided, because the run has to fail before any later storage or table call.
    const cliente = { storage: { from: () => ({ upload: subir }) } };
    await expect(
      JornadaPdfService.generateAndUpload(entrada(), { cliente: cliente as never, dibujar: () => new Promise<Uint8Array>(() => {}), limiteDelDibujoMs: 30 }),
    ).rejects.toThrow(/Sin respuesta en 30 ms/);
    // Shows that nothing is stored until the drawing has finished.
    expect(subir).not.toHaveBeenCalled();
  });
});
