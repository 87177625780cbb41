/**
 * "Mis Ausencias": the year's balance, the technician's requests with the office's answers, the
 * request sheet and the month calendar of the company's absences.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  calendarOutline,
  checkmarkCircle,
  checkmarkOutline,
  chevronBack,
  chevronForward,
  closeCircle,
  closeOutline,
  documentTextOutline,
  hourglassOutline,
  paperPlaneOutline,
  peopleOutline,
  sunnyOutline,
  walletOutline,
} from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { clock } from '../platform/clock';
import { pop } from '../ui/navigator';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { diaLocal, formatearFecha } from '../utils/formato';
import {
  RequestSheetState,
  TIPOS_QUE_SE_PIDEN,
  VacationState,
  balanceDe,
  colorDelTecnico,
  dias,
  diasDelMes,
  entero,
  esFinDeSemana,
  fechaCorta,
  huecosAntesDelDia1,
  insigniaDeEstado,
  leyendaDelMes,
  motivoDeLaAusencia,
  tipoDeAusencia,
} from './vacaciones/vacation_state';
import { leerFechaHora, texto as _texto, type Fila } from '../utils/fila';
import { calendarioEnEspanol, coloresDelCalendario } from '../ui/calendario_en_espanol';
import { fondoParaBlanco, legibleSobre, mezclar, textoSobreTinte } from '../utils/contraste';
/**
 * Chip recognises the remaining-days chip by comparing its colour with this exact string, so a
 * chip that spells the same cyan differently, for example in lower case, would take the general
 * status-colour path instead.
 */
const CIAN = '#06B6D4';
/** Cyan deep enough for white text on it. */
const CIAN_CON_TEXTO = '#0E7490';
const INDIGO = '#6366F1';
const VERDE = '#10B981';
const ROJO = '#EF4444';

/**
 * The shared card frame of the screen. Its children are stacked with a 12px gap, so callers add no
 * margins between the header, the text and the rows. Its cardBg background is also the base that
 * Solicitud passes to its contrast helpers, so changing it here means changing it there.
 */
function Tarjeta({ c, children, testId }: { c: AppColorsValue; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: c.cardBg, borderRadius: 16, padding: 16, border: `1px solid ${c.borderSubtle}`, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {children}
    </div>
  );
}

/**
 * The title takes the free width, which pushes the optional derecha node to the right edge;
 * Calendario puts its month arrows there. The icon is hidden from screen readers because the title
 * beside it already carries the meaning.
 */
function Cabecera({ icono, titulo, color = CIAN, derecha }: { icono: string; titulo: string; color?: string; derecha?: ReactNode }) {
  return (
    <div className="ausencias-fila-centrada">
      <IonIcon aria-hidden="true" icon={icono} style={{ color, fontSize: 20 }} />
      <div style={{ flex: 1, fontWeight: 800, fontSize: 16 }}>{titulo}</div>
      {derecha}
    </div>
  );
}

/**
 * The tint is the given colour at 10% opacity, while the text colour is chosen separately for
 * contrast. Cyan has its own pair: the bright tone on the dark theme and the deeper one on the
 * light theme. Other colours go through colorDeTextoDeEstado. With flex 1, the four chips of the
 * balance card share the row equally.
 */
function Chip({ etiqueta, valor, color, icono, oscuro }: { etiqueta: string; valor: number; color: string; icono: string; oscuro: boolean }) {
  return (
    <div data-testid="chip_de_saldo" data-etiqueta={etiqueta} style={{ flex: 1, background: conOpacidad(color, 0.1), borderRadius: 12, padding: '8px 4px', textAlign: 'center', color: color === CIAN ? (oscuro ? CIAN : CIAN_CON_TEXTO) : colorDeTextoDeEstado(color, oscuro) }}>
      <IonIcon aria-hidden="true" icon={icono} style={{ fontSize: 16 }} />
      <div data-testid="chip_valor" style={{ fontWeight: 800, fontSize: 18 }}>{valor}</div>
      <div style={{ fontSize: 11 }}>{etiqueta}</div>
    </div>
  );
}

/**
 * A missing balance is a normal state here, not an error: the card explains it and the request
 * button further down the screen stays usable. The year in the title comes from the state, so it
 * names the year the state holds and not one worked out here.
 */
