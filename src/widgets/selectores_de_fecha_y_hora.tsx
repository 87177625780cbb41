/** Date and time pickers in a sheet, with the brand colour; each resolves with the choice or nothing. */
import { useState, type CSSProperties } from 'react';
import { IonButton, IonDatetime } from '@ionic/react';
import { showModalSheet } from '../ui/overlays';
import { diaLocal } from '../utils/formato';
import { calendarioEnEspanol, coloresDelCalendario } from '../ui/calendario_en_espanol';

function Marco({ titulo, oscuro, children }: { titulo: string; oscuro: boolean; children: React.ReactNode }) {
  // These two backgrounds are the same values that `estilo` gives the calendar. Change them in
  // both places, or the calendar will stand out as a box of another colour.
  return (
    <div data-testid="selector" style={{ background: oscuro ? '#1C1C1E' : '#FFFFFF', color: oscuro ? '#F5F5F5' : '#1F1F1F', padding: 16, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center' }}>
      <div role="heading" aria-level={2} style={{ fontWeight: 800, alignSelf: 'flex-start' }}>{titulo}</div>
      {children}
    </div>
  );
}

/**
 * Builds the inline style for both pickers: a lighter accent on dark, a darker one on light, each
 * paired with its matching background.
 */
function estilo(oscuro: boolean): CSSProperties {
  const fondo = oscuro ? '#1C1C1E' : '#FFFFFF';
  // `--background` comes after the spread, so it wins over a property of the same name from
  // `coloresDelCalendario`. The cast is needed because `CSSProperties` doesn't declare custom
  // properties.
  return { ...coloresDelCalendario(oscuro ? '#E08563' : '#BA5B3C', fondo), '--background': fondo } as CSSProperties;
}

function SelectorDeFecha({ titulo, inicial, min, max, oscuro, cerrar }: { titulo: string; inicial: Date; min: Date; max: Date; oscuro: boolean; cerrar: (d?: string) => void }) {
  // The state is a day string rather than a `Date`, so no time or zone travels with the choice. It
  // starts at the initial day, which means accepting without touching the calendar returns that
  // day.
  const [valor, setValor] = useState(diaLocal(inicial));
  // Changing the day only updates the state; the sheet closes from the two buttons, and "Cancelar"
  // calls `cerrar` with no value. The component's value can also be an array or null, so anything
  // but a string is ignored. The slice keeps the date part: "2024-05-07T00:00:00" becomes
  // "2024-05-07".
  return (
    <Marco titulo={titulo} oscuro={oscuro}>
      <IonDatetime ref={calendarioEnEspanol} presentation="date" locale="es-ES" firstDayOfWeek={1} min={diaLocal(min)} max={diaLocal(max)} value={valor} style={estilo(oscuro)} onIonChange={(e) => typeof e.detail.value === 'string' && setValor(e.detail.value.slice(0, 10))} />
      <div style={{ display: 'flex', alignSelf: 'stretch' }}>
        <IonButton fill="clear" data-testid="selector_cancelar" onClick={() => cerrar()}>Cancelar</IonButton>
        <div style={{ flex: 1 }} />
        <IonButton data-testid="selector_aceptar" onClick={() => cerrar(valor)}>Aceptar</IonButton>
      </div>
    </Marco>
  );
}

/**
 * `inicial` must be "HH:mm" with both parts on two digits, because it is pasted into an ISO string
 * below. `horaInicial` produces that shape.
 */
function SelectorDeHora({ titulo, inicial, oscuro, cerrar }: { titulo: string; inicial: string; oscuro: boolean; cerrar: (h?: string) => void }) {
  const [valor, setValor] = useState(inicial);
  // The picker needs a full date-time, so the hour is wrapped in a fixed day that never leaves
  // this component. Characters 11 to 15 bring it back: "2000-01-01T09:30:00" yields "09:30".
  return (
    <Marco titulo={titulo} oscuro={oscuro}>
      <IonDatetime ref={calendarioEnEspanol} presentation="time" locale="es-ES" hourCycle="h23" value={`2000-01-01T${valor}:00`} style={estilo(oscuro)} onIonChange={(e) => typeof e.detail.value === 'string' && setValor(e.detail.value.slice(11, 16))} />
      <div style={{ display: 'flex', alignSelf: 'stretch' }}>
        <IonButton fill="clear" data-testid="selector_cancelar" onClick={() => cerrar()}>Cancelar</IonButton>
        <div style={{ flex: 1 }} />
        <IonButton data-testid="selector_aceptar" onClick={() => cerrar(valor)}>Aceptar</IonButton>
      </div>
    </Marco>
  );
}

/** A date "yyyy-MM-dd" between `min` and `max`, or undefined when cancelled. */
export function elegirFecha(o: { titulo: string; inicial: Date; min: Date; max: Date; oscuro: boolean }): Promise<string | undefined> {
  // The options are spread straight into the component as props, so the field names of `o` must
  // match its prop names.
  return showModalSheet<string>((cerrar) => <SelectorDeFecha {...o} cerrar={cerrar} />, { breakpoints: [0, 0.7], initialBreakpoint: 0.7 });
}

/** A time "HH:mm" on a 24-hour dial, or undefined when cancelled. */
export function elegirHora(o: { titulo: string; inicial: string; oscuro: boolean }): Promise<string | undefined> {
  return showModalSheet<string>((cerrar) => <SelectorDeHora {...o} cerrar={cerrar} />, { breakpoints: [0, 0.55], initialBreakpoint: 0.55 });
}

/** The initial time of a picker from a box's text: 9 when the hour is no integer, 0 minutes when missing. */
export function horaInicial(t: string): string {
  // Text without a colon leaves `m` undefined, and anything after a second colon is dropped. An
  // empty text gives an empty hour and no minutes, hence "09:00".
  const [h, m] = t.split(':');
  // The pattern takes digits only, so "", "-1" and "9h" fall back to 9. A number that is too large
  // is capped instead: "27" becomes 23.
  const hh = h !== undefined && /^\d+$/.test(h.trim()) ? Math.min(23, Number(h)) : 9;
  // Same treatment for the minutes, with 59 as the cap: "7:75" ends as "07:59".
  const mm = m !== undefined && /^\d+$/.test(m.trim()) ? Math.min(59, Number(m)) : 0;
  // Padding restores the two digits that `SelectorDeHora` relies on, so "7:5" becomes "07:05".
  return `${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`;
}
