/**
 * The agenda: the month, a strip of 45 days, the equipment-type filter, the chosen day's title
 * and summary, and its cards (work orders and workdays of multi-day works). All logic lives in
 * `_AgendaScreenState`; this file renders it and forwards taps.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonDatetime, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import { calendarOutline, chevronBack, chevronForward, constructOutline, hammerOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { _AgendaScreenState, _statusLabel, textoDeDia, type DependenciasDeLaAgenda } from './agenda/agenda_state';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { Apoyo } from '../services/apoyo_service';
import { ApoyoChip } from '../widgets/apoyo_marcas';
import { showModalSheet } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors, useThemeProvider } from '../ui/theme_scope';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { calleDelParte } from '../utils/direccion_del_parte';
import { formatearFecha, horaLocal } from '../utils/formato';
import { esInstalacionDeObra } from '../utils/instalacion';
import type { DatosDeInstalacion } from '../services/instalacion_service';
import { BloqueDeInstalacion, EtiquetaDeInstalacion } from '../widgets/instalacion_de_jornada';
import { PartsPickup } from '../utils/parts_pickup';
import { colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import { esMapa, leerFechaHora, texto, type Fila } from '../utils/fila';
import { calendarioEnEspanol } from '../ui/calendario_en_espanol';
const SELECCIONADO = '#BA5B3C';
const AMBAR = '#F59E0B';
const VIOLETA = '#7C3AED';
const CIAN = '#0891B2';
/**
 * Used only for the calendar's limits; the strip and the arrows step by calendar day through
 * sumarDias.
 */
const DIA_MS = 86_400_000;

function sumarDias(d: Date, n: number): Date {
  // Moves the day field and lets Date roll over months: 31 January + 1 is day 32, that is 1
  // February. Noon keeps a clock change from pushing the result into a neighbouring day, which
  // adding 24 hours at a time near midnight could do.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);
}

function dependenciasDeLaApp(): DependenciasDeLaAgenda {
  // The function `supabase` is handed over without calling it, so the client is only obtained when
  // the state needs it and a failure there lands in the state's own catch blocks.
  return { cliente: supabase, sesion: AuthService.instancia };
}

// ------------------------------------------------------------------ cards

