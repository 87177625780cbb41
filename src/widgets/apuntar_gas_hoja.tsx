/**
 * "Apuntar gas del equipo": the sheet in which the technician records one gas operation. It
 * answers the equipment's new record, or nothing when it was closed.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, checkmarkOutline, closeOutline, flameOutline } from 'ionicons/icons';
import { clock } from '../platform/clock';
import { GasDelEquipo } from '../services/gas_del_equipo';
import { showModalSheet } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { formatearFecha } from '../utils/formato';
import {
  kilosObligatorios,
  operacionDeGas,
  operacionesDeGas,
  origenesDelGas,
  pideCentro,
  pideKilos,
  pideOrigen,
  pideResultado,
  resultadosDelControl,
} from '../utils/gas_fluorado';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { EstadoDeApuntarGas, type ParametrosDeApuntarGas } from './apuntar_gas_estado';
import { elegirFecha } from './selectores_de_fecha_y_hora';
import type { Fila } from '../utils/fila';

/**
 * Background of the «Apuntar» button in both themes, always under white text; it is passed as a
 * CSS variable because Ionic paints the button inside its shadow DOM.
 */
const MARCA = '#BA5B3C';

/**
 * A toggle without state of its own: `elegido` comes from the caller, and a press only calls
 * `alPulsar`, which decides whether to choose or take back. `aria-pressed` tells screen readers
 * what the colours and weight show, and `type="button"` keeps a press from submitting a
 * surrounding form.
 */