function TarjetaDeSaldo({ s, c }: { s: VacationState; c: AppColorsValue }) {
  const titulo = `Mi balance ${s.year}`;
  if (!s.balance) {
    return (
      <Tarjeta c={c} testId="tarjeta_saldo">
        <Cabecera icono={walletOutline} titulo={titulo} />
        <div data-testid="saldo_sin_configurar" className="ausencias-texto-suave">
          Tu administrador aún no ha configurado tu saldo de vacaciones. Puedes solicitar igualmente; quedará pendiente de aprobación.
        </div>
      </Tarjeta>
    );
  }
  // All the figures come from one balanceDe call, so the bar, the two texts and the four chips
  // agree with one another. fraccion is a ratio that is multiplied by 100 for the CSS width: 0.4
  // fills 40% of the track. The track hides its overflow, so a ratio above 1 would look like a
  // full bar.
  const b = balanceDe(s.balance);
  return (
    <Tarjeta c={c} testId="tarjeta_saldo">
      <Cabecera icono={walletOutline} titulo={titulo} />
      <div style={{ height: 10, borderRadius: 5, background: c.elevatedBg, overflow: 'hidden' }}>
        <div style={{ height: '100%', width: `${b.fraccion * 100}%`, background: `linear-gradient(90deg, ${CIAN}, #3B82F6)` }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: c.textSecondary }}>
        <span data-testid="saldo_texto">{b.texto}</span>
        <span data-testid="saldo_porcentaje">{b.porcentaje}</span>
      </div>
      <div className="ausencias-fila">
        <Chip etiqueta="Totales" valor={b.total} color="#3B82F6" icono={calendarOutline} oscuro={c._isDark} />
        <Chip etiqueta="Usados" valor={b.usados} color={VERDE} icono={checkmarkOutline} oscuro={c._isDark} />
        <Chip etiqueta="Pendientes" valor={b.pendientes} color="#F59E0B" icono={hourglassOutline} oscuro={c._isDark} />
        <Chip etiqueta="Restantes" valor={b.restantes} color={CIAN} icono={sunnyOutline} oscuro={c._isDark} />
      </div>
    </Tarjeta>
  );
}

/**
 * Draws one request row, with the office's note and any counter-proposal. The proposal block has
 * three states, driven by tech_accepted_alternative: null or undefined shows the two answer
 * buttons, true shows the accepted text, and any other value shows the rejected text. Null must
 * therefore stay distinct from false, or an unanswered proposal would look like a refusal.
 */
