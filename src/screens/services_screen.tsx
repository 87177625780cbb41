/**
 * The "Servicios" tab (tab 0): every work order of the technician in three tabs with their
 * filters, the universal search over all of them, and the "Dar cita" button. All logic lives
 * in `_ServicesScreenState`; this file only renders it and forwards taps.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import {
  arrowDown,
  arrowUp,
  buildOutline,
  calendarOutline,
  checkmark,
  checkmarkCircle,
  checkmarkDoneOutline,
  chevronDown,
  chevronForward,
  closeCircle,
  filterOutline,
  informationCircleOutline,
  locationOutline,
  lockClosedOutline,
  searchOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  timeOutline,
  tvOutline,
  addCircleOutline,
  alertCircleOutline,
  documentTextOutline,
} from 'ionicons/icons';
import { _ServicesScreenState, type DependenciasDeServicios, type PaginaDeServicios } from './services/services_state';
import {
  fechaDeLaTarjeta,
  nombreDelCliente,
  STATUS_OPTIONS,
  textoDelAparato,
  textoDelBotonDeEstado,
  textoDelContador,
  textoDelRango,
  tipoDeTarjeta,
  TITULOS_DE_PESTANA,
  VACIO_DE_PESTANA,
  _statusLabel,
} from './services/reglas_de_servicios';
import { useListenable } from '../ui/use_listenable';
import { BAJO_EN_LA_BANDA, EnLaBanda, useHayBanda } from '../ui/flotantes';
import { useAppColors } from '../ui/theme_scope';
import { showModalSheet, showSnack } from '../ui/overlays';
import { clock } from '../platform/clock';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { OfflineDb } from '../services/offline_db';
import { Apoyo, COLOR_APOYO } from '../services/apoyo_service';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { ApplianceColors } from '../utils/appliance_colors';
import { colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import { calleDelParte } from '../utils/direccion_del_parte';
import {
  dondeCoincide,
  estiloDeGrupo,
  grupoDe,
  palabrasDeLaBusqueda,
  resultadosQueSeVen,
  separarParecidos,
  textoSinResultadosPorLosFiltros,
  tramosDelNumero,
  tramosResaltados,
  Tramo,
  type Coincidencia,
  type PalabrasBuscadas,
  type RangoDeDias,
} from '../utils/buscador_universal';
import { EtiquetaDeGrupo, TextoResaltado } from '../widgets/buscador_universal_vistas';
import { OfflineBanner } from '../widgets/offline_banner';
import { ApoyoChip } from '../widgets/apoyo_marcas';
import type { Fila } from '../utils/fila';

/**
 * Fixed colours, the same in the light and dark themes; those that follow the theme come from
 * useAppColors. On a card that is not history, INDIGO paints the clock icon and the lighter
 * INDIGO_TEXTO the date beside it.
 */
const INDIGO = '#6366F1';
const INDIGO_TEXTO = '#818CF8';
const VERDE = '#10B981';
/**
 * Marks a warranty card that is not history. On the dark theme the card's icon swaps it for a
 * lighter violet, while the tinted square behind keeps this one.
 */
const VIOLETA = '#7C3AED';
const ROJO = '#DC2626';
const AZUL_ENLACE = '#2563EB';

/**
 * Collects the app-wide services that the state object works with, so the state receives them as
 * arguments instead of importing them. ServicesScreen calls this once per mounted screen, so the
 * connectivity instance is the one that was current at that moment.
 */
function dependenciasDeLaApp(): DependenciasDeServicios {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    cobertura: ConnectivityProvider.instanciaActual,
    cache: OfflineDb.instance,
    // Turns a page name from the state into a navigation call. The two named pages are tested
    // first and every other name falls through to the ticket detail, so a new value of
    // PaginaDeServicios needs its own branch here or it will open that screen.
    abrir: (pagina: PaginaDeServicios, row: Fila | null) => {
      if (pagina === 'GiveAppointmentScreen') return abrirPantalla('GiveAppointmentScreen', {});
      // A null row becomes an empty object, so the target screen receives a ticket object in
      // either case. The appointment page above ignores the row altogether.
      if (pagina === 'WarrantyDetailScreen') return abrirPantalla('WarrantyDetailScreen', { ticket: row ?? {} });
      // Both flags are passed as false explicitly: a plain tap on a card opens the ticket with no
      // reminder and no question on opening.
      return abrirPantalla('TicketDetailScreen', { ticket: row ?? {}, conRecordatorio: false, preguntarAlAbrir: false });
    },
    // The state passes the time as a bare third argument in milliseconds; here it is repacked as
    // the duration option that showSnack takes.
    snack: (texto, tipo, ms) => showSnack(texto, tipo, { duration: ms }),
  };
}

// ------------------------------------------------------------------ small views

function Enlace({ texto, onTap, testId }: { texto: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ background: 'none', border: 0, color: AZUL_ENLACE, fontSize: 13, fontWeight: 600, padding: 8, cursor: 'pointer' }}>
      {texto}
    </button>
  );
}

/**
 * Returns the child untouched, or wrapped in a dimmed block that ignores pointer input. Disabling
 * pointer events does not stop the keyboard, which is why the tab buttons inside also get tabIndex
 * -1 during a search. Going in or out of the wrapper changes the element tree, so React mounts the
 * child again; do not keep local state in it.
 */
