/**
 * "Gasto sin servicio": the bottom sheet of an expense of the technician's own. While it saves
 * it cannot be closed, so a save always reaches its receipt question and its answer.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cashOutline, closeOutline, receiptOutline, saveOutline, walletOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { showModalSheet, showSnack } from '../ui/overlays';
import { supabase } from '../services/supabase';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { preguntarFacturaAhora } from './factura_ahora_dialog';
import { CATEGORIAS, _BlockExpenseSheetState, type OrigenDelDinero } from './block_expense_state';
import { fondoParaBlanco } from '../utils/contraste';

/**
 * Draws the form and supplies what the state object needs from the app: database calls, the
 * receipt question, the capture page, messages, closing and new keys. The form's values and the
 * saving itself live in _BlockExpenseSheetState, and the controls below only call its setters and
 * _guardar.
 */
function HojaDeGasto({ orgId, techId, cerrar }: { orgId: string; techId: string; cerrar: (g?: boolean) => void }) {
  const c = useAppColors();
  const raiz = useRef<HTMLDivElement>(null);
  // The initialiser function makes React build the state object once. It therefore keeps the
  // orgId, techId and cerrar of the first render; later values of those props do not reach it.
  const [s] = useState(
    () =>
      new _BlockExpenseSheetState(orgId, techId, {
        rpc: async (n, p) => {
          // The client returns database errors in the answer, so the error is passed on as a value
          // for the state object to inspect and is not thrown here.
          const r = await supabase().rpc(n, p);
          return { data: r.data, error: r.error };
        },
        preguntar: (t, titulo) => preguntarFacturaAhora(t, titulo),
        // The capture is a page under the sheet's layer: the sheet steps out of sight meanwhile.
        capturar: async (modo) => {
          // Looked up when the capture starts, since the ref is still empty while the state object
          // is being built. Hiding with visibility keeps the sheet mounted, so the typed values
          // and the pending save survive the trip to the other page.
          const capa = raiz.current?.closest('ion-modal') as HTMLElement | null | undefined;
          if (capa) capa.style.visibility = 'hidden';
          try {
            return await abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo });
          } finally {
            // Runs also when the capture page fails; otherwise the sheet would stay open but
            // invisible, with no way to reach its close button.
            if (capa) capa.style.visibility = '';
          }
        },
        // Only 'rojo' is shown as an error and other colours as a warning; 'naranja' additionally
        // replaces the warning's colour with its own orange.
        snack: (t, color) => showSnack(t, color === 'rojo' ? 'error' : 'warning', color === 'naranja' ? { color: '#EA580C' } : undefined),
        cerrar: (g) => cerrar(g),
        nuevaClave: () => crypto.randomUUID(),
      }),
  );
  // The JSX reads fields such as _guardando and _importe straight from s, so this subscription is
  // what makes a change in them redraw the sheet.
  useListenable(s);
  // Nothing happens on mount; the returned cleanup disposes of the state object when the sheet
  // goes away.
  useEffect(() => () => s.dispose(), [s]);
  const campo: CSSProperties = { width: '100%', boxSizing: 'border-box', background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.borderColor}`, borderRadius: 12, padding: 12, fontSize: 15 };
  // Builds one of the two money-source buttons. Both compare their key with the single field
  // _fundingSource, so choosing one deselects the other.
  const origen = (k: OrigenDelDinero, titulo: string, sub: string, icon: string) => {
    const sel = s._fundingSource === k;
    return (
      <button
        type="button"
        data-testid={`origen_${k}`}
        aria-pressed={sel}
        onClick={() => s.setOrigen(k)}
        style={{ width: '100%', display: 'flex', gap: 10, alignItems: 'center', textAlign: 'left', marginTop: 8, padding: 12, borderRadius: 12, background: sel ? c.naranjaSuave : c.surfaceBg, border: `1.4px solid ${sel ? c.naranja : c.borderColor}`, color: c.textPrimary }}
      >
        <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 22, color: sel ? c.naranja : c.textSecondary }} />
        <span>
          <span style={{ display: 'block', fontWeight: 800 }}>{titulo}</span>
          <span style={{ display: 'block', fontSize: 12.5, color: c.textSecondary }}>{sub}</span>
        </span>
      </button>
    );
  };
  // The ref belongs on an element inside the modal, because the capture step climbs from it to the
  // enclosing ion-modal.
  return (
    <div ref={raiz} data-testid="hoja_gasto_sin_servicio" style={{ background: c.cardBg, padding: 16, borderRadius: '20px 20px 0 0', minHeight: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon aria-hidden="true" icon={receiptOutline} style={{ fontSize: 22, color: '#F59E0B' }} />
        <span role="heading" aria-level={2} style={{ flex: 1, fontSize: 18, fontWeight: 800, color: c.textPrimary }}>Gasto sin servicio</span>
        <button type="button" aria-label="Cerrar" data-testid="gasto_cerrar" disabled={s._guardando} onClick={() => cerrar()} style={{ background: 'transparent', border: 'none', color: c.textSecondary, padding: 4 }}>
          <IonIcon aria-hidden="true" icon={closeOutline} style={{ fontSize: 22 }} />
        </button>
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary, marginBottom: 10 }}>Gasolina, peaje, parking… Va a tu liquidación, no a ningún parte.</div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {CATEGORIAS.map(([k, t]) => (
          <button
            key={k}
            type="button"
            data-testid={`categoria_${k}`}
            aria-pressed={s._categoria === k}
            onClick={() => s.setCategoria(k)}
            style={{ borderRadius: 999, padding: '6px 12px', fontSize: 13, border: `1px solid ${s._categoria === k ? c.naranja : c.borderColor}`, background: s._categoria === k ? c.naranjaSuave : c.surfaceBg, color: c.textPrimary, fontWeight: s._categoria === k ? 800 : 500 }}
          >
            {t}
          </button>
        ))}
      </div>
      <label style={{ display: 'block', marginTop: 12, fontSize: 13, color: c.textSecondary }}>
        Concepto (opcional)
        <input data-testid="gasto_concepto" value={s._concepto} placeholder="Repsol A-7, parking centro…" onChange={(e) => s.setConcepto(e.target.value)} style={campo} />
      </label>
      <label style={{ display: 'block', marginTop: 12, fontSize: 13, color: c.textSecondary }}>
        Importe con IVA (€)
        <input data-testid="gasto_importe" inputMode="decimal" value={s._importe} onChange={(e) => s.setImporte(e.target.value)} style={campo} />
      </label>
      <div style={{ marginTop: 14, fontWeight: 700, color: c.textPrimary }}>¿De dónde salió el dinero?</div>
      {origen('bolsillo_tecnico', 'Lo pagué yo', 'Se te devuelve en la liquidación', walletOutline)}
      {origen('efectivo_cobrado', 'Lo pagué del efectivo cobrado', 'Se descuenta de lo que entregas', cashOutline)}
      <IonButton expand="block" data-testid="guardar_gasto" disabled={s._guardando} onClick={() => void s._guardar()} style={{ '--background': fondoParaBlanco('#D2674A'), '--color': '#FFFFFF', height: 46, marginTop: 16, fontWeight: 700 } as CSSProperties}>
        {s._guardando ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon slot="start" aria-hidden="true" icon={saveOutline} />}
        Guardar gasto
      </IonButton>
      <div style={{ textAlign: 'center', fontSize: 12, color: c.textSecondary, marginTop: 8 }}>La oficina lo revisa antes de cerrar el bloque.</div>
    </div>
  );
}

/** Answers true once an expense was saved; nothing when closed before. */
export async function showBlockExpenseSheet(_context: unknown, orgId: string, techId: string): Promise<true | undefined> {
  // dismissible is false so that closing goes through cerrar, and the close button that calls it
  // is disabled while a save runs. That button passes no value, so r is then undefined.
  const r = await showModalSheet<boolean>((cerrar) => <HojaDeGasto orgId={orgId} techId={techId} cerrar={cerrar} />, { breakpoints: [0, 0.92, 1], initialBreakpoint: 0.92, dismissible: false });
  // Collapses a false answer into undefined as well, so callers have a single "nothing saved" case
  // to handle.
  return r === true ? true : undefined;
}