function Solicitud({ f, s, c }: { f: Fila; s: VacationState; c: AppColorsValue }) {
  const tipo = tipoDeAusencia(f.type);
  const estado = insigniaDeEstado(f.status);
  // This flag controls both the thick indigo border and the proposal block. Once the status moves
  // on from this value, the proposed dates and the technician's answer disappear from the row,
  // even if those columns still hold data.
  const alternativa = f.status === 'alternative_offered';
  // Ties the shared answeringId to this row, so that while one answer is being sent its two
  // buttons are disabled and the other rows stay active. The null check comes first so that a row
  // whose id turns into empty text is not compared when no answer is in progress.
  const respondiendo = s.answeringId !== null && s.answeringId === _texto(f.id);
  const n = entero(f.days_count);
  // The proposal panel is painted with translucent indigo, but a contrast calculation needs the
  // solid colour the eye ends up seeing. This mixes the same 8% over the card background to obtain
  // it. The 0.08 here and the 0.08 in the panel's background must change together, or the text
  // colours would be computed for a background that is not on screen.
  const fondoAlternativa = mezclar(INDIGO, 0.08, c.cardBg);
  return (
    <div data-testid="solicitud" style={{ borderRadius: 12, padding: 12, border: alternativa ? `2px solid ${INDIGO}` : `1px solid ${c.borderColor}`, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div className="ausencias-fila-centrada">
        <span style={{ width: 10, height: 10, borderRadius: 5, background: tipo.color }} />
        <span className="ausencias-crece-fuerte">{tipo.etiqueta}</span>
        <span data-testid="solicitud_estado" style={{ fontSize: 11, fontWeight: 800, color: textoSobreTinte(estado.color, 0.12, c.cardBg), background: conOpacidad(estado.color, 0.12), borderRadius: 999, padding: '2px 8px' }}>
          {estado.texto}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: c.textSecondary }}>
        <span data-testid="solicitud_fechas">{`${fechaCorta(f.start_date)} → ${fechaCorta(f.end_date)}`}</span>
        <span data-testid="solicitud_dias" style={{ fontSize: 11, background: c.elevatedBg, color: legibleSobre(c.textSecondary, c.elevatedBg), borderRadius: 999, padding: '1px 6px' }}>{dias(n)}</span>
      </div>
      {_texto(f.reason) !== '' && (
        <div style={{ fontStyle: 'italic', fontSize: 13, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{`Motivo: ${_texto(f.reason)}`}</div>
      )}
      {_texto(f.admin_notes) !== '' && <div style={{ fontSize: 13, background: c.surfaceBg, borderRadius: 8, padding: 8 }}>{`Admin: ${_texto(f.admin_notes)}`}</div>}
      {alternativa && (
        <div style={{ background: conOpacidad(INDIGO, 0.08), borderRadius: 10, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontWeight: 700, fontSize: 13, color: legibleSobre(INDIGO, fondoAlternativa) }}>Fechas alternativas propuestas</div>
          <div data-testid="alternativa_fechas" style={{ fontSize: 13 }}>{`${fechaCorta(f.alternative_start_date)} → ${fechaCorta(f.alternative_end_date)}`}</div>
          {f.tech_accepted_alternative === null || f.tech_accepted_alternative === undefined ? (
            <div className="ausencias-fila">
              <button type="button" data-testid="alternativa_rechazar" disabled={respondiendo} onClick={() => void s.respondAlternative(f, false)} style={{ flex: 1, padding: 10, borderRadius: 10, border: `1.5px solid ${ROJO}`, color: legibleSobre(ROJO, fondoAlternativa), background: 'transparent', fontWeight: 700 }}>
                Rechazar
              </button>
              <button type="button" data-testid="alternativa_aceptar" disabled={respondiendo} onClick={() => void s.respondAlternative(f, true)} style={{ flex: 2, padding: 10, borderRadius: 10, border: 0, color: '#FFFFFF', background: fondoParaBlanco(INDIGO), fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, opacity: respondiendo ? 0.6 : 1 }}>
                {respondiendo ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 16, height: 16, color: '#FFFFFF' }} /> : <IonIcon aria-hidden="true" icon={checkmarkOutline} />}
                Aceptar
              </button>
            </div>
          ) : (
            <div data-testid="alternativa_respondida" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: legibleSobre(f.tech_accepted_alternative === true ? VERDE : ROJO, fondoAlternativa) }}>
              <IonIcon aria-hidden="true" icon={f.tech_accepted_alternative === true ? checkmarkCircle : closeCircle} />
              {f.tech_accepted_alternative === true ? 'Has aceptado. Pendiente de aprobación final.' : 'Has rechazado la alternativa.'}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Lists who is away on the tapped day. The ids arrive fixed from the calendar cell, while names,
 * colours and reasons are looked up in the state when the sheet renders. An id without a known
 * name is shown as "Técnico". The index in each row's key keeps the keys distinct should the same
 * id appear twice in the list.
 */
function HojaDelDia({ dia, ids, s, c, yo }: { dia: string; ids: string[]; s: VacationState; c: AppColorsValue; yo: string | null }) {
  // The non-null assertion relies on dia being a day key built by Calendario with diaLocal from a
  // real date. Passing free text here could put null into formatearFecha.
  const fecha = leerFechaHora(dia)!;
  return (
    <div data-testid="hoja_del_dia" style={{ background: c.cardBg, color: c.textPrimary, padding: 20, display: 'flex', flexDirection: 'column', gap: 10, minHeight: '100%' }}>
      <div className="ausencias-asa" />
      <div role="heading" aria-level={2} style={{ fontWeight: 800, fontSize: 17 }}>{formatearFecha(fecha, 'EEEE d MMMM yyyy')}</div>
      <div data-testid="hoja_del_dia_cuenta" style={{ color: c.textSecondary, fontSize: 13 }}>{`${ids.length} ${ids.length === 1 ? 'persona ausente' : 'personas ausentes'}`}</div>
      {ids.map((id, i) => (
        <div key={`${id}-${i}`} data-testid="ausente" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ width: 12, height: 12, borderRadius: 3, background: colorDelTecnico(id, s.names) }} />
          <span style={{ flex: 1, fontWeight: id === yo ? 800 : 500 }}>{`${s.names.get(id) ?? 'Técnico'}${id === yo ? ' (yo)' : ''}`}</span>
          <span data-testid="ausente_motivo" style={{ fontSize: 12, background: c.elevatedBg, borderRadius: 999, padding: '2px 8px' }}>{motivoDeLaAusencia(s.blockedDays, id, dia)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Builds the month as one flat list of cells for a seven-column grid: blanks first, then one
 * button per day. The weekday letters precede them in the same grid, so the order of pushes alone
 * decides which column a day falls in. Changing month goes through s.cambiarMes, and the new month
 * comes back when the screen re-renders from the state.
 */
function Calendario({ s, c, yo }: { s: VacationState; c: AppColorsValue; yo: string | null }) {
  const mes = s.calendarMonth;
  const porDia = s.porDia;
  // Today is turned into the same text key as the cells, so the comparison below is between
  // calendar days and ignores the time of day.
  const hoy = diaLocal(clock().now());
  const celdas: ReactNode[] = [];
  // The grid starts on Monday, so the blanks must equal the weekdays before day 1: a month that
  // begins on a Wednesday needs two, which puts the 1 under the X. One blank too many or too few
  // would shift the whole month.
  for (let i = 0; i < huecosAntesDelDia1(mes); i++) celdas.push(<div key={`h${i}`} data-testid="celda_vacia" />);
  for (let d = 1; d <= diasDelMes(mes); d++) {
    // The key is built from local year, month and day parts, the month being zero-based as Date
    // expects. It is what links the cell to porDia, holidays and today, so it must keep the format
    // those use; a different format would leave the days without dots or holiday colour and raise
    // no error.
    const clave = diaLocal(new Date(mes.getFullYear(), mes.getMonth(), d));
    const ids = porDia.get(clave) ?? [];
    // A holiday takes precedence over a weekend in both background and text colour, so a holiday
    // on a Saturday appears red. Today is marked separately, through the border and the weight,
    // and can therefore combine with either.
    const festivo = s.holidays.has(clave);
    const finde = esFinDeSemana(clave);
    const esHoy = clave === hoy;
    // A day without absences is disabled, so the sheet does not open on an empty list. At most
    // four dots are drawn and the rest become a number: six absent people give four dots and "+2".
    // The transparent border on ordinary days has the same width as today's, which keeps the
    // content from shifting between cells.
    celdas.push(
      <button
        key={clave}
        type="button"
        data-testid="dia_del_calendario"
        data-dia={clave}
        data-festivo={festivo}
        disabled={ids.length === 0}
        onClick={() => void showModalSheet(() => <HojaDelDia dia={clave} ids={ids} s={s} c={c} yo={yo} />, { breakpoints: [0, 0.5, 0.9], initialBreakpoint: 0.5 })}
        style={{
          aspectRatio: '0.82',
          border: esHoy ? `1.5px solid ${c.naranja}` : '1.5px solid transparent',
          borderRadius: 8,
          background: festivo ? conOpacidad(ROJO, 0.06) : finde ? conOpacidad(c.surfaceBg, 0.5) : 'transparent',
          color: festivo ? ROJO : finde ? c.textSecondary : c.textPrimary,
          fontWeight: esHoy ? 900 : 500,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          padding: 0,
          opacity: 1,
        }}
      >
        <span>{d}</span>
        <span style={{ display: 'flex', gap: 2, alignItems: 'center', height: 8 }}>
          {ids.slice(0, 4).map((id, i) => (
            <span key={i} data-testid="punto" style={{ width: 5, height: 5, borderRadius: 3, background: colorDelTecnico(id, s.names) }} />
          ))}
          {ids.length > 4 && <span style={{ fontSize: 8 }}>{`+${ids.length - 4}`}</span>}
        </span>
      </button>,
    );
  }
  // The legend is derived from the same month and the same porDia map as the dots, and both take
  // their colour from colorDelTecnico, so a dot can be matched to a name. An empty list is what
  // triggers the "nobody away" text.
  const leyenda = leyendaDelMes(mes, porDia);
  return (
    <Tarjeta c={c} testId="calendario_equipo">
      <Cabecera
        icono={peopleOutline}
        titulo="Calendario del equipo"
        color={VERDE}
        derecha={
          <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <IonButton fill="clear" size="small" aria-label="Mes anterior" data-testid="mes_anterior" onClick={() => s.cambiarMes(-1)}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronBack} />
            </IonButton>
            <span data-testid="mes_del_calendario" style={{ fontSize: 13, fontWeight: 700 }}>{formatearFecha(mes, 'MMM yyyy').toUpperCase()}</span>
            <IonButton fill="clear" size="small" aria-label="Mes siguiente" data-testid="mes_siguiente" onClick={() => s.cambiarMes(1)}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronForward} />
            </IonButton>
          </div>
        }
      />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 2, textAlign: 'center' }}>
        {['L', 'M', 'X', 'J', 'V', 'S', 'D'].map((l) => (
          <div key={l} style={{ fontSize: 11, fontWeight: 700, color: c.textSecondary }}>{l}</div>
        ))}
        {celdas}
      </div>
      {leyenda.length === 0 ? (
        <div data-testid="leyenda_vacia" className="ausencias-texto-suave">Nadie del equipo tiene ausencias este mes.</div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {leyenda.map((id) => (
            <span key={id} data-testid="leyenda" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: id === yo ? 800 : 400 }}>
              <span style={{ width: 10, height: 10, borderRadius: 2, background: colorDelTecnico(id, s.names) }} />
              {`${s.names.get(id) ?? 'Técnico'}${id === yo ? ' (yo)' : ''}`}
            </span>
          ))}
        </div>
      )}
    </Tarjeta>
  );
}

/** The range picker: tap the first and the last day; "Aplicar" takes both. */
function SelectorDeRango({ inicial, oscuro, cerrar }: { inicial: [string, string] | null; oscuro: boolean; cerrar: (r?: [string, string]) => void }) {
  // One reading of the clock gives both limits: the first selectable day is today and the last is
  // 31 December two years ahead, so in 2025 the calendar reaches 2027-12-31. Past days cannot be
  // picked.
  const hoy = clock().now();
  // A one-day absence comes in as the same date twice. The Set reduces it to one entry, so the
  // calendar receives a single selected day and the next tap on another day counts as the second
  // and not the third.
  const [elegidos, setElegidos] = useState<string[]>(inicial ? [...new Set(inicial)] : []);
  // The copy matters because sort works in place and would otherwise alter React state. Dates in
  // year-month-day text sort chronologically, so the days may be tapped in either order. "Aplicar"
  // returns the first and last entries: with a single day chosen both are the same, which yields a
  // one-day range.
  const ordenados = [...elegidos].sort();
  return (
    <div data-testid="selector_de_rango" style={{ background: oscuro ? '#1C1C1E' : '#FFFFFF', color: oscuro ? '#F5F5F5' : '#1F1F1F', padding: 16, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center' }}>
      <div role="heading" aria-level={2} style={{ fontWeight: 800, alignSelf: 'flex-start' }}>Selecciona el rango de ausencia</div>
      <IonDatetime
        ref={calendarioEnEspanol}
        presentation="date"
        locale="es-ES"
        firstDayOfWeek={1}
        multiple
        min={diaLocal(hoy)}
        max={`${hoy.getFullYear() + 2}-12-31`}
        value={elegidos}
        style={{ ...coloresDelCalendario(CIAN, oscuro ? '#1C1C1E' : '#FFFFFF'), '--background': oscuro ? '#1C1C1E' : '#FFFFFF' } as CSSProperties}
        onIonChange={(e) => {
          // IonDatetime may report a list, a single text or nothing, so all three are brought to a
          // list; nothing becomes an empty one, which disables "Aplicar". Cutting to ten
          // characters drops any time part, so that the comparison with the days already chosen
          // works on dates alone.
          const v = e.detail.value;
          // With the 3rd and the 7th chosen, tapping the 12th reports three days; filtering out
          // the two already held leaves the 12th as the new start. Tapping a chosen day again
          // reports a shorter list, which is stored as it is.
          const lista = (Array.isArray(v) ? v : typeof v === 'string' ? [v] : []).map((x) => x.slice(0, 10));
          // a third tap starts a new range
          setElegidos(lista.length > 2 ? lista.filter((x) => !elegidos.includes(x)) : lista);
        }}
      />
      <div style={{ display: 'flex', gap: 8, alignSelf: 'stretch' }}>
        <IonButton fill="clear" onClick={() => cerrar()}>Cancelar</IonButton>
        <div style={{ flex: 1 }} />
        <IonButton data-testid="rango_aplicar" disabled={ordenados.length === 0} onClick={() => cerrar([ordenados[0], ordenados[ordenados.length - 1]])}>
          Aplicar
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The request form. Type, range, reason, day count, error and sending flag all live in
 * RequestSheetState; this component draws them and forwards the taps. It does not call alEnviar
 * itself but hands it to the state, and the outcome of submit is seen through h.error and
 * h.sending, not through a return value.
 */
function HojaDeSolicitud({ orgId, techId, festivos, alEnviar, cerrar, c }: { orgId: string; techId: string; festivos: ReadonlySet<string>; alEnviar: () => void; cerrar: () => void; c: AppColorsValue }) {
  // The initialiser runs once per mount, so typing or re-rendering does not discard the draft. It
  // also means that the organisation, technician, holiday set and alEnviar are those of the first
  // render; later props do not reach this object.
  const [h] = useState(() => new RequestSheetState(orgId, techId, festivos, { cliente: () => supabase(), avisar: (t, k) => showSnack(t, k, { duration: 4000 }), alEnviar }));
  // The fields of h are changed outside React state, so this subscription is what makes a new
  // count, error or type appear on screen.
  useListenable(h);
  // The object belongs to this sheet and is disposed of when the sheet goes away, however it was
  // closed: by the button, by dragging or after sending.
  useEffect(() => () => h.dispose(), [h]);
  // Opens the calendar as a second sheet over this one, preloaded with the current range if both
  // ends are set. The range comes back as the result of the awaited call.
  const elegir = async () => {
    const r = await showModalSheet<[string, string]>((cerrarSelector) => <SelectorDeRango inicial={h.start && h.end ? [h.start, h.end] : null} oscuro={c._isDark} cerrar={cerrarSelector} />, {
      breakpoints: [0, 0.75],
      initialBreakpoint: 0.75,
    });
    // "Cancelar" closes without a value, so the range already in the form is kept. With a value,
    // pickRange receives both ends, already in order.
    if (r) await h.pickRange(r[0], r[1]);
  };
  // The assertion assumes a well-formed date. Both calls sit behind the check that start and end
  // are set, and that check must stay in front of any new use.
  const humano = (d: string) => formatearFecha(leerFechaHora(d)!, 'EEE d MMM yyyy');
  return (
    <div data-testid="hoja_de_solicitud" style={{ background: c.surfaceBg, color: c.textPrimary, padding: 16, display: 'flex', flexDirection: 'column', gap: 12, minHeight: '100%' }}>
      <div className="ausencias-asa" />
      <div className="ausencias-centrada">
        <div role="heading" aria-level={2} style={{ flex: 1, fontWeight: 800, fontSize: 18 }}>Nueva solicitud</div>
        <IonButton fill="clear" aria-label="Cerrar" onClick={cerrar}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
        </IonButton>
      </div>
      <div className="ausencias-fuerte">Tipo de ausencia</div>
      <div className="ausencias-fila">
        {TIPOS_QUE_SE_PIDEN.map((t) => {
          // Exactly one type can match h.type, so the buttons behave as a radio group. The
          // selected one uses a 14% tint, and its text colour is computed with the same 0.14 over
          // the sheet's background; the two figures go together.
          const activo = h.type === t.clave;
          return (
            <button
              key={t.clave}
              type="button"
              data-testid={`tipo_${t.clave}`}
              aria-pressed={activo}
              onClick={() => h.setType(t.clave)}
              style={{ flex: 1, padding: '10px 4px', borderRadius: 12, transition: 'all 180ms', background: activo ? conOpacidad(t.color, 0.14) : c.cardBg, border: activo ? `1.5px solid ${t.color}` : `1px solid ${c.borderColor}`, color: activo ? textoSobreTinte(t.color, 0.14, c.surfaceBg) : c.textSecondary, fontWeight: activo ? 800 : 500, fontSize: 13 }}
            >
              {t.etiqueta}
            </button>
          );
        })}
      </div>
      <div className="ausencias-fuerte">Fechas</div>
      <button type="button" data-testid="elegir_rango" onClick={() => void elegir()} style={{ textAlign: 'left', padding: 12, borderRadius: 12, border: `1px solid ${c.borderColor}`, background: c.cardBg, color: c.textPrimary }}>
        {h.start && h.end ? (
          <>
            <div data-testid="rango_desde" style={{ fontWeight: 700 }}>{humano(h.start)}</div>
            <div data-testid="rango_hasta" className="ausencias-texto-suave">{`hasta ${humano(h.end)}`}</div>
          </>
        ) : (
          'Toca para seleccionar el rango'
        )}
      </button>
      {h.start && h.end && (
        <div style={{ padding: 12, borderRadius: 12, background: c.cardBg, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div className="ausencias-centrada">
            <span className="ausencias-crece-fuerte">Días hábiles a descontar</span>
            {h.counting ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : <span data-testid="dias_a_descontar" style={{ fontWeight: 800, color: '#FFFFFF', background: CIAN_CON_TEXTO, borderRadius: 999, padding: '2px 10px' }}>{h.diasADescontar}</span>}
          </div>
          <div style={{ fontSize: 12, color: c.textSecondary }}>Se cuentan sólo días laborables (L-V). Fines de semana y festivos quedan excluidos.</div>
          {h.holidaysInRange.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {h.holidaysInRange.map((d) => (
                <span key={d} data-testid="festivo_del_rango" style={{ fontSize: 11, color: ROJO, background: conOpacidad(ROJO, 0.1), borderRadius: 999, padding: '2px 8px' }}>{fechaCorta(d)}</span>
              ))}
            </div>
          )}
        </div>
      )}
      <div className="ausencias-fuerte">Motivo (opcional)</div>
      <div>
        <textarea data-testid="motivo" rows={3} maxLength={300} placeholder="Ej: Viaje familiar, asuntos personales…" value={h.reason} onChange={(e) => h.setReason(e.target.value)} style={{ width: '100%', boxSizing: 'border-box', borderRadius: 12, padding: 10, border: `1px solid ${c.borderColor}`, background: c.cardBg, color: c.textPrimary, fontSize: 14, resize: 'none' }} />
        <div style={{ textAlign: 'right', fontSize: 11, color: c.textSecondary }}>{`${h.reason.length}/300`}</div>
      </div>
      {h.error !== null && (
        <div data-testid="error_de_solicitud" style={{ display: 'flex', gap: 6, alignItems: 'center', color: '#B91C1C', background: '#FEE2E2', borderRadius: 10, padding: 10, fontSize: 13 }}>
          <IonIcon aria-hidden="true" icon={alertCircleOutline} />
          {h.error}
        </div>
      )}
      <button type="button" data-testid="enviar_solicitud" disabled={h.sending} onClick={() => void h.submit()} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 14, borderRadius: 12, border: 0, background: CIAN_CON_TEXTO, color: '#FFFFFF', fontWeight: 800, fontSize: 16, opacity: h.sending ? 0.6 : 1 }}>
        {h.sending ? <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon aria-hidden="true" icon={paperPlaneOutline} />}
        {h.sending ? 'Enviando…' : 'Enviar solicitud'}
      </button>
      <div style={{ textAlign: 'center', fontSize: 12, color: c.textSecondary }}>Tu administrador revisará la solicitud. Puede aprobarla, denegarla o proponer fechas alternativas.</div>
    </div>
  );
}

/**
 * Owns the VacationState for as long as the screen is mounted and passes it down to the cards,
 * which neither load nor subscribe by themselves: they are redrawn because this component listens
 * to the state.
 */
export function VacationScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  // Created once, since a new instance on each render would lose the loaded data. Organisation and
  // technician are passed as functions, so they are read from the auth object when the state asks
  // for them and not frozen at construction.
  const [s] = useState(
    () =>
      new VacationState({
        cliente: () => supabase(),
        orgId: () => auth.organizationId,
        techId: () => auth.currentUser?.id ?? null,
        avisar: (t, k) => showSnack(t, k),
      }),
  );
  useListenable(s);
  // The flag is raised before loading starts and lowered on unmount. Raising it here matters
  // because the instance outlives an effect cleanup: if React runs the effect again on the same
  // state, as Strict Mode does in development, it would otherwise stay lowered.
  useEffect(() => {
    s.mounted = true;
    void s.loadAll();
    return () => {
      s.mounted = false;
    };
  }, [s]);
  const yo = auth.currentUser?.id ?? null;

  // Without an organisation or a signed-in user the tap does nothing, because the form needs both
  // as plain text. Once open, the sheet keeps the values read at that moment.
  const abrirSolicitud = () => {
    const org = auth.organizationId;
    if (!org || !yo) return;
    void showModalSheet<void>(
      (cerrar) => (
        <HojaDeSolicitud
          orgId={org}
          techId={yo}
          festivos={s.holidays}
          c={c}
          cerrar={() => cerrar()}
          alEnviar={() => {
            // The sheet is closed first and the reload is not awaited, so the user returns to the
            // screen at once. The reload is what brings the new request into the list, as nothing
            // is added to it by hand here.
            cerrar();
            void s.loadAll();
          }}
        />
      ),
      { breakpoints: [0, 0.5, 0.85, 0.95], initialBreakpoint: 0.85 },
    );
  };

  // Exactly one of three bodies is chosen, and the order matters: loading wins over an error, so a
  // retry can show the spinner, and an error replaces the cards entirely instead of sitting above
  // them.
  let cuerpo: ReactNode;
  if (s.loading) {
    cuerpo = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <IonSpinner name="crescent" data-testid="ausencias_cargando" style={{ color: c.naranja }} />
      </div>
    );
  } else if (s.error !== null) {
    cuerpo = (
      <div data-testid="ausencias_error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 56, color: c.textSecondary }} />
        <div>{s.error ?? 'Error'}</div>
        <IonButton data-testid="ausencias_reintentar" onClick={() => void s.loadAll()}>Reintentar</IonButton>
      </div>
    );
  } else {
    cuerpo = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <TarjetaDeSaldo s={s} c={c} />
        <button type="button" data-testid="solicitar_ausencia" onClick={abrirSolicitud} style={{ padding: 14, borderRadius: 14, border: 0, background: CIAN_CON_TEXTO, color: '#FFFFFF', fontWeight: 800, fontSize: 15, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <IonIcon aria-hidden="true" icon={paperPlaneOutline} />
          Solicitar vacaciones / ausencia
        </button>
        <Tarjeta c={c} testId="mis_solicitudes">
          <Cabecera icono={documentTextOutline} titulo="Mis solicitudes" color={INDIGO} />
          {s.requests.length === 0 ? (
            <div data-testid="sin_solicitudes" style={{ fontSize: 13, color: c.textSecondary, textAlign: 'center', padding: 8 }}>Aún no has solicitado ninguna ausencia</div>
          ) : (
            s.requests.map((f) => <Solicitud key={_texto(f.id)} f={f} s={s} c={c} />)
          )}
        </Tarjeta>
        <Calendario s={s} c={c} yo={yo} />
      </div>
    );
  }

  // The refresher sits outside the chosen body, so pulling down is available while loading and
  // after an error too. Its completion is in finally because a rejected load would otherwise leave
  // the pull indicator spinning.
  return (
    <IonPage data-testid="vacation_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Mis Ausencias
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg, color: c.textPrimary } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s.loadAll().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {cuerpo}
      </IonContent>
    </IonPage>
  );
}

// Registration is a side effect of importing this module, so the import must run before the screen
// is looked up by name. The text is the lookup key, independent of the function's name: renaming
// the function does not change it.
Pantallas.registrar('VacationScreen', VacationScreen);
