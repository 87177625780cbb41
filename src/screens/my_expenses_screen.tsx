/** "Mis facturas": the expense invoices the technician handed in, newest first, with the office's review. */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBack, chevronForward, documentTextOutline, imageOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { urlLauncher } from '../platform/url_launcher';
import { pop } from '../ui/navigator';
import { showModalSheet } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import {
  _formatMoney,
  _isPdfUrl,
  _mergedData,
  _MyExpensesScreenState,
  _openUrl,
  fechaDelHistorial,
  metaDelEstado,
  numeroDelParte,
  textoDeValor,
} from './my_expenses/historial';
import type { Fila } from '../utils/fila';
import { fondoParaBlanco, legibleSobre, mezclar, textoSobreTinte } from '../utils/contraste';

/**
 * Amber marks PDFs and blue marks images, both on the cards and in the sheet; red is kept for
 * errors and rejections.
 */
const AMBAR = '#F59E0B';
const AZUL = '#3B82F6';
const ROJO = '#EF4444';

/**
 * One label and value line. value is unknown on purpose: it may come straight from extracted data,
 * and textoDeValor turns missing or blank values into "—". The fixed label width keeps the values
 * of a box aligned in a column.
 */
function Kv({ label, value, mono = false }: { label: string; value: unknown; mono?: boolean }) {
  const c = useAppColors();
  return (
    <div style={{ display: 'flex', gap: 8, padding: '3px 0', fontSize: 14 }}>
      <span style={{ width: 110, flexShrink: 0, color: legibleSobre(c.textSecondary, c.elevatedBg) }}>{label}</span>
      <span style={{ fontFamily: mono ? 'monospace' : undefined, wordBreak: 'break-word' }}>{textoDeValor(value)}</span>
    </div>
  );
}

/**
 * Titled box, neutral or tinted when color is given. The background is the colour at 0.08 opacity,
 * so the title's contrast is computed against that same mix over elevatedBg. Both 0.08 values have
 * to change together, or the title would be adjusted for a background that is not there.
 */
function Caja({ titulo, children, color }: { titulo: string; children: ReactNode; color?: string }) {
  const c = useAppColors();
  return (
    <div style={{ border: `1px solid ${color ? conOpacidad(color, 0.4) : c.borderSubtle}`, background: color ? conOpacidad(color, 0.08) : c.elevatedBg, borderRadius: 12, padding: 12 }}>
      <div style={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.5, color: color ? legibleSobre(color, mezclar(color, 0.08, c.elevatedBg)) : legibleSobre(c.textSecondary, c.elevatedBg), marginBottom: 6 }}>{titulo}</div>
      {children}
    </div>
  );
}

/**
 * Shows one invoice in full from the row the list already holds; it makes no request of its own.
 * The fields fall into extracted data, review progress and the technician's notes, and the parts
 * without content are mostly left out.
 */
