/*
 * Checks the installation widgets by rendering them to static HTML and comparing texts and
 * attributes, with no browser and no clicks. pintar wraps an element in the theme and returns its
 * markup and plain text, and trozo cuts one element out of that markup by its test id. The first
 * group covers the repair-or-installation dialog, its suggestion and its notice; the second covers
 * the day tag, the unit block and the converted title. Unit data goes through the real
 * armarDatosDeInstalacion, so those cases also depend on how it reads rows.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeScope } from '../ui/theme_scope';
import { ThemeProvider } from '../services/theme_provider';
import { armarDatosDeInstalacion } from '../services/instalacion_service';
import { BloqueDeInstalacion, EtiquetaDeInstalacion, ambarParaEscribir2 } from './instalacion_de_jornada';
import { DialogoQueTrabajo, textoAvisoDeInstalacion } from './instalacion_dialogos';
import { tituloDelConvertido } from './servicio_convertido';

/**
 * Static rendering runs no effects and handles no events, so only the first render can be checked.
 * For texto each tag becomes a space and runs of spaces collapse, which keeps words of
 * neighbouring elements apart.
 */
function pintar(e: ReactElement): { html: string; texto: string } {
  const html = renderToStaticMarkup(<ThemeScope provider={new ThemeProvider()}>{e}</ThemeScope>);
  return { html, texto: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() };
}

/** The markup of the element that carries `data-testid`, up to its closing tag (elements without nesting of the same tag). */
function trozo(html: string, testId: string): string | null {
  // The closing quote is part of the search, so "instalacion_equipo" does not match
  // "instalacion_equipo_nombre". From there it steps back to the "<" that opens the element.
  const i = html.indexOf(`data-testid="${testId}"`);
  if (i < 0) return null;
  const inicio = html.lastIndexOf('<', i);
  const tag = /^<(\w+)/.exec(html.slice(inicio))![1];
  // The 3 counts "</" and ">" around the name: for button, 6 + 3 = 9 characters, the length of
  // "</button>".
  return html.slice(inicio, html.indexOf(`</${tag}>`, i) + tag.length + 3);
}

describe('the repair-or-installation question', () => {
  // Fills in null for whatever a case leaves out, so each case names only what it is about.
  const dialogo = (o: { sugiere: boolean; frase?: string | null; nombre?: string | null; numero?: unknown }) =>
    pintar(<DialogoQueTrabajo nombre={o.nombre ?? null} ticketNumber={o.numero ?? null} sugiereInstalacion={o.sugiere} frase={o.frase ?? null} cerrar={() => {}} />).html;

  // Also fixes which card starts pressed: installation when suggested, repair otherwise. The
  // option cards are buttons with only spans inside, so trozo returns each card whole.
  it('"Recomendado" only on the installation card, only when suggested', () => {
    const si = dialogo({ sugiere: true, frase: 'Parece una instalación.' });
    expect(trozo(si, 'que_trabajo_instalacion')).toContain('Recomendado');
    expect(trozo(si, 'que_trabajo_reparacion')).not.toContain('Recomendado');
    expect(trozo(si, 'que_trabajo_instalacion')).toContain('aria-pressed="true"');
    const no = dialogo({ sugiere: false, frase: 'No está claro si es una reparación o una instalación: elige tú.' });
    expect(no).not.toContain('Recomendado');
    expect(trozo(no, 'que_trabajo_reparacion')).toContain('aria-pressed="true"');
    expect(no).toContain('¿Reparación o instalación?');
    expect(no).toContain('Piezas sueltas y una cita normal. Sigue igual que siempre: pedido, señal y cita.');
  });

  // In order: a given phrase is trimmed and wins without any suggestion; a blank one gives way to
  // the sentence with the unit's name, whose spaces are kept; with no suggestion, or with an empty
  // name, there is no phrase and the element is not drawn.
  it.each([
    [{ sugiere: false, frase: '  Parece una reparación: fuga  ' }, 'Parece una reparación: fuga'],
    [{ sugiere: true, frase: '   ', nombre: ' Split ' }, 'El presupuesto lleva « Split » marcado como equipo completo. Parece una instalación.'],
    [{ sugiere: false, frase: '', nombre: 'Split' }, null],
    [{ sugiere: true, frase: null, nombre: '' }, null],
  ])('phrase of %j', (o, frase) => {
    const t = trozo(dialogo(o), 'que_trabajo_sugerencia');
    // React escapes "&" in text, so the expected phrase is escaped the same way before comparing.
    if (frase === null) expect(t).toBeNull();
    else expect(t!.replace(/<[^>]+>/g, '')).toBe(frase.replace(/&/g, '&amp;'));
  });

  // The number is trimmed before use, and a blank one counts as missing: no loose "#" may remain
  // in the sentence.
  it.each([
    [' 88 ', 'Si eliges instalación, la oficina recibe un aviso en el chat para pasar el servicio #88 a instalación. El presupuesto sigue aceptado tal cual.'],
    [null, 'Si eliges instalación, la oficina recibe un aviso en el chat para pasar el servicio a instalación. El presupuesto sigue aceptado tal cual.'],
    ['  ', 'Si eliges instalación, la oficina recibe un aviso en el chat para pasar el servicio a instalación. El presupuesto sigue aceptado tal cual.'],
  ])('notice for %j', (n, t) => expect(textoAvisoDeInstalacion(n)).toBe(t));
});