function _apagadoMientrasSeBusca(apagado: boolean, child: ReactNode): ReactNode {
  if (!apagado) return child;
  return (
    <div data-testid="pestanas_apagadas" aria-disabled="true" style={{ opacity: 0.4, pointerEvents: 'none' }}>
      {child}
    </div>
  );
}

function PillDeEstado({ status, c }: { status: string; c: AppColorsValue }) {
  // One status colour feeds both parts of the pill: a 15 % tint for the ground and, through
  // colorDeTextoDeEstado, a text colour that also depends on the theme.
  const color = colorDeEstado(status);
  return (
    <span
      data-testid="pill_de_estado"
      style={{
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.5,
        padding: '3px 8px',
        borderRadius: 8,
        color: colorDeTextoDeEstado(color, c._isDark),
        background: conOpacidad(color, 0.15),
        whiteSpace: 'nowrap',
      }}
    >
      {_statusLabel(status).toUpperCase()}
    </span>
  );
}

/**
 * Builds the extra line of a search card that tells which field matched. The card calls it only
 * when dondeCoincide has returned a match.
 */
function _lineaDeCoincidencia(coincidencia: Coincidencia, palabras: PalabrasBuscadas, c: AppColorsValue): ReactNode {
  // The field name goes first as an unhighlighted run. After it, a match flagged entero is
  // highlighted from end to end, and another one only where the searched words fall. With campo
  // "Avería", texto "No enfría" and entero true, the runs are "Avería: " plain and "No enfría"
  // highlighted.
  const tramos = [new Tramo(`${coincidencia.campo}: `, false), ...(coincidencia.entero ? [new Tramo(coincidencia.texto, true)] : tramosResaltados(coincidencia.texto, palabras))];
  return (
    <div data-testid="linea_de_coincidencia" style={{ display: 'flex', gap: 4, alignItems: 'flex-start', marginTop: 4 }}>
      <IonIcon icon={searchOutline} aria-hidden="true" style={{ fontSize: 12, color: c.textSecondary, flex: 'none', marginTop: 2 }} />
      <TextoResaltado tramos={tramos} maxLines={2} style={{ fontSize: 11, color: c.textSecondary }} />
    </div>
  );
}

