/** "Mis oficios": the technician's trades, or "Hago de todo". */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { MisOficiosService } from '../services/mis_oficios_service';
import { FRASE_DEJAR_TODO, hayQueElegirOficios, tecnicoHaceElOficio, type EstadoDeMisOficios, type RespuestaDeOficios } from '../utils/mis_oficios';
import { ambarParaEscribir } from '../utils/status_colors';

/**
 * Holds no state of its own: a press reports the opposite of on, and the knob moves only when the
 * parent passes the new value back. A change that is refused therefore leaves the switch where it
 * was.
 */
export function Interruptor({ on, disabled, onChange, testId, label }: { on: boolean; disabled?: boolean; onChange: (v: boolean) => void; testId?: string; label: string }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        width: 44,
        height: 26,
        borderRadius: 13,
        border: 'none',
        padding: 3,
        background: on ? '#BA5B3C' : c.elevatedBg,
        opacity: disabled ? 0.5 : 1,
        display: 'flex',
        justifyContent: on ? 'flex-end' : 'flex-start',
        transition: 'background 150ms',
        flex: 'none',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span style={{ width: 20, height: 20, borderRadius: 10, background: '#FFFFFF', boxShadow: '0 1px 2px rgba(0,0,0,0.3)' }} />
    </button>
  );
}

/**
 * Reads the technician's trades once per organization and user, then sends each switch press
 * through ejecutar, which writes, reads the result back and tells the parent. The switches show
 * what the service returned, not the value just pressed.
 */
export function MisOficiosCard({ organizationId, userId, onCambio }: { organizationId: string; userId: string; onCambio: () => void }) {
  const c = useAppColors();
  // Null until the first read arrives, and the card draws nothing meanwhile.
  const [estado, setEstado] = useState<EstadoDeMisOficios | null>(null);
  // True while a change is in flight; it disables all the switches, so two writes from this card
  // don't overlap.
  const [ocupado, setOcupado] = useState(false);
  const [mensaje, setMensaje] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. If the organization or user changes before the answer
    // comes, the cleanup turns it off and the late answer for the previous pair is dropped.
    let vivo = true;
    void MisOficiosService.leer(organizationId, userId).then((e) => {
      if (vivo) setEstado(e);
    });
    return () => {
      vivo = false;
    };
  }, [organizationId, userId]);

  // The lazy useState serves as a ref: the same mutable object on every render, so an ejecutar
  // started in an earlier render still sees the unmount.
  const vivoRef = useState(() => ({ vivo: true }))[0];
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the flag would stay false.
    vivoRef.vivo = true;
    return () => {
      vivoRef.vivo = false;
    };
  }, [vivoRef]);

  // Must stay below the hooks, since React needs them to run in the same order on every render.
  if (!estado || !hayQueElegirOficios(estado.oficios)) return null;

  const ejecutar = async (cambio: () => Promise<RespuestaDeOficios>) => {
    if (ocupado) return;
    setOcupado(true);
    setMensaje(null);
    const r = await cambio();
    // Checked after each wait, so a card that has gone away neither sets state nor calls onCambio.
    if (!vivoRef.vivo) return;
    if (r.ok) {
      // Reads the trades again after a successful write instead of working out the new state here.
      const nuevo = await MisOficiosService.leer(organizationId, userId);
      if (!vivoRef.vivo) return;
      // If this second read brings nothing, the former state stays on screen, though the parent is
      // still told of the change.
      if (nuevo) setEstado(nuevo);
      onCambio();
    }
    setOcupado(false);
    setMensaje(r.ok ? null : r.mensaje);
  };

  const fila = (texto: string, on: boolean, onChange: (v: boolean) => void, testId: string, negrita = false) => (
    <div key={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
      <span style={{ flex: 1, fontSize: 14, color: c.textPrimary, fontWeight: negrita ? 700 : 400 }}>{texto}</span>
      <Interruptor on={on} disabled={ocupado} onChange={onChange} testId={testId} label={texto} />
    </div>
  );

  return (
    <div data-testid="mis_oficios" style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 12, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon aria-hidden="true" icon={constructOutline} style={{ color: c.naranja, fontSize: 18 }} />
        <span style={{ color: c.grafito, fontWeight: 600 }}>Mis oficios</span>
      </div>
      <div style={{ fontSize: 11, color: c.textSecondary }}>Marca los oficios que haces. La agenda solo te da servicios de lo que marques.</div>
      {fila(
        'Hago de todo',
        estado.tocaTodo,
        (v) => {
          // Switching on writes the change. Switching off writes nothing and only shows the
          // phrase, so the switch stays on.
          if (v) void ejecutar(() => MisOficiosService.hagoDeTodo(organizationId, userId));
          else setMensaje(FRASE_DEJAR_TODO);
        },
        'mis_oficios_todo',
        true,
      )}
      {estado.oficios.map((o) =>
        fila(o.nombre, tecnicoHaceElOficio(o, estado.idsDelTecnico), (v) => void ejecutar(() => MisOficiosService.marcar(v, o.clave, organizationId, userId)), `mis_oficios_${o.clave}`),
      )}
      {mensaje && (
        <div data-testid="mis_oficios_aviso" style={{ color: ambarParaEscribir(c._isDark), fontSize: 12, fontWeight: 600 }}>
          {mensaje}
        </div>
      )}
    </div>
  );
}
