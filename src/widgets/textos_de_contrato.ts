/**
 * The texts of the staff documents signed at the entry gate: the built-in data-protection
 * consent and employment contracts, the placeholders filled from the company and the
 * commission agreement, the company's town from its address, and the two PDFs.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { dosCifras, mesesLargos } from '../utils/formato';
import { numeroReal, texto as _texto, type Fila } from '../utils/fila';
// ------------------------------------------------------------------ data-protection consent

/** dd/MM/yyyy. */
export function fechaCorta(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March 2026 gives 05/03/2026. The getters read the
  // device's local time, so the day is the one the signer sees.
  return `${dosCifras(d.getDate())}/${dosCifras(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** d/M/yyyy H:mm. */
export function fechaYHora(d: Date): string {
  // The hour goes unpadded and the minutes padded, as in 5/3/2026 9:05. Exactly one space
  // separates date from time, and documentoDelConsentimiento splits on it, so a second space here
  // would break the line under the signature.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${dosCifras(d.getMinutes())}`;
}

/**
 * Last resort of textoDelConsentimiento. The company name is the one value inserted; the signer's
 * name, identity and date are printed by documentoDelConsentimiento above the text, so the wording
 * can speak of "el firmante".
 */
export function textoDelConsentimientoIncorporado(empresa: string): string {
  return `CONTRATO DE CONSENTIMIENTO PARA EL TRATAMIENTO DE DATOS DE GEOLOCALIZACIÓN

De conformidad con el Reglamento (UE) 2016/679 General de Protección de Datos, la Ley Orgánica 3/2018 de Protección de Datos Personales y garantía de los derechos digitales, y el artículo 20.3 del Estatuto de los Trabajadores, el firmante declara haber sido informado y presta su consentimiento en los términos siguientes.

1. RESPONSABLE DEL TRATAMIENTO
${empresa} (en adelante, "la Empresa") es la responsable del tratamiento de los datos de geolocalización recogidos a través de la aplicación.

2. FINALIDAD DEL TRATAMIENTO
Los datos de ubicación se tratan para:
• Optimizar las rutas y asignar los servicios.
• Coordinar en tiempo real la actividad del equipo técnico.
• Llevar el registro de jornada previsto en el Real Decreto-ley 8/2019.
• Verificar la presencia en el lugar de los servicios.

3. ÁMBITO TEMPORAL
La ubicación se recoge únicamente dentro del horario de trabajo configurado o declarado. Fuera de ese horario la recogida permanece desactivada.

4. SISTEMA DE RASTREO DE POSICIÓN DE FLOTA — CONSENTIMIENTO EXPRESO
El firmante consiente expresamente el rastreo de su posición de flota por cada empresa a la que la aplicación le vincule dentro del ecosistema QUENVO, y sólo dentro del horario de trabajo declarado:
• El rastreo se apoya en la base legal y los principios de este documento.
• El consentimiento alcanza a cada empresa vinculada mientras dure la vinculación.
• No existe rastreo fuera del horario de trabajo.
• El consentimiento puede revocarse en cualquier momento.

5. BASE LEGAL
• Artículo 6.1.a del RGPD: el consentimiento del interesado.
• Artículo 6.1.b del RGPD: la ejecución de la relación contractual.
• Artículo 6.1.f del RGPD: el interés legítimo en la organización del servicio.
• Artículo 20.3 del Estatuto de los Trabajadores: el control de la actividad laboral.

6. DERECHOS DEL FIRMANTE
• Acceso a sus datos.
• Rectificación de los datos inexactos.
• Supresión de los datos.
• Limitación del tratamiento.
• Portabilidad de los datos.
• Reclamación ante la Agencia Española de Protección de Datos (www.aepd.es).

7. CONSERVACIÓN
Los datos se conservan mientras dure la relación y hasta 4 años después de su fin.

8. SEGURIDAD
Los datos se guardan cifrados y sólo el personal autorizado puede acceder a ellos.`;
}

/**
 * Values for the placeholders of a loaded template. When the built-in text is used, companyName is
 * the one that counts.
 */
export interface DatosDelConsentimiento {
  companyName: string;
  fullName: string;
  /**
   * May be blank: the template then says the number is recorded on signing instead of leaving a
   * gap.
   */
  dni: string;
  hoy: Date;
}

