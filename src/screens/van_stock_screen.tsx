/**
 * "Stock Furgoneta": what the backend holds for the technician's van. A use takes the part out
 * at once through `stock_usar` (also below zero once the technician confirms the shortfall);
 * nothing of the van is kept on the phone.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, checkmark, closeCircle, cubeOutline, listOutline, refreshOutline, searchOutline, warningOutline } from 'ionicons/icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { StockService } from '../services/stock_service';
import { supabase } from '../services/supabase';
import { pop, push } from '../ui/navigator';
import { log } from '../utils/log';
import { showAppDialog, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { cantidadConUnidad, leerCantidad, motivoDeUnaCantidadAUsar, textoDelStock, unidadDeLaCantidad } from '../utils/stock_cantidades';
import { RecuentoFurgonetaScreen } from './recuento_furgoneta_screen';
// The part cost sheet lives with the stock screens and registers when they load.
import '../widgets/part_cost_sheet';
import { articulo, cifraDeLaFila, esBajoMinimo, filasQueCoinciden } from './van_stock_screen_rules';
import { mensajeDeError, texto, type Fila } from '../utils/fila';
/**
 * These stay six-digit hex colours because the styles below append an alpha pair to some of them,
 * as in #EF4444 plus 1F; a named colour or a three-digit one would give an invalid value.
 */
const ROJO = '#EF4444';
const VERDE = '#10B981';
const AZUL = '#3B82F6';
const NARANJA = '#BA5B3C';

async function usuarioActual(cliente: SupabaseClient): Promise<string | null> {
  const { data } = await cliente.auth.getSession();
  return data.session?.user?.id ?? null;
}

function QtyBadge({ qty, unitLabel, isLow }: { qty: number; unitLabel: string | null; isLow: boolean }) {
  const color = isLow ? ROJO : VERDE;
  return (
    <span data-testid="stock_cantidad" style={{ color, background: `${color}1F`, borderRadius: 8, padding: '3px 8px', fontWeight: 700, fontSize: 13 }}>
      {textoDelStock(unitLabel, qty)}
    </span>
  );
}

/**
 * Shows one row with figures already read by cifraDeLaFila, so a missing or unreadable quantity
 * appears as 0 and leaves the use button disabled. The low mark compares the same two figures: 1
 * against a minimum of 2 turns border, icon and badge red, while the minimum itself is written
 * only when it is above 0.
 */
