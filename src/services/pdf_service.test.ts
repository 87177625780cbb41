/*
 * Checks the printed service report, quote, warranty report and deposit receipt, along with the
 * image and text helpers they rely on. Most cases build the document definition from a small
 * ticket object, flatten it to the list of drawn texts with `textos`, and look for exact strings
 * in that list. A fixed date replaces the clock, and images are PNGs made in memory, so no network
 * or disk is needed. The last group goes through `PdfService` to finished PDF bytes, with a map
 * standing in for the folder. Cases that read log lines or would clutter the output spy on
 * `console.log` and must restore it at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'node:zlib';
import {
  documentoDelParte,
  documentoDelRecibo,
  importesDelParte,
  numeroParaFichero,
  PdfService,
  type CarpetaTemporal,
  type EntornoDelPdf,
  type ImagenesDelDocumento,
  type OpcionesDelInforme,
} from './pdf_service';
import { _loadImageBytes, bandaDeFirmas, bytesABase64, imagenDelSello, leerCabeceraDeImagen, type CargaDeImagenes } from './pdf_imagenes';
import { aPapel, estadoDelTimeline, lineasDelPapel, mesesDesde, textoParaElPapel } from './pdf_textos';

/** A real PNG of w × h (white, RGB). */
function png(w: number, h: number): Uint8Array {
  // Lookup table for the CRC-32 that PNG requires on each chunk, one entry per byte value. The
  // `>>> 0` keeps entries unsigned, as JavaScript's bitwise operators otherwise give signed 32-bit
  // results.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Chunk layout is length, type, data, CRC. The length counts the data alone, while the CRC
  // covers type and data.
  const chunk = (tipo: string, datos: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(datos.length);
    const td = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Width and height come first, then bit depth 8 and colour type 2 (RGB); the remaining bytes
  // stay 0. In the finished file they land at offsets 16 and 20, after the 8-byte signature, the
  // length and the type, which is where `leerCabeceraDeImagen` reads them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is one filter byte plus three bytes per pixel, so 4 × 2 takes 13 × 2 = 26 bytes.
  // Everything is filled with 0xff for white, then each row's first byte is reset to 0, meaning no
  // filter.
  const raw = Buffer.alloc((w * 3 + 1) * h, 0xff);
  for (let y = 0; y < h; y++) raw[y * (w * 3 + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** Every text the document draws, in order. */
function textos(nodo: unknown, out: string[] = []): string[] {
  // Strings are collected into the shared `out`, so the order of the result follows the walk
  // through the node tree.
  if (typeof nodo === 'string') out.push(nodo);
  else if (Array.isArray(nodo)) nodo.forEach((n) => textos(n, out));
  else if (nodo && typeof nodo === 'object') {
    const o = nodo as Record<string, unknown>;
    // A text made of several runs is joined into one entry, so an expectation matches the line as
    // a reader sees it and not its styled pieces.
    if (typeof o.text === 'string') out.push(o.text);
    else if (o.text !== undefined) out.push(textos(o.text).join(''));
    // Only these keys and table bodies are followed; text placed under another key does not reach
    // the expectations.
    for (const k of ['stack', 'columns', 'content']) if (o[k]) textos(o[k], out);
    if (o.table) textos((o.table as { body: unknown }).body, out);
  }
  return out;
}

const SIN_IMAGENES: ImagenesDelDocumento = { logo: null, firma: null, sello: null };
/**
 * Month index 0 is January, so this is 31 January 2026, local time. The expected warranty dates
 * and the year in the receipt number depend on it.
 */
const HOY = new Date(2026, 0, 31, 10, 0);

/**
 * Flattens only the `content` of the report, drawn without images unless some are passed.
 */
function doc(p: Record<string, unknown>, o: OpcionesDelInforme = {}, img = SIN_IMAGENES): string[] {
  return textos(documentoDelParte(p, o, img, HOY).content);
}

/**
 * `extra` is spread last, so a case can add a reference or override the name, price or quantity.
 */
const pieza = (price: number, qty = 1, extra: Record<string, unknown> = {}) => ({ name: 'Resistencia', price, qty, ...extra });
const mano = (price: number) => ({ name: 'Mano de obra', price, qty: 1 });

describe('service report amounts and blocks', () => {
  // Amounts are net and IVA adds 21%. In the first case 100 becomes 121, and deposit 60 plus
  // diagnosis 61 cover it exactly, so the quote reads as paid; an empty quote with total 0 must
  // not. Labour of 50 gives 60.50, and -10 gives -2.10 IVA and -12.10 in total. The `hay` texts
  // must be drawn, the `no` texts must not.
  it.each([
    {
      caso: 'quote covered by deposit and diagnosis credit is paid',
      p: { parts_list: [pieza(100)], deposit_amount: 60, diagnosis_paid: 61, diagnosis_credit_mode: 'repair' },
      o: { isQuote: true },
      hay: ['PRESUPUESTO', 'PAGADO', 'DIAGNOSTICO YA ABONADO: -61.00 EUR', 'TOTAL: 121.00 EUR'],
      no: ['A PAGAR SI ACEPTA: 0.00 EUR'],
    },
    {
      caso: 'quote of total 0 is never paid',
      p: {},
      o: { isQuote: true },
      hay: ['TOTAL: 0.00 EUR'],
      no: ['PAGADO'],
    },
    {
      caso: 'paid report with deposit prints the deposit and nothing pending',
      p: { labor_list: [mano(50)], deposit_amount: 20, is_paid: true, payment_method: 'CASH' },
      o: {},
      hay: ['PARTE DE TRABAJO', 'PAGO A CUENTA: -20.00 EUR', 'PAGADO'],
      no: ['PENDIENTE DE PAGO: 0.00 EUR'],
    },
    {
      caso: 'unpaid report without deposit or credit prints no remaining line',
      p: { labor_list: [mano(50)] },
      o: {},
      hay: ['TOTAL: 60.50 EUR'],
      no: ['PENDIENTE DE PAGO: 60.50 EUR'],
    },
    {
      caso: 'credit mode "no" ignores the paid diagnosis; third condition is acceptance',
      p: { parts_list: [pieza(100)], diagnosis_paid: 30, diagnosis_credit_mode: 'no' },
      o: { isQuote: true },
      hay: ['3. La aceptacion del presupuesto debera comunicarse a la central del servicio tecnico para proceder a la reparacion.', 'A PAGAR SI ACEPTA: 121.00 EUR'],
      no: ['DIAGNOSTICO YA ABONADO: -30.00 EUR'],
    },
    {
      caso: 'quantity 1.5 shows as stored and totals 15',
      p: { parts_list: [pieza(10, 1.5, { reference: ' AB-1 ' })] },
      o: {},
      hay: ['1.5', '15.00 EUR', 'Resistencia · Ref. AB-1', 'Pieza'],
      no: [],
    },
    {
      caso: 'negative lines print negative totals',
      p: { labor_list: [{ name: 'Descuento', price: -10, qty: 1 }] },
      o: {},
      hay: ['Subtotal: -10.00 EUR', 'IVA (21%): -2.10 EUR', 'TOTAL: -12.10 EUR'],
      no: [],
    },
    {
      caso: 'pendiente_material marks the header',
      p: { status: 'pendiente_material' },
      o: {},
      hay: ['PENDIENTE DE MATERIALES'],
      no: [],
    },
    {
      caso: 'pending_parts is not pendiente_material',
      p: { status: 'pending_parts' },
      o: {},
      hay: [],
      no: ['PENDIENTE DE MATERIALES'],
    },
    {
      caso: 'unpaid report with a planned method',
      p: { labor_list: [mano(50)], payment_method: 'BIZUM' },
      o: {},
      hay: ['FORMA DE PAGO PREVISTA: Bizum — PENDIENTE DE COBRO'],
      no: ['PAGADO'],
    },
  ])('$caso', ({ p, o, hay, no }) => {
    const ts = doc(p, o);
    // On an array `toContain` compares whole entries, so 'PAGADO' is not satisfied by a longer
    // line that merely includes the word.
    for (const h of hay) expect(ts).toContain(h);
    for (const n of no) expect(ts).not.toContain(n);
  });

  // A validity of 15 days and a missing one both print 30, while 45 is printed unchanged.
  it.each([
    [15, 30],
    [45, 45],
    [undefined, 30],
  ])('quote validity %s prints %s days', (dias, esperado) => {
    expect(doc({ quote_validity_days: dias }, { isQuote: true })).toContain(
      `1. El precio de este presupuesto tiene una validez de ${esperado} dias naturales desde la fecha de emision.`,
    );
  });

  // With the same id only the 10 paid on this ticket count; with another id the credited 5 is
  // added, giving 15.
  it('diagnosis_credit_from equal to the id leaves the credited amount out', () => {
    const base = { id: 't1', diagnosis_credit_mode: 'siempre', diagnosis_paid: 10, diagnosis_credit_amount: 5 };
    expect(importesDelParte({ ...base, diagnosis_credit_from: 't1' }, true, null).creditoDiagnostico).toBe(10);
    expect(importesDelParte({ ...base, diagnosis_credit_from: 't0' }, true, null).creditoDiagnostico).toBe(15);
  });

  // An unreadable labour date does not stop the parts date from printing. Without dates, 24 months
  // from the fixed day give 31/01/2028 and 0 months print no labour line; with neither, the
  // general three-month sentence appears.
  it('warranty period lines', () => {
    expect(doc({ warranty_work_until: 'nada', warranty_parts_until: '2026-07-31T00:00:00', warranty_until: '2027-01-01' })).toContain(
      'Piezas hasta: 31/07/2026',
    );
    const conMeses = doc({}, { warrantyLaborMonths: 0, warrantyPartsMonths: 24 });
    expect(conMeses).toContain('Piezas hasta: 31/01/2028');
    expect(conMeses.some((x) => x.includes('Mano de obra hasta'))).toBe(false);
    expect(doc({})).toContain('Garantia de reparacion de 3 meses segun normativa vigente.');
  });

  // The second document sets both flags, and the warranty form wins: its title and the timeline
  // are drawn although `isQuote` is true. Checklist entries may be plain strings or objects with a
  // label.
  it('a quote never shows the timeline; a warranty report shows no lines or totals', () => {
    expect(doc({ status: 'finalizado' }, { isQuote: true })).not.toContain('ENTRADA');
    const g = doc(
      { parts_list: [pieza(10)], _warranty_data: { claim_type: 'parts', checklist: ['Fuga', { label: 'Presión', checked: true }] }, warranty_until: '2026-05-01' },
      { isQuote: true, isWarranty: true },
    );
    expect(g).toEqual(expect.arrayContaining(['PARTE DE GARANTIA', 'ENTRADA', 'REPUESTO (averia de pieza dentro del periodo de garantia)', 'Garantia vigente hasta: 01/05/2026', 'Fuga', 'Presión']));
    expect(g.some((x) => x.startsWith('TOTAL'))).toBe(false);
  });

  // The time 'ayer' cannot be read, so it is left out and the sentence must close without a gap or
  // a doubled stop.
  it('over-limit authorisation without a readable time ends with one full stop', () => {
    const ts = doc({ over_limit_authorized: true, over_limit_amount: 250, over_limit_authorized_by: 'technician', over_limit_authorized_at: 'ayer' });
    expect(ts).toContain(
      'El cliente autoriza expresamente la reparacion por importe de 250.00 EUR, superior al valor economico recomendado del aparato. Autorizacion recogida por el tecnico en presencia del cliente.',
    );
  });

  // Joining the texts turns the first check into a substring search, so the diagnosis may sit
  // inside a longer line. Accented letters pass unchanged.
  it('every drawn text passes the printable filter; an emoji becomes "?"', () => {
    const ts = doc({ tech_diagnosis: 'Fuga ≥ 2 bar 😀', client: { full_name: 'Núñez' } });
    expect(ts.join('|')).toContain('Fuga ? 2 bar ?');
    expect(ts).toContain('Nombre: Núñez');
  });
});

describe('signature band and seal', () => {
  // The image is fitted into 170 × 100 points and the band never drops below 68. For 600 × 300 the
  // width limits: 300 × 170/600 = 85. For 300 × 600 the height limits at 100. For 1000 × 100 the
  // fit is 17, raised to 68, and missing sizes give 68 directly.
  it.each([
    [600, 300, 85],
    [300, 600, 100],
    [1000, 100, 68],
    [null, null, 68],
  ])('bandaDeFirmas(%s × %s) = %s', (w, h, esperado) => {
    expect(bandaDeFirmas(w, h)).toBeCloseTo(esperado, 6);
  });

  it('reads size from PNG headers and drops an undecodable seal with its log line', () => {
    expect(leerCabeceraDeImagen(png(600, 300))).toMatchObject({ tipo: 'png', ancho: 600, alto: 300 });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The text is 29 bytes long, so it passes the 24-byte minimum and is turned down for its
    // missing signature, not for its length.
    expect(imagenDelSello(new TextEncoder().encode('no soy una imagen ni de lejos'))).toBeNull();
    expect(spy.mock.calls.some((c) => String(c[0]).startsWith('[PDF] sello ignorado: '))).toBe(true);
    spy.mockRestore();
  });
});

describe('timeline', () => {
  // Stages are indexed from 0 for ENTRADA to 4 for FINALIZADO. Of two entries for the same stage,
  // the one later in the list supplies the date.
  it('dates a stage by its entry nearest the end', () => {
    const e = estadoDelTimeline({ status: 'en_diagnostico' }, [
      { status: 'en_diagnostico', timestamp: '2026-01-10T08:00:00' },
      { status: 'en_diagnostico', timestamp: '2026-01-12T09:30:00' },
    ]);
    expect(e.alcanzada).toBe(2);
    expect(e.fechas[2]).toEqual({ fecha: '12/01', hora: '09:30' });
  });
  // The status alone decides how far the line is filled; a date needs a history entry, so the last
  // stage stays null.
  it('finalizado without a FINALIZADO entry reaches all stages, undated', () => {
    const e = estadoDelTimeline({ status: 'finalizado' }, []);
    expect(e.alcanzada).toBe(4);
    expect(e.fechas[4]).toBeNull();
  });
  // Passing undefined as the history must work as well, with `created_at` supplying the date of
  // the first stage.
  it('presupuesto_pendiente without history reaches only ENTRADA, dated by created_at', () => {
    const e = estadoDelTimeline({ status: 'presupuesto_pendiente', created_at: '2026-01-05T11:15:00' }, undefined);
    expect(e.alcanzada).toBe(0);
    expect(e.fechas).toEqual([{ fecha: '05/01', hora: '11:15' }, null, null, null, null]);
  });
});

describe('texts and lines', () => {
  // Symbols get a readable spelling before printing, line breaks and outer spaces are folded away,
  // and null gives an empty string.
  it('textoParaElPapel makes one printable line', () => {
    expect(textoParaElPapel('  Presión ≥ 2\nflujo → “alto” – 30 € ')).toBe('Presión >= 2 flujo -> "alto" - 30 EUR');
    expect(textoParaElPapel('R\u2082 = 5 \u03A9')).toBe('R2 = 5 ohm');
    expect(textoParaElPapel(null)).toBe('');
  });
  // Unlike `textoParaElPapel`, this step does not spell symbols out: '≥' becomes '?' here but '>='
  // there. The euro sign and curly quotes are kept.
  it('aPapel keeps the font encoding and replaces the rest', () => {
    expect(aPapel('€ ñ “x” ✓ ≥')).toBe('€ ñ “x” ? ?');
  });
  // A list that arrives as JSON text is not parsed but treated as having no lines.
  it('lineasDelPapel: JSON text gives none, deleted lines are dropped', () => {
    expect(lineasDelPapel('[{"name":"x"}]')).toEqual([]);
    expect(lineasDelPapel([{ name: 'a' }, { name: 'b', deleted: true }])).toEqual([{ name: 'a' }]);
  });
  // 31 February does not exist, and in 2026 February has 28 days, so `Date` carries the three
  // extra days over to 3 March.
  it('31 January plus one month rolls into March', () => {
    expect(mesesDesde(new Date(2026, 0, 31), 1)).toEqual(new Date(2026, 2, 3));
  });
  // Dots, slashes, the space and 'ñ' are dropped, so a ticket number cannot lead the file into
  // another folder.
  it('only letters, digits, "_" and "-" of the number enter file names', () => {
    expect(numeroParaFichero('../A 12/ñ-3_x')).toBe('A12-3_x');
  });
});

describe('deposit receipt', () => {
  // 100 + 50 = 150 net, plus 31.50 IVA, is 181.50; less the deposit of 60 leaves 121.50. In the
  // second case 50 / 1.21 brings the total back to 50, so a deposit of 80 leaves -30. The double
  // space in its appliance line comes from the missing brand.
  it.each([
    {
      caso: 'amounts with default IVA',
      p: { ticket_number: 1234, parts_list: [pieza(100)], labor_list: [mano(50)], deposit_amount: 60, client: { full_name: 'Ana' }, appliance_info: { type: 'Lavadora', brand: 'Marca', model: 'X1' } },
      hay: ['N. Recibo: R-1234-2026', 'Subtotal:', '150.00 EUR', '31.50 EUR', '181.50 EUR', '-60.00 EUR', '121.50 EUR', 'DETALLE DE REPUESTOS', 'Lavadora - Marca (X1)'],
      no: [],
    },
    {
      caso: 'deposit above total, no client, no model, labour only',
      p: { labor_list: [{ name: 'Mano', price: 50 / 1.21, qty: 1 }], deposit_amount: 80 },
      hay: ['-30.00 EUR', 'Hemos recibido de D./Dna: ____', 'Aparato -  (Modelo no especificado)'],
      no: ['DETALLE DE REPUESTOS'],
    },
  ])('$caso', ({ p, hay, no }) => {
    const ts = textos(documentoDelRecibo(p, null, null, 'Frío Sur', HOY).content);
    for (const h of hay) expect(ts).toContain(h);
    for (const n of no) expect(ts).not.toContain(n);
  });
  // 10 × 2.5 = 25.00; had the deleted line been counted, its 99 would show up in the sums.
  it('a deleted part line is neither summed nor listed; the quantity prints as stored', () => {
    const ts = textos(documentoDelRecibo({ parts_list: [pieza(10, 2.5), { name: 'Vieja', price: 99, deleted: true }] }, null, null, null, HOY).content);
    expect(ts).toContain('2.5');
    expect(ts).toContain('25.00 EUR');
    expect(ts).not.toContain('Vieja');
  });
});

describe('image loading', () => {
  const b64 = bytesABase64(png(4, 2));
  const carga = (fetchImpl: typeof fetch, token: string | null = 'tok'): CargaDeImagenes => ({
    fetch: fetchImpl,
    hostDelBackend: () => 'api.local:8000',
    tokenDeSesion: () => Promise.resolve(token),
  });
  // Returns undefined, so a loader that wrongly called it would fail on the response and yield
  // null instead of the expected bytes.
  const noFetch = vi.fn() as unknown as typeof fetch;

  it('data URI, base64 over lines and a 404 give bytes, bytes, none', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await _loadImageBytes(`data:image/png;base64,${b64}`, carga(noFetch));
    // A break after every ten characters checks that whitespace is removed before decoding. The
    // string has no scheme, so it takes the raw base64 path.
    const b = await _loadImageBytes(b64.replace(/(.{10})/g, '$1\n'), carga(noFetch));
    const f = vi.fn(() => Promise.resolve(new Response('no', { status: 404 })));
    const c = await _loadImageBytes('https://cdn.example/logo.png?token=secreto', carga(f as unknown as typeof fetch));
    expect(a).toEqual(png(4, 2));
    expect(b).toEqual(a);
    expect(c).toBeNull();
    const lineas = spy.mock.calls.map((x) => String(x[0]));
    expect(lineas).toContain('[PDF] _loadImageBytes: HTTP 404 — 2 bytes');
    expect(lineas).toContain('[PDF] _loadImageBytes: ❌ Non-200 response for: https://cdn.example/logo.png');
    // The query may carry an access token, so log lines must show the URL without it.
    expect(lineas.join('\n')).not.toContain('secreto');
    expect(await _loadImageBytes('¡esto no es base64!', carga(noFetch))).toBeNull();
    expect(spy.mock.calls.map((x) => String(x[0])).some((l) => l.startsWith('[PDF] _loadImageBytes: raw base64 decode failed'))).toBe(true);
    spy.mockRestore();
  });

  // The loader compares the full host including the port. The second URL starts with the same name
  // but belongs to another host, so it must get no Authorization header.
  it('the bearer goes only to the operations backend host', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = vi.fn((_u: string, _i?: RequestInit) => Promise.resolve(new Response(new Blob([png(1, 1) as BlobPart]), { status: 200 })));
    await _loadImageBytes('http://api.local:8000/storage/v1/object/x.png', carga(f as unknown as typeof fetch));
    await _loadImageBytes('http://api.local.evil.example/x.png', carga(f as unknown as typeof fetch));
    expect((f.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect((f.mock.calls[1][1]?.headers as Record<string, string>).Authorization).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe('writing the files', () => {
  it('writes a report and a receipt as PDF files under their names', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const escritos = new Map<string, Uint8Array>();
    // Keeps the written bytes in the map under their path, so the test can inspect them without
    // touching the disk.
    const carpeta: CarpetaTemporal = { path: '/tmp/docs', writeFile: (p, b) => Promise.resolve(void escritos.set(p, b)) };
    const e: EntornoDelPdf = { carga: { fetch: vi.fn() as unknown as typeof fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) }, carpeta: () => Promise.resolve(carpeta), ahora: () => HOY, leer: () => Promise.reject(new Error('no')) };
    const firma = `data:image/png;base64,${bytesABase64(png(600, 300))}`;
    const ruta = await PdfService.generateServiceReport({ ticket_number: '', labor_list: [mano(40)], status: 'finalizado' }, null, { signatureUrl: firma, companySealUrl: firma, organizationName: 'Frío Sur 😀' }, e);
    // An empty ticket number leaves just the prefix; in the receipt below, 'A/7' loses its slash
    // and becomes 'A7'.
    expect(ruta).toBe('/tmp/docs/report_.pdf');
    const recibo = await PdfService.generateDepositReceipt({ ticket_number: 'A/7', deposit_amount: 10 }, null, null, null, e);
    expect(recibo).toBe('/tmp/docs/receipt_A7.pdf');
    for (const b of escritos.values()) expect(new TextDecoder().decode(b.subarray(0, 5))).toBe('%PDF-');
    vi.restoreAllMocks();
  });

  // The data URI decodes without error, so the loader returns bytes and the failure comes from the
  // format check. An unreadable seal, by contrast, is dropped with a log line. The folder rejects
  // with a different message, so the expected error also shows that writing was not reached.
  it('a logo whose bytes are no picture fails the document', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const e: EntornoDelPdf = { carga: { fetch: vi.fn() as unknown as typeof fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) }, carpeta: () => Promise.reject(new Error('no debe escribirse')), ahora: () => HOY, leer: () => Promise.reject(new Error('no')) };
    await expect(PdfService.generateServiceReport({}, 'data:text/plain;base64,aG9sYQ==', {}, e)).rejects.toThrow('Unknown image format.');
    vi.restoreAllMocks();
  });
});