/** The consent text: the gate's as given, else the loaded template filled, else the built-in. */
export function textoDelConsentimiento(dado: unknown, cargado: string, d: DatosDelConsentimiento): string {
  const delGate = _texto(dado);
  // A text of nothing but spaces counts as not given. Any other is returned exactly as it came,
  // untrimmed and with its placeholders unfilled, because the gate's text is taken as final.
  if (delGate.trim() !== '') return delGate;
  if (cargado === '') return textoDelConsentimientoIncorporado(d.companyName);
  // split and join replace every occurrence and insert the value literally. String.replace with a
  // text pattern would change just the first one and would give a "$&" inside a name a special
  // meaning.
  return cargado
    .split('{company_name}').join(d.companyName)
    .split('{technician_name}').join(d.fullName)
    .split('{technician_dni}').join(d.dni.trim() !== '' ? d.dni : 'consignado al firmar')
    .split('{date}').join(fechaCorta(d.hoy));
}

/**
 * Everything the consent PDF prints. The text arrives already filled, since
 * documentoDelConsentimiento replaces no placeholders.
 */
export interface PdfDelConsentimiento {
  companyName: string;
  fullName: string;
  identidad: string;
  texto: string;
  /**
   * Bare base64 of a PNG, without the "data:" prefix, which is added when the image is placed.
   */
  firmaPng: string;
  ahora: Date;
}

/**
 * Builds the pdfmake definition and does not render it: heading, parties, the consent text, a rule
 * and the signature in a bordered box. It reads no clock, so the same input gives the same
 * definition.
 */
export function documentoDelConsentimiento(p: PdfDelConsentimiento): TDocumentDefinitions {
  // Formatted once and used both in the heading and under the signature, so the two can't show
  // different minutes.
  const cuando = fechaYHora(p.ahora);
  // "5/3/2026 9:05" becomes the day "5/3/2026" and the hour "9:05".
  const [dia, hora] = cuando.split(' ');
  // An A4 page is about 595 points wide; less the two margins of 40 that leaves 515, the length of
  // the rule above the signature. Changing the margins means changing x2 as well. Helvetica has to
  // be among the fonts registered with pdfmake when the document is produced.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Helvetica' },
    content: [
      { text: 'CONTRATO DE PROTECCIÓN DE DATOS', fontSize: 16, bold: true, headlineLevel: 0 } as Content,
      { text: '', margin: [0, 10, 0, 0] },
      { text: `Empresa: ${p.companyName}`, fontSize: 12, bold: true },
      { text: `Técnico: ${p.fullName}`, fontSize: 12, bold: true },
      { text: `DNI/ID: ${p.identidad}`, fontSize: 11 },
      { text: `Fecha: ${cuando}`, fontSize: 11 },
      { text: p.texto, fontSize: 10, alignment: 'justify', lineHeight: 1.4, margin: [0, 20, 0, 0] },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 515, y2: 0, lineWidth: 1 }], margin: [0, 30, 0, 10] },
      { text: 'FIRMA DEL TRABAJADOR:', fontSize: 11, bold: true },
      {
        margin: [0, 10, 0, 0],
        table: { widths: [250], heights: [100], body: [[{ image: `data:image/png;base64,${p.firmaPng}`, fit: [240, 90], alignment: 'center' }]] },
      },
      { text: `Firmado digitalmente el ${dia} a las ${hora}`, fontSize: 9, color: '#6B7280', margin: [0, 10, 0, 0] },
    ],
  };
}

// ----------------------------------------------------------------- employment contracts

/**
 * An amount of the agreement as the contract writes it: a whole value without decimals, any
 * other with two and a decimal comma, no grouping. A text that does not read as a real number
 * ("300abc", "1.500,50") counts as 0, never as the number it starts with.
 */
export function numText(v: unknown): string {
  // A missing field arrives as undefined and becomes 0 too, so a contract without an agreement
  // prints "0" and not "undefined".
  const n = numeroReal(v) ?? 0;
  // 15 gives "15", while 12.5 goes on to the next line and gives "12,50".
  if (Number.isInteger(n)) return String(n);
  // toFixed writes a single point and no thousands separators, so one replacement is enough:
  // 1500.5 gives "1500,50".
  return n.toFixed(2).replace('.', ',');
}

