import { describe, expect, it } from 'vitest';
import { ContractSealException } from '../services/contract_signing';
import {
  EstadoDelConsentimiento,
  EstadoDelContratoDeTrabajo,
  PadDeFirma,
  type DatosDelContratoDelGate,
  type EntornoDeFirma,
  type SelloPedido,
} from './firma_de_documento_estado';
import type { Lienzo, LienzoDeExportacion } from './signature_pad_state';
import { cashLimitText, cityFromAddress, fillPlaceholders, longDate, numText, prettyCity } from './textos_de_contrato';

/**
 * Months count from zero, so this is 5 March 2026 at 09:05 local time. The expected texts '5 de
 * marzo de 2026' and '05/03/2026' depend on it.
 */
const HOY = new Date(2026, 2, 5, 9, 5);

/** A canvas that remembers the points drawn. */
function lienzoQueApunta(puntos: Array<[number, number]>): LienzoDeExportacion {
  const ctx = {
    fillStyle: '', strokeStyle: '', lineWidth: 0, lineCap: 'round', lineJoin: 'round',
    // Present because drawing calls them, but they leave no trace; just the coordinates of moves
    // and lines are kept.
    fillRect() {}, beginPath() {}, stroke() {},
    // Moves and lines go into one list, so a stroke of two points appears as two entries in
    // drawing order.
    moveTo: (x: number, y: number) => puntos.push([x, y]),
    lineTo: (x: number, y: number) => puntos.push([x, y]),
  } as unknown as Lienzo;
  return { getContext: () => ctx, toDataURL: () => 'data:image/png;base64,UE5H' };
}

interface Apuntes {
  subidas: string[];
  sellos: SelloPedido[];
  pdfs: unknown[];
}

/**
 * Builds a working environment in which the company exists but has no template, version or
 * agreement. `o` is spread last, so a test replaces just the operations it cares about. The
 * default `apuntes` is created anew on each call, so tests do not share records.
 */
function entorno(o: Partial<EntornoDeFirma> = {}, apuntes: Apuntes = { subidas: [], sellos: [], pdfs: [] }): EntornoDeFirma {
  // Moves on by one millisecond with each call to `ahora`: first HOY plus 1.000 s, then plus 1.001
  // s. Two attempts in one test therefore never see the same instant.
  let ms = 1_000;
  return {
    // The tax id is empty on purpose, to exercise the texts that must cope without it; the address
    // is where 'Madrid' comes from in the contract tests.
    leerEmpresa: async () => ({ company_name: 'Frío Sur SL', company_tax_id: '', company_address: 'Calle Mayor 5, 28013 MADRID' }),
    leerVersion: async () => null,
    leerPlantillaAntigua: async () => null,
    acuerdoActivo: async () => null,
    escribirPdf: async (dd) => {
      apuntes.pdfs.push(dd);
      return new Uint8Array([37, 80, 68, 70]);
    },
    subirPdf: async (ruta) => {
      apuntes.subidas.push(ruta);
    },
    sellar: async (p) => {
      apuntes.sellos.push(p);
    },
    crearLienzo: () => lienzoQueApunta([]),
    ahora: () => new Date(HOY.getTime() + ms++),
    ...o,
  };
}

/**
 * The smallest gesture that counts as a signature: one start, one move and the lift. Both page
 * states fit the parameter, as they expose the same three methods.
 */
function firmar(e: { empezarTrazo: PadDeFirma['empezar']; moverTrazo: PadDeFirma['mover']; terminarTrazo: () => void }): void {
  e.empezarTrazo({ x: 10, y: 10 });
  e.moverTrazo({ x: 60, y: 40 });
  e.terminarTrazo();
}

/**
 * Lets pending reads finish: up to 20 turns of the promise queue while `loading` holds, then one
 * timer turn for callbacks still queued. It does not fail if loading never ends, so the assertions
 * that follow have to notice.
 */
