/**
 * "Llamada de cortesía": the page a `quality_call` push opens. The actions and their records
 * are the state's (`quality_call_screen_state`); this file draws the page and its dialog.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, callOutline, chevronForward, documentTextOutline } from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { urlLauncher } from '../platform/url_launcher';
import { sharePort, temporales } from '../platform/share';
import { AuthService } from '../services/auth_service';
import { backendConfig } from '../services/backend_config';
import { supabase } from '../services/supabase';
import { pop } from '../ui/navigator';
import { showAppDialog, showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { QualityCallScreenState, type DependenciasDeLaLlamada } from './quality_call_screen_state';

/**
 * Fixed colours, the same in the light and dark themes, unlike those taken from `useAppColors`.
 * This one paints the header.
 */
const TERRACOTA = '#BA5B3C';
/**
 * Shared by two footer buttons: as the background of 'Llamar ahora', and as the border and text of
 * 'Ya lo hice'.
 */
const VERDE = '#16A34A';

/**
 * Gives the backend's host for the report loader. It is `host` and not `hostname`, so a port such
 * as 8443 stays in the result when the address has one that is not its scheme's default.
 */
function hostDelBackend(): string | null {
  try {
    return new URL(backendConfig().supabaseUrl).host;
  } catch {
    // Reached when the configuration cannot be read or its address does not parse. Callers get
    // null in both cases and must handle it as an unknown host.
    return null;
  }
}

/**
 * Answers through `cerrar` with two different kinds of value: null for 'Atrás', and the trimmed
 * text for 'Confirmar'. Confirming an empty box gives an empty string, not null. No minimum length
 * is applied here; the state decides whether the reason is enough.
 */