function _buildAppointmentCard(item: Fila, c: AppColorsValue, alTocar: () => void) {
  // Only a real `true` counts, the same test `abrir` uses to pick the screen, so a card with the
  // shield opens the warranty screen.
  const garantia = item.is_warranty === true;
  const apoyo = Apoyo.esApoyo(item);
  const status = texto(item.status);
  // Warranty takes precedence over the status colour; the status itself can still be read in the
  // label.
  const acento = garantia ? VIOLETA : colorDeEstado(status);
  // The accent tints the backgrounds, while text uses this separate colour, which depends on the
  // theme. For warranty it is a lighter violet in dark mode.
  const color = garantia ? (c._isDark ? '#C4B5FD' : VIOLETA) : colorDeTextoDeEstado(acento, c._isDark);
  // Support comes before warranty here: an order that is both gets the cyan border but keeps the
  // violet accent and the shield.
  const borde = apoyo ? `1.4px solid ${conOpacidad(CIAN, 0.55)}` : garantia ? `1px solid ${conOpacidad(VIOLETA, 0.3)}` : `1px solid ${c.elevatedBg}`;
  // A missing or non-text appointment gives null, and the hour badge is then drawn empty.
  const cita = typeof item.scheduled_at === 'string' ? leerFechaHora(item.scheduled_at) : null;
  const cliente = esMapa(item.client) ? texto(item.client.full_name).trim() : '';
  // An empty street leaves its line out of the card, whereas an empty client name is replaced by
  // "Sin cliente".
  const calle = calleDelParte(item);
  const info = esMapa(item.appliance_info) ? item.appliance_info : null;
  // The brand is only shown next to a type; an order with a brand and no type shows neither.
  const tipo = info ? texto(info.type) : '';
  // Without a chip the parts badge is left out. The number appears from two parts on: 1 shows just
  // the gear, 3 shows "⚙ ×3".
  const chip = PartsPickup.inlineChip(item);
  return (
    <div
      key={`t-${texto(item.id)}`}
      data-testid="agenda_cita"
      data-ticket-id={texto(item.id)}
      data-apoyo={apoyo ? 'true' : undefined}
      role="button"
      tabIndex={0}
      onClick={alTocar}
      onKeyDown={(e) => (e.key === 'Enter' ? alTocar() : undefined)}
      style={{ display: 'flex', gap: 12, alignItems: 'center', background: c.cardBg, border: borde, borderRadius: 14, padding: 12, margin: '0 16px 10px', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <span data-testid="agenda_hora" style={{ background: conOpacidad(acento, 0.15), color, borderRadius: 8, padding: '4px 8px', fontWeight: 800, fontSize: 13 }}>
          {cita ? horaLocal(cita) : ''}
        </span>
        {garantia && <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} style={{ color, fontSize: 16 }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontFamily: 'monospace', fontSize: 12, color: c.textSecondary }}>#{texto(item.ticket_number)}</span>
          {apoyo && <ApoyoChip />}
          <span style={{ flex: 1 }} />
          <span data-testid="agenda_estado" style={{ color, background: conOpacidad(acento, 0.1), borderRadius: 8, padding: '2px 8px', fontSize: 10, fontWeight: 700 }}>
            {_statusLabel(status)}
          </span>
        </div>
        <div data-testid="agenda_cliente" style={{ marginTop: 4, fontSize: 15, fontWeight: 700, color: c.textPrimary }}>
          {cliente === '' ? 'Sin cliente' : cliente}
        </div>
        {calle !== '' && <div style={{ fontSize: 12, color: c.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{calle}</div>}
        {(tipo !== '' || chip) && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, fontSize: 12, color: c.textSecondary }}>
            {tipo !== '' && (
              <>
                <IonIcon aria-hidden="true" icon={constructOutline} style={{ fontSize: 13 }} />
                <span data-testid="agenda_aparato">{`${tipo} ${texto(info?.brand)}`.trim()}</span>
              </>
            )}
            <span style={{ flex: 1 }} />
            {chip && (
              <span data-testid="chip_repuestos" style={{ color: AMBAR, background: conOpacidad(AMBAR, 0.13), borderRadius: 8, padding: '2px 6px', fontWeight: 800 }}>
                <span aria-hidden="true">⚙</span>
                {chip.count > 1 ? ` ×${chip.count}` : ''}
              </span>
            )}
          </div>
        )}
      </div>
      <IonIcon aria-hidden="true" icon={chevronForward} style={{ color: c.textFaint, fontSize: 18 }} />
    </div>
  );
}

/**
 * Takes no theme colours: the card keeps its light background in dark mode too, which is why the
 * installation widgets are passed `sobreFondoClaro`. `instalacion` is null until its data has
 * loaded, and for works that have none.
 */
