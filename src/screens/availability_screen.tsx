/** "Mi horario de trabajo": the weekly plan from a chosen date, its history, and single extra days. */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToggle, IonToolbar } from '@ionic/react';
import { addOutline, alertCircleOutline, arrowBack, calendarOutline, chevronDown, chevronUp, closeOutline, saveOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { clock } from '../platform/clock';
import { pop } from '../ui/navigator';
import { showAppDialog, showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { DIAS_DE_LA_SEMANA, ETIQUETAS_DE_LOS_DIAS, type DiaDeLaSemana } from '../utils/horario_semanal';
import { DiasSueltosCard } from '../widgets/dias_sueltos_card';
import { elegirFecha, elegirHora, horaInicial } from '../widgets/selectores_de_fecha_y_hora';
import { AvailabilityState, DiasSueltosState, MAXIMO_DE_DESCANSOS, diasDeLaVersion, dmyLong, fechaDelDiaSuelto } from './horario/availability_state';

/**
 * Length of a fixed 24-hour day in milliseconds, 24 × 60 × 60 × 1000. It suits elapsed-time sums
 * such as the 365-day limit in elegirDesde, but it is no way to step between local midnights,
 * because a day on which the clocks change lasts 23 or 25 hours.
 */
const DIA_MS = 86_400_000;

/**
 * Draws the lines exactly as they arrive, one row each, and keeps no state; closing is left to the
 * cerrar callback given by whoever opens it. The list scrolls inside its own block while the
 * heading and button stay outside it, so a long list of appointments cannot push "Entendido" out
 * of the 80vh box.
 */
function DialogoDeConflictos({ lineas, cerrar }: { lineas: string[]; cerrar: () => void }) {
  return (
    <div data-testid="dialogo_conflictos" style={{ background: '#FFFFFF', color: '#1F1F1C', borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '80vh' }}>
      <div className="horario-fila">
        <IonIcon aria-hidden="true" icon={warningOutline} style={{ color: '#F59E0B', fontSize: 24 }} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>No puedes quitar días con citas</h2>
      </div>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6, fontSize: 14 }}>
        <p style={{ margin: 0 }}>El horario nuevo dejaría FUERA estas citas ya comprometidas. Para liberar esos días u horas, pide a la oficina que las mueva primero y vuelve a guardar.</p>
        {lineas.map((l, i) => (
          <div key={i} data-testid="conflicto">{l}</div>
        ))}
      </div>
      <button type="button" className="boton-marca" onClick={cerrar}>
        Entendido
      </button>
    </div>
  );
}

/**
 * A controlled box: it shows the hora it is given and stores nothing. A picked time goes up
 * through alCambiar and comes back as a new hora when the parent redraws, so a caller that ignores
 * the callback will see the old time stay on screen.
 */
function CajaDeHora({ titulo, hora, alCambiar, oscuro, c, testId }: { titulo: string; hora: string; alCambiar: (h: string) => void; oscuro: boolean; c: AppColorsValue; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={async () => {
        // The current text goes through horaInicial to give the picker its starting point, and
        // oscuro passes on the theme because the picker is opened by a function call and not drawn
        // inside this component.
        const h = await elegirHora({ titulo: 'Elige la hora', inicial: horaInicial(hora), oscuro });
        // A falsy result leaves the hour as it was and alCambiar is not called. Midnight still
        // gets through, because a text such as "00:00" is a non-empty string and therefore truthy.
        if (h) alCambiar(h);
      }}
      style={{ flex: 1, textAlign: 'left', padding: '8px 10px', borderRadius: 10, border: `1px solid ${c.borderColor}`, background: c.surfaceBg, color: c.textPrimary }}
    >
      <div style={{ fontSize: 11, color: c.textSecondary }}>{titulo}</div>
      <div style={{ fontWeight: 800, fontSize: 16 }}>{hora}</div>
    </button>
  );
}