describe('installation views', () => {
  it('the day tag', () => {
    expect(pintar(<EtiquetaDeInstalacion dia={{ numero: 2, total: 3 }} sobreFondoClaro />).texto).toBe('🏗️ INSTALACIÓN · DÍA 2 DE 3');
    expect(pintar(<EtiquetaDeInstalacion dia={null} sobreFondoClaro={false} />).texto).toBe('🏗️ INSTALACIÓN');
  });

  it('readable amber by the dark-colours flag', () => {
    expect([ambarParaEscribir2(true), ambarParaEscribir2(false)]).toEqual(['#F59E0B', '#B45309']);
  });

  it('the unit block: name and reference, pickup text and the origin link', () => {
    // The unit's line says "recogida" while the installation row says "por_pedir"; the expected
    // text below follows the line.
    const d = armarDatosDeInstalacion([], [{ obra_id: 'o1', nombre: 'Split', referencia: 'MX', estado: 'recogida' }], { id: 'o1', ticket_id: 't1', equipo_estado: 'por_pedir' }, { ticket_number: 88 });
    const { html } = pintar(<BloqueDeInstalacion datos={d} sobreFondoClaro />);
    // Tags are removed without leaving a space here, so the space after "Equipo:" has to come from
    // the component itself.
    expect(trozo(html, 'instalacion_equipo_nombre')!.replace(/<[^>]+>/g, '')).toBe('Equipo: Split (MX)');
    expect(trozo(html, 'instalacion_recogida')!.replace(/<[^>]+>/g, '')).toBe('🚚 Ya lo tienes contigo.');
    expect(trozo(html, 'instalacion_origen')!.replace(/<[^>]+>/g, '')).toBe('Viene del servicio #88. Toca para verlo.');
  });

  it('without a name or a known state only the origin link shows', () => {
    // An unknown state gives no pickup text and there is no name either, so the amber box must be
    // missing altogether. The null work order row takes the number out of the link text.
    const d = armarDatosDeInstalacion([], [], { id: 'o1', ticket_id: 't1', equipo_estado: 'raro' }, null);
    const { html } = pintar(<BloqueDeInstalacion datos={d} sobreFondoClaro={false} />);
    expect(html).not.toContain('instalacion_equipo');
    expect(trozo(html, 'instalacion_origen')!.replace(/<[^>]+>/g, '')).toBe('Viene de un servicio. Toca para verlo.');
    // A known state is enough to bring the box back without a name. trozo stops at the first
    // closing div, that of the pickup line, which is the only text in the box.
    const almacen = armarDatosDeInstalacion([], [], { id: 'o1', ticket_id: 't1', equipo_estado: 'en_almacen' }, null);
    expect(trozo(pintar(<BloqueDeInstalacion datos={almacen} sobreFondoClaro={false} />).html, 'instalacion_equipo')!.replace(/<[^>]+>/g, '')).toBe(
      '📦 Recógelo en el almacén antes de salir.',
    );
  });

  it('the converted card title', () => {
    expect(tituloDelConvertido({ obra_number: 57 })).toBe('Convertido en instalación · Obra O-57');
    expect(tituloDelConvertido(null)).toBe('Convertido en instalación');
  });
});