function _buildJornadaCard(item: Fila, instalacion: DatosDeInstalacion | null, alTocar: () => void) {
  // With an empty object standing for a missing work, the reads below need no null checks and the
  // card falls back to "O-?" and "Obra".
  const obra = esMapa(item.obra) ? item.obra : {};
  const cliente = esMapa(obra.client) ? texto(obra.client.full_name).trim() : '';
  // An empty status is shown as "PLANIFICADA". Workday statuses don't go through _statusLabel: the
  // label swaps underscores for spaces and uses capitals, so "en_curso" would read "EN CURSO".
  const status = texto(item.status) || 'planificada';
  // Kept as text and cut to five characters when shown: "08:30:00" becomes "08:30". Without a
  // start the badge shows a dash, even though the list sorts that workday as 08:00.
  const inicio = texto(item.scheduled_start);
  // The time range needs both ends; with only a start, the badge alone carries the hour.
  const fin = texto(item.scheduled_end);
  // Decided from the work itself, so the installation tag appears at once; its day number and the
  // detail block wait for `instalacion`.
  const esInstalacion = esInstalacionDeObra(obra);
  return (
    <div
      key={`j-${texto(item.id)}`}
      data-testid="agenda_jornada"
      data-jornada-id={texto(item.id)}
      data-instalacion={esInstalacion ? 'true' : undefined}
      role="button"
      tabIndex={0}
      onClick={alTocar}
      onKeyDown={(e) => (e.key === 'Enter' ? alTocar() : undefined)}
      style={{ display: 'flex', gap: 12, alignItems: 'center', background: '#FFF7ED', border: `1.5px solid ${conOpacidad(AMBAR, 0.4)}`, borderRadius: 14, padding: 12, margin: '0 16px 10px', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <span data-testid="agenda_hora" style={{ background: conOpacidad(AMBAR, 0.2), color: AMBAR, borderRadius: 8, padding: '4px 8px', fontWeight: 800, fontSize: 13 }}>
          {inicio === '' ? '—' : inicio.slice(0, 5)}
        </span>
        <IonIcon aria-hidden="true" icon={hammerOutline} style={{ color: AMBAR, fontSize: 16 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ background: AMBAR, color: '#FFFFFF', borderRadius: 6, padding: '1px 6px', fontSize: 10, fontWeight: 800 }}>OBRA</span>
          <span style={{ fontFamily: 'monospace', fontSize: 12, color: '#92400E' }}>O-{obra.obra_number === null || obra.obra_number === undefined ? '?' : texto(obra.obra_number)}</span>
          <span style={{ flex: 1 }} />
          <span data-testid="agenda_estado" style={{ color: AMBAR, background: conOpacidad(AMBAR, 0.15), borderRadius: 8, padding: '2px 8px', fontSize: 10, fontWeight: 700 }}>
            {status.replaceAll('_', ' ').toUpperCase()}
          </span>
        </div>
        {esInstalacion && (
          <div style={{ marginTop: 4 }}>
            <EtiquetaDeInstalacion dia={instalacion ? instalacion.diaDe(texto(item.work_date)) : null} sobreFondoClaro />
          </div>
        )}
        <div style={{ marginTop: 4, fontSize: 15, fontWeight: 700, color: '#92400E' }}>{texto(obra.name) || 'Obra'}</div>
        {cliente !== '' && <div style={{ fontSize: 13, color: '#B45309' }}>{cliente}</div>}
        {texto(obra.address) !== '' && (
          <div style={{ fontSize: 12, color: conOpacidad('#B45309', 0.8), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{texto(obra.address)}</div>
        )}
        {inicio !== '' && fin !== '' && (
          <div data-testid="agenda_horario" style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, fontSize: 12, color: AMBAR }}>
            <IonIcon aria-hidden="true" icon={timeOutline} style={{ fontSize: 13 }} />
            {`${inicio.slice(0, 5)} – ${fin.slice(0, 5)}`}
          </div>
        )}
        {esInstalacion && instalacion && <BloqueDeInstalacion datos={instalacion} sobreFondoClaro />}
      </div>
      <IonIcon aria-hidden="true" icon={chevronForward} style={{ color: AMBAR, fontSize: 18 }} />
    </div>
  );
}

/**
 * The label doubles as the React key, so the chips drawn side by side need different labels. The
 * types come from a Set, which already removes exact repeats.
 */
function _filterChip(label: string, selected: boolean, onTap: () => void, c: AppColorsValue) {
  return (
    <button
      key={label}
      type="button"
      data-testid="agenda_filtro"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        borderRadius: 16,
        padding: '6px 12px',
        fontSize: 13,
        background: selected ? SELECCIONADO : c.cardBg,
        color: selected ? '#FFFFFF' : c.textSecondary,
        fontWeight: selected ? 700 : 500,
        border: selected ? `1px solid ${SELECCIONADO}` : `1px solid ${c.elevatedBg}`,
      }}
    >
      {label}
    </button>
  );
}

// --------------------------------------------------------------- calendar

function Calendario({ inicial, min, max, oscuro, cerrar }: { inicial: Date; min: Date; max: Date; oscuro: boolean; cerrar: (d?: Date) => void }) {
  const primario = oscuro ? '#E08563' : '#BA5B3C';
  // The arrows can move the chosen day beyond the calendar's limits, so the opening value is
  // brought back inside them: with a minimum of 1 May 2025, a chosen 20 April 2025 opens on 1 May.
  const valor = inicial < min ? min : inicial > max ? max : inicial;
  return (
    <div data-testid="agenda_calendario" style={{ display: 'flex', justifyContent: 'center', padding: 12, background: oscuro ? '#1C1C1E' : '#FFFFFF' }}>
      <IonDatetime
        ref={calendarioEnEspanol}
        presentation="date"
        locale="es-ES"
        firstDayOfWeek={1}
        min={textoDeDia(min)}
        max={textoDeDia(max)}
        value={textoDeDia(valor)}
        showDefaultButtons
        doneText="Aceptar"
        cancelText="Cancelar"
        className={oscuro ? 'agenda-calendario-oscuro' : undefined}
        style={{ '--ion-color-primary': primario, '--ion-color-base': primario, '--background': oscuro ? '#1C1C1E' : '#FFFFFF', color: oscuro ? '#F5F5F5' : '#1F1F1F' } as CSSProperties}
        onIonChange={(e) => {
          // The picker's value may also be a list or empty; only a single text is used. Its first
          // ten characters are the date, so "2025-05-12T09:30:00" is read as "2025-05-12" and the
          // time is dropped.
          const v = e.detail.value;
          const d = typeof v === 'string' ? leerFechaHora(v.slice(0, 10)) : null;
          // With the default buttons shown, the change event comes when the choice is confirmed,
          // so closing here doesn't interrupt browsing. An unreadable value closes the sheet
          // without a date, just as Cancel does.
          cerrar(d ?? undefined);
        }}
        onIonCancel={() => cerrar()}
      />
    </div>
  );
}