async function listo<T extends { loading: boolean }>(s: T): Promise<T> {
  for (let i = 0; i < 20 && s.loading; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

describe('the signature pad', () => {
  it('counts only a finished line: a one-point tap is no signature', () => {
    const pad = new PadDeFirma();
    pad.empezar({ x: 5, y: 5 });
    pad.terminar();
    // The tap is stored as a stroke all the same; `hayFirma` is what refuses to count it.
    expect(pad.trazos).toHaveLength(1);
    expect(pad.hayFirma).toBe(false);
    pad.empezar({ x: 5, y: 5 });
    pad.mover({ x: 9, y: 9 });
    expect(pad.hayFirma).toBe(false); // still drawing
    pad.terminar();
    expect(pad.hayFirma).toBe(true);
    pad.borrar();
    expect(pad.hayFirma).toBe(false);
  });

  // Columns are width, height, points drawn and points expected. The results match one factor for
  // both axes, the smallest of 1, 400/width and 200/height. At 380 × 120 it is 1 and (300, 100)
  // stays. At 800 × 120 it is 400/800 = 0.5, so (790, 100) becomes (395, 50). At 400 × 400 the
  // height decides, 200/400 = 0.5, and (100, 390) becomes (50, 195).
  it.each([
    [380, 120, [[300, 100]], [[300, 100]]],
    [800, 120, [[790, 100]], [[395, 50]]],
    [400, 400, [[100, 390]], [[50, 195]]],
  ])('a %d × %d pad keeps the drawing inside the 400 × 200 picture', (ancho, alto, entrada, salida) => {
    const pad = new PadDeFirma();
    pad.ancho = ancho;
    pad.alto = alto;
    pad.empezar({ x: 0, y: 0 });
    for (const [x, y] of entrada) pad.mover({ x, y });
    pad.terminar();
    const puntos: Array<[number, number]> = [];
    // `capturar` returns what follows the comma of the data URL, without its prefix.
    expect(pad.capturar(() => lienzoQueApunta(puntos))).toBe('UE5H');
    // The first point is the start at (0, 0), the same at any scale, so it is left out of the
    // comparison.
    expect(puntos.slice(1)).toEqual(salida);
  });
});

describe('texts of the employment contracts', () => {
  // Empty tax id, city and DNI show three different outcomes below: a dash, '(localidad no
  // indicada)' and nothing at all.
  const base = { companyName: 'Frío Sur SL', companyTaxId: '', city: '', fullName: 'Ana Pérez', dni: '', hoy: HOY };

  it('fills an agreement and the company', () => {
    // `{company_name}` appears twice to prove that repeated placeholders are all filled, not just
    // the first.
    const plantilla = '{company_name}|{company_cif}|{city}|{date}|{commission_pct}|{irpf_pct}|{settlement_period}|{deposit_days}|{cash_limit_text}|{technician_dni}|{company_name}';
    // The null `deposit_days` becomes 7, and a `cash_limit` of 0 means no limit, not a limit of
    // zero euros.
    const acuerdo = { commission_pct: 12.5, irpf_retention_pct: 15, settlement_period: 'quincenal', deposit_days: null, cash_limit: 0 };
    expect(fillPlaceholders(plantilla, { ...base, agreement: acuerdo })).toBe(
      'Frío Sur SL|—|(localidad no indicada)|5 de marzo de 2026|12,50|15|quincenal|7|sin límite fijado||Frío Sur SL',
    );
    expect(fillPlaceholders('{settlement_period} {commission_pct} {cash_limit_text}', { ...base, agreement: null })).toBe(
      'variable (la Empresa cierra cada bloque cuando corresponde) 0 sin límite fijado',
    );
    // The period is matched exactly: 'Semanal' with a capital is not recognised and gets the same
    // wording as a missing agreement, while 'quincenal' above passes through.
    expect(fillPlaceholders('{settlement_period}', { ...base, agreement: { settlement_period: 'Semanal' } })).toBe('variable (la Empresa cierra cada bloque cuando corresponde)');
  });

  // an agreement's amount as the contract text writes it, and as its cash limit
  it.each([
    [21, '21', '21 €'],
    ['7.5', '7,50', '7,50 €'],
    [1500.5, '1500,50', '1500,50 €'],
    ['300', '300', '300 €'],
    [' 250.00 ', '250', '250 €'],
    ['300,5', '0', 'sin límite fijado'],
    ['1.500,50', '0', 'sin límite fijado'],
    ['300abc', '0', 'sin límite fijado'],
    ['', '0', 'sin límite fijado'],
    [null, '0', 'sin límite fijado'],
    [undefined, '0', 'sin límite fijado'],
    ['abc', '0', 'sin límite fijado'],
    [-3, '-3', 'sin límite fijado'],
    [0, '0', 'sin límite fijado'],
  ])('%j → %j, cash limit %j', (v, numero, limite) => {
    // Whole amounts are written bare, others with two decimals and a comma, with no thousands
    // separator. Text must be a number in full once trimmed: ' 250.00 ' gives 250, but '300abc'
    // gives 0 instead of 300. A negative amount keeps its sign as a number, yet sets no cash
    // limit.
    expect([numText(v), cashLimitText(v)]).toEqual([numero, limite]);
  });

  // The town is what follows the last comma, minus a leading postcode: '28013 MADRID' becomes
  // 'Madrid'. Without a comma the whole address comes back, and blank or null gives an empty
  // string.
  it.each([
    ['Calle Mayor 5, 28013 MADRID', 'Madrid'],
    ['C/ Sol 3, Sevilla', 'Sevilla'],
    ['Avenida de España 12, 28703, SAN SEBASTIÁN DE LOS REYES', 'San Sebastián de Los Reyes'],
    ['Polígono Norte nave 4', 'Polígono Norte nave 4'],
    ['  ', ''],
    [null, ''],
  ])('the town of %j is %j', (direccion, ciudad) => {
    expect(cityFromAddress(direccion)).toBe(ciudad);
  });

  it('writes names and dates the Spanish way', () => {
    expect(prettyCity('SAN SEBASTIÁN DE LOS REYES')).toBe('San Sebastián de Los Reyes');
    expect(prettyCity('Alcalá de Henares')).toBe('Alcalá de Henares');
    expect(longDate(new Date(2026, 11, 16))).toBe('16 de diciembre de 2026');
  });
});

/**
 * A first contract for a self-employed technician. `body` is null, so unless a test sets it the
 * text comes from the environment.
 */
function datosDelContrato(o: Partial<DatosDelContratoDelGate> = {}): DatosDelContratoDelGate {
  return {
    technicianId: 'tec', organizationId: 'org', fullName: 'Ana Pérez', dni: '12345678Z', employmentType: 'autonomo', onSigned: () => undefined,
    isAnnex: false, id: null, annexParentId: null, onSignLater: null, body: null, type: 'employment_autonomo', templateVersionId: null, requestId: 'req',
    ...o,
  };
}

describe('the employment contract page', () => {
  // Each row gives the data, the environment and how the text must begin, in falling order of
  // preference. A text from the gate keeps even its '{company_name}' unfilled. A version body of
  // spaces counts as empty, and a rejected read must end in a usable contract instead of an error.
  it.each([
    ['the gate text, unchanged', { body: 'Texto {company_name}' }, {}, 'Texto {company_name}'],
    ['an empty versioned body with an agreement takes the built-in text', {}, { acuerdoActivo: async () => ({ id: 'a1' }), leerVersion: async () => ({ id: 'v1', body: '   ' }) }, 'CONTRATO DE PRESTACIÓN DE SERVICIOS PROFESIONALES'],
    ['the older company template, filled', {}, { leerPlantillaAntigua: async () => ({ template_text: 'En {city}, {company_name}' }) }, 'En Madrid, Frío Sur SL'],
    ['a failed read takes the built-in text', { employmentType: 'cuenta_ajena' }, { leerPlantillaAntigua: async () => Promise.reject(new Error('dos filas')) }, 'CONTRATO DE TRABAJO POR CUENTA AJENA'],
  ] as Array<[string, Partial<DatosDelContratoDelGate>, Partial<EntornoDeFirma>, string]>)('%s', async (_caso, datos, e, empieza) => {
    const s = await listo(new EstadoDelContratoDeTrabajo(datosDelContrato(datos), entorno(e)));
    s.iniciar();
    await listo(s);
    await new Promise((r) => setTimeout(r, 0));
    // Compares just the beginning, because the built-in contracts are long and their titles are
    // enough to tell them apart.
    expect(s.contractText.startsWith(empieza)).toBe(true);
  });

  it('counts the signature, and lets it be sent, from the first move of the finger; a tap alone is none', async () => {
    const apuntes: Apuntes = { subidas: [], sellos: [], pdfs: [] };
    const puntos: Array<[number, number]> = [];
    const s = new EstadoDelContratoDeTrabajo(datosDelContrato(), entorno({ crearLienzo: () => lienzoQueApunta(puntos) }, apuntes));
    s.iniciar();
    await listo(s);
    // The two heights differ by 5, which is close enough to count as read to the end; without this
    // step `puedeEnviar` would stay false.
    s.alMedir(500, 505);
    s.setNombre('Ana Pérez');
    s.setIdentidad('12345678Z');
    s.abrirPad();
    // A function, so that each call reads the state afresh after the gesture before it.
    const visto = () => [s.hasSignature, s.puedeEnviar];
    s.empezarTrazo({ x: 5, y: 5 });
    s.terminarTrazo(); // a tap
    expect(visto()).toEqual([false, false]);
    s.empezarTrazo({ x: 10, y: 10 });
    expect(visto()).toEqual([false, false]);
    s.moverTrazo({ x: 60, y: 40 });
    expect(visto()).toEqual([true, true]); // the finger is still down
    await s.submit(); // sent before the finger lifts: the line under it is in the picture
    expect(apuntes.sellos).toHaveLength(1);
    // The earlier tap at (5, 5) is missing from the picture: it is neither counted as a signature
    // nor drawn.
    expect(puntos).toEqual([[10, 10], [60, 40]]);
    s.borrarFirma();
    expect(visto()).toEqual([false, false]);
  });

  it('signs an annex under an agreement: title, signer label, path and agreement id', async () => {
    const apuntes: Apuntes = { subidas: [], sellos: [], pdfs: [] };
    let firmado = 0;
    const s = new EstadoDelContratoDeTrabajo(
      datosDelContrato({ isAnnex: true, type: 'anexo_condiciones', annexParentId: 'padre', onSigned: () => firmado++ }),
      entorno({ acuerdoActivo: async () => ({ id: 'acuerdo-1' }), leerVersion: async () => ({ id: 'v7', body: 'Comisión {commission_pct}' }) }, apuntes),
    );
    s.iniciar();
    await listo(s);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.titulo).toBe('ANEXO DE CONDICIONES ECONÓMICAS');
    s.alMedir(500, 505); // a short text is read without scrolling
    expect(s.readToEnd).toBe(true);
    s.setNombre('Ana Pérez');
    // Differs from the '12345678Z' on record, which raises the warning. Its small x also shows
    // that the NIF is sealed in capitals.
    s.setIdentidad('87654321x');
    expect(s.nifMismatch).toBe(true); // warns, does not block
    s.abrirPad();
    firmar(s);
    expect(s.puedeEnviar).toBe(true);
    await s.submit();
    expect(firmado).toBe(1);
    expect(apuntes.subidas[0]).toMatch(/^org\/anexo_tec_\d+\.pdf$/);
    // 'v7' is the version that was read, although the page's own data had null: the seal must name
    // the template actually shown. `texto` is the filled text, not the template.
    expect(apuntes.sellos[0]).toMatchObject({ tipo: 'anexo_condiciones', nif: '87654321X', templateVersionId: 'v7', annexParentId: 'padre', agreementId: 'acuerdo-1', texto: 'Comisión 0' });
    const pdf = JSON.stringify(apuntes.pdfs[0]);
    expect(pdf).toContain('Firma del Profesional:');
    // The company has no tax id, so its line is dropped from the PDF instead of being printed
    // empty.
    expect(pdf).not.toContain('CIF: ');
  });
});

describe('the data-protection consent page', () => {
  // `dni` is empty by default, the case of a technician whose number is not on record yet.
  function consentimiento(e: EntornoDeFirma, onSigned: () => void = () => undefined, o: { dni?: string; body?: string | null } = {}) {
    return new EstadoDelConsentimiento(
      { technicianId: 'tec', organizationId: 'org', fullName: 'Ana Pérez', dni: o.dni ?? '', matricula: 'ZQ123456', onSigned, body: o.body ?? null, templateVersionId: null, requestId: 'req' },
      e,
    );
  }

  it('fills the company template and asks for the mark, the identity and a real signature', async () => {
    const s = consentimiento(entorno({ leerVersion: async () => ({ id: 'v1', body: '{company_name} · {technician_name} · {technician_dni} · {date}' }) }));
    s.iniciar();
    await listo(s);
    await new Promise((r) => setTimeout(r, 0));
    // With no DNI on record the text says it is given on signing. The date is numeric here, unlike
    // the long form of the employment contracts.
    expect(s.contractText).toBe('Frío Sur SL · Ana Pérez · consignado al firmar · 05/03/2026');
    // Two letters are too short for a name; 'Ana' below is accepted with the same identity, so the
    // name alone was holding `identityOk` back.
    s.setNombre('An');
    s.setIdentidad('ZQ123456');
    s.empezarTrazo({ x: 1, y: 1 });
    s.terminarTrazo(); // a tap
    // 0 + 400 of 2000 leaves 1600 still unseen, so the text is not read.
    s.alDesplazar(0, 400, 2000);
    expect([s.readToEnd, s.identityOk, s.hasSignature, s.puedeFirmar]).toEqual([false, false, false, false]);
    // 1550 + 400 = 1950, with 50 left. That counts as the end, so the reader need not reach the
    // exact last pixel.
    s.alDesplazar(1550, 400, 2000);
    s.setNombre('Ana');
    firmar(s);
    expect([s.readToEnd, s.identityOk, s.hasSignature, s.puedeFirmar]).toEqual([true, true, true, true]);
    expect(s.nifMismatch).toBe(false);
  });

  it('keeps the drawing, the fields and the mark after a refused seal, and retries under a new path', async () => {
    const apuntes: Apuntes = { subidas: [], sellos: [], pdfs: [] };
    let rechazar = true;
    let firmado = 0;
    const s = consentimiento(
      entorno({
        sellar: async (p) => {
          apuntes.sellos.push(p);
          // Thrown after the request is noted, so the refused attempt is `sellos[0]` and the
          // successful one `sellos[1]`.
          if (rechazar) throw new ContractSealException('Tu cuenta está suspendida.');
        },
      }, apuntes),
      () => firmado++,
      { body: 'Texto del gate {company_name}' },
    );
    s.iniciar();
    await listo(s);
    s.marcarLeido();
    s.setNombre(' Ana Pérez ');
    s.setIdentidad('x-1234567-l');
    firmar(s);
    await s.submit();
    // The message of a `ContractSealException` is shown as it is, without the 'Error al procesar:
    // ' prefix that other failures get.
    expect(s.error).toBe('Tu cuenta está suspendida.');
    // The fields stay exactly as typed, spaces and hyphens included; trimming and normalising
    // apply to what is sealed.
    expect([s.readToEnd, s.hasSignature, s.nombre, s.identidad, s.submitting]).toEqual([true, true, ' Ana Pérez ', 'x-1234567-l', false]);
    rechazar = false;
    await s.submit();
    expect(firmado).toBe(1);
    expect(apuntes.subidas).toHaveLength(2);
    // The PDF is uploaded before the seal is requested, so the refused attempt has already used
    // its path. A retry under the same name could collide with that file.
    expect(apuntes.subidas[0]).not.toBe(apuntes.subidas[1]);
    // 'x-1234567-l' is sealed as 'X1234567L', without hyphens and in capitals, and the name
    // without its outer spaces. The text from the gate keeps its placeholder.
    expect(apuntes.sellos[1]).toMatchObject({ tipo: 'privacy_gdpr', texto: 'Texto del gate {company_name}', nombre: 'Ana Pérez', nif: 'X1234567L', annexParentId: null, agreementId: null });
    expect(JSON.stringify(apuntes.pdfs[1])).toContain('DNI/ID: X1234567L');
  });

  it('shows an upload failure with its prefix', async () => {
    const s = consentimiento(entorno({ subirPdf: async () => Promise.reject(new Error('The resource already exists')) }));
    s.iniciar();
    await listo(s);
    s.marcarLeido();
    s.setNombre('Ana Pérez');
    s.setIdentidad('ZQ123456');
    firmar(s);
    await s.submit();
    expect(s.error).toBe('Error al procesar: The resource already exists');
  });
});