/**
 * Edits one weekday directly on the shared AvailabilityState. It has no subscription of its own
 * and relies on AvailabilityScreen, which listens to s and redraws the cards. The day's own boxes
 * call setHora without an index, while a break's boxes add its position i, so dropping that
 * argument would aim a break's edit at the working day. Breaks are keyed by position, which works
 * because CajaDeHora holds no state that could stay behind when a row is removed.
 */
function TarjetaDelDia({ s, dia, c }: { s: AvailabilityState; dia: DiaDeLaSemana; c: AppColorsValue }) {
  // Read afresh on each render instead of being kept in local state, so the card follows whatever
  // s.plan holds. Switching the day off merely hides the hours and breaks here; this card does not
  // clear them.
  const p = s.plan[dia];
  return (
    <div data-testid={`dia_${dia}`} style={{ background: c.cardBg, borderRadius: 14, padding: 12, border: p.enabled ? `1.5px solid ${conOpacidad(c.naranja, 0.45)}` : `1px solid ${c.borderSubtle}`, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div className="horario-fila">
        <span style={{ flex: 1, fontWeight: 800 }}>{ETIQUETAS_DE_LOS_DIAS[dia]}</span>
        <span style={{ fontSize: 13, color: p.enabled ? c.naranja : c.textSecondary }}>{p.enabled ? 'Trabajo' : 'Libre'}</span>
        <IonToggle aria-label={ETIQUETAS_DE_LOS_DIAS[dia]} data-testid={`dia_${dia}_interruptor`} checked={p.enabled} onIonChange={(e) => s.setEnabled(dia, e.detail.checked)} />
      </div>
      {p.enabled && (
        <>
          <div style={{ display: 'flex', gap: 8 }}>
            <CajaDeHora testId={`dia_${dia}_desde`} titulo="Desde" hora={p.start} alCambiar={(h) => s.setHora(dia, 'start', h)} oscuro={c._isDark} c={c} />
            <CajaDeHora testId={`dia_${dia}_hasta`} titulo="Hasta" hora={p.end} alCambiar={(h) => s.setHora(dia, 'end', h)} oscuro={c._isDark} c={c} />
          </div>
          {p.breaks.map((b, i) => (
            <div key={i} data-testid="descanso" className="horario-fila">
              <CajaDeHora testId={`descanso_${i}_desde`} titulo="Descanso desde" hora={b.start} alCambiar={(h) => s.setHora(dia, 'start', h, i)} oscuro={c._isDark} c={c} />
              <CajaDeHora testId={`descanso_${i}_hasta`} titulo="Hasta" hora={b.end} alCambiar={(h) => s.setHora(dia, 'end', h, i)} oscuro={c._isDark} c={c} />
              <IonButton fill="clear" title="Quitar descanso" aria-label="Quitar descanso" onClick={() => s.removeBreak(dia, i)}>
                <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
              </IonButton>
            </div>
          ))}
          {p.breaks.length < MAXIMO_DE_DESCANSOS && (
            <button type="button" className="boton-texto" data-testid={`dia_${dia}_anadir_descanso`} onClick={() => s.addBreak(dia)} style={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 4, color: c.naranjaTexto }}>
              <IonIcon aria-hidden="true" icon={addOutline} />
              Añadir descanso
            </button>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Joins two state objects to the page. AvailabilityState carries the weekly plan, start date,
 * history, error and saving flag; DiasSueltosState is handed on to the card for single days. Data
 * comes in through s.load() on mount or on pull to refresh, edits go to s through its setters, and
 * s.save() sends the plan off. The page itself holds no copy of the plan.
 */
export function AvailabilityScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  // The initializer function keeps one AvailabilityState for the life of the screen, so unsaved
  // edits survive redraws. The setter is dropped on purpose of use: the object is changed in place
  // and never replaced.
  const [s] = useState(
    () =>
      new AvailabilityState({
        // These are functions, not values, so the client, organization and user are looked up when
        // the state object needs them and not frozen at the moment the screen opened.
        cliente: () => supabase(),
        orgId: () => auth.organizationId,
        // Without a signed-in user the optional chain gives undefined, which is turned into null
        // so that the state object has one single value for "nobody".
        techId: () => auth.currentUser?.id ?? null,
        avisar: (t) => showSnack(t, 'success'),
        // The dialog's answer is not used: the button closes it with false and void drops the
        // promise, so this callback returns at once without waiting for the technician to read the
        // list.
        mostrarConflictos: (lineas) => void showAppDialog<boolean>((cerrar) => <DialogoDeConflictos lineas={lineas} cerrar={() => cerrar(false)} />),
      }),
  );
  // Held here and not inside the card because the card is drawn only while s.loading is false. If
  // loading turns true again the card is unmounted, yet this object and what it holds remain for
  // the next time it is drawn.
  const [dias] = useState(() => new DiasSueltosState({ cliente: () => supabase(), orgId: () => auth.organizationId, techId: () => auth.currentUser?.id ?? null }));
  // Setters change s in place, which React cannot notice by itself; this subscription is what
  // turns its notifications into redraws of the page and the day cards.
  useListenable(s);
  useEffect(() => {
    // Raised inside the effect and not just once at construction, because an effect can be cleaned
    // up and run again on the same object, as React's StrictMode does in development. It comes
    // before load() so that the load starts with the flag already up.
    s.mounted = true;
    void s.load();
    return () => {
      // Lets work still in flight find out that the screen has gone; elegirDesde checks this flag
      // after waiting for the picker.
      s.mounted = false;
    };
  }, [s]);

  // Asks for the first day of the plan, from today up to 365 days ahead, and hands the choice to s
  // as a local midnight. Cancelling leaves effectiveFrom untouched.
  const elegirDesde = async () => {
    const ahora = clock().now();
    // Drops the time of day, so 14:30 becomes 00:00 of the same day. Compared with the raw time,
    // an effectiveFrom of today at midnight would already count as past.
    const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
    // A start date that has gone by is raised to today, which keeps the picker's initial value
    // from falling below its own minimum. A date of today or later is offered unchanged.
    const d = await elegirFecha({ titulo: 'Desde cuándo quieres este horario', inicial: s.effectiveFrom < hoy ? hoy : s.effectiveFrom, min: hoy, max: new Date(ahora.getTime() + 365 * DIA_MS), oscuro: c._isDark });
    // Two separate reasons to stop: no date was chosen, or the screen was left while the picker
    // was open.
    if (d && s.mounted) {
      // The text is split by hand and rebuilt in local time: "2031-03-09" gives 2031, 3 and 9,
      // then new Date(2031, 2, 9), since months count from zero. Passing the text straight to new
      // Date would read it as midnight UTC, which is still the previous day in zones west of
      // Greenwich.
      const [y, m, dd] = d.split('-').map(Number);
      s.setEffectiveFrom(new Date(y, m - 1, dd));
    }
  };

  const tarjeta: CSSProperties = { background: c.cardBg, borderRadius: 16, padding: 16, border: `1px solid ${c.borderSubtle}`, display: 'flex', flexDirection: 'column', gap: 8 };

  // While s.loading is true the spinner replaces the whole form, including the save button. The
  // refresher sits outside that choice and completes in finally, so its indicator is released even
  // if the load fails. Saving disables the button against a second tap, and an error stays above
  // it until s.error is null again. History rows use their id as key and fall back to their
  // position when there is none.
  return (
    <IonPage data-testid="availability_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Mi horario de trabajo
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg, color: c.textPrimary } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s.load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {s.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner name="crescent" data-testid="horario_cargando" style={{ color: c.naranja }} />
          </div>
        ) : (
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={tarjeta}>
              <div className="horario-fila">
                <IonIcon aria-hidden="true" icon={timeOutline} style={{ color: c.naranja, fontSize: 20 }} />
                <div className="horario-fuerte">Tú decides cuándo trabajas</div>
              </div>
              <div className="horario-texto-suave">
                Marca los días y las horas en las que se te pueden asignar servicios. Si marcas días que tu empresa cierra (por ejemplo, todos los sábados), cuentan como un ofrecimiento: anúncialo con 24 horas o más y tu empresa decide si lo acepta. Para un día suelto, usa «Días sueltos fuera de horario».
              </div>
              {s.sourceNote !== '' && <div data-testid="nota_de_origen" style={{ fontWeight: 700, fontSize: 13 }}>{s.sourceNote}</div>}
            </div>
            {DIAS_DE_LA_SEMANA.map((d) => (
              <TarjetaDelDia key={d} s={s} dia={d} c={c} />
            ))}
            <div style={tarjeta}>
              <div className="horario-fuerte">¿Desde cuándo?</div>
              <button type="button" data-testid="desde_cuando" onClick={() => void elegirDesde()} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, border: `1px solid ${c.borderColor}`, background: c.surfaceBg, color: c.textPrimary, textAlign: 'left' }}>
                <IonIcon aria-hidden="true" icon={calendarOutline} />
                <span data-testid="desde_cuando_fecha">{dmyLong(s.effectiveFrom)}</span>
              </button>
              <div className="horario-nota">Los cambios se aplican DESDE HOY. Única regla: no puedes quitar días u horas donde ya tengas citas — la oficina las mueve primero.</div>
            </div>
            {s.error !== null && (
              <div data-testid="error_del_horario" style={{ display: 'flex', gap: 8, alignItems: 'center', background: '#FEE2E2', border: '1px solid #FCA5A5', color: '#B91C1C', borderRadius: 12, padding: 12, fontSize: 13 }}>
                <IonIcon aria-hidden="true" icon={alertCircleOutline} />
                <span>{s.error}</span>
              </div>
            )}
            <button type="button" data-testid="guardar_horario" disabled={s.saving} onClick={() => void s.save()} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 14, borderRadius: 14, border: 0, background: '#BA5B3C', color: '#FFFFFF', fontWeight: 800, fontSize: 16, opacity: s.saving ? 0.6 : 1 }}>
              {s.saving ? <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon aria-hidden="true" icon={saveOutline} />}
              {s.saving ? 'Guardando…' : 'Guardar mi horario'}
            </button>
            <div style={tarjeta}>
              <button type="button" data-testid="historial" onClick={() => s.toggleHistory()} style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 0, padding: 0, color: c.textPrimary, fontWeight: 800, fontSize: 15 }}>
                <span style={{ flex: 1, textAlign: 'left' }}>{`Horarios anteriores (${s.history.length})`}</span>
                <IonIcon aria-hidden="true" icon={s.historyOpen ? chevronUp : chevronDown} />
              </button>
              {s.historyOpen &&
                (s.history.length === 0 ? (
                  <div className="horario-texto-suave">Todavía no has fijado ningún horario.</div>
                ) : (
                  s.history.map((f, i) => (
                    <div key={String(f.id ?? i)} data-testid="version" style={{ borderTop: i === 0 ? 'none' : `1px solid ${c.borderSubtle}`, paddingTop: 6 }}>
                      <div style={{ fontWeight: 700, fontSize: 14 }}>{`Desde el ${dmyLong(f.effective_from)}`}</div>
                      <div className="horario-nota">{diasDeLaVersion(f.schedule)}</div>
                    </div>
                  ))
                ))}
            </div>
            <DiasSueltosCard dias={dias} fechaDelDia={fechaDelDiaSuelto} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

// Runs as a side effect of importing this module, so the name is registered only once the module
// has been loaded. The text is the lookup key and has to change together with whatever refers to
// it.
Pantallas.registrar('AvailabilityScreen', AvailabilityScreen);
