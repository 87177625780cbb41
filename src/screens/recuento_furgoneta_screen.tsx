/**
 * "Recuento de la furgoneta": the technician writes what is really in the van and the count is
 * saved in one call; only what is written is sent. Without coverage nothing is saved and what was
 * typed stays for another try.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircle, saveOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { RespuestaDeStock, StockService } from '../services/stock_service';
import { pop } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { colorDeTextoDeEstado, verdeParaEscribir } from '../utils/status_colors';
import { cantidadConUnidad, planDeRecuento, textoDeEstaBien, textoDelStock, unidadDeLaCantidad } from '../utils/stock_cantidades';
import { cifraDeLaFila } from './van_stock_screen_rules';
import { comoMapa, texto, type Fila } from '../utils/fila';
const AMBAR = '#F59E0B';
/**
 * Used for borders and tinted backgrounds. Green text and icons take `verde` instead, which is
 * chosen for the light or dark theme.
 */
const VERDE = '#10B981';
const NARANJA = '#BA5B3C';

/**
 * Name, SKU and unit come nested under `inventory`, while the quantity and `inventory_id` sit on
 * the row itself. Sorting, searching and drawing all read the article through here.
 */
function articulo(row: Fila): Fila {
  const a = row.inventory;
  return comoMapa(a);
}

