/** The "Repuestos para hoy" sheet: what to take for today's work orders and where each part is. */
import { showModalSheet } from '../ui/overlays';
import { PartsPickup, resumenDeRepuestos, type PartItem } from '../utils/parts_pickup';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import type { Fila } from '../utils/fila';

const AMBAR = '#F59E0B';
const VERDE = '#10B981';

/**
 * received decides both the colour and the text. A pending part shows the fixed waiting text even
 * if it already has a location, because the location is read for received parts alone.
 */
function _PartLine({ part, colores }: { part: PartItem; colores: AppColorsValue }) {
  const color = part.received ? VERDE : AMBAR;
  // An empty location is passed as null, so locationLabel gets a single form of "no place noted".
  const estado = part.received ? PartsPickup.locationLabel(part.location === '' ? null : part.location) : '⏳ Pendiente — aún no lo tienes';
  return (
    <div data-testid="repuesto_linea" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px' }}>
      <div style={{ width: 10, height: 10, borderRadius: 3, background: color }} />
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 13, fontWeight: 600, color: colores.textPrimary }}>{part.name}</div>
        {part.reference !== '' && <div style={{ fontSize: 11, color: colores.textSecondary }}>Ref: {part.reference}</div>}
        <div style={{ fontSize: 11, fontWeight: 600, color }}>{estado}</div>
      </div>
      <div style={{ color: AMBAR, fontSize: 12, fontWeight: 900, background: conOpacidad(AMBAR, 0.12), borderRadius: 6, padding: '2px 6px' }}>x{part.qty}</div>
    </div>
  );
}

/**
 * Called as a plain function from the list and not used as a component, so it must not use hooks;
 * the key it sets on its outer element is the one React needs for that list.
 */
function _ticketGroup(row: Fila, colores: AppColorsValue, i: number) {
  const c = row.client;
  // client is untyped data. The null test is needed because typeof null is also "object", and
  // reading full_name from null would throw.
  const n = typeof c === 'object' && c !== null ? (c as Fila).full_name : null;
  // A missing client, a missing name and an empty name all end up as "Cliente", so the heading is
  // not left blank.
  const cliente = n === null || n === undefined || String(n) === '' ? 'Cliente' : String(n);
  // Only null and undefined count as missing, so a number 0 would still be shown. Without a number
  // the badge reads just "#".
  const numero = row.ticket_number === null || row.ticket_number === undefined ? '' : String(row.ticket_number);
  return (
    <div key={i} style={{ background: colores.cardBg, border: `1px solid ${colores.borderColor}`, borderRadius: 14, marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px' }}>
        <span style={{ color: AMBAR, fontSize: 14 }}>●</span>
        <span style={{ flex: 1, fontSize: 14, fontWeight: 700, color: colores.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{cliente}</span>
        <span style={{ fontFamily: 'monospace', fontSize: 12, background: colores.surfaceBg, borderRadius: 6, padding: '2px 6px' }}>#{numero}</span>
      </div>
      <div style={{ height: 1, background: colores.borderColor }} />
      {PartsPickup.activeParts(row).map((p, k) => (
        <_PartLine key={k} part={p} colores={colores} />
      ))}
      <div style={{ height: 6 }} />
    </div>
  );
}

/**
 * Expects rows already filtered by show, and an empty list gives the "Ningún parte de hoy"
 * message. Colours arrive as a prop and not from a hook, so an open sheet keeps those it was
 * opened with. The rows are fixed while it is open too, which is why the index can serve as key.
 */
export function _PartsPickupContent({ tickets, colores, onClose }: { tickets: Fila[]; colores: AppColorsValue; onClose: () => void }) {
  return (
    <div data-testid="repuestos_para_hoy" style={{ background: colores.surfaceBg, borderRadius: '20px 20px 0 0', minHeight: '100%' }}>
      <div style={{ width: 40, height: 4, background: colores.textFaint, borderRadius: 2, margin: '8px auto' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 16px' }}>
        <div style={{ background: conOpacidad(AMBAR, 0.15), borderRadius: 10, padding: 8, color: AMBAR }}>⚙</div>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 17, fontWeight: 700, color: colores.textPrimary }}>Repuestos para hoy</div>
          <div style={{ fontSize: 12, color: colores.textSecondary }}>{resumenDeRepuestos(tickets)}</div>
        </div>
        <button aria-label="Cerrar" onClick={onClose} style={{ background: 'none', border: 0, fontSize: 20, color: colores.textSecondary }}>
          ✕
        </button>
      </div>
      {tickets.length > 0 && (
        <div style={{ fontSize: 12, color: colores.textSecondary, padding: '4px 16px' }}>
          Lo que ya llevas y dónde está, y lo que aún te falta por conseguir.
        </div>
      )}
      <div style={{ height: 1, background: colores.borderColor, margin: '8px 0' }} />
      {tickets.length > 0 ? (
        <div style={{ padding: '12px 16px 24px 16px' }}>{tickets.map((t, i) => _ticketGroup(t, colores, i))}</div>
      ) : (
        <div style={{ textAlign: 'center', padding: 32 }}>
          <div style={{ fontSize: 48, color: colores.textFaint }}>📦</div>
          <div style={{ fontSize: 14, color: colores.textSecondary }}>Ningún parte de hoy lleva repuesto</div>
        </div>
      )}
    </div>
  );
}

export const PartsPickupSheet = {
  /** Opens the sheet for the rows that carry parts; does not wait for it to close. */
  show(rows: Fila[], colores: AppColorsValue): void {
    // Filtered once, before opening, so that the content, the summary line and the sheet's height
    // all rest on the same list. Changes to the work orders show up the next time the sheet is
    // opened.
    const tickets = rows.filter((r) => PartsPickup.carriesParts(r));
    // The opening height has to be one of the breakpoints, so the same choice appears in both
    // places and must be changed in both. With two work orders the stops are 0, 0.3, 0.6 and 0.9
    // and it opens at 0.6; with none, 0.4 replaces 0.6, enough for the short message. The stop at
    // 0 lets a downward swipe close it.
    void showModalSheet<void>((close) => <_PartsPickupContent tickets={tickets} colores={colores} onClose={() => close()} />, {
      breakpoints: [0, 0.3, tickets.length > 0 ? 0.6 : 0.4, 0.9],
      initialBreakpoint: tickets.length > 0 ? 0.6 : 0.4,
    });
  },
};
