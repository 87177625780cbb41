/**
 * "Mis herramientas": the tools the office handed to the technician, and the signed reception of
 * each hand-over (the signature image goes to storage, the assignment is marked by the backend).
 */
import { SignaturePadWidget } from '../widgets/signature_pad';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, buildOutline, checkmarkCircle, createOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { pop } from '../ui/navigator';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { mensajeDelError } from '../utils/arranque_sin_cobertura';
import { esMapa, texto, type Fila } from '../utils/fila';
/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: index 8 gives 'sept'.
 */
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
/**
 * Anchored at both ends, so an id with a slash, dots or extra text around it does not match; upper
 * and lower case both do.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An ISO date-time as local "d MMM yyyy" in Spanish; "" when empty; the text itself when it does not parse. */
export function _fmtDate(iso: string | null | undefined): string {
  const t = (iso ?? '').trim();
  if (t === '') return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return t;
  // The parts are read in the device's time zone: '2025-06-02T23:30:00Z' on a phone at UTC+2
  // becomes "3 jun 2025".
  return `${d.getDate()} ${MESES[d.getMonth()]} ${d.getFullYear()}`;
}

/** The storage path of a reception signature; none unless both ids are UUIDs. */
export function rutaDeLaFirma(org: string, assignmentId: string, ms: number): string | null {
  if (!UUID.test(org) || !UUID.test(assignmentId)) return null;
  // The milliseconds give each signing attempt a file name of its own, which the upload needs
  // because it refuses to replace an existing file. Fractions are cut: 1700000000123.7 becomes
  // 1700000000123.
  return `${org}/tools/signatures/firma_${assignmentId}_${Math.trunc(ms)}.png`;
}