/** The cash limit: "sin límite fijado" for zero, less, or a value that does not read as a number. */
export function cashLimitText(v: unknown): string {
  const n = numeroReal(v) ?? 0;
  // Written as a negation so that NaN, for which every comparison is false, would also land here.
  if (!(n > 0)) return 'sin límite fijado';
  return `${numText(n)} €`;
}

/** "SAN SEBASTIÁN DE LOS REYES" → "San Sebastián de Los Reyes"; mixed case stays. */
export function prettyCity(t: string): string {
  // A single lowercase letter makes the text differ from its uppercase form, and it is then left
  // as typed. Otherwise the words are lowercased and those over two letters capitalised, so "DE"
  // becomes "de"; dropping the empty pieces collapses double spaces.
  if (t !== t.toUpperCase()) return t;
  return t
    .toLowerCase()
    .split(' ')
    .filter((p) => p !== '')
    .map((p) => (p.length > 2 ? p.charAt(0).toUpperCase() + p.slice(1) : p))
    .join(' ');
}

/**
 * Finds the town in three attempts: the words after a five-digit postcode, then the last
 * comma-separated piece that isn't just a number, then the whole address. An empty address gives
 * an empty text, which fillPlaceholders turns into "(localidad no indicada)".
 */
export function cityFromAddress(direccion: unknown): string {
  const d = _texto(direccion).trim();
  if (d === '') return '';
  // Takes what follows the postcode up to the next comma or digit: "Calle Mayor 5, 28013 MADRID,
  // España" captures "MADRID". The word boundaries keep five digits inside a longer number from
  // passing for a postcode.
  const m = /\b\d{5}\b\s*([^,\d]{2,})/.exec(d);
  // The group can match spaces alone, as in a postcode followed by two spaces and a comma, so it
  // is checked again after trimming.
  if (m && m[1].trim() !== '') return prettyCity(m[1].trim());
  const piezas = d.split(',').map((p) => p.trim()).filter((p) => p !== '');
  // Runs from the end because the town tends to close an address. In "MADRID, 28013" the last
  // piece is emptied by removing the postcode, and the one before it gives "Madrid".
  for (let i = piezas.length - 1; i >= 0; i--) {
    const p = piezas[i].replace(/^\d{5}\s*/, '').trim();
    // Pieces made of digits alone are passed over, such as a house number between commas.
    if (p !== '' && !/^\d+$/.test(p)) return prettyCity(p);
  }
  // Reached when no piece has anything but numbers: the trimmed address is returned, so a
  // non-empty address never yields an empty town.
  return d;
}

/** "5 de marzo de 2026". */
export function longDate(d: Date): string {
  // The month number indexes mesesLargos directly, so that list has to start with January at 0.
  return `${d.getDate()} de ${mesesLargos[d.getMonth()]} de ${d.getFullYear()}`;
}

/**
 * Built from the local date parts, as 2026-03-05. toISOString would convert to UTC first and could
 * give the neighbouring day around midnight.
 */
function _fechaIso(d: Date): string {
  return `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}`;
}

/**
 * Input of fillPlaceholders. Empty companyTaxId and city have their own replacement texts;
 * companyName, fullName and dni are inserted as they are.
 */
export interface DatosDelContrato {
  companyName: string;
  companyTaxId: string;
  city: string;
  fullName: string;
  dni: string;
  /**
   * Null when there is no commission agreement: percentages then read 0, the period "variable",
   * the deposit 7 days and the cash limit "sin límite fijado".
   */
  agreement: Fila | null;
  hoy: Date;
}

/**
 * The periods that can be printed as stored. Any other value gets the "variable" wording, so an
 * unexpected code never reaches the contract.
 */
const PERIODOS = new Set(['semanal', 'quincenal', 'mensual']);

/**
 * Works out every value first, with its fallback, and then replaces the keys one after another. A
 * key that isn't in the list stays visible in the text, so a new placeholder in a template needs
 * its pair here.
 */
