/** "Días sueltos fuera de horario": single days offered on days the company is closed. */
import { useEffect } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { sunnyOutline } from 'ionicons/icons';
import { clock } from '../platform/clock';
import type { ChangeNotifier } from '../utils/change_notifier';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { elegirFecha, elegirHora } from './selectores_de_fecha_y_hora';
import type { FilaDe } from '../utils/fila';

/**
 * 24 × 60 × 60 × 1000. It measures elapsed time, not calendar days, so a limit built from it keeps
 * the current time of day instead of falling at midnight.
 */
const DIA_MS = 86_400_000;

/** One single day offered, as read from the server. */
type DiaSuelto = FilaDe<'tech_disponibilidad_ocasional'>;

/** The technician's single days as the working-hours screen holds them: read, offered, withdrawn. */
export interface DiasSueltos extends ChangeNotifier {
  readonly items: readonly DiaSuelto[];
  readonly cargando: boolean;
  /**
   * While true the offer button is disabled, faded and reads "Enviando…".
   */
  readonly enviando: boolean;
  readonly mensaje: string | null;
  /**
   * Picks the colour of `mensaje`, green when true and red when false; it has no effect while
   * `mensaje` is null.
   */
  readonly mensajeOk: boolean;
  /**
   * Written by the card's effect and read by its `ofrecer` after each picker, so an implementation
   * has to leave it writable.
   */
  mounted: boolean;
  cargar(): Promise<void>;
  ofrecer(fecha: string, inicio: string, fin: string): Promise<void>;
  /**
   * The card offers this for rows whose `aceptado` is not strictly true, so null and false both
   * count as pending.
   */
  retirar(f: DiaSuelto): Promise<void>;
}

/** The card of the single days the screen hands it; `fechaDelDia` names a day as the screen writes it. */
export function DiasSueltosCard({ dias: s, fechaDelDia }: { dias: DiasSueltos; fechaDelDia: (v: unknown) => string }) {
  const c = useAppColors();
  // `s` stays the same object while its fields change, so React sees no new prop; this
  // subscription is what redraws the card.
  useListenable(s);
  useEffect(() => {
    // Set before `cargar` starts, so the load already finds the card mounted. If the parent passes
    // another `s`, the cleanup marks the old one unmounted before this runs for the new one.
    s.mounted = true;
    void s.cargar();
    return () => {
      s.mounted = false;
    };
  }, [s]);

  // Asks for day, start and end one after another and sends them once all three are known. Leaving
  // any picker abandons the whole offer, with nothing stored halfway.
  const ofrecer = async () => {
    const ahora = clock().now();
    // On 10 March the picker opens at 12 March and accepts from 11 March to 8 July (1 and 120 days
    // ahead). One reading of the clock serves all three dates, so the initial day stays inside the
    // range.
    const fecha = await elegirFecha({ titulo: 'Día que te ofreces', inicial: new Date(ahora.getTime() + 2 * DIA_MS), min: new Date(ahora.getTime() + DIA_MS), max: new Date(ahora.getTime() + 120 * DIA_MS), oscuro: c._isDark });
    // An empty answer means no day was chosen. The `mounted` test matters because the user may
    // have left while the picker was open, and the next one would then appear over another screen.
    if (!fecha || !s.mounted) return;
    const desde = await elegirHora({ titulo: 'Desde', inicial: '09:00', oscuro: c._isDark });
    if (!desde || !s.mounted) return;
    const hasta = await elegirHora({ titulo: 'Hasta', inicial: '13:00', oscuro: c._isDark });
    if (!hasta || !s.mounted) return;
    await s.ofrecer(fecha, desde, hasta);
  };

  return (
    <div data-testid="dias_sueltos_card" style={{ background: c.cardBg, borderRadius: 16, padding: 16, border: `1px solid ${c.borderSubtle}`, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon aria-hidden="true" icon={sunnyOutline} style={{ color: c.naranja, fontSize: 20 }} />
        <div style={{ fontWeight: 800 }}>Días sueltos fuera de horario</div>
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary }}>
        ¿Puedes trabajar un día que tu empresa cierra? Ofrécelo con su franja, con 24 horas o más de antelación. Tu empresa decide si lo acepta; si lo acepta, ese día te podrán dar citas.
      </div>
      {s.cargando ? (
        <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
      ) : s.items.length === 0 ? (
        <div data-testid="sin_dias_sueltos" style={{ fontSize: 13, color: c.textSecondary }}>No has ofrecido ningún día suelto.</div>
      ) : (
        s.items.map((f, i) => (
          <div key={`${String(f.fecha)}-${i}`} data-testid="dia_suelto" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
            <span style={{ flex: 1, fontWeight: 700 }}>{`${fechaDelDia(f.fecha)} · ${String(f.inicio ?? '')}–${String(f.fin ?? '')}`}</span>
            {f.aceptado === true ? (
              <span style={{ color: colorDeTextoDeEstado('#10B981', c._isDark), fontWeight: 700 }}>Aceptado</span>
            ) : (
              <>
                <span style={{ color: c.textSecondary }}>Pendiente</span>
                <button type="button" className="boton-texto" data-testid="retirar_dia_suelto" onClick={() => void s.retirar(f)} style={{ color: c.naranjaTexto }}>
                  Retirar
                </button>
              </>
            )}
          </div>
        ))
      )}
      {s.mensaje !== null && (
        <div data-testid="mensaje_dias_sueltos" style={{ fontSize: 13, color: colorDeTextoDeEstado(s.mensajeOk ? '#10B981' : '#DC2626', c._isDark) }}>
          {s.mensaje}
        </div>
      )}
      <button
        type="button"
        data-testid="ofrecer_dia_suelto"
        disabled={s.enviando}
        onClick={() => void ofrecer()}
        style={{ padding: 12, borderRadius: 12, border: `1.5px solid ${c.naranja}`, background: 'transparent', color: c.naranja, fontWeight: 800, opacity: s.enviando ? 0.6 : 1 }}
      >
        {s.enviando ? 'Enviando…' : 'Ofrecer un día suelto'}
      </button>
    </div>
  );
}