// ------------------------------------------------------------------ screen

export interface AgendaScreenProps {
  /** Tests and benchmarks hand in their own collaborators. */
  dependencias?: DependenciasDeLaAgenda;
}

/**
 * The empty default lets the screen be rendered with no props at all, in which case it uses the
 * app's own collaborators.
 */
export function AgendaScreen({ dependencias }: AgendaScreenProps = {}) {
  // The initializer runs once, so one state object lives as long as the component. Passing other
  // `dependencias` on a later render has no effect.
  const [state] = useState(() => new _AgendaScreenState(dependencias ?? dependenciasDeLaApp()));
  // Starting belongs in the effect and not in the constructor: each start() is then paired with a
  // dispose(), which lets go of the realtime channels when the screen goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state changes its fields in place, which React can't notice. This subscription is what
  // makes the component render again after _repintar.
  useListenable(state);
  const c = useAppColors();
  const tema = useThemeProvider();
  const tira = useRef<HTMLDivElement | null>(null);
  // The strip opens with today first in sight (the 14 days back stay to its left); once scrolled,
  // where it is lives with the state.
  useEffect(() => {
    const t = tira.current;
    if (!t) return;
    // A remembered position wins over today, so the strip doesn't jump back from where the
    // technician left it.
    if (state._dayScroll !== null) {
      t.scrollLeft = state._dayScroll;
      return;
    }
    // The tab's page may be laid out later than it mounts: scroll once the strip has a width.
    const alVerse = () => {
      // Returns true only once it has placed the strip, and the callers stop watching on true. A
      // stored position means the technician scrolled first, so it is left alone. At zero width
      // there is no layout yet and the measurements below would mean nothing.
      if (state._dayScroll !== null || t.clientWidth === 0) return false;
      // Finds the button by its `data-dia`, so that attribute and this query must both be built
      // with textoDeDia.
      const deHoy = t.querySelector<HTMLElement>(`[data-dia="${textoDeDia(state._ahora())}"]`);
      if (!deHoy) return false;
      // Turns today's place on screen into a scroll offset and leaves 16 pixels, the strip's own
      // left padding. With the strip at the screen's left edge and unscrolled, 14 days of 48 + 8
      // pixels after the padding put today at 800, so it scrolls to 784.
      t.scrollLeft = Math.max(0, deHoy.getBoundingClientRect().left - t.getBoundingClientRect().left + t.scrollLeft - 16);
      // Read back instead of reusing the computed number, because the browser limits scrollLeft to
      // what can be scrolled. Storing it also keeps later size changes from moving the strip
      // again.
      state._dayScroll = t.scrollLeft;
      return true;
    };
    // If the strip already has its width, no observer is needed.
    if (alVerse()) return;
    // Fires when the strip gets a size. It disconnects itself after the first success, and the
    // cleanup covers leaving the screen before that.
    const ro = new ResizeObserver(() => {
      if (alVerse()) ro.disconnect();
    });
    ro.observe(t);
    return () => ro.disconnect();
  }, [state]);

  // Taken again on every render. No timer runs here, so after midnight the strip and the title
  // move on at the next repaint.
  const hoy = state._ahora();
  const sel = state._selectedDate;
  const esHoy = state._esHoy();
  // Index 0 is 14 days ago, index 14 is today and index 44 is 30 days ahead. The whole strip lies
  // inside the 30 days back and 60 ahead that the state loads, which the counts depend on;
  // widening one means checking the other.
  const dias = Array.from({ length: 45 }, (_, i) => sumarDias(hoy, i - 14));
  // Drawn from all loaded orders, so the chips stay the same when another day is chosen; with no
  // types the whole row is hidden.
  const tipos = state._applianceTypes();

  const abrir = async (item: Fila) => {
    // Workdays are told apart first by _kind, and only then is warranty checked. What is passed on
    // is the tagged copy from _items, so changes another screen makes to its top-level fields
    // don't reach the loaded rows.
    if (item._kind === 'jornada') await abrirPantalla('JornadaActivaScreen', { jornada: item });
    else if (item.is_warranty === true) await abrirPantalla('WarrantyDetailScreen', { ticket: item });
    else await abrirPantalla('TicketDetailScreen', { ticket: item, conRecordatorio: false, preguntarAlAbrir: false });
    // Reloads after the opened screen's promise settles, since the order or workday may have been
    // changed there. The check avoids a pointless load when the agenda has gone in the meantime.
    if (state.mounted) await state._fetchAllScheduled();
  };

  const _pickMonthDate = async () => {
    // The calendar reaches a year each way, further than the loaded window. Choosing a day out
    // there moves the title and the list but loads nothing.
    const min = new Date(hoy.getTime() - 365 * DIA_MS);
    const max = new Date(hoy.getTime() + 365 * DIA_MS);
    // Resolves with the date passed to `cerrar`. Closing without one gives no date, and the chosen
    // day then stays as it was.
    const elegido = await showModalSheet<Date>((cerrar) => <Calendario inicial={sel} min={min} max={max} oscuro={tema.isDark} cerrar={cerrar} />, {
      breakpoints: [0, 0.7],
      initialBreakpoint: 0.7,
    });
    if (elegido) state._selectDate(elegido);
  };

  const alRefrescar = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await state._fetchAllScheduled();
    } finally {
      // In `finally`, because the refresher keeps its spinner open until complete() is called,
      // whatever the load's outcome.
      e.detail.complete();
    }
  };

  // The year is left out for today only; other days carry it because the calendar can reach into
  // another year.
  const titulo = esHoy ? `Hoy — ${formatearFecha(sel, 'EEEE d MMMM')}` : formatearFecha(sel, 'EEEE d MMMM, yyyy');

  return (
    <div data-testid="agenda_screen" style={{ background: c.surfaceBg, minHeight: '100%', paddingBottom: 24 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px 8px' }}>
        <IonIcon aria-hidden="true" icon={calendarOutline} style={{ color: c.naranja, fontSize: 22 }} />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, color: c.textPrimary }}>Agenda</h1>
        {!esHoy && (
          <button
            type="button"
            data-testid="agenda_hoy"
            onClick={() => state._selectDate(state._ahora())}
            style={{ border: 'none', borderRadius: 12, padding: '4px 10px', background: conOpacidad(c.naranja, 0.15), color: c.naranjaTexto, fontWeight: 700 }}
          >
            Hoy
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="agenda_mes"
          aria-label={`Elegir día, ${formatearFecha(sel, 'MMMM yyyy')}`}
          onClick={() => void _pickMonthDate()}
          style={{ border: 'none', background: 'transparent', color: c.textSecondary, fontWeight: 700, fontSize: 13, letterSpacing: 0.5 }}
        >
          {formatearFecha(sel, 'MMMM yyyy').toUpperCase()}
        </button>
      </div>

      <div
        ref={tira}
        data-testid="agenda_tira"
        onScroll={(e) => (state._dayScroll = e.currentTarget.scrollLeft)}
        style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px' }}
      >
        {dias.map((d) => {
          // Compared as day texts because the times differ: strip days are at noon, while the
          // chosen day may hold the current time or whatever the calendar returned.
          const elegido = textoDeDia(d) === textoDeDia(sel);
          const esDeHoy = textoDeDia(d) === textoDeDia(hoy);
          // Strip days are at noon, so from 12:00 on today's own entry is earlier than `hoy`;
          // without the first test today would be greyed out every afternoon.
          const pasado = !esDeHoy && d < hoy;
          // Counts orders and workdays together, whatever type is chosen. A day with a workday
          // therefore has n of at least 1 and shows both dots, even when it holds no orders.
          const n = state._countForDate(d);
          const conObra = state._hasObraForDate(d);
          return (
            <button
              key={textoDeDia(d)}
              type="button"
              data-testid="agenda_dia"
              data-dia={textoDeDia(d)}
              data-citas={n}
              aria-pressed={elegido}
              aria-label={`${formatearFecha(d, 'EEEE d MMMM')}, ${n} ${n === 1 ? 'cita' : 'citas'}`}
              onClick={() => state._selectDate(d)}
              style={{
                flex: 'none',
                width: 48,
                borderRadius: 12,
                padding: '6px 0',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                transition: 'background 200ms, border-color 200ms, color 200ms',
                background: elegido ? SELECCIONADO : esDeHoy ? conOpacidad(c.naranja, 0.15) : c.cardBg,
                border: esDeHoy && !elegido ? `1.5px solid ${c.naranja}` : '1.5px solid transparent',
              }}
            >
              <span style={{ fontSize: 10, fontWeight: 700, color: elegido ? '#FFFFFF' : pasado ? c.textFaint : c.textSecondary }}>{formatearFecha(d, 'EEE').toUpperCase()}</span>
              <span style={{ fontSize: 17, fontWeight: 800, color: elegido ? '#FFFFFF' : pasado ? c.textSecondary : c.textPrimary }}>{d.getDate()}</span>
              <span style={{ display: 'flex', gap: 3, height: 6 }}>
                {n > 0 && <span style={{ width: 5, height: 5, borderRadius: 3, background: elegido ? '#FFFFFF' : c.naranja }} />}
                {n > 0 && conObra && <span style={{ width: 5, height: 5, borderRadius: 3, background: elegido ? '#FFFFFF' : AMBAR }} />}
              </span>
            </button>
          );
        })}
      </div>

      {tipos.length > 0 && (
        <div data-testid="agenda_filtros" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px' }}>
          {_filterChip('Todos', state._selectedType === null, () => state._selectType(null), c)}
          {tipos.map((t) => _filterChip(t, state._selectedType === t, () => state._selectType(t), c))}
        </div>
      )}

      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px' }}>
        <button type="button" aria-label="Día anterior" data-testid="agenda_anterior" onClick={() => state._selectDate(sumarDias(sel, -1))} style={{ border: 'none', background: 'transparent', color: c.textSecondary, padding: 6 }}>
          <IonIcon aria-hidden="true" icon={chevronBack} style={{ fontSize: 20 }} />
        </button>
        <h2 data-testid="agenda_titulo" style={{ flex: 1, margin: 0, fontSize: 15, fontWeight: 700, color: esHoy ? c.naranjaTexto : c.textPrimary }}>
          {titulo}
        </h2>
        <button type="button" aria-label="Día siguiente" data-testid="agenda_siguiente" onClick={() => state._selectDate(sumarDias(sel, 1))} style={{ border: 'none', background: 'transparent', color: c.textSecondary, padding: 6 }}>
          <IonIcon aria-hidden="true" icon={chevronForward} style={{ fontSize: 20 }} />
        </button>
        <span data-testid="agenda_resumen" style={{ fontSize: 12, color: c.textSecondary, paddingRight: 8 }}>
          {state._summaryLabel()}
        </span>
      </div>

      {state._isLoading ? (
        <div data-testid="agenda_cargando" style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <IonSpinner name="crescent" style={{ color: c.naranja }} />
        </div>
      ) : state._items.length > 0 ? (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void alRefrescar(e)}>
            <IonRefresherContent />
          </IonRefresher>
          <div data-testid="agenda_lista">
            {state._items.map((item) =>
              item._kind === 'jornada'
                ? _buildJornadaCard(item, esMapa(item.obra) ? (state._instalaciones.get(texto(item.obra.id)) ?? null) : null, () => void abrir(item))
                : _buildAppointmentCard(item, c, () => void abrir(item)),
            )}
          </div>
        </>
      ) : (
        <div data-testid="agenda_vacia" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 48, color: c.textFaint }}>
          <IonIcon aria-hidden="true" icon={calendarOutline} style={{ fontSize: 40 }} />
          <span>{esHoy ? 'Sin citas para hoy' : 'Sin citas este día'}</span>
        </div>
      )}
    </div>
  );
}

// Runs when the module is loaded, so the module has to be imported before anything can find the
// screen under this name.
Pantallas.registrar('AgendaScreen', AgendaScreen);
