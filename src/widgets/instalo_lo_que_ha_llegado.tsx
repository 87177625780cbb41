/**
 * When only part of an order has arrived: the banner that offers to install what has arrived,
 * and the sheet that shows both deliveries and what is charged now.
 */
import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { verdeParaEscribir } from '../utils/status_colors';
import { euros } from '../utils/formato';
import { showModalSheet } from '../ui/overlays';

const VERDE = '#10B981';
const NARANJA = '#BA5B3C';

export interface ImporteConNombre {
  readonly importe: number;
  readonly nombre: string;
}

const centimos = (x: number) => Math.sign(x) * Math.round(Math.abs(x * 100));

/** How the delivery's amount is paid from what is on account, in whole cents. */
export function cuentaDeLaEntrega(importe: number, aCuenta: number): { cobrarAhora: number; descontado: number; quedaACuenta: number } {
  const total = centimos(Number.isFinite(importe) ? importe : 0);
  const enCuenta = Math.min(Math.max(centimos(Number.isFinite(aCuenta) ? aCuenta : 0), 0), 2 ** 40);
  const descontado = Math.min(total, enCuenta);
  return { cobrarAhora: (total - descontado) / 100, descontado: descontado / 100, quedaACuenta: (enCuenta - descontado) / 100 };
}

/** Subtotal, tax to the cent and total of the delivery installed now. */
export function totalDeLaEntrega(lineas: readonly ImporteConNombre[], tipoDelImpuesto: number): { subtotal: number; impuesto: number; total: number } {
  const subtotal = lineas.reduce((s, l) => s + (Number.isFinite(l.importe) ? l.importe : 0), 0);
  const impuesto = centimos((subtotal * tipoDelImpuesto) / 100) / 100;
  return { subtotal, impuesto, total: centimos(subtotal + impuesto) / 100 };
}

export function BannerInstaloLoQueHaLlegado({ titulo, texto, onPressed }: { titulo: string; texto: string; onPressed: () => void }) {
  const c = useAppColors();
  const verde = verdeParaEscribir(useLocalIsDark());
  return (
    <div
      data-testid="banner_instalo"
      style={{ width: '100%', boxSizing: 'border-box', padding: 14, borderRadius: 16, border: `1.5px solid ${VERDE}`, background: c.cardBg, color: c.textPrimary }}
    >
      <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.45 }}>
        <strong style={{ fontWeight: 800 }}>{titulo} </strong>
        {texto}
      </p>
      <button
        type="button"
        data-testid="boton_instalo"
        onClick={onPressed}
        style={{
          width: '100%',
          height: 48,
          marginTop: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          borderRadius: 12,
          border: `1.5px solid ${VERDE}`,
          background: 'transparent',
          color: verde,
          fontWeight: 700,
          fontSize: 14,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <IonIcon icon={constructOutline} aria-hidden="true" />
        Instalo lo que ha llegado
      </button>
    </div>
  );
}

export interface HojaInstaloProps {
  aparato: string;
  piezas: readonly ImporteConNombre[];
  manoDeObra: readonly ImporteConNombre[];
  tipoDelImpuesto: number;
  nombreDelImpuesto: string;
  nombreDelResto: string;
  loQueFalta: string;
  aCuenta: number;
  entregas: number;
  cerrar: (respuesta: boolean) => void;
}

function Fila({ izquierda, derecha, fuerte = false, color }: { izquierda: string; derecha: string; fuerte?: boolean; color?: string }) {
  const c = useAppColors();
  const estilo = { fontSize: fuerte ? 14 : 13.5, fontWeight: fuerte ? 800 : 500, color: color ?? c.textPrimary };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '3px 0' }}>
      <span style={estilo}>{izquierda}</span>
      <span style={{ ...estilo, whiteSpace: 'nowrap' }}>{derecha}</span>
    </div>
  );
}

