/**
 * Ionic's calendar (`ion-datetime`) writes its month and day names in the locale it is given but
 * names its own buttons in English ("Next month", "Show year picker", "Today, …"), with no
 * setting to change them. `calendarioEnEspanol` renames them in Spanish inside its shadow root,
 * and keeps doing so as the calendar draws again; the month button's name holds its visible
 * month and year. Days marked chosen are announced as pressed buttons.
 */

import { contraste, legibleSobre } from '../utils/contraste';

const NOMBRES: Readonly<Record<string, string>> = {
  'Next month': 'Mes siguiente',
  'Previous month': 'Mes anterior',
  'Select a month': 'Elegir mes',
  'Select a year': 'Elegir año',
  'Select a day': 'Elegir día',
  'Select a date': 'Elegir fecha',
  'Select an hour': 'Elegir hora',
  'Select a minute': 'Elegir minuto',
  'Select a day period': 'Elegir mañana o tarde',
};

/** The Spanish name of one of the calendar's labels, or null when it needs none. */
export function nombreEnEspanol(etiqueta: string, textoVisible = ''): string | null {
  if (etiqueta === 'Show year picker' || etiqueta === 'Hide year picker') {
    const texto = textoVisible.replace(/\s+/g, ' ').trim();
    const accion = etiqueta === 'Show year picker' ? 'elegir mes y año' : 'volver a los días';
    return texto ? `${texto}: ${accion}` : accion.charAt(0).toUpperCase() + accion.slice(1);
  }
  if (etiqueta.startsWith('Today, ')) return `Hoy, ${etiqueta.slice('Today, '.length)}`;
  return NOMBRES[etiqueta] ?? null;
}

function renombrar(raiz: ShadowRoot): void {
  for (const el of raiz.querySelectorAll('[aria-label]')) {
    // the toolkit's own label is kept aside: the month button's name changes with its month
    const propia = el.getAttribute('aria-label') ?? '';
    const original = nombreEnEspanol(propia) === null ? el.getAttribute('data-etiqueta-original') : propia;
    if (original === null) continue;
    el.setAttribute('data-etiqueta-original', original);
    const nombre = nombreEnEspanol(original, el.classList.contains('calendar-month-year-toggle') ? (el.textContent ?? '') : '');
    if (nombre !== null && nombre !== propia) el.setAttribute('aria-label', nombre);
  }
  for (const el of raiz.querySelectorAll('button[aria-selected]')) {
    el.setAttribute('aria-pressed', el.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    el.removeAttribute('aria-selected');
  }
}

const vigilados = new WeakSet<Node>();

/** Renames in this shadow root and in those of the parts inside it (the month and year wheels), and keeps watching each. */
function vigilar(raiz: ShadowRoot): void {
  renombrar(raiz);
  for (const el of raiz.querySelectorAll('*')) if (el.shadowRoot) vigilar(el.shadowRoot);
  if (vigilados.has(raiz)) return;
  vigilados.add(raiz);
  new MutationObserver(() => vigilar(raiz)).observe(raiz, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-selected'] });
}

/** Renames the calendar's own labels in Spanish from now on (a ref callback of `IonDatetime`). */
export function calendarioEnEspanol(datetime: HTMLElement | null): void {
  if (!datetime || vigilados.has(datetime)) return;
  vigilados.add(datetime);
  const empezar = () => {
    if (datetime.shadowRoot) vigilar(datetime.shadowRoot);
  };
  const listo = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (listo) void listo.call(datetime).then(empezar, empezar);
  else empezar();
}

/**
 * The colour variables of a calendar drawn in `color` over `fondo`: its nearest shade that reads
 * there (today's day, the chosen month and year), and, on the chosen day filled with it, white
 * when white reads on it or else the background's own colour.
 */
export function coloresDelCalendario(color: string, fondo: string): Record<string, string> {
  const principal = legibleSobre(color, fondo);
  const n = parseInt(principal.slice(1), 16);
  return {
    '--ion-color-primary': principal,
    '--ion-color-primary-rgb': `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`,
    '--ion-color-primary-contrast': contraste(principal, '#FFFFFF') >= 4.5 ? '#FFFFFF' : fondo,
  };
}