/** One work order: the card of the tab lists and of the search results. */
function TarjetaDeServicio({
  s,
  row,
  grupo,
  buscadas,
  c,
}: {
  /**
   * The card reads the current tab from the state and calls it on a tap; it holds no state of its
   * own.
   */
  s: _ServicesScreenState;
  row: Fila;
  /**
   * Goes together with buscadas: the search list passes both and the tab lists pass neither. A
   * card given just one of them is drawn as an ordinary tab card.
   */
  grupo?: string;
  buscadas?: PalabrasBuscadas;
  c: AppColorsValue;
}) {
  // In the tab lists grupo is undefined, so the current tab is what decides the kind. In a search
  // the results mix groups, so the row's own group is handed over as well.
  const tipo = tipoDeTarjeta(s._currentTab, grupo);
  const apoyo = Apoyo.esApoyo(row);
  // A missing status becomes empty text, so the comparisons below and the pill work with a string.
  const status = String(row.status ?? '');
  // Tests for null and undefined rather than for falsy values, so a ticket number 0 still shows as
  // "#0". With no number, a tab card shows just the "#".
  const numero = row.ticket_number === null || row.ticket_number === undefined ? '' : String(row.ticket_number);
  // Empty text means there is no street to show, and the whole line with its icon is then left
  // out. The appliance text below follows the same rule.
  const calle = calleDelParte(row);
  const aparato = textoDelAparato(row);
  // Strict comparison: a null, a missing value, 1 or the text "true" does not count as warranty.
  const garantia = row.is_warranty === true;
  // Requires both search props. Keeping the test in a constant also lets TypeScript treat grupo
  // and buscadas as defined wherever enBusqueda is checked, so the code below needs no casts.
  const enBusqueda = grupo !== undefined && buscadas !== undefined;
  // Colour and icon rank their cases differently. For the colour, history comes before warranty;
  // for the icon on the next line, warranty comes before history. A warranty row in the history
  // therefore shows a shield in green, and an ordinary history row a double tick in green.
  const colorDelTipo = tipo === 'history' ? VERDE : garantia ? VIOLETA : c.naranja;
  const icono = garantia ? shieldCheckmarkOutline : tipo === 'history' ? checkmarkDoneOutline : buildOutline;
  // The client's reason appears only on cancelled or rejected orders. Trimming serves just for the
  // emptiness test, so a comment made of spaces gives null and no box, while a real one is shown
  // exactly as stored.
  const motivo = (status === 'cancelado' || status === 'rechazado') && String(row.client_feedback ?? '').trim() !== '' ? String(row.client_feedback) : null;
  // Worked out only during a search; the tab lists skip the cost and get null, which also hides
  // the match line.
  const coincidencia = enBusqueda ? dondeCoincide(row, buscadas) : null;
  const plano = (t: string) => [new Tramo(t, false)];
  // Both branches give a list of runs, so client, street and appliance go through the same
  // TextoResaltado in either mode. Outside a search the text is a single run without highlight.
  const tramos = (t: string) => (enBusqueda ? tramosResaltados(t, buscadas) : plano(t));
  // Shared by the two ways of drawing the number, highlighted in a search and plain in a tab, so
  // that it looks the same in both.
  const numeroStyle: CSSProperties = { fontFamily: 'ui-monospace, monospace', fontSize: 12, fontWeight: 700, color: c.textSecondary };
  // The card is a div, which gets no keyboard behaviour from the browser: the role, the tabIndex
  // and the Enter handler supply it. A button is not used as the root because the card holds block
  // content. Tap and Enter both go through _abrirParte, so opening a ticket has a single path.
  return (
    <div
      data-testid="tarjeta_de_servicio"
      data-id={String(row.id ?? '')}
      data-apoyo={apoyo ? 'si' : 'no'}
      role="button"
      tabIndex={0}
      onClick={() => void s._abrirParte(row)}
      onKeyDown={(e) => e.key === 'Enter' && void s._abrirParte(row)}
      style={{
        margin: '0 16px 10px',
        background: c.cardBg,
        borderRadius: 14,
        overflow: 'hidden',
        border: apoyo ? `2px solid ${COLOR_APOYO}` : `1px solid ${c.elevatedBg}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ height: 3, background: ApplianceColors.getStripColor(row.appliance_info) }} />
      <div style={{ padding: '10px 12px' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
            {enBusqueda ? <TextoResaltado testId="numero_del_parte" tramos={tramosDelNumero(numero, buscadas)} style={numeroStyle} /> : <span data-testid="numero_del_parte" style={numeroStyle}>#{numero}</span>}
            {apoyo && <ApoyoChip />}
            {enBusqueda && <EtiquetaDeGrupo grupo={grupo} />}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <PillDeEstado status={status} c={c} />
            {status === 'pendiente_material' && row.material_received === true && (
              <IonIcon data-testid="material_recibido" icon={checkmarkCircle} role="img" aria-label="Ha llegado el repuesto" style={{ color: VERDE, fontSize: 16 }} />
            )}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
          <div aria-hidden="true" style={{ width: 36, height: 36, borderRadius: 10, flex: 'none', background: conOpacidad(colorDelTipo, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonIcon icon={icono} style={{ fontSize: 20, color: garantia && c._isDark && tipo !== 'history' ? '#C4B5FD' : colorDelTipo }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextoResaltado testId="cliente_del_parte" tramos={tramos(nombreDelCliente(row))} style={{ display: 'block', fontSize: 14, fontWeight: 700, color: c.textPrimary }} />
            {calle !== '' && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2 }}>
                <IonIcon icon={locationOutline} aria-hidden="true" style={{ fontSize: 12, color: c.textSecondary, flex: 'none' }} />
                <TextoResaltado testId="calle_del_parte" tramos={tramos(calle)} maxLines={1} style={{ fontSize: 12, color: c.textSecondary, minWidth: 0 }} />
              </div>
            )}
            {aparato !== '' && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2 }}>
                <IonIcon icon={tvOutline} aria-hidden="true" style={{ fontSize: 12, color: c.textSecondary, flex: 'none' }} />
                <TextoResaltado testId="aparato_del_parte" tramos={tramos(aparato)} style={{ fontSize: 12, color: c.textSecondary }} />
              </div>
            )}
            {coincidencia && enBusqueda && _lineaDeCoincidencia(coincidencia, buscadas, c)}
          </div>
        </div>
        {motivo !== null && (
          <div data-testid="motivo_del_cliente" style={{ marginTop: 8, background: conOpacidad(ROJO, 0.08), borderRadius: 8, padding: '6px 8px', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: c.textPrimary }}>
            <b style={{ color: ROJO }}>Motivo: </b>
            <i>“{motivo}”</i>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8 }}>
          <IonIcon icon={timeOutline} aria-hidden="true" style={{ fontSize: 13, color: tipo === 'history' ? c.textSecondary : INDIGO }} />
          <span data-testid="fecha_del_parte" style={{ flex: 1, fontSize: 11.5, color: tipo === 'history' ? c.textSecondary : INDIGO_TEXTO }}>
            {fechaDeLaTarjeta(row, tipo)}
          </span>
          {tipo !== 'history' && <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 14, color: c.textSecondary }} />}
        </div>
      </div>
    </div>
  );
}

// ------------------------------------------------------------------ sheets

/** A sheet's own ground fills the whole sheet, dark or white after the theme. */
function fondoDeHoja(dark: boolean): CSSProperties {
  // The padding adds the device's bottom inset to the usual 16 px so that the last button stays
  // above the home indicator. With border-box that padding counts inside the 100 % height instead
  // of making the sheet taller than its container.
  return { background: dark ? '#111827' : '#FFFFFF', padding: '16px 16px calc(env(safe-area-inset-bottom) + 16px)', height: '100%', boxSizing: 'border-box' };
}

/**
 * Edits the selection held in the state object directly, without a local draft. Each tap therefore
 * changes _selectedStatuses at once, and Aplicar is the step that calls _aplicarEstados.
 */
function HojaDeEstados({ s, close }: { s: _ServicesScreenState; close: () => void }) {
  // The sheet subscribes on its own, because it is opened through showModalSheet and not as a
  // child in the screen's JSX. Without this, a tapped status would change in the state but its
  // button would not repaint.
  useListenable(s);
  const c = useAppColors();
  return (
    <div data-testid="hoja_de_estados" style={{ ...fondoDeHoja(c._isDark), overflowY: 'auto' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 }}>
        <span style={{ fontSize: 16, fontWeight: 800, color: c.textPrimary }}>Filtrar por estado</span>
        {s._selectedStatuses.size > 0 && (
          <button type="button" onClick={() => s._limpiarEstados()} style={{ background: 'none', border: 0, color: ROJO, fontWeight: 700, fontSize: 14 }}>
            Limpiar
          </button>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {STATUS_OPTIONS.map((o) => {
          // The dot keeps this colour whether or not the status is selected; the border, ground
          // and text take it only when it is.
          const color = colorDeEstado(o.code);
          // Selection is looked up by code, not by label, so a label can be reworded without
          // touching the stored filter.
          const sel = s._selectedStatuses.has(o.code);
          return (
            <button
              key={o.code}
              type="button"
              aria-pressed={sel}
              data-testid={`estado_${o.code}`}
              onClick={() => s._alternarEstado(o.code)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '6px 10px',
                borderRadius: 16,
                fontSize: 13,
                background: sel ? conOpacidad(color, 0.15) : c.cardBg,
                border: `1px solid ${sel ? color : c.elevatedBg}`,
                color: sel ? colorDeTextoDeEstado(color, c._isDark) : c.textSecondary,
                fontWeight: sel ? 700 : 500,
              }}
            >
              <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: color }} />
              {o.label}
              {sel && <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 14 }} />}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        onClick={() => {
          // The sheet is told to close before the choice is applied, so its dismissal does not
          // wait for the work that _aplicarEstados starts.
          close();
          s._aplicarEstados();
        }}
        style={{ marginTop: 16, width: '100%', padding: 12, borderRadius: 12, border: 0, background: c.naranja, color: '#FFFFFF', fontWeight: 800, fontSize: 15 }}
      >
        Aplicar
      </button>
    </div>
  );
}

/**
 * Nothing is returned to the caller because the choice already lives in the state. Ionic needs the
 * initial breakpoint to be one of the listed ones, so change both 0.7 values together; the 0 is
 * what lets the sheet be dragged shut.
 */
function _openStatusFilterSheet(s: _ServicesScreenState): void {
  void showModalSheet<void>((close) => <HojaDeEstados s={s} close={() => close()} />, { breakpoints: [0, 0.7], initialBreakpoint: 0.7 });
}

/**
 * Lower limit of the date filter, kept as year-month-day text because it serves both as the min of
 * the inputs and in a text comparison. It must keep the zero-padded form.
 */
const PRIMER_DIA = '2024-01-01';

/**
 * Writes a date as the text a date input expects, using the local calendar fields. toISOString
 * would convert to UTC first and could give the neighbouring day. Months count from 0, hence the
 * +1: 5 March 2024 has month 2 and becomes "2024-03-05".
 */
function _isoDia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The reverse of _isoDia: gives local midnight of the day, or null when the text lacks the full
 * shape, as with the empty value of an unfilled input. "2024-03-05" becomes new Date(2024, 2, 5).
 * Passing the text straight to Date would read it as UTC midnight, which is still the previous day
 * in zones west of Greenwich.
 */
function _leerDia(t: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * Keeps the two days as a local draft, so the state's range does not change while the user is
 * choosing. It reports through close: with a range on Aceptar, with no argument on Cancelar.
 */
function HojaDeFechas({ inicial, close }: { inicial: RangoDeDias | null; close: (r?: RangoDeDias) => void }) {
  const c = useAppColors();
  // The last selectable day is reached by adding 24 hours in milliseconds to the app clock: at
  // 15:00 on 10 May it is 11 May. It goes through clock() so that it follows the app's clock and
  // not the system's directly.
  const ultimo = _isoDia(new Date(clock().nowMs() + 86_400_000));
  // The initial range is read on the first render alone. Empty text stands for "not chosen yet"
  // and leaves the input blank.
  const [desde, setDesde] = useState(inicial ? _isoDia(inicial.desde) : '');
  const [hasta, setHasta] = useState(inicial ? _isoDia(inicial.hasta) : '');
  // Parsed again on each render from the text, so the text is the one source and the dates cannot
  // drift from it.
  const d = _leerDia(desde);
  const h = _leerDia(hasta);
  // Repeats the limits of the inputs, since min and max do not stop a value typed by hand. Text
  // comparison is enough because the zero-padded form sorts by date: "2023-12-31" comes before
  // "2024-01-01" and is refused. The null tests go first so that getTime is reached only with real
  // dates. The same day at both ends is accepted, and checking one limit on each end bounds the
  // whole range.
  const valido = d !== null && h !== null && desde >= PRIMER_DIA && hasta <= ultimo && d.getTime() <= h.getTime();
  // colorScheme makes the browser draw its native date control to suit the theme; the other
  // colours do not reach it.
  const campo: CSSProperties = { width: '100%', boxSizing: 'border-box', padding: 10, borderRadius: 10, border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, fontSize: 15, colorScheme: c._isDark ? 'dark' : 'light', accentColor: c.naranja };
  return (
    <div data-testid="hoja_de_fechas" style={fondoDeHoja(c._isDark)}>
      <div style={{ fontSize: 16, fontWeight: 800, color: c.textPrimary, marginBottom: 12 }}>Elegir fechas</div>
      <label style={{ display: 'block', fontSize: 12, color: c.textSecondary, marginBottom: 4 }}>
        Desde
        <input data-testid="fecha_desde" type="date" min={PRIMER_DIA} max={ultimo} value={desde} onChange={(e) => setDesde(e.target.value)} style={campo} />
      </label>
      <label style={{ display: 'block', fontSize: 12, color: c.textSecondary, margin: '10px 0 4px' }}>
        Hasta
        <input data-testid="fecha_hasta" type="date" min={desde || PRIMER_DIA} max={ultimo} value={hasta} onChange={(e) => setHasta(e.target.value)} style={campo} />
      </label>
      <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={() => close()} style={{ flex: 1, padding: 12, borderRadius: 12, border: `1px solid ${c.elevatedBg}`, background: 'none', color: c.textPrimary, fontWeight: 700 }}>
          Cancelar
        </button>
        <button
          type="button"
          disabled={!valido}
          onClick={() => d && h && close({ desde: d, hasta: h })}
          style={{ flex: 1, padding: 12, borderRadius: 12, border: 0, background: c.naranja, color: '#FFFFFF', fontWeight: 800, opacity: valido ? 1 : 0.5 }}
        >
          Aceptar
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the sheet with the current range already filled in and waits for its answer.
 */
async function _pickDateRange(s: _ServicesScreenState): Promise<void> {
  const r = await showModalSheet<RangoDeDias>((close) => <HojaDeFechas inicial={s._selectedDateRange} close={close} />, { breakpoints: [0, 0.5], initialBreakpoint: 0.5 });
  // Cancelling gives no value, and then the earlier range stays as it was. Removing a range is a
  // separate action, the _quitarRango button of the screen.
  if (r) s._fijarRango(r);
}

// ------------------------------------------------------------------ search mode

function _botonVerMas(s: _ServicesScreenState, c: AppColorsValue): ReactNode {
  // Disabled while a page is loading, so a second tap cannot ask for it twice. Used below the
  // results and also in the notice shown when the filters hide them.
  return (
    <button
      type="button"
      data-testid="ver_mas"
      disabled={s._cargandoMas}
      onClick={() => void s._verMas()}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, width: 'calc(100% - 32px)', margin: '4px 16px 12px', padding: 12, borderRadius: 12, border: `1px solid ${c.elevatedBg}`, background: 'none', color: c.textPrimary, fontWeight: 700 }}
    >
      {s._cargandoMas ? 'Cargando…' : 'Ver más'}
      {s._cargandoMas ? <IonSpinner name="crescent" style={{ width: 16, height: 16, color: c.naranja }} /> : <IonIcon icon={chevronDown} aria-hidden="true" />}
    </button>
  );
}

/**
 * Common layout for the search notices. The body comes before the title and the icon is a string
 * too, so three neighbouring arguments share a type and the compiler will not notice a swap. The
 * buttons are opt-in: a caller that passes no options gets a notice without actions.
 */
function _avisoDeLaBusqueda(
  s: _ServicesScreenState,
  c: AppColorsValue,
  cuerpo: string,
  icono: string,
  titulo: string,
  { conBorrar = false, conQuitarFiltros = false, conVerMas = false }: { conBorrar?: boolean; conQuitarFiltros?: boolean; conVerMas?: boolean } = {},
): ReactNode {
  // The minimum height of half the viewport centres the notice in the free space and still lets it
  // grow with longer text.
  return (
    <div data-testid="aviso_de_la_busqueda" style={{ minHeight: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '24px 32px' }}>
      <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 48, color: c.textFaint }} />
      <div data-testid="titulo_del_aviso" style={{ fontSize: 15, fontWeight: 700, color: c.textPrimary, marginTop: 8 }}>{titulo}</div>
      <div data-testid="cuerpo_del_aviso" style={{ fontSize: 13, color: c.textSecondary, marginTop: 6 }}>{cuerpo}</div>
      {conBorrar && <Enlace testId="borrar_busqueda" texto="Borrar búsqueda" onTap={() => s.setTexto('')} />}
      {conQuitarFiltros && <Enlace testId="quitar_filtros" texto="Quitar filtros" onTap={() => s._quitarFiltros()} />}
      {conVerMas && _botonVerMas(s, c)}
    </div>
  );
}

/**
 * Separates the similar results from the exact ones. The count covers what is loaded and passes
 * the filters; a "+" is added while more pages remain, so 7 rows with hayMas read "7+".
 */
function _cabeceraDeParecidos(query: string, count: number, hayMas: boolean, c: AppColorsValue): ReactNode {
  // Takes the indigo of the 'activo' group, in its dark or light variant, for the text and the
  // icon; the tinted grounds use the fixed INDIGO.
  const indigo = c._isDark ? estiloDeGrupo('activo').oscuro : estiloDeGrupo('activo').claro;
  return (
    <div data-testid="cabecera_de_parecidos" style={{ margin: '6px 16px 10px', padding: '10px 12px', borderRadius: 12, background: conOpacidad(INDIGO, 0.1), display: 'flex', gap: 10, alignItems: 'center' }}>
      <IonIcon icon={sparklesOutline} aria-hidden="true" style={{ color: indigo, fontSize: 18 }} />
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 13, fontWeight: 800, color: indigo }}>Resultados parecidos</div>
        <div style={{ fontSize: 11, color: c.textSecondary }}>No hay nada exacto con «{query}». Esto se le parece:</div>
      </div>
      <span data-testid="cuantos_parecidos" style={{ fontSize: 12, fontWeight: 800, color: indigo, background: conOpacidad(INDIGO, 0.15), borderRadius: 10, padding: '2px 8px' }}>
        {count}
        {hayMas ? '+' : ''}
      </span>
    </div>
  );
}

/**
 * Indexed by the state's search outcome, so a new outcome needs an entry here with the same three
 * fields. These notices have no buttons, because neither clearing the text nor removing filters
 * would solve them.
 */
const AVISOS = {
  sinEmpresa: { titulo: 'No se ha podido buscar', cuerpo: 'No sabemos de qué empresa eres. Sal de la app y vuelve a entrar.', icono: alertCircleOutline },
  cuentaNoActiva: { titulo: 'Tu cuenta de técnico no está activa', cuerpo: 'Mientras esté así no puedes buscar partes. Habla con tu oficina.', icono: lockClosedOutline },
  sinPermiso: { titulo: 'No se ha podido buscar', cuerpo: 'Tu sesión no tiene permiso para esta búsqueda. Sal de la app y vuelve a entrar.', icono: alertCircleOutline },
} as const;

/**
 * Picks one view for the search, and the order of the tests matters: loading, failed outcome,
 * nothing found, everything hidden by the filters and, last, the list. Each step relies on the
 * earlier ones having been ruled out.
 */
function _buildListaDeLaBusqueda(s: _ServicesScreenState, c: AppColorsValue): ReactNode {
  const b = s._buscador;
  if (s._isLoading) return <Cargando c={c} />;
  // Tested before the empty list: a search that could not be made may have no rows either, and
  // would otherwise be announced as "Sin resultados".
  if (s._desenlaceDeLaBusqueda !== null) {
    const a = AVISOS[s._desenlaceDeLaBusqueda];
    return _avisoDeLaBusqueda(s, c, a.cuerpo, a.icono, a.titulo);
  }
  // Looks at the rows before the filters, so this notice means that the search itself found
  // nothing. The case of rows hidden by filters is handled further down with another text.
  if (b.filas.length === 0) {
    return _avisoDeLaBusqueda(
      s,
      c,
      `Ningún parte tuyo tiene «${b.consulta}». Prueba con otra palabra, con # y el nº del parte o con los 4 últimos números del teléfono.`,
      searchOutline,
      'Sin resultados',
      { conBorrar: true },
    );
  }
  // The words are split once here and shared by the filtering and by every card, so that both work
  // from the same reading of the query.
  const palabras = palabrasDeLaBusqueda(b.consulta);
  // The filters are applied on the device to the rows already loaded. With 20 rows loaded and 3
  // passing, 3 cards are drawn even if later pages hold more.
  const visibles = resultadosQueSeVen(b.filas, s._filtrosDeLaBusqueda, palabras);
  if (visibles.length === 0) {
    // While a refresh is under way the rows may still change, so a spinner is shown instead of
    // stating that the filters leave nothing.
    if (s._refrescandoLaBusqueda) return <Cargando c={c} />;
    const t = textoSinResultadosPorLosFiltros(b.consulta, b.filas.length, b.hayMas);
    // Offers "Ver más" when pages remain, because a row not loaded yet may pass the filters even
    // though none of the present ones does.
    return _avisoDeLaBusqueda(s, c, t.cuerpo, filterOutline, t.titulo, { conQuitarFiltros: true, conVerMas: b.hayMas });
  }
  // Splits the filtered rows, not the full set, so the header's count agrees with the cards
  // beneath it. When there are no similar rows the header is left out.
  const { exactos, parecidos } = separarParecidos(visibles);
  // A row without an id falls back to its position, and the "i" prefix keeps that from clashing
  // with a numeric id: position 0 gives "i0", not "0". Both lists can use the same function
  // because React compares keys within one array.
  const tarjeta = (row: Fila, i: number) => <TarjetaDeServicio key={String(row.id ?? `i${i}`)} s={s} row={row} grupo={grupoDe(row)} buscadas={palabras} c={c} />;
  return (
    <div data-testid="lista_de_la_busqueda">
      {exactos.map(tarjeta)}
      {parecidos.length > 0 && _cabeceraDeParecidos(b.consulta, parecidos.length, b.hayMas, c)}
      {parecidos.map(tarjeta)}
      {b.hayMas && _botonVerMas(s, c)}
    </div>
  );
}

/**
 * Shared by the tab lists and the search, so the wait looks the same in both modes.
 */
function Cargando({ c }: { c: AppColorsValue }) {
  return (
    <div data-testid="cargando_servicios" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <IonSpinner name="crescent" style={{ color: c.naranja }} />
    </div>
  );
}

// ------------------------------------------------------------------ the screen

const PESTANAS_VISIBLES = ['Activos', 'Historial', 'Garantías'];

/**
 * Draws the screen from the state object and sends each gesture back to it. The one thing chosen
 * here is which body to show; the filters, the tab and the search text are read from the state on
 * every render.
 */
export function ServicesScreen() {
  const c = useAppColors();
  // The function form makes React build the state object on the first render alone. Writing the
  // constructor call directly would create and discard a new one on each render.
  const [s] = useState(() => new _ServicesScreenState(dependenciasDeLaApp()));
  // Renders the screen again when the state notifies. The fields read below are plain properties,
  // so without this subscription a change in them would not reach the view.
  useListenable(s);
  const hayBanda = useHayBanda();

  // Loading starts after the first render, not in the constructor. The dependency on s, which
  // keeps its identity, makes this run on mount and clean up on unmount rather than at each
  // change.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);

  // Completes Ionic's refresher in finally, so the pull spinner goes away whether the update
  // succeeds or fails; until complete is called it would stay on screen.
  const alRefrescar = (e: CustomEvent<RefresherEventDetail>) => {
    void s._deslizarParaActualizar().finally(() => e.detail.complete());
  };

  // Computed once per render and used for both the icon and the text of the hint; when it is falsy
  // the line is left out.
  const pista = s._pistaDelBuscador();
  const filtroDeEstado = s._selectedStatuses.size > 0;
  const rango = s._selectedDateRange;
  // During a search the title stops naming the tab, since the results come from more than the tab
  // that was open. The counter on the next line changes source for the same reason.
  const titulo = s._modoBusqueda ? 'Búsqueda' : TITULOS_DE_PESTANA[s._currentTab];
  const contador = s._modoBusqueda ? s._contadorDeLaBusqueda() : textoDelContador(s._tickets.length);

  let cuerpo: ReactNode;
  // The search goes first because it deals with its own loading and empty cases. Past this branch,
  // _tickets is the list of the current tab.
  if (s._modoBusqueda) cuerpo = _buildListaDeLaBusqueda(s, c);
  else if (s._isLoading) cuerpo = <Cargando c={c} />;
  else if (s._tickets.length === 0) {
    // An empty tab has two readings. With filters on, the message is "Sin resultados" and a link
    // removes them; without filters, the tab's own text is shown and there is nothing to clear.
    cuerpo = (
      <div data-testid="lista_vacia" style={{ textAlign: 'center', padding: '48px 24px' }}>
        <IonIcon icon={s.hayFiltros ? searchOutline : documentTextOutline} aria-hidden="true" style={{ fontSize: 48, color: c.textFaint }} />
        <div style={{ marginTop: 10, fontSize: 15, color: c.textSecondary }}>{s.hayFiltros ? 'Sin resultados' : VACIO_DE_PESTANA[s._currentTab]}</div>
        {s.hayFiltros && <Enlace testId="borrar_filtros" texto="Borrar filtros" onTap={() => s._borrarFiltros()} />}
      </div>
    );
  } else if (s._showSections) {
    // Read once, so that the test for the heading, its count and the cards below agree. The active
    // orders go first, and with nothing pending the heading disappears too.
    const pendientes = s._pendingBudgetTickets;
    cuerpo = (
      <>
        {s._activeTickets.map((r, i) => (
          <TarjetaDeServicio key={String(r.id ?? i)} s={s} row={r} c={c} />
        ))}
        {pendientes.length > 0 && (
          <>
            <div data-testid="seccion_pte_presupuesto" role="heading" aria-level={3} style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 20px 8px', color: '#B45309', fontWeight: 800, fontSize: 13 }}>
              Pte. Presupuesto
              <span style={{ background: conOpacidad('#F59E0B', 0.18), borderRadius: 10, padding: '1px 8px', fontSize: 12 }}>{pendientes.length}</span>
            </div>
            {pendientes.map((r, i) => (
              <TarjetaDeServicio key={String(r.id ?? i)} s={s} row={r} c={c} />
            ))}
          </>
        )}
      </>
    );
  } else {
    // The rows keep the order in which the state holds them; no sorting is done here.
    cuerpo = s._tickets.map((r, i) => <TarjetaDeServicio key={String(r.id ?? i)} s={s} row={r} c={c} />);
  }

  // Gives the filter buttons one look, with the accent colours when their filter is on. The date
  // button puts it on the surrounding span with no padding, because that frame holds two buttons.
  // The history order button passes false, as either order is a normal setting and not a filter.
  const botonDeFiltro = (activo: boolean): CSSProperties => ({
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '6px 10px',
    borderRadius: 10,
    fontSize: 13,
    fontWeight: 600,
    border: `1px solid ${activo ? c.naranja : c.elevatedBg}`,
    background: activo ? conOpacidad(c.naranja, 0.12) : c.cardBg,
    color: activo ? c.naranjaTexto : c.textSecondary,
  });

  // The saved-data banner is held back while loading, so it does not flash over data about to be
  // replaced. The hint over the empty search field lets taps through to the input and is tied to
  // it by aria-describedby. The spacer after the list keeps the last card reachable: 16 px when
  // the button sits in the band, 96 px when it floats fixed over the content.
  return (
    <IonPage data-testid="services_screen">
      <IonContent role="none" fullscreen scrollEvents style={{ '--background': c.surfaceBg } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={alRefrescar}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
          <OfflineBanner mostrandoLoGuardado={s._mostrandoLoGuardado && !s._isLoading} horaDeLoGuardado={s._horaDeLoGuardado} />
          <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '16px 20px 8px' }}>
            <h1 data-testid="titulo_de_servicios" style={{ margin: 0, fontSize: 22, fontWeight: 800, color: c.textPrimary }}>{titulo}</h1>
            <span data-testid="contador_de_servicios" style={{ fontSize: 13, color: c.textSecondary }}>{contador}</span>
          </div>
          {_apagadoMientrasSeBusca(
            s._modoBusqueda,
            <div role="tablist" style={{ display: 'flex', margin: '0 16px', borderBottom: `1px solid ${c.elevatedBg}` }}>
              {PESTANAS_VISIBLES.map((t, i) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={s._tabIndex === i}
                  tabIndex={s._modoBusqueda ? -1 : 0}
                  onClick={() => s._alCambiarDePestana(i)}
                  style={{ flex: 1, padding: '10px 4px', background: 'none', border: 0, borderBottom: `2px solid ${s._tabIndex === i ? c.naranja : 'transparent'}`, color: s._tabIndex === i ? c.naranjaTexto : c.textSecondary, fontWeight: 700, fontSize: 14 }}
                >
                  {t}
                </button>
              ))}
            </div>,
          )}
          <div style={{ position: 'relative', margin: '12px 16px 0' }}>
            <IonIcon icon={searchOutline} aria-hidden="true" style={{ position: 'absolute', left: 12, top: 12, fontSize: 18, color: c.textSecondary }} />
            <input
              data-testid="buscador_de_servicios"
              type="search"
              enterKeyHint="search"
              aria-label="Buscar partes"
              aria-describedby="pista_vacia_del_buscador"
              value={s._texto}
              onChange={(e) => s.setTexto(e.target.value)}
              style={{ width: '100%', boxSizing: 'border-box', padding: '11px 40px 11px 38px', borderRadius: 12, border: `1px solid ${c.bordeControl}`, background: c.inputBg, color: c.textPrimary, fontSize: 14 }}
            />
            {/* the field's hint, in place of a placeholder: it wraps onto a second line on a narrow phone instead of being cut */}
            <span
              id="pista_vacia_del_buscador"
              data-testid="pista_vacia_del_buscador"
              hidden={s._texto !== ''}
              style={{ position: 'absolute', left: 38, right: 12, top: 0, bottom: 0, display: s._texto !== '' ? 'none' : 'flex', alignItems: 'center', pointerEvents: 'none', fontSize: 12.5, lineHeight: 1.2, color: c.textSecondary }}
            >
              Buscar nº, cliente, teléfono, dirección, aparato, avería…
            </span>
            {s._texto !== '' && (
              <button type="button" aria-label="Vaciar la búsqueda" data-testid="vaciar_busqueda" onClick={() => s.setTexto('')} style={{ position: 'absolute', right: 6, top: 6, background: 'none', border: 0, padding: 4 }}>
                <IonIcon icon={closeCircle} aria-hidden="true" style={{ fontSize: 20, color: c.textSecondary }} />
              </button>
            )}
          </div>
          {pista && (
            <div data-testid="pista_del_buscador" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '6px 20px 0', color: c.textSecondary }}>
              <IonIcon icon={pista.conFiltro ? filterOutline : informationCircleOutline} aria-hidden="true" style={{ fontSize: 13, flex: 'none' }} />
              <span style={{ fontSize: 11.5 }}>{pista.texto}</span>
            </div>
          )}
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', margin: '10px 16px 12px' }}>
            <button type="button" data-testid="boton_estado" onClick={() => _openStatusFilterSheet(s)} style={botonDeFiltro(filtroDeEstado)}>
              {textoDelBotonDeEstado(s._selectedStatuses)}
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
            <span style={{ ...botonDeFiltro(rango !== null), padding: 0 }}>
              <button
                type="button"
                data-testid="boton_fechas"
                aria-label={rango ? `Fechas ${textoDelRango(rango)}` : 'Filtrar por fechas'}
                onClick={() => void _pickDateRange(s)}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, background: 'none', border: 0, color: 'inherit', padding: '6px 10px', fontSize: 13, fontWeight: 600 }}
              >
                <IonIcon icon={calendarOutline} aria-hidden="true" />
                {rango && <span data-testid="texto_del_rango">{textoDelRango(rango)}</span>}
              </button>
              {rango && (
                <button type="button" aria-label="Quitar las fechas" data-testid="quitar_fechas" onClick={() => s._quitarRango()} style={{ background: 'none', border: 0, color: 'inherit', padding: '6px 8px 6px 0' }}>
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              )}
            </span>
            {s._currentTab === 'history' && (
              <button
                type="button"
                data-testid="orden_del_historial"
                aria-label={s._sortOrder === 'desc' ? 'Más recientes primero' : 'Más antiguos primero'}
                onClick={() => s._alternarOrden()}
                style={botonDeFiltro(false)}
              >
                <IonIcon icon={s._sortOrder === 'desc' ? arrowDown : arrowUp} aria-hidden="true" />
              </button>
            )}
          </div>
          {cuerpo}
          <div style={{ height: hayBanda ? 16 : 96 }} />
        </div>
        {/* in the band, on the left: clear of the bar's raised «Hoy» and of the chat button */}
        <EnLaBanda>
        <button
          type="button"
          id="servicios_dar_cita_fab"
          data-testid="dar_cita"
          onClick={() => void s._darCita()}
          style={{ ...(hayBanda ? { position: 'absolute', left: 16, bottom: BAJO_EN_LA_BANDA + 4 } : { position: 'fixed', left: '50%', transform: 'translateX(-50%)', bottom: 28 }), display: 'inline-flex', alignItems: 'center', gap: 8, padding: hayBanda ? '14px 18px' : '14px 22px', borderRadius: 28, border: 0, background: c.naranja, color: '#FFFFFF', fontWeight: 800, fontSize: 15, boxShadow: '0 4px 12px rgba(0,0,0,0.25)', zIndex: 5 }}
        >
          <IonIcon icon={addCircleOutline} aria-hidden="true" style={{ fontSize: 20 }} />
          Dar cita
        </button>
        </EnLaBanda>
      </IonContent>
    </IonPage>
  );
}

// Runs when this module is first imported, so the module has to be imported before the screen is
// looked up by this name.
Pantallas.registrar('ServicesScreen', ServicesScreen);