function StockItemCard({ row, onUse }: { row: Fila; onUse: () => void }) {
  const c = useAppColors();
  const a = articulo(row);
  const qty = cifraDeLaFila(row.quantity);
  const min = cifraDeLaFila(row.min_quantity);
  const bajo = esBajoMinimo(row);
  const sku = texto(a.sku).trim();
  const unidad = a.unit === null || a.unit === undefined ? null : String(a.unit);
  // Stricter than the red mark: a row with 0 left and no minimum is not low, yet nothing can be
  // taken from it.
  const usable = qty > 0;
  return (
    <div
      data-testid={`stock_fila_${texto(row.id)}`}
      style={{
        display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, background: c.cardBg,
        border: `1px solid ${bajo ? `${ROJO}66` : c.elevatedBg}`, marginBottom: 8,
      }}
    >
      <div style={{ width: 40, height: 40, borderRadius: 10, background: `${bajo ? ROJO : AZUL}1F`, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <IonIcon aria-hidden="true" icon={cubeOutline} style={{ color: bajo ? ROJO : AZUL, fontSize: 22 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{texto(a.name) || 'Artículo'}</div>
        {sku !== '' && <div style={{ fontSize: 12, color: c.textSecondary }}>SKU: {sku}</div>}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4, flexWrap: 'wrap' }}>
          <QtyBadge qty={qty} unitLabel={unidad} isLow={bajo} />
          {min > 0 && <span style={{ fontSize: 12, color: c.textSecondary }}>Mín: {cantidadConUnidad(unidad, min)}</span>}
        </div>
      </div>
      <IonButton
        data-testid="stock_usar"
        disabled={!usable}
        onClick={onUse}
        style={usable ? ({ '--background': NARANJA, '--color': '#FFFFFF' } as CSSProperties) : undefined}
      >
        Usar
      </IonButton>
    </div>
  );
}

/**
 * Closes with null on cancel and with the typed text, unchecked, on confirm. _usePiece checks that
 * text afterwards, so a bad amount closes the dialog and is answered with a snack.
 */
function DialogoUsar({ nombre, disponible, unidad, cerrar }: { nombre: string; disponible: number; unidad: string | null; cerrar: (r?: string | null) => void }) {
  const c = useAppColors();
  const [valor, setValor] = useState('1');
  return (
    <div role="dialog" aria-labelledby="usar_titulo" style={{ color: c.textPrimary }}>
      <div id="usar_titulo" style={{ fontWeight: 800, fontSize: 18 }}>Usar pieza</div>
      <div style={{ marginTop: 8, fontWeight: 600 }}>{nombre}</div>
      <div data-testid="usar_disponible" style={{ color: c.textSecondary, fontSize: 14 }}>
        Disponible: {cantidadConUnidad(unidad, disponible)}
      </div>
      <label style={{ display: 'block', marginTop: 12, fontSize: 13, color: c.textSecondary }}>
        Cantidad a usar
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${c.bordeControl}`, borderRadius: 10, padding: '8px 10px', marginTop: 4 }}>
          <input
            data-testid="usar_cantidad"
            inputMode="decimal"
            value={valor}
            onChange={(e) => setValor(e.target.value)}
            style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', color: c.textPrimary, fontSize: 16 }}
          />
          <span>{unidadDeLaCantidad(unidad, 1)}</span>
        </div>
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="usar_confirmar" onClick={() => cerrar(valor)}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          Confirmar
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Asks before the van goes below zero in the system. Only an explicit true books the shortfall;
 * cancelling gives false, and the caller treats closing without an answer the same way.
 */
function DialogoFaltante({ nombre, disponible, cantidad, unidad, cerrar }: { nombre: string; disponible: number; cantidad: number; unidad: string | null; cerrar: (r?: boolean) => void }) {
  const c = useAppColors();
  return (
    <div role="dialog" aria-labelledby="faltante_titulo" style={{ color: c.textPrimary }}>
      <div id="faltante_titulo" style={{ fontWeight: 800, fontSize: 18 }}>No hay tanto en el sistema</div>
      <p data-testid="usar_faltante_texto" style={{ fontSize: 14, lineHeight: 1.45 }}>
        En tu furgoneta hay {cantidadConUnidad(unidad, disponible)} de "{nombre}" y quieres usar {cantidadConUnidad(unidad, cantidad)}. Si lo has usado
        igualmente, apúntalo como faltante: quedará en negativo hasta que hagas el recuento.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
        <IonButton fill="clear" onClick={() => cerrar(false)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="usar_apuntar_faltante" onClick={() => cerrar(true)}>
          Apuntar como faltante
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Keeps the van, its rows and the search text in state. _fetchStock replaces the first two from
 * the backend, _usePiece corrects a single row from the reply to a use, and _abrirRecuento asks
 * for a fresh load once a count was saved. The visible list and the low counter are derived on
 * each render, so they follow these changes without state of their own.
 */
export function VanStockScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  // The initializer runs once, so the client stays the same object across renders. _fetchStock
  // depends on it, and a new client on each render would restart the loading effect without end.
  const [cliente] = useState<SupabaseClient>(() => supabase());
  const [van, setVan] = useState<Fila | null>(null);
  const [stock, setStock] = useState<Fila[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  // Checked after awaits, before touching state or opening another dialog, since the technician
  // can leave while a request is running.
  const montado = useRef(true);
  const authRef = useRef(auth);
  // Refreshed on each render so that _fetchStock and _usePiece read the current organization when
  // they run, and _fetchStock need not be rebuilt whenever the auth value changes.
  authRef.current = auth;

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; without this line the flag would stay false and results would be
    // dropped.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // Loads in two steps, first the van of this user in this organization and then the rows at that
  // location. A silent load leaves the present list on screen while it runs; a normal one shows
  // the spinner and clears the last error. Either kind ends in the error view if a query fails.
  const _fetchStock = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent && montado.current) {
        setLoading(true);
        setError(null);
      }
      const org = authRef.current.organizationId;
      const user = await usuarioActual(cliente).catch(() => null);
      if (!org || !user) {
        if (montado.current) {
          setLoading(false);
          setError('Sin sesión activa');
        }
        return;
      }
      try {
        // Two rows are enough to tell one van from several. With a duplicate the load stops with
        // an error, because picking either one could show and consume the stock of the wrong
        // location.
        const { data: vans, error: e1 } = await cliente
          .from('inventory_locations')
          .select('*')
          .eq('technician_id', user)
          .eq('organization_id', org)
          .eq('type', 'van')
          .limit(2);
        // The Supabase client returns query errors in the result and does not throw them by
        // default, so they are thrown here to reach the common catch.
        if (e1) throw e1;
        const filas = (vans ?? []) as Fila[];
        if (filas.length > 1) throw new Error('Hay más de una furgoneta a tu nombre');
        const v = filas[0];
        // Having no van is an ordinary result and not an error: van and rows are emptied so that
        // nothing of an earlier load remains, and the body shows the advice to ask the
        // administrator.
        if (!v) {
          if (montado.current) {
            setLoading(false);
            setVan(null);
            setStock([]);
          }
          return;
        }
        if (texto(v.id) === '') throw new Error('La furgoneta no tiene identificador');
        // The article is embedded under inventory, the key that articulo reads; renaming the alias
        // would leave the list without its names, SKUs and units. The latest changes come first.
        const { data: rows, error: e2 } = await cliente
          .from('stock_by_location')
          .select('*, inventory:inventory_id(id, name, sku, unit)')
          .eq('location_id', texto(v.id))
          .eq('organization_id', org)
          .order('updated_at', { ascending: false });
        if (e2) throw e2;
        // Van and rows are stored only after both queries have succeeded, so a failure in the
        // second does not pair a new van with old rows.
        if (montado.current) {
          setVan(v);
          setStock((rows ?? []) as Fila[]);
          setLoading(false);
        }
      } catch (e) {
        log('VanStock', 'Error: ', e);
        if (montado.current) {
          setLoading(false);
          setError(mensajeDeError(e));
        }
      }
    },
    [cliente],
  );

  useEffect(() => {
    void _fetchStock();
  }, [_fetchStock]);

  const _abrirRecuento = async () => {
    if (!van) return;
    // Set through the callback handed to the count screen. It covers leaving that screen after a
    // save without the result true, which would otherwise keep the old figures in this list.
    let guardado = false;
    const r = await push<boolean>(
      <RecuentoFurgonetaScreen ubicacion={van} filas={[...stock]} alGuardar={() => (guardado = true)} />,
    );
    if ((r === true || guardado) && montado.current) void _fetchStock({ silent: true });
  };

  // Takes an amount out of one row: ask, check, send, and on a shortage ask again and resend with
  // permission to go below zero. The reply decides the message and the new figure; nothing is
  // subtracted here.
  const _usePiece = async (row: Fila) => {
    if (!authRef.current.organizationId || !(await usuarioActual(cliente).catch(() => null))) return;
    const a = articulo(row);
    const nombre = texto(a.name) || 'Pieza';
    const quantity = cifraDeLaFila(row.quantity);
    const unidad = a.unit === null || a.unit === undefined ? null : String(a.unit);
    const inv = texto(row.inventory_id);
    const loc = texto(row.location_id);
    if (inv === '' || loc === '') return;
    // A row at zero or below stops here even if the call did not come through the disabled button,
    // so a shortfall can be booked only from a row that still shows something.
    if (quantity <= 0) {
      showSnack('Sin stock disponible', 'warning', { duration: 4000 });
      return;
    }
    const escrito = await showAppDialog<string | null>((cerrar) => <DialogoUsar nombre={nombre} disponible={quantity} unidad={unidad} cerrar={cerrar} />);
    if (typeof escrito !== 'string') return;
    const motivo = motivoDeUnaCantidadAUsar(escrito);
    if (motivo) {
      showSnack(motivo, 'warning');
      return;
    }
    // The cast rests on the check above having ended the method for text that gives no usable
    // number; moving the read before that check would break this.
    const cantidad = leerCantidad(escrito) as number;
    // Sent without the permission first, so that the backend's own figure decides whether there is
    // enough; the figure on screen may be older than a change made elsewhere.
    let r = await StockService.instance.usar(inv, loc, cantidad);
    if (!montado.current) return;
    if (!r.ok && r.stockInsuficiente) {
      const disponible = r.disponible ?? quantity;
      const si = await showAppDialog<boolean>((cerrar) => (
        <DialogoFaltante nombre={nombre} disponible={disponible} cantidad={cantidad} unidad={unidad} cerrar={cerrar} />
      ));
      if (si !== true || !montado.current) return;
      r = await StockService.instance.usar(inv, loc, cantidad, { permitirFaltante: true });
      if (!montado.current) return;
    }
    if (r.ok) {
      const queda = r.queda;
      // Only the row used is replaced, with the remainder from the reply. If the reply has none,
      // the listed figure stays until the next load. After 5 used from 2, a remainder of -3 marks
      // the row as low even with no minimum set and disables its button.
      if (queda !== null) setStock((prev) => prev.map((f) => (texto(f.id) === texto(row.id) ? { ...f, quantity: queda } : f)));
      const usado = r.usado ?? cantidad;
      showSnack(`${cantidadConUnidad(unidad, usado)} de "${nombre}" consumidos${r.faltante ? ' · queda como faltante hasta el recuento' : ''}`, 'success', {
        color: VERDE,
      });
      return;
    }
    log('VanStock', `Use piece error: ${texto(r.error)}`);
    showSnack(r.textoParaElTecnico, r.sinCobertura ? 'warning' : 'error', { duration: 6000 });
  };

  const bajos = stock.filter(esBajoMinimo).length;
  const visibles = filasQueCoinciden(stock, searchQuery);

  let cuerpo;
  // The order of the branches matters: a failed first load also leaves van null, so the error is
  // tested before it; otherwise the technician would be told that no van is assigned.
  if (loading) {
    cuerpo = (
      <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
        <IonSpinner aria-label="Cargando" style={{ color: c.naranja }} />
      </div>
    );
  } else if (error !== null) {
    cuerpo = (
      <div data-testid="stock_error" style={{ textAlign: 'center', padding: 32, color: c.textPrimary }}>
        <IonIcon aria-hidden="true" icon={warningOutline} style={{ fontSize: 40, color: ROJO }} />
        <p>{error}</p>
        <IonButton onClick={() => void _fetchStock()}>Reintentar</IonButton>
      </div>
    );
  } else if (!van) {
    cuerpo = (
      <div data-testid="stock_sin_furgoneta" style={{ textAlign: 'center', padding: 32, color: c.textPrimary }}>
        <IonIcon aria-hidden="true" icon={cubeOutline} style={{ fontSize: 44, color: c.textFaint }} />
        <div style={{ fontWeight: 700, fontSize: 16, marginTop: 8 }}>Sin furgoneta asignada</div>
        <div style={{ color: c.textSecondary, fontSize: 14, marginTop: 4 }}>Pide a tu administrador que configure tu furgoneta en el sistema de inventario.</div>
      </div>
    );
  } else {
    cuerpo = (
      <div style={{ padding: 16 }}>
        <div style={{ background: c.cardBg, borderRadius: 14, padding: 14, border: `1px solid ${c.elevatedBg}` }}>
          <div style={{ fontWeight: 800, fontSize: 17, color: c.textPrimary }}>{texto(van.name) || 'Mi furgoneta'}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4, flexWrap: 'wrap' }}>
            <span data-testid="stock_total" style={{ color: c.textSecondary, fontSize: 14 }}>
              {stock.length} artículos en stock
            </span>
            {bajos > 0 && (
              <span data-testid="stock_bajos" style={{ color: ROJO, background: `${ROJO}1F`, borderRadius: 12, padding: '2px 8px', fontSize: 12, fontWeight: 700 }}>
                <IonIcon aria-hidden="true" icon={warningOutline} style={{ verticalAlign: '-2px', marginRight: 4 }} />
                {bajos} bajo mínimo
              </span>
            )}
          </div>
        </div>
        <IonButton expand="block" data-testid="stock_recuento" onClick={() => void _abrirRecuento()} style={{ marginTop: 12 }}>
          <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
          Recuento guiado de la furgoneta
        </IonButton>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, background: c.cardBg, borderRadius: 10, padding: '8px 10px', margin: '12px 0', border: `1px solid ${c.bordeControl}` }}>
          <IonIcon aria-hidden="true" icon={searchOutline} style={{ color: c.textSecondary }} />
          <input
            data-testid="stock_buscar"
            aria-label="Buscar artículo"
            placeholder="Buscar artículo..."
            value={searchQuery}
            onChange={(e) => setSearchQuery(e.target.value)}
            style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', color: c.textPrimary, fontSize: 15 }}
          />
          {searchQuery !== '' && (
            <button type="button" aria-label="Borrar búsqueda" onClick={() => setSearchQuery('')} style={{ background: 'none', border: 0, padding: 0, color: c.textSecondary }}>
              <IonIcon aria-hidden="true" icon={closeCircle} />
            </button>
          )}
        </div>
        {visibles.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 24, color: c.textSecondary }}>
            <IonIcon aria-hidden="true" icon={cubeOutline} style={{ fontSize: 36 }} />
            <div>{searchQuery !== '' ? `Sin resultados para "${searchQuery}"` : 'Sin artículos en la furgoneta'}</div>
          </div>
        ) : (
          visibles.map((r, i) => <StockItemCard key={`${texto(r.id)}_${i}`} row={r} onUse={() => void _usePiece(r)} />)
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="van_stock_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.surfaceBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Stock Furgoneta
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Recargar" data-testid="stock_recargar" onClick={() => void _fetchStock()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>{cuerpo}</IonContent>
    </IonPage>
  );
}

// Runs when the module loads, so importing the module is what makes the screen known under this
// name.
Pantallas.registrar('VanStockScreen', VanStockScreen);