/** Rows by article name, lowercased, compared by character code ("Artículo" for a row without one). */
export function ordenarParaElRecuento(filas: Fila[]): Fila[] {
  const clave = (r: Fila) => (texto(articulo(r).name) || 'Artículo').toLowerCase();
  // Sorts a copy, because `sort` works in place and the array belongs to the caller. Rows with the
  // same name keep the order they came in.
  return [...filas].sort((a, b) => {
    const x = clave(a);
    const y = clave(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The text of the save button for a plan of n lines. */
export function textoDelBotonGuardar(n: number): string {
  // The number is the count of valid lines in the plan, not of rows on screen: 0 shows no count, 1
  // the singular and 3 "(3 contadas)".
  if (n === 1) return 'Guardar recuento (1 contada)';
  if (n > 1) return `Guardar recuento (${n} contadas)`;
  return 'Guardar recuento';
}

/**
 * Typed text lives in `valores` by article id, and `planDeRecuento` turns it into lines to send
 * and errors to show. A successful save fills `resultado`, which swaps the list for the summary;
 * `alGuardar` is called at that moment, before the technician leaves the page.
 */
export function RecuentoFurgonetaScreen({ ubicacion, filas, alGuardar }: { ubicacion: Fila; filas: Fila[]; alGuardar?: () => void }) {
  const c = useAppColors();
  const rojo = colorDeTextoDeEstado('#DC2626', c._isDark);
  const verde = verdeParaEscribir(c._isDark);
  // Worked out once, on the first render. If the parent passes new rows while somebody is
  // counting, the list neither moves nor loses fields under their fingers.
  const [ordenadas] = useState<Fila[]>(() => ordenarParaElRecuento(filas));
  // one field per article, in the sorted order; rows of the same article share it
  const [ids] = useState<string[]>(() => {
    const vistos: string[] = [];
    for (const r of ordenadas) {
      const id = texto(r.inventory_id);
      // A row without an article id gets no field of its own; `fila` shows it with the input and
      // the button disabled.
      if (id !== '' && !vistos.includes(id)) vistos.push(id);
    }
    return vistos;
  });
  const [valores, setValores] = useState<Record<string, string>>(() => Object.fromEntries(ids.map((id) => [id, ''])));
  const [errores, setErrores] = useState<Record<string, string>>({});
  const [guardando, setGuardando] = useState(false);
  const [resultado, setResultado] = useState<RespuestaDeStock | null>(null);
  const [busqueda, setBusqueda] = useState('');
  // Lets `_guardar` know, after its wait, whether the page is still there to be updated.
  const montado = useRef(true);
  // A ref and not state: it changes at once, whereas `guardando` is seen only after the next
  // render. Two taps before that render would both find `guardando` false, but the second finds
  // this true.
  const enCurso = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; without this line the ref would stay false.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // Built from `ids` and not from the visible rows, so a count typed before searching is still
  // part of the plan while the search hides its row.
  const escrito = useMemo(() => new Map(ids.map((id) => [id, valores[id] ?? ''])), [ids, valores]);
  const plan = useMemo(() => planDeRecuento(escrito), [escrito]);
  // A field with an unreadable number counts as written too. The save button then stays enabled,
  // and pressing it is what marks the wrong field in red.
  const algoEscrito = plan.lineas.length > 0 || Object.keys(plan.errores).length > 0;

  // Narrows only what is drawn. The text must appear in the name or in the SKU, in upper or lower
  // case, and a blank search shows the whole list.
  const visibles = useMemo(() => {
    const q = busqueda.trim().toLowerCase();
    if (q === '') return ordenadas;
    return ordenadas.filter((r) => {
      const a = articulo(r);
      return texto(a.name).toLowerCase().includes(q) || texto(a.sku).toLowerCase().includes(q);
    });
  }, [ordenadas, busqueda]);

  const escribir = (id: string, v: string) => {
    setValores((p) => ({ ...p, [id]: v }));
    // Editing a field clears the error of that article and leaves the others marked. With no error
    // to clear the same object is returned, so React has no change to apply.
    setErrores((p) => {
      if (!(id in p)) return p;
      const n = { ...p };
      delete n[id];
      return n;
    });
  };

  const _guardar = async () => {
    if (enCurso.current) return;
    const p = planDeRecuento(escrito);
    // One wrong field stops the whole save, so a count is not sent with some of its lines left out
    // unnoticed.
    if (Object.keys(p.errores).length > 0) {
      setErrores(p.errores);
      showSnack('Revisa los números marcados en rojo.', 'warning', { duration: 6000, color: AMBAR });
      return;
    }
    if (p.lineas.length === 0) return;
    // Checked before the request: 500 lines go through, 501 are refused as a whole. What was typed
    // stays, and the technician decides which part to save first.
    if (p.lineas.length > 500) {
      showSnack('Has contado más de 500 piezas. Guarda un recuento con como mucho 500 y luego haz otro con el resto.', 'warning', { duration: 6000, color: AMBAR });
      return;
    }
    // Taken before the await, so that a second tap during the request returns at the top of the
    // function.
    enCurso.current = true;
    setGuardando(true);
    setErrores({});
    const r = await StockService.instance.guardarRecuento(p.lineas, texto(ubicacion.id));
    // Released before the check on `montado`, so both ways out of the wait leave it free.
    enCurso.current = false;
    if (!montado.current) return;
    if (r.ok) {
      setGuardando(false);
      setResultado(r);
      alGuardar?.();
      return;
    }
    // The failing line is counted from 1: `linea` 3 marks the article of `p.lineas[2]`. With null,
    // or a number outside the plan, no field is marked and only the notice appears. `valores` is
    // not touched in this branch, so the technician can try again without retyping.
    const marcadas: Record<string, string> = {};
    const n = r.linea;
    if (n !== null && n >= 1 && n <= p.lineas.length) marcadas[p.lineas[n - 1].inventory_id] = r.textoParaElTecnico;
    setGuardando(false);
    setErrores(marcadas);
    showSnack(r.textoParaElTecnico, r.sinCobertura ? 'warning' : 'error', { duration: 6000 });
  };

  // Whoever opened the page gets true only if a count was saved; going back before that gives
  // false.
  const salir = () => pop(resultado !== null);

  const fila = (r: Fila, i: number) => {
    const a = articulo(r);
    const id = texto(r.inventory_id);
    const conCampo = id !== '';
    const unidad = a.unit === null || a.unit === undefined ? null : String(a.unit);
    const cifra = cifraDeLaFila(r.quantity);
    // Value and error are looked up by article id, so two rows of the same article show the same
    // text and turn red together.
    const error = conCampo ? errores[id] : undefined;
    const valor = conCampo ? valores[id] ?? '' : '';
    const lleno = valor.trim() !== '';
    // An error wins over the green of a filled field, and a field with only spaces counts as
    // empty.
    const borde = error ? rojo : lleno ? VERDE : c.elevatedBg;
    const sku = texto(a.sku).trim();
    // "Está bien" copies the system's figure into the field. A negative figure can't be what is in
    // the van, so there the technician has to type the count; 0 can be confirmed.
    const okActivo = conCampo && cifra >= 0;
    // The index is part of the key because two rows may carry the same article id, or none, and
    // React needs keys that differ among siblings.
    return (
      <div
        key={`${id}_${i}`}
        data-testid={`recuento_fila_${id}`}
        style={{ background: c.cardBg, borderRadius: 12, padding: 12, marginBottom: 8, border: `${error || lleno ? 2 : 1}px solid ${borde}` }}
      >
        <div data-testid="recuento_nombre" style={{ fontWeight: 700, color: c.textPrimary }}>
          {texto(a.name) || 'Artículo'}
        </div>
        {sku !== '' && <div style={{ fontSize: 12, color: c.textSecondary }}>SKU: {sku}</div>}
        <div data-testid={`recuento_sistema_${id}`} style={cifra < 0 ? { color: rojo, fontWeight: 700, fontSize: 13 } : { color: c.textSecondary, fontSize: 13 }}>
          {cifra < 0 ? textoDelStock(unidad, cifra) : `El sistema dice ${cantidadConUnidad(unidad, cifra)}`}
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 8 }}>
          <label style={{ flex: 1, fontSize: 12, color: c.textSecondary }}>
            He contado
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, border: `1px solid ${c.bordeControl}`, borderRadius: 10, padding: '6px 10px', marginTop: 2 }}>
              <input
                data-testid={`recuento_campo_${id}`}
                inputMode="decimal"
                disabled={!conCampo}
                value={valor}
                onChange={(e) => escribir(id, e.target.value)}
                style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: c.textPrimary, fontSize: 16 }}
              />
              <span>{unidadDeLaCantidad(unidad, 1)}</span>
            </div>
            {error && (
              <div role="alert" style={{ color: rojo, fontSize: 12, marginTop: 2 }}>
                {error}
              </div>
            )}
          </label>
          <IonButton
            fill="outline"
            data-testid={`recuento_ok_${id}`}
            disabled={!okActivo}
            onClick={() => escribir(id, textoDeEstaBien(cifra) ?? '')}
            style={{ marginTop: 16, '--color': verde, '--border-color': okActivo ? VERDE : undefined } as CSSProperties}
          >
            Está bien
          </IonButton>
        </div>
      </div>
    );
  };

  let cuerpo;
  // Once there is a result the fields are no longer drawn, so the same count can't be sent twice
  // from this page.
  if (resultado) {
    // The summary uses the figures of the answer, not those typed. `difs` may be empty, and then
    // one sentence takes the place of the list.
    const contadas = resultado.contadas;
    const conDif = resultado.conDiferencia;
    const difs = resultado.diferencias;
    cuerpo = (
      <div style={{ padding: 16 }}>
        <div style={{ background: `${VERDE}1F`, border: `1px solid ${VERDE}`, borderRadius: 14, padding: 14, display: 'flex', gap: 10, alignItems: 'center' }}>
          <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: verde, fontSize: 32 }} />
          <div>
            <div data-testid="recuento_guardado" style={{ fontWeight: 800, color: c.textPrimary }}>Recuento guardado</div>
            <div data-testid="recuento_resumen" style={{ color: c.textSecondary, fontSize: 14 }}>
              {contadas === 1 ? '1 pieza contada' : `${contadas} piezas contadas`} · {conDif !== 0 ? `${conDif} con diferencia` : 'sin diferencias'}
            </div>
          </div>
        </div>
        {difs.length === 0 ? (
          <p data-testid="recuento_sin_diferencias" style={{ color: c.textSecondary }}>Todo lo que has contado coincidía con el sistema.</p>
        ) : (
          <>
            <div style={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.8, color: c.textSecondary, margin: '16px 0 8px' }}>DIFERENCIAS</div>
            {difs.map((d, i) => (
              <div
                key={`${d.inventoryId}_${i}`}
                data-testid={`recuento_dif_${d.inventoryId}`}
                style={{ display: 'flex', alignItems: 'center', gap: 8, background: c.cardBg, borderRadius: 12, padding: 12, marginBottom: 8, border: `1px solid ${c.elevatedBg}` }}
              >
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 700, color: c.textPrimary }}>{d.nombre}</div>
                  <div style={{ fontSize: 13, color: c.textSecondary }}>{d.texto}</div>
                </div>
                <div style={{ fontWeight: 800, color: d.diferencia < 0 ? rojo : verde }}>{d.importe}</div>
              </div>
            ))}
          </>
        )}
        <IonButton expand="block" data-testid="recuento_terminar" onClick={() => pop(true)} style={{ marginTop: 16, '--background': NARANJA } as CSSProperties}>
          Terminar
        </IonButton>
      </div>
    );
  } else {
    // An empty list has two messages: "Sin resultados." when the search hides rows that exist, and
    // the other when the van came without articles.
    cuerpo = (
      <div style={{ padding: 16 }}>
        <div data-testid="recuento_explicacion" style={{ background: c.cardBg, borderRadius: 12, padding: 12, color: c.textPrimary, fontSize: 14, lineHeight: 1.45, border: `1px solid ${c.elevatedBg}` }}>
          Cuenta lo que tienes y escribe el número en «He contado». Si coincide con lo que dice el sistema, toca «Está bien». Solo se guarda lo que escribas.
        </div>
        <input
          data-testid="recuento_buscar"
          aria-label="Buscar artículo"
          placeholder="Buscar artículo..."
          value={busqueda}
          onChange={(e) => setBusqueda(e.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', margin: '12px 0', padding: '10px 12px', borderRadius: 10, border: `1px solid ${c.bordeControl}`, background: c.cardBg, color: c.textPrimary, fontSize: 15 }}
        />
        {visibles.length === 0 ? (
          <p style={{ textAlign: 'center', color: c.textSecondary }}>{ordenadas.length > 0 ? 'Sin resultados.' : 'No hay artículos en tu furgoneta.'}</p>
        ) : (
          visibles.map(fila)
        )}
      </div>
    );
  }

  // The footer goes away with the result. Before that, its button follows the plan on every
  // keystroke and is disabled while nothing is written or a save is running.
  return (
    <IonPage data-testid="recuento_furgoneta_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.surfaceBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={salir}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Recuento de la furgoneta
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>{cuerpo}</IonContent>
      {!resultado && (
        <IonFooter className="ion-no-border">
          <div style={{ padding: '8px 16px calc(env(safe-area-inset-bottom) + 8px)', background: c.surfaceBg }}>
            <IonButton
              expand="block"
              data-testid="recuento_guardar"
              disabled={!algoEscrito || guardando}
              onClick={() => void _guardar()}
              style={{ '--background': NARANJA } as CSSProperties}
            >
              {guardando ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
              {textoDelBotonGuardar(plan.lineas.length)}
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

// Runs when the module is imported, so the screen is registered under this name only after
// something has imported it.
Pantallas.registrar('RecuentoFurgonetaScreen', RecuentoFurgonetaScreen);
