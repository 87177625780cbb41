/**
 * "Chat del equipo": the list of the board and the colleagues, and the conversation page it
 * opens. The logic lives in chat_screen_state.ts; every text from the backend is drawn as
 * plain text.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, headsetOutline, megaphoneOutline, personOutline, send, swapHorizontalOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { ChatService, type Interlocutor, type SesionDelChat } from '../services/chat_service';
import { supabase } from '../services/supabase';
import { canPop, pop, push } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { chatAvisoLegalYaAceptado, mostrarChatAvisoLegal } from '../widgets/chat_aviso_legal_dialog';
import { textoDelContador } from '../widgets/chat_interno_boton';
import { ChatDetailScreenState, ChatScreenState, type PropiedadesDeLaConversacion } from './chat_screen_state';
import { SwapScreen } from './swap_screen';

/**
 * Shared by the header of both pages and the reader's own bubbles, so a change here recolours all
 * of them.
 */
const TERRACOTA = '#BA5B3C';
const AMBAR = '#F59E0B';

/**
 * Used by the list and by the conversation. The testId goes on the title and not on the header,
 * and when it is left out React writes no attribute. Long names are cut with an ellipsis to keep
 * the bar on one line.
 */
function Cabecera({ titulo, testId }: { titulo: string; testId?: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': TERRACOTA, '--color': '#FFFFFF' } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label="Atrás" onClick={() => pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div role="heading" aria-level={1} data-testid={testId} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {titulo}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

function Avatar({ item }: { item: Interlocutor }) {
  // The type is checked before the role, so the general board gets the megaphone whatever its rol
  // says. Among the rest, admins get the headset and everybody else falls through to the person
  // icon.
  const [fondo, icono] = item.tipo === 'general' ? [AMBAR, megaphoneOutline] : item.rol === 'admin' ? ['#3B82F6', headsetOutline] : ['#10B981', personOutline];
  return (
    <span style={{ width: 44, height: 44, borderRadius: 22, background: fondo, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <IonIcon aria-hidden="true" icon={icono} style={{ fontSize: 22, color: '#FFFFFF' }} />
    </span>
  );
}

/**
 * One row of the list. It works out its texts from the item alone and leaves the tap to onTap, so
 * it needs no access to ChatScreenState.
 */
function InterlocutorTile({ item, onTap }: { item: Interlocutor; onTap: () => void }) {
  const c = useAppColors();
  const ultimoTexto = item.ultimo?.texto;
  // Only null and undefined lead to the fallback sentence. An empty text counts as a message and
  // shows as a blank line, whereas a plain truthiness test would replace it with "Escribe el
  // primero".
  const sub = ultimoTexto !== null && ultimoTexto !== undefined ? String(ultimoTexto) : item.tipo === 'general' ? 'Avisos para todo el equipo' : 'Escribe el primero';
  // A null from textoDelContador means no badge is drawn at all, so the row keeps no empty gap for
  // it.
  const chip = textoDelContador(item.no_leidos);
  // Tests the last message itself and not its text, so the grey italics mark a conversation whose
  // ultimo is null.
  const sinUltimo = item.ultimo === null;
  return (
    <button
      type="button"
      data-testid="chat_interlocutor"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 16px', border: 'none', borderBottom: `1px solid ${c.elevatedBg}`, background: 'transparent', textAlign: 'left', fontFamily: 'inherit', color: c.textPrimary }}
    >
      <Avatar item={item} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
          <span style={{ fontWeight: 700, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.nombre}</span>
          {item.tipo === 'persona' && <span style={{ fontSize: 12, color: c.textSecondary, flexShrink: 0 }}>{item.rol === 'admin' ? 'Admin' : 'Técnico'}</span>}
        </span>
        <span
          data-testid="chat_interlocutor_sub"
          style={{ display: 'block', fontSize: 14, color: sinUltimo ? c.textSecondary : c.textPrimary, fontStyle: sinUltimo ? 'italic' : 'normal', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {sub}
        </span>
      </span>
      {chip !== null && (
        <span data-testid="chat_chip" style={{ background: '#B45309', color: '#FFFFFF', borderRadius: 12, minWidth: 24, padding: '2px 8px', fontSize: 12, fontWeight: 700, textAlign: 'center' }}>
          {chip}
        </span>
      )}
    </button>
  );
}

/**
 * Adapts the auth service to the small shape that ChatService expects. The members are getters
 * because the result is built once per screen: copying the values would fix the organization and
 * profile as they were at opening, while a getter asks auth on every read.
 */
function sesionDe(auth: ReturnType<typeof useAuthService>): SesionDelChat {
  return {
    get organizationId() {
      return auth.organizationId;
    },
    get profile() {
      return auth.profile;
    },
    get currentUser() {
      // Each read builds a new object, so two reads are never identical by reference; compare the
      // id instead. A missing email becomes null, and no user at all gives null rather than an
      // object with empty fields.
      const u = auth.currentUser;
      return u ? { id: u.id, email: u.email ?? null } : null;
    },
  };
}

/**
 * Connects the list to ChatScreenState, which receives navigation, the legal notice and error
 * messages as callbacks and so needs no knowledge of React pages. This component only draws from s
 * and forwards taps and refreshes to it.
 */
export function ChatScreen() {
  const auth = useAuthService();
  const c = useAppColors();
  // The session, the service and the state are created together on the first render and kept. The
  // same ChatService goes on to each conversation opened from here, so list and conversation work
  // through a single instance.
  const [s] = useState(() => {
    const sesion = sesionDe(auth);
    const chat = new ChatService(sesion);
    return new ChatScreenState({
      sesion,
      chat,
      avisoYaAceptado: (org, uid) => chatAvisoLegalYaAceptado(org, uid),
      mostrarAviso: (org, uid) => mostrarChatAvisoLegal(org, uid),
      salir: () => {
        // Leaves only when there is a page to go back to; with nothing beneath, the call does
        // nothing.
        if (canPop()) pop();
      },
      abrirConversacion: async (props) => {
        // The same chat instance is added to the conversation's props. Awaiting push ties this
        // callback's promise to it, so a failure in push reaches the caller instead of being lost.
        await push(<ChatDetailScreen {...props} chat={chat} />);
      },
      snack: (t) => showSnack(t, 'error'),
    });
  });
  useListenable(s);
  // mounted is raised before iniciar(), so the work it starts finds the flag already set, and
  // cerrar() is its counterpart on leaving. As both hang on s, which never changes, redraws do not
  // start it again.
  useEffect(() => {
    s.mounted = true;
    s.iniciar();
    return () => s.cerrar();
  }, [s]);

  // Loading is tested before emptiness. Otherwise a list that has not arrived yet would briefly
  // claim that there is nobody else in the company. The row key joins the type with the user_id,
  // or with the canal_id when there is no user, so a board and a person with equal ids still get
  // different keys.
  let cuerpo: ReactNode;
  if (s._loading) {
    cuerpo = (
      <div data-testid="chat_cargando" className="chat-cargando">
        <IonSpinner name="crescent" className="chat-marca" />
      </div>
    );
  } else if (s.items.length === 0) {
    cuerpo = <div style={{ textAlign: 'center', color: c.textSecondary, padding: '48px 24px', fontSize: 15 }}>Todavía no hay nadie más en tu empresa.</div>;
  } else {
    cuerpo = (
      <div data-testid="chat_lista">
        {s.items.map((item) => (
          <InterlocutorTile key={`${item.tipo}:${item.user_id ?? item.canal_id}`} item={item} onTap={() => void s._abrir(item)} />
        ))}
      </div>
    );
  }
  // While s._opening is true a translucent layer lies over the list and takes the taps, so a
  // second row cannot be touched before the first conversation has opened.
  return (
    <IonPage data-testid="chat_screen">
      <Cabecera titulo="Chat del equipo" />
      <IonContent className="chat-fondo">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // finally releases the pull indicator whether the reload succeeds or fails.
            void s._loadItems().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {cuerpo}
        {s._opening && (
          <div data-testid="chat_abriendo" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.133)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5 }}>
            <IonSpinner name="crescent" className="chat-marca" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one message in one of three looks: system, own or somebody else's. The author's name is
 * left out on own messages, where the right-hand side already tells.
 */
function Burbuja({ s, m }: { s: ChatDetailScreenState; m: Record<string, unknown> }) {
  const mio = s.esMio(m);
  const bot = m.tipo === 'bot_sistema';
  // The system type is checked first, so its amber background wins over the question of whose
  // message it is.
  const fondo = bot ? '#FEF3C7' : mio ? TERRACOTA : '#ECEBE7';
  // A missing text becomes an empty string, where String(null) would print the word "null". The
  // result is drawn as text, and pre-wrap keeps the line breaks the sender typed.
  const texto = m.texto === null || m.texto === undefined ? '' : String(m.texto);
  return (
    <div style={{ display: 'flex', justifyContent: mio ? 'flex-end' : 'flex-start', padding: '3px 12px' }}>
      <div
        data-testid={mio ? 'burbuja_mia' : 'burbuja'}
        style={{ maxWidth: '78%', background: fondo, border: bot ? `1px solid ${AMBAR}` : 'none', borderRadius: 14, padding: '8px 12px', color: mio ? '#FFFFFF' : '#1F1F1C' }}
      >
        {!mio && <div style={{ fontSize: 12, fontWeight: 700, color: bot ? '#92400E' : '#57534E', marginBottom: 2 }}>{s.autorDe(m)}</div>}
        <div style={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{texto}</div>
      </div>
    </div>
  );
}

/**
 * One conversation. The channel, name and read-only flag are handed to the state object on the
 * first render only, so showing another channel takes a newly mounted page; new props on this one
 * would change the title and footer but not the messages.
 */
export function ChatDetailScreen(props: PropiedadesDeLaConversacion & { chat: ChatService }) {
  const c = useAppColors();
  const auth = useAuthService();
  const contenido = useRef<HTMLIonContentElement | null>(null);
  const [s] = useState(
    () =>
      new ChatDetailScreenState(
        { canalId: props.canalId, nombre: props.nombre, soloLectura: props.soloLectura },
        {
          chat: props.chat,
          cliente: supabase(),
          // Looked up on each call, unlike cliente just above, which is obtained once when the
          // state object is built.
          userId: () => auth.currentUser?.id ?? null,
          snack: (t) => showSnack(t, 'error'),
          // Waits for the next animation frame, giving a new bubble the chance to be laid out
          // before the height is measured; scrolling at once could stop short of it. The optional
          // chain covers a page that has been removed in the meantime. The scroll takes 200 ms.
          scrollAlFinal: () => requestAnimationFrame(() => void contenido.current?.scrollToBottom(200)),
          abrirIntercambio: (datos) => void push(<SwapScreen {...datos} />),
        },
      ),
  );
  useListenable(s);
  // Same pairing as in the list: raise the flag, start, and close on leaving. Opening a
  // conversation does not unmount the state of the list by itself, as each page owns its own
  // object.
  useEffect(() => {
    s.mounted = true;
    s.iniciar();
    return () => s.cerrar();
  }, [s]);

  // A read-only conversation gets a notice in place of the whole composer, so neither _send nor
  // _openQuickActions can be reached from its footer. The text lives in s.texto and not in the
  // component, which lets the state object read and change the draft itself.
  return (
    <IonPage data-testid="chat_conversacion">
      <Cabecera titulo={props.nombre} testId="chat_conversacion_titulo" />
      <IonContent ref={contenido} className="chat-fondo">
        {s._loading ? (
          <div className="chat-cargando">
            <IonSpinner name="crescent" className="chat-marca" />
          </div>
        ) : (
          <div data-testid="chat_mensajes" style={{ padding: '8px 0' }}>
            {s.mensajes.map((m) => (
              <Burbuja key={String(m.id)} s={s} m={m} />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        {props.soloLectura ? (
          <div data-testid="chat_solo_lectura" style={{ background: '#FEF3C7', color: '#78350F', textAlign: 'center', fontSize: 13, padding: '12px 16px calc(env(safe-area-inset-bottom) + 12px)' }}>
            Tablón de avisos del equipo. Solo lectura.
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '8px 8px calc(env(safe-area-inset-bottom) + 8px)', background: c.cardBg }}>
            <IonButton fill="clear" title="Intercambiar servicio" aria-label="Intercambiar servicio" data-testid="chat_intercambiar" onClick={() => void s._openQuickActions()} style={{ '--color': '#B45309', margin: 0 } as CSSProperties}>
              <IonIcon slot="icon-only" icon={swapHorizontalOutline} aria-hidden="true" />
            </IonButton>
            <textarea
              data-testid="chat_texto"
              aria-label="Mensaje"
              placeholder="Mensaje…"
              rows={1}
              enterKeyHint="send"
              value={s.texto}
              onChange={(e) => s.cambiarTexto(e.target.value)}
              onKeyDown={(e) => {
                // Enter sends and Shift+Enter is left to the browser, which adds a line break as
                // usual.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Without this the same key press would also put a line break into the text
                  // area.
                  e.preventDefault();
                  void s._send();
                }
              }}
              style={{ flex: 1, resize: 'none', font: 'inherit', fontSize: 15, padding: '10px 12px', borderRadius: 20, border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, maxHeight: 120 }}
            />
            <IonButton fill="clear" aria-label="Enviar" data-testid="chat_enviar" disabled={s._sending} onClick={() => void s._send()} style={{ '--color': c.naranjaTexto, margin: 0 } as CSSProperties}>
              {s._sending ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon slot="icon-only" icon={send} aria-hidden="true" />}
            </IonButton>
          </div>
        )}
      </IonFooter>
    </IonPage>
  );
}

// Only the list is registered by name. ChatDetailScreen needs a channel and a ChatService, so it
// is opened through push with its props.
Pantallas.registrar('ChatScreen', ChatScreen);