/** The PNG bytes of a signature data URI; throws when it does not decode. */
export function bytesDeLaFirma(firma: string): Uint8Array {
  // Only the prefix is removed, so plain base64 passes through unchanged:
  // 'data:image/png;base64,AAEC' leaves 'AAEC', which decodes to the bytes 0, 1 and 2.
  const b64 = firma.replace(/^data:image\/[^;]+;base64,/, '');
  const bin = atob(b64);
  // atob accepts an empty text without throwing, so a signature with no content has to be caught
  // here.
  if (bin.length === 0) throw new Error('la firma está vacía');
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes from 0 to 255, so charCodeAt copies each byte
  // without loss.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether an image address can be loaded (only http and https). */
export function esImagenCargable(url: unknown): boolean {
  return /^https?:\/\//i.test(texto(url).trim());
}

function ToolIcon() {
  return (
    <div style={{ width: 48, height: 48, borderRadius: 10, background: '#FEF3C7', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      <IonIcon aria-hidden="true" icon={buildOutline} style={{ color: '#D97706', fontSize: 24 }} />
    </div>
  );
}

/**
 * A tool's picture, or the generic icon when the address is not http(s) or the load fails. A
 * failure is remembered while the component stays mounted.
 */
function Imagen({ url }: { url: string }) {
  const [fallo, setFallo] = useState(false);
  if (fallo || !esImagenCargable(url)) return <ToolIcon />;
  return <img src={url} alt="" onError={() => setFallo(true)} style={{ width: 48, height: 48, borderRadius: 10, objectFit: 'cover', flexShrink: 0 }} />;
}

/** Opens the signature pad in a full-screen dialog; the data URI, or none when cancelled or missing. */
async function pedirFirma(): Promise<string | null> {
  // a pad registered by name takes the place of the app's own one
  const Pad = Pantallas.de('SignaturePadWidget') ?? SignaturePadWidget;
  // The sheet's promise settles with whatever is given to `cerrar`: the data URI when saved, null
  // when cancelled. It is not dismissible, so the pad's own two callbacks close it.
  const r = await showModalSheet<string | null>((cerrar) => <Pad onSaved={(f) => cerrar(f)} onCancel={() => cerrar(null)} />, { dismissible: false });
  return typeof r === 'string' && r !== '' ? r : null;
}

/**
 * Joins two reads by tool id: the tools assigned to the user and their open assignments. `_fetch`
 * fills both, and `_signReception` ends by calling it again, so a card changes to "firmada" from
 * what the backend returns and not from a local edit.
 */
export function MyToolsScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  // The initializer runs once, so the client keeps its identity between renders. `_fetch` depends
  // on it, and a new client on each render would make the loading effect run again each time.
  const [cliente] = useState(() => supabase());
  const [loading, setLoading] = useState(true);
  const [tools, setTools] = useState<Fila[]>([]);
  // Open assignments keyed by tool id, not by assignment id.
  const [asignaciones, setAsignaciones] = useState<Record<string, Fila>>({});
  // Id of the tool whose signature is being saved, or null. There is one value for the whole list,
  // so while it is set `_signReception` refuses the other tools too.
  const [firmando, setFirmando] = useState<string | null>(null);
  const montado = useRef(true);
  const authRef = useRef(auth);
  // Refreshed on each render so that `_fetch`, whose identity stays fixed, reads the current
  // organization and not the one from the first render.
  authRef.current = auth;

  useEffect(() => {
    // Set again here because the cleanup clears it: when React runs an effect twice, as StrictMode
    // does in development, the ref would otherwise stay false and results would be dropped.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const _fetch = useCallback(async () => {
    const org = authRef.current.organizationId;
    // A rejected session read is treated as having no session, so it takes the early exit below
    // instead of escaping from `_fetch`.
    const { data: s } = await cliente.auth.getSession().catch(() => ({ data: { session: null } }));
    const user = s.session?.user?.id ?? null;
    if (!org || !user) {
      if (montado.current) setLoading(false);
      return;
    }
    try {
      const [t, a] = await Promise.all([
        cliente
          .from('tools')
          .select('id, name, brand, model, serial_number, image_url, status, warranty_until')
          .eq('organization_id', org)
          .eq('assigned_to', user)
          .neq('status', 'baja')
          .order('name', { ascending: false, nullsFirst: false }),
        cliente.from('tool_assignments').select('id, tool_id, signature_url, assigned_at').eq('organization_id', org).eq('assigned_to', user).is('returned_at', null),
      ]);
      // Supabase queries report failures in `error` instead of rejecting. Both are checked before
      // any state is written, so a failure in either one keeps the previous tools and assignments
      // together.
      if (t.error) throw t.error;
      if (a.error) throw a.error;
      const mapa: Record<string, Fila> = {};
      // One row is kept per tool; if a tool had two open assignments, the later row in the answer
      // would replace the earlier one.
      for (const r of (a.data ?? []) as Fila[]) mapa[texto(r.tool_id)] = r;
      if (montado.current) {
        setTools((t.data ?? []) as Fila[]);
        setAsignaciones(mapa);
        setLoading(false);
      }
    } catch (e) {
      if (montado.current) {
        setLoading(false);
        showSnack(`Error cargando herramientas: ${mensajeDelError(e)}`, 'error');
      }
    }
  }, [cliente]);

  useEffect(() => {
    void _fetch();
  }, [_fetch]);

  // The order is fixed: sign, decode, upload, then mark the assignment, because the backend call
  // carries the path of the file just stored. A failure at any step skips the later ones and is
  // shown once.
  const _signReception = async (tool: Fila) => {
    const org = authRef.current.organizationId;
    const asig = asignaciones[texto(tool.id)];
    if (!org || !asig || firmando !== null) return;
    const firma = await pedirFirma();
    // Cancelling the pad ends here, before anything is uploaded or marked as busy.
    if (!firma || !montado.current) return;
    setFirmando(texto(tool.id));
    try {
      const bytes = bytesDeLaFirma(firma);
      const ruta = rutaDeLaFirma(org, texto(asig.id), Date.now());
      // A null path means that an id is not a UUID; stopping here keeps such an id out of the
      // storage path.
      if (!ruta) throw new Error('identificador de la entrega no válido');
      const up = await cliente.storage.from('warehouse-docs').upload(ruta, bytes, { contentType: 'image/png', cacheControl: '3600', upsert: false });
      if (up.error) throw up.error;
      // `p_signature_url` receives the storage path, not a web address.
      const { data, error } = await cliente.rpc('tool_sign_assignment', { p_org: org, p_assignment_id: texto(asig.id), p_signature_url: ruta });
      if (error) throw error;
      const m: unknown = data;
      // The function can refuse without a transport error by answering `ok: false`; its message is
      // shown, or 'Error' when that is empty. Any other answer counts as accepted.
      if (esMapa(m) && m.ok === false) throw new Error(texto(m.message) || 'Error');
      if (montado.current) {
        showSnack('✍️ Recepción firmada', 'success', { duration: 4000 });
        // Awaited so that the button stays busy until the reloaded row arrives. `_fetch` reports
        // its own load failures, so they are not shown as a signature error.
        await _fetch();
      }
    } catch (e) {
      if (montado.current) showSnack(`Error guardando firma: ${mensajeDelError(e)}`, 'error');
    } finally {
      // Runs after a failure too, which enables the button again for another try.
      if (montado.current) setFirmando(null);
    }
  };

  let cuerpo;
  // `_fetch` never sets `loading` back to true, so the spinner belongs to the first load and a
  // later refresh keeps the list on screen.
  if (loading) {
    cuerpo = (
      <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
        <IonSpinner aria-label="Cargando" />
      </div>
    );
  } else if (tools.length === 0) {
    cuerpo = (
      <div data-testid="herramientas_vacio" style={{ textAlign: 'center', padding: 32 }}>
        <IonIcon aria-hidden="true" icon={buildOutline} style={{ fontSize: 44, color: c.textFaint }} />
        <div style={{ fontSize: 16, fontWeight: 700, color: c.textPrimary, marginTop: 8 }}>No llevas ninguna herramienta</div>
        <div style={{ fontSize: 13, color: c.textSecondary, marginTop: 4 }}>Cuando la oficina te entregue una, aparecerá aquí para que firmes la recepción.</div>
      </div>
    );
  } else {
    cuerpo = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {tools.map((t) => {
          const id = texto(t.id);
          const asig = asignaciones[id];
          // `espera` and `firmada` exclude each other, and both are false for a tool without an
          // open assignment: that card has no button, no reception date and the plain border.
          const espera = !!asig && texto(asig.signature_url) === '';
          const firmada = !!asig && texto(asig.signature_url) !== '';
          // Empty parts are dropped before joining, so no separator is left hanging: model 'M2'
          // and serial '77' without a brand give "M2 · SN 77".
          const linea = [texto(t.brand), texto(t.model), texto(t.serial_number) !== '' ? `SN ${texto(t.serial_number)}` : ''].filter((x) => x !== '').join(' · ');
          const ocupada = firmando === id;
          return (
            <div
              key={id}
              data-testid={`herramienta_${id}`}
              style={{ background: c.cardBg, borderRadius: 14, padding: 12, border: espera ? '1.4px solid #F59E0B' : `1px solid ${c.textSecondary}26` }}
            >
              <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
                {texto(t.image_url).trim() !== '' ? <Imagen url={texto(t.image_url)} /> : <ToolIcon />}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div data-testid="herramienta_nombre" style={{ fontSize: 15, fontWeight: 700, color: c.textPrimary }}>{texto(t.name)}</div>
                  {linea !== '' && <div style={{ fontSize: 12, color: c.textSecondary }}>{linea}</div>}
                  {asig && <div style={{ fontSize: 11, color: c.textSecondary }}>Recibida el {_fmtDate(texto(asig.assigned_at))}</div>}
                </div>
                {texto(t.status) === 'averiada' && (
                  <span style={{ color: '#DC2626', background: '#FEE2E2', fontSize: 10, fontWeight: 700, borderRadius: 999, padding: '2px 8px' }}>Averiada</span>
                )}
              </div>
              {espera && (
                <IonButton
                  expand="block"
                  data-testid="firmar_recepcion"
                  disabled={ocupada}
                  onClick={() => void _signReception(t)}
                  style={{ marginTop: 10, '--background': '#F59E0B', '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
                >
                  {ocupada ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon slot="start" icon={createOutline} aria-hidden="true" />}
                  Firmar recepción
                </IonButton>
              )}
              {firmada && (
                <div data-testid="recepcion_firmada" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, color: '#059669', fontSize: 12, fontWeight: 600 }}>
                  <IonIcon aria-hidden="true" icon={checkmarkCircle} />
                  Recepción firmada
                </div>
              )}
            </div>
          );
        })}
      </div>
    );
  }

  // The header stays the same in every state; only `cuerpo` changes. Pulling down runs `_fetch`,
  // and `complete()` is called in `finally` because the refresher stays open until it is told to
  // close.
  return (
    <IonPage data-testid="my_tools_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Mis herramientas
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void _fetch().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {cuerpo}
      </IonContent>
    </IonPage>
  );
}

// Runs when the module is imported, so the screen can be found by this name only after that.
Pantallas.registrar('MyToolsScreen', MyToolsScreen);
