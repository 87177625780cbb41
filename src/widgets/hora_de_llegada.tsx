/**
 * "¿A qué hora llegaste?": asked once before closing a work order whose arrival time the app
 * does not know. Answers the time and how it was given, or nothing for "No lo sé".
 */
import { useEffect, useRef, useState } from 'react';
import { IonDatetime, IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { dosCifras } from '../utils/formato';
import {
  ComoSeContesto,
  horaElegida,
  opcionesDeLaLlegada,
  textoDeLaPreguntaDeLaLlegada,
  type OpcionDeLlegada,
  type RespuestaDeLaLlegada,
} from '../utils/llegada_del_parte';
import { calendarioEnEspanol } from '../ui/calendario_en_espanol';

/**
 * Shown when horaElegida turns down the chosen time. The limit itself is enforced there, so a
 * change to the 12 hours has to be made in both places.
 */
export const TEXTO_HORA_IMPOSIBLE = 'Esa hora no puede ser. Elige una de las últimas 12 horas.';

/** The platform's time picker: resolves {horas, minutos} or nothing when cancelled. */
export type ElegirHora = (ayuda: string, inicial: { horas: number; minutos: number }) => Promise<{ horas: number; minutos: number } | undefined>;

/**
 * Time picker dialog body. The time lives in local state as "HH:mm" while the wheels move, and
 * leaves as numbers only through cerrar: Aceptar passes the parsed pair and Cancelar passes
 * nothing.
 */
function SelectorDeHora({ ayuda, inicial, cerrar }: { ayuda: string; inicial: { horas: number; minutos: number }; cerrar: (r?: { horas: number; minutos: number }) => void }) {
  const c = useAppColors();
  const boton = { background: 'transparent', border: 'none', color: c.naranjaTexto, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 12px' } as const;
  // Same "HH:mm" form that the change handler writes and Aceptar splits, so 14 and 30 start as
  // "14:30". The initial value is read on the first render only; a later change of inicial does
  // not move the wheels.
  const [valor, setValor] = useState(`${dosCifras(inicial.horas)}:${dosCifras(inicial.minutos)}`);
  return (
    <div data-testid="selector_de_hora" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 20, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 13, color: c.textSecondary }}>{ayuda}</div>
      <IonDatetime
        ref={calendarioEnEspanol}
        presentation="time"
        hourCycle="h23"
        locale="es-ES"
        value={valor}
        onIonChange={(e) => {
          // IonDatetime types its value as a string, a list of strings or null, hence the typeof
          // check before the pattern runs.
          const v = e.detail.value;
          // "HH:mm" or a whole ISO date-time, depending on the picker's value format
          const m = typeof v === 'string' ? /(?:T|^)(\d{2}):(\d{2})/.exec(v) : null;
          // "2024-05-01T09:07:00" and "09:07" both store "09:07": the pattern starts at the T or
          // at the beginning of the string. A value that does not match leaves the last good time
          // in place instead of clearing it.
          if (m) setValor(`${m[1]}:${m[2]}`);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="hora_cancelar" onClick={() => cerrar()} style={boton}>
          Cancelar
        </button>
        <button
          type="button"
          style={boton}
          data-testid="hora_aceptar"
          onClick={() => {
            // Base 10 is explicit, and leading zeros are harmless: "09:07" gives 9 and 7.
            const [h, m] = valor.split(':').map((x) => Number.parseInt(x, 10));
            // If either half is not a number, the dialog closes as if cancelled, so the caller
            // never receives NaN.
            cerrar(Number.isFinite(h) && Number.isFinite(m) ? { horas: h, minutos: m } : undefined);
          }}
        >
          Aceptar
        </button>
      </div>
    </div>
  );
}

/**
 * Default ElegirHora. It wraps the picker in an app dialog whose cerrar settles the promise;
 * closing with no argument is what the caller sees as a cancellation.
 */
export const elegirHoraConIonic: ElegirHora = (ayuda, inicial) =>
  showAppDialog<{ horas: number; minutos: number }>((cerrar) => <SelectorDeHora ayuda={ayuda} inicial={inicial} cerrar={cerrar} />);

/**
 * The question itself, separate from the dialog that shows it. Each way of answering ends in
 * responder: the recorded time, one of the relative options, a time from the picker, or no
 * argument for "No lo sé". Every answer carries the hour together with its ComoSeContesto, so
 * whoever receives it can tell a recorded time from a hand-picked one. elegirHora can be replaced
 * to answer without opening the real picker.
 */
export function HoraDeLaLlegada({
  horaRegistrada,
  ahora,
  responder,
  elegirHora = elegirHoraConIonic,
}: {
  horaRegistrada: Date | null;
  ahora: Date;
  responder: (r?: RespuestaDeLaLlegada) => void;
  elegirHora?: ElegirHora;
}) {
  const c = useAppColors();
  const [_error, setError] = useState<string | null>(null);
  // Options are worked out from the ahora prop and not from the clock, so a render later on offers
  // the same hours, and the picker path is measured from that same instant.
  const opciones = opcionesDeLaLlegada(ahora, horaRegistrada);
  // Can be undefined even when horaRegistrada is set, if opcionesDeLaLlegada does not offer it.
  // The question text below depends on this option and not on the prop, so it mentions a recorded
  // time only when its button is shown too.
  const registrada = opciones.find((o) => o.como === ComoSeContesto.registrada);
  const hace = opciones.filter((o) => o.como === ComoSeContesto.hace);
  const elegir = (o: OpcionDeLlegada) => responder({ hora: o.hora, como: o.como });
  // Tells _otraHora, after its wait, whether the question is still mounted. A ref is used because
  // changing it must not cause a render.
  const vivo = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, StrictMode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false and make picked times be
    // ignored.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Opens the picker over the question and answers only if the chosen time is accepted; otherwise
  // the question stays open with the error, and the technician can try again or use another
  // button.
  async function _otraHora() {
    // The picker opens at the local hour and minutes of ahora.
    const r = await elegirHora('¿A qué hora llegaste?', { horas: ahora.getHours(), minutos: ahora.getMinutes() });
    // A cancelled picker returns to the question with nothing answered. The mounted check comes
    // after the wait because the question may have gone away meanwhile, and then neither an answer
    // nor an error should follow.
    if (!r || !vivo.current) return;
    // The picker gives a bare clock time with no day, so ahora is needed to judge it and turn it
    // into the hour that is answered.
    const hora = horaElegida(ahora, r.horas, r.minutos);
    if (hora) responder({ hora, como: ComoSeContesto.hora });
    else setError(TEXTO_HORA_IMPOSIBLE);
  }

  const texto = { background: 'transparent', border: 'none', color: c.naranjaTexto, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 12px', borderRadius: 10 } as const;
  const contorno = { fontFamily: 'inherit', height: 46, borderRadius: 12, border: `1.5px solid ${c.marca.naranja}`, background: 'transparent', color: c.naranjaTexto, fontSize: 14, fontWeight: 700, padding: '0 14px' } as const;
  return (
    <div role="dialog" aria-labelledby="llegada_titulo" data-testid="hora_de_llegada" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={timeOutline} aria-hidden="true" style={{ color: c.naranjaTexto, fontSize: 22 }} />
        <h2 id="llegada_titulo" style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>
          ¿A qué hora llegaste?
        </h2>
      </div>
      <p data-testid="llegada_pregunta" style={{ margin: 0, fontSize: 14, lineHeight: 1.35, color: c.textSecondary }}>
        {textoDeLaPreguntaDeLaLlegada(registrada ? horaRegistrada : null)}
      </p>
      {registrada && (
        <button
          type="button"
          data-testid="llegada_registrada"
          onClick={() => elegir(registrada)}
          style={{ fontFamily: 'inherit', height: 50, borderRadius: 12, border: 'none', background: '#BA5B3C', color: '#FFFFFF', fontSize: 15, fontWeight: 800 }}
        >
          {registrada.texto}
        </button>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {hace.map((o) => (
          <button key={o.texto} type="button" data-testid={`llegada_${o.texto}`} onClick={() => elegir(o)} style={contorno}>
            {o.texto}
          </button>
        ))}
      </div>
      <button type="button" data-testid="llegada_otra_hora" onClick={() => void _otraHora()} style={{ ...contorno, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <IonIcon icon={timeOutline} aria-hidden="true" />
        Otra hora
      </button>
      {_error !== null && (
        <div data-testid="llegada_error" role="alert" style={{ fontSize: 12.5, color: '#DC2626', background: conOpacidad('#DC2626', 0.08), borderRadius: 8, padding: 8 }}>
          {_error}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" data-testid="llegada_no_se" onClick={() => responder()} style={texto}>
          No lo sé
        </button>
      </div>
    </div>
  );
}

/** Shows the question (a tap outside does not close it); nothing when not answered. */
export async function mostrarHoraDeLaLlegada(horaRegistrada: Date | null, ahora: Date = new Date(), elegirHora?: ElegirHora): Promise<RespuestaDeLaLlegada | null> {
  // The default for ahora is taken once, at the call, and stays fixed while the question is open.
  // An undefined elegirHora lets the component's own default apply.
  const r = await showAppDialog<RespuestaDeLaLlegada>((cerrar) => <HoraDeLaLlegada horaRegistrada={horaRegistrada} ahora={ahora} responder={cerrar} elegirHora={elegirHora} />, {
    dismissible: false,
  });
  // "No lo sé" closes with undefined; callers get null, so there is a single empty value to test
  // for.
  return r ?? null;
}