export function HojaInstaloLoQueHaLlegado(p: HojaInstaloProps) {
  const c = useAppColors();
  const verde = verdeParaEscribir(useLocalIsDark());
  const { impuesto, total } = totalDeLaEntrega([...p.piezas, ...p.manoDeObra], p.tipoDelImpuesto);
  const { cobrarAhora, descontado, quedaACuenta } = cuentaDeLaEntrega(total, p.aCuenta);
  const etiqueta = { fontSize: 11, fontWeight: 700, letterSpacing: 0.8, color: c.textSecondary, margin: '14px 0 6px' } as const;
  const resto = p.nombreDelResto.trim();
  const divisor = <div style={{ height: 1, background: c.elevatedBg, margin: '6px 0' }} />;
  return (
    <div style={{ background: c.cardBg, color: c.textPrimary, borderRadius: '20px 20px 0 0', padding: '8px 16px 16px', paddingBottom: 'max(16px, env(safe-area-inset-bottom))', overflowY: 'auto', maxHeight: '100%', boxSizing: 'border-box' }}>
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: c.elevatedBg, margin: '0 auto 12px' }} />
      <h2 data-testid="instalo_titulo" style={{ fontSize: 19, fontWeight: 800, margin: 0 }}>
        Instalo lo que ha llegado
      </h2>
      <div style={etiqueta}>{`Ahora · Entrega 1 de ${p.entregas}`.toUpperCase()}</div>
      <div style={{ background: conOpacidad(VERDE, 0.08), borderRadius: 12, padding: 12 }}>
        {p.aparato.trim() !== '' && <div style={{ fontWeight: 700, marginBottom: 4 }}>{p.aparato}</div>}
        {[...p.piezas, ...p.manoDeObra].map((l, i) => (
          <Fila key={i} izquierda={l.nombre} derecha={euros(l.importe)} />
        ))}
        {p.tipoDelImpuesto > 0 && <Fila izquierda={p.nombreDelImpuesto} derecha={euros(impuesto)} />}
        {divisor}
        <Fila izquierda="Esta entrega" derecha={euros(total)} fuerte />
      </div>
      <div style={etiqueta}>{`Otro día · Entrega 2 de ${p.entregas}`.toUpperCase()}</div>
      <div data-testid="instalo_lo_que_falta" style={{ border: `1px solid ${c.elevatedBg}`, borderRadius: 12, padding: 12, fontSize: 13.5 }}>
        <strong>{resto !== '' ? `${p.nombreDelResto} · ${p.loQueFalta}` : p.loQueFalta}</strong>. Se queda en Repuestos con su propia visita y su propio cobro. Cuando
        llegue, se da cita como siempre.
      </div>
      <div style={{ border: `1px solid ${c.elevatedBg}`, borderRadius: 12, padding: 12, marginTop: 14 }}>
        <div style={{ ...etiqueta, margin: '0 0 6px' }}>{'Zona de cobro · entrega'.toUpperCase()}</div>
        <Fila izquierda="Esta entrega" derecha={euros(total)} />
        {descontado > 0.009 && <Fila izquierda={`Ya pagado a cuenta (señal de ${euros(p.aCuenta)})`} derecha={`− ${euros(descontado)}`} color={verde} />}
        {divisor}
        <Fila izquierda="A cobrar ahora" derecha={euros(cobrarAhora)} fuerte />
        {quedaACuenta > 0.009 && (
          <div data-testid="instalo_queda_a_cuenta" style={{ marginTop: 8, padding: 10, borderRadius: 10, background: conOpacidad(VERDE, 0.08), fontSize: 13 }}>
            <strong>{`Quedan ${euros(quedaACuenta)} a cuenta. `}</strong>
            {`Se descontarán al cerrar el parte${resto !== '' ? `, en la entrega de ${resto}` : ''}.`}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="instalo_confirmar"
        onClick={() => p.cerrar(true)}
        style={{ width: '100%', height: 52, marginTop: 16, borderRadius: 12, border: 'none', background: NARANJA, color: '#FFFFFF', fontWeight: 700, fontSize: 15, cursor: 'pointer', fontFamily: 'inherit' }}
      >
        Instalo lo que ha llegado y dejo el resto
      </button>
      <button
        type="button"
        data-testid="instalo_esperar"
        onClick={() => p.cerrar(false)}
        style={{ width: '100%', height: 46, marginTop: 8, borderRadius: 12, border: `1px solid ${c.bordeControl}`, background: 'transparent', color: c.textPrimary, fontWeight: 600, fontSize: 14, cursor: 'pointer', fontFamily: 'inherit' }}
      >
        Prefiero esperar y hacerlo todo junto
      </button>
    </div>
  );
}

/** Opens the sheet; true to install what has arrived, false to wait, none when dismissed. */
export function abrirInstaloLoQueHaLlegado(o: {
  aparato: string;
  manoDeObra: readonly ImporteConNombre[];
  nombreDelResto: string;
  nombreDelImpuesto: string;
  piezas: readonly ImporteConNombre[];
  tipoDelImpuesto: number;
  aCuenta: number;
  loQueFalta: string;
}): Promise<boolean | undefined> {
  return showModalSheet<boolean>((cerrar) => <HojaInstaloLoQueHaLlegado {...o} entregas={2} cerrar={cerrar} />, {
    breakpoints: [0, 0.92],
    initialBreakpoint: 0.92,
  });
}