function DialogoDelMotivo({ cerrar }: { cerrar: (motivo: string | null) => void }) {
  const c = useAppColors();
  const [motivo, setMotivo] = useState('');
  return (
    <div style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 16, padding: 4 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>Motivo de ignorar la llamada</div>
      <textarea
        aria-label="Motivo"
        data-testid="motivo_ignorar"
        rows={3}
        placeholder="Ej: cliente molesto, no es necesaria, ya llamé ayer..."
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
        style={{
          marginTop: 10,
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          font: 'inherit',
          fontSize: 15,
          color: c.textPrimary,
          background: 'transparent',
          border: `1px solid ${c.textSecondary}`,
          borderRadius: 8,
          padding: 8,
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Atrás
        </IonButton>
        <IonButton color="danger" onClick={() => cerrar(motivo.trim())}>
          Confirmar
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Connects the state to the real app. Most entries are functions, so the client, the user and the
 * token are looked up when an action needs them and not when the page is built.
 */
export function dependenciasDeLaApp(): DependenciasDeLaLlamada {
  return {
    cliente: supabase,
    // Read again on each call, so a session that ends while the page is open is noticed. A missing
    // service, user or id becomes null.
    usuarioId: () => AuthService.instancia?.currentUser?.id ?? null,
    lanzador: urlLauncher,
    // The state gets a string or null: if the dialog ends with undefined, it is folded into null
    // and means the same as 'Atrás'.
    pedirMotivo: () => showAppDialog<string | null>((cerrar) => <DialogoDelMotivo cerrar={(m) => cerrar(m)} />).then((r) => r ?? null),
    aviso: (t, duracionMs) => showSnack(t, 'info', { duration: duracionMs }),
    salir: () => void pop(),
    // The share port takes bytes and not a path, so the file is read back first. The last part of
    // the path becomes the shared name: '/tmp/parte_7.pdf' is offered as 'parte_7.pdf'.
    compartir: async (ruta, texto) => {
      const bytes = await temporales().readFile(ruta);
      await sharePort().compartirFichero(ruta.split('/').pop() ?? 'parte.pdf', bytes, 'application/pdf', texto);
    },
    // Deletion is optional in the temporary store, hence the cast and the `?.`. Where the store
    // has no `deleteFile`, this resolves without doing anything.
    borrarTemporal: async (ruta) => {
      const t = temporales() as unknown as { deleteFile?: (r: string) => Promise<void> };
      await t.deleteFile?.(ruta);
    },
    // Returns a new environment on each call. `carpeta` and `leer` both use `temporales()`, so a
    // report written to the folder can be read back by its path.
    entornoDelPdf: () => ({
      carga: {
        // Wrapped in an arrow so that the global `fetch` is called on its own. Browsers reject it
        // when it is called as a method of another object, as `carga.fetch(...)` would do.
        fetch: (...a) => fetch(...a),
        hostDelBackend,
        // Asks for the current session each time, so a refreshed token is used; without a session
        // it gives null.
        tokenDeSesion: async () => (await supabase().auth.getSession()).data.session?.access_token ?? null,
      },
      carpeta: () => Promise.resolve(temporales()),
      ahora: () => new Date(),
      leer: (ruta) => temporales().readFile(ruta),
    }),
  };
}

/**
 * The optional `dependencias` lets the page run without the real app behind it; the other props
 * come from whoever opens it, such as the push.
 */
export function QualityCallScreen(props: PropiedadesDePantalla['QualityCallScreen'] & { dependencias?: DependenciasDeLaLlamada }) {
  const c = useAppColors();
  const ref = useRef<QualityCallScreenState | null>(null);
  // Creates the state on the first render and keeps it for the life of the page. Later changes to
  // the props do not reach it.
  ref.current ??= new QualityCallScreenState(props, props.dependencias ?? dependenciasDeLaApp());
  const s = ref.current;
  useListenable(s);
  useEffect(() => {
    // Set in the effect so that the flag is put back if React runs the cleanup and then the effect
    // again, as StrictMode does in development.
    s.mounted = true;
    return () => s.desmontar();
  }, [s]);
  // One flag disables the report tile and the three footer buttons together, so a second action
  // cannot be started from them while one is running. The back arrow is left out and keeps
  // working.
  const ocupado = s._ocupado;
  return (
    <IonPage data-testid="llamada_de_cortesia">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': TERRACOTA, '--color': '#FFFFFF' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Llamada de cortesía
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '40px 24px 16px', gap: 14 }}>
          <IonIcon aria-hidden="true" icon={callOutline} style={{ fontSize: 72, color: c.naranja }} />
          <div style={{ fontSize: 22, fontWeight: 800, color: c.textPrimary }}>{s.tituloDelCliente}</div>
          <div style={{ fontSize: 15, color: c.textSecondary, whiteSpace: 'pre-line' }}>{s.textoDelAparato}</div>
          <button
            type="button"
            data-testid="servicio_pdf"
            disabled={ocupado}
            onClick={() => void s._openServicePdf()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              marginTop: 8,
              padding: '12px 16px',
              borderRadius: 12,
              border: 'none',
              background: '#DBEAFE',
              color: '#1D4ED8',
              fontSize: 15,
              fontFamily: 'inherit',
              opacity: ocupado ? 0.6 : 1,
            }}
          >
            <IonIcon aria-hidden="true" icon={documentTextOutline} style={{ fontSize: 20 }} />
            <span style={{ textDecoration: 'underline', fontWeight: 600 }}>{s.textoDelServicio}</span>
            <IonIcon aria-hidden="true" icon={chevronForward} style={{ fontSize: 18 }} />
          </button>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px calc(env(safe-area-inset-bottom) + 16px)', background: c.surfaceBg }}>
          <IonButton expand="block" disabled={ocupado} style={{ '--background': VERDE, '--color': '#FFFFFF', margin: 0 } as CSSProperties} onClick={() => void s._handleCall()}>
            Llamar ahora
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={ocupado} style={{ '--border-color': VERDE, '--color': VERDE, margin: 0 } as CSSProperties} onClick={() => void s._handleDone()}>
            Ya lo hice
          </IonButton>
          <IonButton expand="block" fill="clear" disabled={ocupado} style={{ '--color': c.textSecondary, margin: 0 } as CSSProperties} onClick={() => void s._handleIgnore()}>
            Ignorar (con motivo)
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

// Makes the page reachable by name, which is how the push opens it. It runs on loading this
// module, so the module must be loaded before the name is looked up.
Pantallas.registrar('QualityCallScreen', QualityCallScreen);