export function DetailSheet({ row, cerrar }: { row: Fila; cerrar: () => void }) {
  const c = useAppColors();
  const meta = metaDelEstado(row.status);
  // A missing or non-text address becomes an empty string. The open button then disappears and the
  // header uses the image icon, since _isPdfUrl returns false for it.
  const url = typeof row.photo_public_url === 'string' ? row.photo_public_url : '';
  const pdf = _isPdfUrl(url);
  // The box below shows the merged result, so an amount corrected by the office from 100 to 120
  // appears as 120,00 €.
  const datos = _mergedData(row);
  const numero = numeroDelParte(row);
  // Trimmed so that a reason made of spaces counts as none. It is displayed solely while the
  // status is "rejected": a reason still stored on an invoice in another status stays hidden.
  const motivo = typeof row.rejected_reason === 'string' ? row.rejected_reason.trim() : '';
  const notas = typeof row.tech_notes === 'string' ? row.tech_notes.trim() : '';
  // The "—" it returns doubles as the sign of an absent date. The processed, sent and rejected
  // lines compare with it and vanish, while the upload date is shown even as "—".
  const fecha = (v: unknown) => fechaDelHistorial(v);
  return (
    <div data-testid="detalle_factura" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, color: c.textPrimary, background: c.cardBg, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon icon={pdf ? documentTextOutline : imageOutline} aria-hidden="true" style={{ fontSize: 24, color: pdf ? AMBAR : AZUL }} />
        <div role="heading" aria-level={2} style={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          Detalle factura
        </div>
        <span data-testid="detalle_estado" style={{ color: textoSobreTinte(meta.color, 0.15, c.cardBg), background: conOpacidad(meta.color, 0.15), borderRadius: 999, padding: '4px 10px', fontSize: 12, fontWeight: 700 }}>
          {meta.sheet}
        </span>
      </div>
      {url !== '' && (
        <button type="button" data-testid="detalle_abrir" onClick={() => void _openUrl(urlLauncher(), url)} style={{ minHeight: 44, borderRadius: 12, border: 'none', background: fondoParaBlanco(pdf ? AMBAR : AZUL), color: '#FFFFFF', fontWeight: 700 }}>
          {pdf ? 'Abrir PDF' : 'Ver imagen'}
        </button>
      )}
      <Caja titulo="DATOS EXTRAÍDOS">
        <Kv label="Proveedor" value={datos.supplier_name} />
        <Kv label="CIF / NIF" value={datos.supplier_cif} mono />
        <Kv label="Nº Factura" value={datos.supplier_invoice_number} mono />
        <Kv label="Fecha factura" value={datos.expense_date} />
        <Kv label="Importe (base)" value={_formatMoney(datos.amount)} />
        <Kv label="IVA" value={_formatMoney(datos.tax_amount)} />
        <Kv label="Descripción" value={datos.description} />
      </Caja>
      <Caja titulo="ESTADO">
        <Kv label="Subida el" value={fecha(row.created_at)} />
        {numero && <Kv label="Ticket" value={`#${numero}`} mono />}
        {fecha(row.tramitada_at) !== '—' && <Kv label="Procesada" value={fecha(row.tramitada_at)} />}
        {fecha(row.sent_at) !== '—' && <Kv label="Enviada a contabilidad" value={fecha(row.sent_at)} />}
        {fecha(row.rejected_at) !== '—' && <Kv label="Rechazada" value={fecha(row.rejected_at)} />}
        {row.status === 'rejected' && motivo !== '' && (
          <div style={{ marginTop: 8 }}>
            <Caja titulo="Motivo del rechazo" color={ROJO}>
              {motivo}
            </Caja>
          </div>
        )}
      </Caja>
      {notas !== '' && <Caja titulo="MIS NOTAS">{notas}</Caja>}
      <button type="button" onClick={cerrar} style={{ alignSelf: 'center', background: 'none', border: 'none', color: c.textSecondary, fontWeight: 700, padding: 12 }}>
        Cerrar
      </button>
    </div>
  );
}

/**
 * Connects _MyExpensesScreenState to the page: the state fetches and keeps the rows, and this
 * component turns them into a spinner, an error, an empty message or cards. Tapping a card opens
 * DetailSheet with that same row.
 */
export function MyExpensesScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  // Built once by the initialiser, so the rows survive re-renders.
  const [s] = useState(
    () =>
      new _MyExpensesScreenState({
        // Wrapped in a function, so the client is requested when a fetch runs and not while
        // rendering.
        cliente: () => supabase(),
        // An empty organization id becomes null, the declared form of "no company"; _fetch then
        // shows the sign-in sentence.
        organizationId: () => auth.organizationId || null,
        userId: () => auth.currentUser?.id ?? null,
      }),
  );
  // _fetch assigns fields on the object and calls notifyListeners; without this subscription the
  // page would stay on its first spinner.
  useListenable(s);
  useEffect(() => {
    // Has to be set before _fetch, which discards its result when mounted is false. The cleanup
    // below clears the flag, so an effect that runs again for the same state, as React's Strict
    // Mode does in development, needs it restored.
    s.mounted = true;
    void s._fetch();
    return () => {
      // A request still in flight then ends without changing fields or notifying a screen that is
      // gone.
      s.mounted = false;
    };
  }, [s]);

  // The sheet receives the row as it was when tapped. Breakpoints are fractions of the screen
  // height: it opens at 0.82, can be dragged up to 0.95 or down to 0.5, and the 0 lets a drag
  // close it. The initial value has to be one of the listed ones.
  const _openDetailSheet = (row: Fila) =>
    void showModalSheet<void>((cerrar) => <DetailSheet row={row} cerrar={() => cerrar()} />, { breakpoints: [0, 0.5, 0.82, 0.95], initialBreakpoint: 0.82 });

  // The error is tested before the rows. After a failed refresh the state still holds the earlier
  // rows, but the page shows the message and the retry button instead of a list that may be out of
  // date.
  let cuerpo: ReactNode;
  if (s.loading) {
    cuerpo = (
      <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
        <IonSpinner name="crescent" aria-label="Cargando" style={{ color: AMBAR }} />
      </div>
    );
  } else if (s.error) {
    // Retrying is not silent: _fetch clears the error and sets loading, so the spinner replaces
    // this block at once.
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
        <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: 40, color: ROJO }} />
        <div data-testid="historial_error">{s.error}</div>
        <button type="button" onClick={() => void s._fetch()} style={{ minHeight: 44, padding: '0 20px', borderRadius: 12, border: 'none', background: fondoParaBlanco(AMBAR), color: '#FFFFFF', fontWeight: 700 }}>
          Reintentar
        </button>
      </div>
    );
  } else if (s.rows.length === 0) {
    // Reached only with no error and no rows, so a failed first load is not mistaken for an empty
    // history.
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 40, textAlign: 'center' }}>
        <div style={{ width: 72, height: 72, borderRadius: 20, background: conOpacidad(AMBAR, 0.15), display: 'grid', placeItems: 'center' }}>
          <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ fontSize: 34, color: AMBAR }} />
        </div>
        <div style={{ fontWeight: 800 }}>Aún no has subido ninguna factura</div>
        <div style={{ color: c.textSecondary }}>Sube tu primera desde Repuestos → menú (⋮).</div>
      </div>
    );
  } else {
    // Cards follow the order of the query, newest first; nothing is sorted here.
    cuerpo = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {s.rows.map((row, i) => {
          // Statuses outside the table still get a label, colour and icon, those of a pending
          // invoice.
          const meta = metaDelEstado(row.status);
          const pdf = _isPdfUrl(row.photo_public_url);
          const numero = numeroDelParte(row);
          // Read from the merged data, so a description blanked by the office comes out as "—" and
          // the line is omitted further down.
          const desc = textoDeValor(_mergedData(row).description);
          // Same rule as in the sheet: a reason needs visible text and the status "rejected" to
          // appear. Here it is also clamped to two lines, with the full text left to the sheet.
          const motivo = typeof row.rejected_reason === 'string' ? row.rejected_reason.trim() : '';
          // The whole card is one button, so it holds no nested controls. The key falls back to
          // the position when a row has no id, which keeps keys distinct within the list.
          return (
            <button
              type="button"
              key={String(row.id ?? i)}
              data-testid="factura_card"
              onClick={() => _openDetailSheet(row)}
              style={{ display: 'flex', gap: 12, alignItems: 'center', textAlign: 'left', background: c.cardBg, color: c.textPrimary, border: `1px solid ${c.borderSubtle}`, borderRadius: 14, padding: 12 }}
            >
              <div style={{ width: 44, height: 44, borderRadius: 10, flexShrink: 0, display: 'grid', placeItems: 'center', background: conOpacidad(pdf ? AMBAR : AZUL, 0.15) }}>
                <IonIcon icon={pdf ? documentTextOutline : imageOutline} aria-hidden="true" style={{ fontSize: 24, color: pdf ? AMBAR : AZUL }} />
              </div>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
                <span style={{ fontSize: 13, color: c.textSecondary }}>{fechaDelHistorial(row.created_at)}</span>
                {numero && (
                  <span style={{ fontSize: 13 }}>
                    Ticket <span style={{ fontFamily: 'monospace' }}>#{numero}</span>
                  </span>
                )}
                {desc !== '—' && <span style={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{desc}</span>}
                <span style={{ alignSelf: 'flex-start', display: 'inline-flex', gap: 4, alignItems: 'center', color: textoSobreTinte(meta.color, 0.12, c.cardBg), background: conOpacidad(meta.color, 0.12), borderRadius: 999, padding: '2px 8px', fontSize: 12, fontWeight: 700 }}>
                  <IonIcon icon={meta.icon} aria-hidden="true" /> {meta.card}
                </span>
                {row.status === 'rejected' && motivo !== '' && (
                  <span style={{ color: legibleSobre(ROJO, c.cardBg), fontStyle: 'italic', fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>Motivo: {motivo}</span>
                )}
              </div>
              <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: c.textFaint }} />
            </button>
          );
        })}
      </div>
    );
  }

  // The refresher sits outside cuerpo, so it is available in all four views, the error one
  // included. It fetches silently to keep the cards on screen while its own spinner turns, and
  // finally calls complete() so the gesture ends after a failure too.
  return (
    <IonPage data-testid="my_expenses_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4, display: 'flex', alignItems: 'center', gap: 6 }}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ color: AMBAR }} /> Mis facturas
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg, color: c.textPrimary } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s._fetch({ silent: true }).finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: 16 }}>{cuerpo}</div>
      </IonContent>
    </IonPage>
  );
}

// Importing this module is what makes the screen known under this name; the registration happens
// once, when the module is evaluated.
Pantallas.registrar('MyExpensesScreen', MyExpensesScreen);