export function fillPlaceholders(plantilla: string, d: DatosDelContrato): string {
  const a = d.agreement;
  const periodo = a && typeof a.settlement_period === 'string' && PERIODOS.has(a.settlement_period)
    ? a.settlement_period
    : 'variable (la Empresa cierra cada bloque cuando corresponde)';
  // Compares with null, undefined and the empty text one by one; a plain truthiness test would
  // also turn a deposit of 0 days into 7.
  const deposito = a && a.deposit_days !== null && a.deposit_days !== undefined && _texto(a.deposit_days) !== '' ? _texto(a.deposit_days) : '7';
  // The optional chaining hands undefined to numText and cashLimitText when there is no agreement,
  // and both have an answer for it.
  const valores: Array<[string, string]> = [
    ['{company_name}', d.companyName],
    ['{company_cif}', d.companyTaxId !== '' ? d.companyTaxId : '—'],
    ['{city}', d.city !== '' ? d.city : '(localidad no indicada)'],
    ['{date}', longDate(d.hoy)],
    ['{technician_name}', d.fullName],
    ['{technician_dni}', d.dni],
    ['{commission_pct}', numText(a?.commission_pct)],
    ['{irpf_pct}', numText(a?.irpf_retention_pct)],
    ['{settlement_period}', periodo],
    ['{deposit_days}', deposito],
    ['{cash_limit_text}', cashLimitText(a?.cash_limit)],
  ];
  let t = plantilla;
  for (const [k, v] of valores) t = t.split(k).join(v);
  return t;
}

/**
 * Contract text with the names already in place, so it needs no pass through fillPlaceholders.
 * Exactly "autonomo" selects the services contract; every other type, an empty one included, gets
 * the employment contract.
 */
export function defaultTemplate(employmentType: string, companyName: string, fullName: string, dni: string, hoy: Date): string {
  // Shared by both contracts, so the closing date reads the same in either.
  const cierre = `Firmado en conformidad a fecha ${_fechaIso(hoy)}.`;
  if (employmentType === 'autonomo') {
    return `CONTRATO DE PRESTACIÓN DE SERVICIOS PROFESIONALES

Entre ${companyName} (en adelante, "la Empresa") y ${fullName} con DNI ${dni} (en adelante, "el Profesional").

EXPONEN:
Que la Empresa necesita los servicios de un profesional cualificado para el mantenimiento y la reparación técnica de electrodomésticos e instalaciones.
Que el Profesional está dado de alta como trabajador autónomo y cuenta con la cualificación necesaria.

CLÁUSULAS:

PRIMERA.- OBJETO DEL CONTRATO
El Profesional prestará los servicios técnicos que la Empresa le encargue según las necesidades, con plena autonomía en la organización de su trabajo.

SEGUNDA.- RÉGIMEN DE PRESTACIÓN
El Profesional presta sus servicios en régimen de autónomo y es responsable de sus obligaciones fiscales y de Seguridad Social.

TERCERA.- RETRIBUCIÓN
El Profesional percibirá una retribución por servicio según la tarifa vigente de la Empresa.

CUARTA.- DURACIÓN
El contrato entra en vigor con su firma, tiene duración indefinida y cualquiera de las partes puede resolverlo con un preaviso de 15 días.

QUINTA.- PROTECCIÓN DE DATOS
Los datos personales se tratarán conforme a la normativa vigente de protección de datos.

SEXTA.- CONFIDENCIALIDAD
El Profesional guardará confidencialidad sobre la información de la Empresa y de sus clientes.

SÉPTIMA.- HERRAMIENTAS
Los servicios, los fichajes y la comunicación con la Empresa se gestionan a través de la aplicación "QUENVO Técnico".

${cierre}`;
  }
  return `CONTRATO DE TRABAJO POR CUENTA AJENA

Entre ${companyName} (en adelante, "la Empresa") y ${fullName} con DNI ${dni} (en adelante, "el Trabajador").

EXPONEN:
Que la Empresa necesita incorporar un técnico cualificado.
Que el Trabajador cuenta con la cualificación necesaria para el puesto.

CLÁUSULAS:

PRIMERA.- OBJETO DEL CONTRATO
El Trabajador prestará servicios como técnico de campo bajo la dirección de la Empresa.

SEGUNDA.- JORNADA LABORAL
La jornada será la que fije la Empresa. El control horario se realiza de forma automática a través de la aplicación, que registra la entrada y la salida.

TERCERA.- RETRIBUCIÓN
El Trabajador percibirá la retribución que fije el convenio colectivo aplicable, pagas extraordinarias incluidas.

CUARTA.- DURACIÓN
El contrato entra en vigor con su firma y durará lo pactado y lo que disponga la ley.

QUINTA.- PROTECCIÓN DE DATOS
Los datos personales se tratarán conforme a la normativa vigente de protección de datos.

SEXTA.- CONFIDENCIALIDAD
El Trabajador guardará confidencialidad durante el contrato y después de su fin.

SÉPTIMA.- HERRAMIENTAS DE TRABAJO
El Trabajador usará la aplicación que la Empresa le facilita.

OCTAVA.- OBLIGACIONES
- Prestar el servicio con diligencia.
- Cuidar las herramientas y los materiales.
- Comunicar las incidencias por los canales establecidos.

${cierre}`;
}