function Chip({ testId, elegido, desactivado, alPulsar, children }: { testId?: string; elegido: boolean; desactivado: boolean; alPulsar: () => void; children: ReactNode }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={elegido}
      disabled={desactivado}
      onClick={alPulsar}
      style={{
        padding: '7px 12px',
        borderRadius: 18,
        fontSize: 13.5,
        fontWeight: elegido ? 800 : 600,
        background: elegido ? c.naranjaSuave : c.surfaceBg,
        border: `1.4px solid ${elegido ? c.naranja : c.bordeControl}`,
        color: c.textPrimary,
        opacity: desactivado ? 0.6 : 1,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Paints the form from an `EstadoDeApuntarGas` and sends every edit back through its methods;
 * validation and sending live there. `cerrar` with a record ends the sheet as booked, and without
 * an argument as closed.
 */
function HojaDeGas({ p, cerrar }: { p: ParametrosDeApuntarGas; cerrar: (r?: Fila) => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The initialiser runs once per mount, so one opening of the sheet has one state and one
  // submission key, and repeated presses of «Apuntar» share it. Building the state on each render
  // would lose what was typed and change the key. The `p` and `cerrar` of the first render are the
  // ones kept.
  const [s] = useState(() => new EstadoDeApuntarGas(p, { registrar: (x) => GasDelEquipo.registrar(x), ahora: () => clock().now(), cerrar: (r) => cerrar(r), nuevaClave: () => crypto.randomUUID() }));
  // The fields of `s` are plain properties that React does not watch; this subscription repaints
  // the sheet after each `notifyListeners`.
  useListenable(s);
  // Closing the sheet disposes the state. `_apuntar` looks at `mounted` once the server has
  // answered, before it closes or notifies.
  useEffect(() => () => s.dispose(), [s]);
  const op = operacionDeGas(s._operacion);
  // While a record is being sent this disables the inputs, chips, date, close and submit buttons,
  // matching the state's methods, which ignore edits during that time.
  const ocupado = s._apuntando;
  const etiqueta = (t: string) => <div style={{ fontSize: 12, fontWeight: 800, color: c.naranjaTexto, margin: '14px 0 6px' }}>{t}</div>;
  const caja: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    background: c.surfaceBg,
    color: c.textPrimary,
    border: `1px solid ${c.bordeControl}`,
    borderRadius: 10,
    padding: '10px 12px',
    fontSize: 15,
  };
  // A function that returns elements, not a component: a component declared inside this render
  // would be a new type each time, and React would remount the input and lose the focus at every
  // keystroke. `modo` only suggests a keyboard, so "1,5 kg" can still be typed and is judged on
  // «Apuntar». `autoCapitalize` is a hint too, which is why the text is also converted: "r-32" is
  // stored as "R-32". With `lineas` a textarea is drawn, and `modo` and `mayusculas` have no
  // effect.
  const campo = (
    testId: string,
    titulo: string,
    campoDe: '_kilos' | '_gas' | '_centro' | '_certificado' | '_notas',
    o: { ayuda?: string; sufijo?: string; modo?: 'decimal' | 'text'; mayusculas?: boolean; lineas?: number } = {},
  ) => (
    <label style={{ display: 'block', marginTop: 12 }}>
      <span style={{ display: 'block', fontSize: 13, color: c.textSecondary, marginBottom: 4 }}>{titulo}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {o.lineas ? (
          <textarea data-testid={testId} rows={o.lineas} disabled={ocupado} value={s[campoDe]} onChange={(e) => s.escribir(campoDe, e.target.value)} style={{ ...caja, resize: 'vertical', maxHeight: 110 }} />
        ) : (
          <input
            data-testid={testId}
            disabled={ocupado}
            inputMode={o.modo ?? 'text'}
            autoCapitalize={o.mayusculas ? 'characters' : undefined}
            value={s[campoDe]}
            onChange={(e) => s.escribir(campoDe, o.mayusculas ? e.target.value.toUpperCase() : e.target.value)}
            style={caja}
          />
        )}
        {o.sufijo && <span style={{ color: c.textSecondary }}>{o.sufijo}</span>}
      </span>
      {o.ayuda && <span style={{ display: 'block', fontSize: 12, color: c.textSecondary, marginTop: 4 }}>{o.ayuda}</span>}
    </label>
  );
  // Draws one-of-many chips from [key, label] pairs. Pressing the chosen one passes null, so with
  // `valor` "nuevo" a press on "nuevo" clears the choice and a press on another key replaces it.
  // The key completes the test id after `prefijo`.
  const opciones = (lista: ReadonlyArray<readonly [string, string]>, valor: string | null, poner: (k: string | null) => void, prefijo: string) => (
    <div className="gas-opciones">
      {lista.map(([k, t]) => (
        <Chip key={k} testId={`${prefijo}${k}`} elegido={valor === k} desactivado={ocupado} alPulsar={() => poner(valor === k ? null : k)}>
          {t}
        </Chip>
      ))}
    </div>
  );
  // The range is asked for at each press, so "today" is current even if the sheet has been open
  // since the day before. The picker's answer goes straight to `ponerFecha`, which keeps the date
  // when nothing was picked.
  const fecha = async () => {
    const r = s.rangoDeFechas();
    s.ponerFecha(await elegirFecha({ titulo: 'Fecha', inicial: r.inicial, min: r.min, max: r.max, oscuro }));
  };
  // With no operation chosen, only the chips and «Apuntar» can be used besides closing; pressing
  // it then shows the sentence asking what was done. Once chosen, the operation decides which
  // fields appear. A field that disappears keeps its value in the state, so going from a charge to
  // a leak check and back shows the same kilos again.
  return (
    <div data-testid="apuntar_gas_hoja" style={{ background: c.cardBg, color: c.textPrimary, padding: '16px 16px 24px', borderRadius: '20px 20px 0 0', overflowY: 'auto', maxHeight: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon aria-hidden="true" icon={flameOutline} style={{ fontSize: 22, color: c.naranjaTexto }} />
        <div role="heading" aria-level={2} style={{ flex: 1, fontWeight: 800, fontSize: 17 }}>Apuntar gas del equipo</div>
        <IonButton fill="clear" aria-label="Cerrar" title="Cerrar" disabled={ocupado} onClick={() => cerrar()}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
        </IonButton>
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary }}>Queda en el registro de gases fluorados del equipo (se guarda al menos 5 años).</div>
      {etiqueta('¿Qué has hecho?')}
      <div className="gas-opciones">
        {operacionesDeGas.map((o) => (
          <Chip key={o.clave} testId={`gas_op_${o.clave}`} elegido={s._operacion === o.clave} desactivado={ocupado} alPulsar={() => s.elegirOperacion(s._operacion === o.clave ? null : o.clave)}>
            {o.titulo}
          </Chip>
        ))}
      </div>
      {op && <div style={{ marginTop: 8, fontSize: 13, color: c.textSecondary }}>{op.ayuda}</div>}
      {op && (
        <>
          {etiqueta('Fecha')}
          <IonButton data-testid="gas_fecha" fill="outline" size="small" disabled={ocupado} onClick={() => void fecha()}>
            <IonIcon slot="start" aria-hidden="true" icon={calendarOutline} />
            {formatearFecha(s._fecha, 'dd/MM/yyyy')}
          </IonButton>
          {pideKilos(op.clave) &&
            campo('gas_kg', kilosObligatorios(op.clave) ? 'Kilos de gas (obligatorio)' : 'Kilos de gas (si los hay)', '_kilos', { sufijo: 'kg', modo: 'decimal' })}
          {campo('gas_refrigerante', 'Gas (refrigerante)', '_gas', { ayuda: 'Por ejemplo R-410A, R-32 o R-134a.', mayusculas: true })}
          {pideOrigen(op.clave) && (
            <>
              {etiqueta('El gas es')}
              {opciones(origenesDelGas, s._reciclado, (k) => s.elegirReciclado(k), 'gas_origen_')}
            </>
          )}
          {pideCentro(op.clave) && campo('gas_centro', 'Centro de reciclado o regeneración (si lo sabes)', '_centro')}
          {pideResultado(op.clave) && (
            <>
              {etiqueta('¿Cómo salió el control?')}
              {opciones(resultadosDelControl, s._resultado, (k) => s.elegirResultado(k), 'gas_resultado_')}
            </>
          )}
          {campo('gas_certificado', 'Tu nº de certificado de gases fluorados', '_certificado', { ayuda: 'Se guarda en tu ficha: la próxima vez ya sale escrito.' })}
          {campo('gas_notas', 'Notas (opcional)', '_notas', { lineas: 2 })}
        </>
      )}
      {s._error && (
        <div data-testid="gas_error" role="alert" style={{ marginTop: 14, fontWeight: 800, color: colorDeTextoDeEstado('#DC2626', oscuro) }}>
          {s._error}
        </div>
      )}
      <IonButton
        data-testid="gas_apuntar"
        expand="block"
        disabled={ocupado}
        onClick={() => void s._apuntar()}
        style={{ marginTop: 16, '--background': MARCA, '--color': '#FFFFFF' } as CSSProperties}
      >
        {ocupado ? <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF', marginRight: 8 }} /> : <IonIcon slot="start" aria-hidden="true" icon={checkmarkOutline} />}
        {ocupado ? 'Apuntando…' : 'Apuntar'}
      </IonButton>
    </div>
  );
}

/** Opens the sheet; resolves with the equipment's new record, or null when it was closed. */
export async function mostrarApuntarGas(o: {
  applianceId: string;
  /**
   * Null leaves the field empty, like a null `refrigerante`; both are only starting values that
   * the technician can overwrite.
   */
  certificado: string | null;
  organizationId: string;
  refrigerante: string | null;
  ticketId: string | null;
}): Promise<Fila | null> {
  const p: ParametrosDeApuntarGas = {
    organizationId: o.organizationId,
    applianceId: o.applianceId,
    ticketId: o.ticketId,
    refrigerante: o.refrigerante,
    certificado: o.certificado,
  };
  // Ionic's breakpoints run from 0 to 1: the sheet opens at full height, and having 0 in the list
  // lets it be dragged down to close. Each call mounts a new `HojaDeGas`, so reopening after a
  // failure starts with a new key and counts as another operation.
  const r = await showModalSheet<Fila>((cerrar) => <HojaDeGas p={p} cerrar={cerrar} />, { breakpoints: [0, 1], initialBreakpoint: 1 });
  // The close button calls `cerrar()` without a record, which arrives here as undefined and is
  // turned into null.
  return r ?? null;
}
