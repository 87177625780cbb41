/** "Intercambiar servicio": pick two of your work orders and ask the office to swap them. */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, calendarClearOutline, closeCircle, constructOutline, ellipseOutline, swapVertical } from 'ionicons/icons';
import { supabase } from '../services/supabase';
import { pop } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { formatearFecha } from '../utils/formato';
import { colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import type { DatosDelIntercambio } from './chat_screen_state';
import { _clientName, _dayLabel, _equipo, _hhmm, etiquetaCorta, SwapScreenState } from './swap_screen_state';
import type { Fila } from '../utils/fila';
import { legibleSobre, mezclar } from '../utils/contraste';

/**
 * TERRACOTA colours the loading spinner, the day strip and the confirm button, while AZUL marks
 * the slots. A filled slot and the card of the order that sits in it share the same 2px blue
 * border, so the two can be matched by eye.
 */
const TERRACOTA = '#BA5B3C';
const AZUL = '#1D4ED8';

/**
 * Draws one slot and keeps nothing itself: without a row it shows the prompt for its letter, with
 * one it shows that order's details. The clear button only tells the state object which letter to
 * empty; the slot changes on screen when SwapScreen draws again and passes a new `t`.
 */
function Hueco({ s, letra, t }: { s: SwapScreenState; letra: 'A' | 'B'; t: Fila | null }) {
  const c = useAppColors();
  if (!t) {
    return (
      <div data-testid={`hueco_${letra}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 14, borderRadius: 12, border: `1px solid ${c.elevatedBg}`, background: c.cardBg, color: c.textSecondary }}>
        <span style={{ width: 28, height: 28, borderRadius: 6, background: '#DBEAFE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonIcon aria-hidden="true" icon={calendarClearOutline} style={{ color: AZUL, fontSize: 16 }} />
        </span>
        Elige servicio {letra}
      </div>
    );
  }
  // `_equipo` may give an empty string, in which case the last line reads "servicio" so that the
  // client's name is not followed by a dangling dot.
  const equipo = _equipo(t);
  return (
    <div data-testid={`hueco_${letra}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, border: `2px solid ${AZUL}`, background: c.cardBg, color: c.textPrimary }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12, color: colorDeTextoDeEstado('#3B82F6', c._isDark) }}>
          Servicio {letra} · {_dayLabel(t.scheduled_at)}
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <b>{_hhmm(t.scheduled_at)}</b>
          <span style={{ fontFamily: 'monospace' }}>#{String(t.ticket_number ?? '')}</span>
        </div>
        <div style={{ fontSize: 13, color: c.textSecondary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {_clientName(t)} · {equipo === '' ? 'servicio' : equipo}
        </div>
      </div>
      <IonButton fill="clear" aria-label={`Quitar servicio ${letra}`} onClick={() => s.vaciar(letra)} style={{ '--color': c.textSecondary, margin: 0 } as CSSProperties}>
        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * One order of the chosen day, as a full-width button. It hands the whole row to `_onTapTicket`
 * and leaves the decision there: the first tap fills A, the next fills B, a third order replaces
 * A, and tapping an order that already holds a slot empties that slot.
 */
function TarjetaDelParte({ s, t }: { s: SwapScreenState; t: Fila }) {
  const c = useAppColors();
  // Null and undefined both go in as null, because `String(null)` would look up a status called
  // "null". The result must be a six-digit hex colour, since the chips below append "22" to it as
  // alpha. That is 34/255, about 0.13, the same share `mezclar` gets for the contrast check, so
  // change both together.
  const color = colorDeEstado(t.status === null || t.status === undefined ? null : String(t.status));
  // the status's text colour, where it reads on the status tint over the card
  const colorTexto = legibleSobre(colorDeTextoDeEstado(color, c._isDark), mezclar(color, 0x22 / 255, c.cardBg));
  // Matched by id and not by object, so the mark stays right even if the rows are loaded again as
  // new objects. An empty slot yields undefined here and matches no order that has an id.
  const letra = s.slotA?.id === t.id ? 'A' : s.slotB?.id === t.id ? 'B' : null;
  // `typeof null` is also "object", hence the separate null test. For anything that is not an
  // object `ai` is null and the appliance line is left out.
  const ai = t.appliance_info !== null && typeof t.appliance_info === 'object' ? (t.appliance_info as Fila) : null;
  // `_hhmm` gives back text it cannot cut, so the chip checks for a colon and a length of five
  // before showing it. "10:30" passes, the "--:--" of an order with no date passes too, and "abc"
  // leaves the chip blank.
  const hora = _hhmm(t.scheduled_at);
  return (
    <button
      type="button"
      data-testid="swap_parte"
      onClick={() => s._onTapTicket(t)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: 12,
        marginBottom: 8,
        borderRadius: 12,
        border: letra ? `2px solid ${AZUL}` : `1px solid ${c.elevatedBg}`,
        background: c.cardBg,
        color: c.textPrimary,
        textAlign: 'left',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ padding: '6px 8px', borderRadius: 8, background: `${color}22`, color: colorTexto, fontWeight: 700, fontSize: 14 }}>{hora.includes(':') && hora.length === 5 ? hora : ''}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', justifyContent: 'space-between', gap: 6 }}>
          <span style={{ fontFamily: 'monospace', fontSize: 12, color: c.textSecondary }}>#{String(t.ticket_number ?? '')}</span>
          <span data-testid="swap_estado" style={{ fontSize: 10, fontWeight: 700, padding: '1px 6px', borderRadius: 6, background: `${color}22`, color: colorTexto }}>
            {etiquetaCorta(t.status)}
          </span>
        </span>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>{_clientName(t)}</span>
        {ai?.type !== null && ai?.type !== undefined && (
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: c.textSecondary }}>
            <IonIcon aria-hidden="true" icon={constructOutline} />
            {`${String(ai.type)} ${ai.brand === null || ai.brand === undefined ? '' : String(ai.brand)}`}
          </span>
        )}
      </span>
      {letra ? (
        <span style={{ width: 28, height: 28, borderRadius: 14, background: AZUL, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>{letra}</span>
      ) : (
        <IonIcon aria-hidden="true" icon={ellipseOutline} style={{ color: c.textFaint, fontSize: 22 }} />
      )}
    </button>
  );
}

/**
 * Connects the state object to the page. Loading, selection and sending live in SwapScreenState;
 * this component supplies its services, starts and closes it, and draws from its fields.
 */
export function SwapScreen(props: DatosDelIntercambio) {
  const c = useAppColors();
  // The initialiser function makes React build the object on the first render only, so the
  // selection survives redraws. It also means that props changed later do not reach it.
  const [s] = useState(
    () =>
      new SwapScreenState(props, {
        cliente: supabase(),
        // Passed as a function so that the time is read at the moment of each call, not fixed when
        // the object is built.
        ahora: () => new Date(),
        snack: (t, k) => showSnack(t, k, { duration: 4000 }),
        cerrar: () => void pop(),
      }),
  );
  // `s` stays the same object for the life of the screen, so React cannot notice by itself that
  // its fields changed. This subscription is what brings loaded orders, taps and the sending flag
  // onto the screen.
  useListenable(s);
  // `mounted` is set before `iniciar` and on each run of the effect, because React's Strict Mode
  // runs setup, cleanup and setup again on the same object in development. The cleanup calls the
  // object's own `cerrar` method, which is not the `cerrar` callback above that pops the screen.
  useEffect(() => {
    s.mounted = true;
    s.iniciar();
    return () => s.cerrar();
  }, [s]);
  // Dates are compared by their milliseconds, since `===` on two Date objects is true only for the
  // same object.
  const hoy = s.hoy.getTime();
  const delDia = s.delDia;
  // While loading, the spinner replaces slots, strip and list, but the header and footer stay, so
  // going back is possible. The confirm button is disabled until `_canConfirm` holds and again
  // while `_sending` is true, which keeps a second tap from posting the request twice.
  return (
    <IonPage data-testid="swap_screen">
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top) + 8px) 8px 8px' }}>
          <IonButton fill="clear" aria-label="Atrás" onClick={() => pop()} style={{ '--color': c.textPrimary } as CSSProperties}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <h1 style={{ fontSize: 20, fontWeight: 800, margin: 0, color: c.textPrimary }}>Intercambiar servicio</h1>
        </div>
        {s._loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner name="crescent" style={{ color: TERRACOTA }} />
          </div>
        ) : (
          <div style={{ padding: '0 16px 16px' }}>
            <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 10 }}>
              <Hueco s={s} letra="A" t={s.slotA} />
              <Hueco s={s} letra="B" t={s.slotB} />
              <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: 40, height: 40, borderRadius: 20, background: '#F59E0B', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <IonIcon aria-hidden="true" icon={swapVertical} style={{ color: '#FFFFFF', fontSize: 22 }} />
              </span>
            </div>
            <div data-testid="swap_dias" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '16px 0' }}>
              {s.diasDeLaTira.map((d) => {
                // The comparison is exact to the millisecond, so the days of the strip,
                // `diaElegido` and `hoy` have to be cut to the same time of day. One hour of
                // difference would leave the day unmarked.
                const elegido = d.getTime() === s.diaElegido.getTime();
                const esHoy = d.getTime() === hoy;
                // The chosen day takes precedence over today. If today is chosen it is solid
                // terracotta with white text; once another day is picked, today falls back to the
                // soft orange with a terracotta border.
                const fondo = elegido ? TERRACOTA : esHoy ? c.naranjaSuave : c.cardBg;
                const texto = elegido ? '#FFFFFF' : c.textPrimary;
                return (
                  <button
                    type="button"
                    key={d.getTime()}
                    data-testid="swap_dia"
                    aria-pressed={elegido}
                    onClick={() => s.elegirDia(d)}
                    style={{ minWidth: 56, padding: '8px 6px', borderRadius: 12, border: esHoy && !elegido ? `1px solid ${TERRACOTA}` : `1px solid ${c.elevatedBg}`, background: fondo, color: texto, fontFamily: 'inherit', transition: 'background 200ms, color 200ms' }}
                  >
                    <div style={{ fontSize: 11, fontWeight: 700 }}>{formatearFecha(d, 'EEE').toUpperCase()}</div>
                    <div style={{ fontSize: 18, fontWeight: 800 }}>{d.getDate()}</div>
                    {s.tieneServicios(d) && <div style={{ width: 5, height: 5, borderRadius: 3, margin: '2px auto 0', background: elegido ? '#FFFFFF' : TERRACOTA }} />}
                  </button>
                );
              })}
            </div>
            {delDia.length === 0 ? (
              <div style={{ textAlign: 'center', color: c.textSecondary, padding: 32 }}>
                <IonIcon aria-hidden="true" icon={calendarClearOutline} style={{ fontSize: 36 }} />
                <div>Sin servicios este día</div>
              </div>
            ) : (
              delDia.map((t) => <TarjetaDelParte key={String(t.id)} s={s} t={t} />)
            )}
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div style={{ padding: '8px 16px calc(env(safe-area-inset-bottom) + 12px)', background: c.surfaceBg }}>
          <IonButton
            expand="block"
            data-testid="swap_confirmar"
            disabled={!s._canConfirm || s._sending}
            onClick={() => void s._confirm()}
            style={{ '--background': TERRACOTA, '--color': '#FFFFFF', margin: 0 } as CSSProperties}
          >
            {s._sending ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : 'Confirmar intercambio'}
          </IonButton>
          <div style={{ fontSize: 12, color: c.textSecondary, textAlign: 'center', marginTop: 6 }}>El admin lo aprueba en el panel y te llega un aviso</div>
        </div>
      </IonFooter>
    </IonPage>
  );
}