/**
 * The agreement decides first: with one, employmentType is ignored and esAnexo chooses between
 * annex and commission contract. Without one, esAnexo has no effect.
 */
export function tituloDelContrato(employmentType: string, conAcuerdo: boolean, esAnexo: boolean): string {
  if (conAcuerdo) return esAnexo ? 'ANEXO DE CONDICIONES ECONÓMICAS' : 'CONTRATO MERCANTIL — RÉGIMEN DE COMISIÓN';
  return employmentType === 'autonomo' ? 'CONTRATO DE PRESTACIÓN DE SERVICIOS' : 'CONTRATO DE TRABAJO';
}

/**
 * Input of documentoDelContrato; titulo and texto come finished and are printed unchanged.
 */
export interface PdfDelContrato {
  titulo: string;
  texto: string;
  /**
   * Chooses the label over the signature: "Profesional" with an agreement, "Trabajador" without.
   */
  conAcuerdo: boolean;
  /**
   * Bare base64 of a PNG, without the "data:" prefix.
   */
  firmaPng: string;
  nombre: string;
  nif: string;
  companyName: string;
  companyTaxId: string;
  hoy: Date;
}

/**
 * A PDF can't carry its own hash, because writing it in would change the hash, so the text points
 * to the server's record.
 */
export const PIE_DEL_CONTRATO =
  'Documento firmado digitalmente en la aplicación QUENVO Técnico. El sello de tiempo, la IP y el hash SHA-256 de este PDF quedan registrados en el servidor.';

/**
 * Puts two signature blocks side by side under the text: the signer's with the drawn image, the
 * company's with blank space of the same height.
 */
export function documentoDelContrato(p: PdfDelContrato): TDocumentDefinitions {
  const firmante: Content[] = [
    { text: p.conAcuerdo ? 'Firma del Profesional:' : 'Firma del Trabajador:', fontSize: 10, bold: true, alignment: 'center' },
    { image: `data:image/png;base64,${p.firmaPng}`, fit: [180, 80], alignment: 'center', margin: [0, 5, 0, 0] },
    { canvas: [{ type: 'rect', x: 0, y: 0, w: 180, h: 1, color: '#000000' }], alignment: 'center' } as Content,
    { text: p.nombre, fontSize: 9, alignment: 'center' },
    { text: `NIF: ${p.nif}`, fontSize: 8, alignment: 'center' },
  ];
  // The empty text's top margin of 85 matches the signer's image, 5 of margin plus up to 80 of
  // height, so the two lines level. Change one and the other has to follow.
  const empresa: Content[] = [
    { text: 'La Empresa:', fontSize: 10, bold: true, alignment: 'center' },
    { text: '', margin: [0, 85, 0, 0] },
    { canvas: [{ type: 'rect', x: 0, y: 0, w: 180, h: 1, color: '#000000' }], alignment: 'center' } as Content,
    { text: p.companyName, fontSize: 9, alignment: 'center' },
  ];
  // Added afterwards so that a company without a tax number shows no bare "CIF:" label.
  if (p.companyTaxId !== '') empresa.push({ text: `CIF: ${p.companyTaxId}`, fontSize: 8, alignment: 'center' });
  // The two blocks take 200 points each of the 515 available, and the empty "*" column absorbs the
  // remaining 115, pushing them to the edges.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Helvetica' },
    content: [
      { text: p.titulo, fontSize: 16, bold: true, headlineLevel: 0 } as Content,
      { text: p.texto, fontSize: 10, alignment: 'justify', lineHeight: 1.4, margin: [0, 10, 0, 0] },
      { columns: [{ width: 200, stack: firmante }, { width: '*', text: '' }, { width: 200, stack: empresa }], margin: [0, 20, 0, 0] },
      { text: `Fecha: ${longDate(p.hoy)}`, fontSize: 8, margin: [0, 10, 0, 0] },
      { text: PIE_DEL_CONTRATO, fontSize: 7, color: '#6B7280' },
    ],
  };
}
