/**
 * The notice shown before the staff chat: the company's administrator reads every
 * conversation. It is accepted by holding a button down for 3 seconds; the acceptance is kept
 * per company, user and version of the text, so a new text asks again.
 */
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../services/supabase';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { showModalSheet } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { fondoParaBlanco, legibleSobre } from '../utils/contraste';

export const VERSION_AVISO_LEGAL = '2026-08-30.v1';
export const DURACION_MANTENER_MS = 3000;
export const TEXTO_MANTENER = 'Mantén pulsado 3 segundos para aceptar';
export const TEXTO_SIGUE = 'Sigue pulsando…';
export const TEXTO_SALIR = 'Ahora no, salir del chat';
export const TITULO_AVISO = 'Antes de usar el chat';
export const PARRAFOS_AVISO = [
  'El administrador de tu empresa puede leer todas las conversaciones de este chat.',
  'Eso incluye las conversaciones que tengas con otros compañeros, no solo las que tengas con él. Ninguna conversación de este chat es privada.',
  'Es una herramienta de trabajo. Para lo personal, usa tu propio teléfono.',
];

/**
 * Whether this user accepted the current notice in this company. When the check itself fails
 * the answer is false, so the notice is shown rather than skipped.
 */
export async function chatAvisoLegalYaAceptado(organizationId: string, userId: string, client: SupabaseClient = supabase()): Promise<boolean> {
  try {
    const r = await client
      .from('chat_aviso_legal_aceptado')
      .select('user_id')
      .eq('organization_id', organizationId)
      .eq('user_id', userId)
      .eq('version_texto', VERSION_AVISO_LEGAL)
      .maybeSingle();
    if (r.error) throw r.error;
    return r.data !== null;
  } catch (e) {
    log('AvisoLegal', 'no se pudo comprobar: ', e);
    return false;
  }
}

/** The frame clock of the hold fill; tests drive it by hand. */
export interface RelojDeFotogramas {
  pedir(cb: (t: number) => void): number;
  cancelar(id: number): void;
}

const relojDelNavegador: RelojDeFotogramas = {
  pedir: (cb) => requestAnimationFrame(cb),
  cancelar: (id) => cancelAnimationFrame(id),
};

/** The notice's state: the hold progress (0…1, 3 s for the whole way in either direction) and the saving flag. */
export class AvisoLegalState extends EstadoDePantalla {
  _progreso = 0;
  _guardando = false;
  private _direccion: 1 | -1 | 0 = 0;
  private _frame: number | null = null;
  private _ultimo: number | null = null;

  constructor(
    readonly organizationId: string,
    readonly userId: string,
    private readonly d: { cliente: () => SupabaseClient; reloj: RelojDeFotogramas; cerrar: (aceptado: boolean) => void },
  ) {
    super();
  }

  get etiqueta(): string {
    return this._progreso > 0 ? TEXTO_SIGUE : TEXTO_MANTENER;
  }

  /** Finger down: run forward from where it stands. */
  pulsar(): void {
    if (this._guardando || !this.mounted) return;
    this._correr(1);
  }

  /** Finger up or the touch cancelled: run back towards 0. */
  soltar(): void {
    if (this._guardando || !this.mounted || this._progreso === 0) {
      if (this._direccion === 1) this._parar();
      return;
    }
    this._correr(-1);
  }

  private _correr(dir: 1 | -1): void {
    this._direccion = dir;
    if (this._frame === null) {
      this._ultimo = null;
      this._frame = this.d.reloj.pedir(this._tick);
    }
  }

  private _parar(): void {
    this._direccion = 0;
    this._ultimo = null;
    if (this._frame !== null) this.d.reloj.cancelar(this._frame);
    this._frame = null;
  }

  _tick = (t: number): void => {
    this._frame = null;
    if (!this.mounted || this._direccion === 0) return;
    const antes = this._ultimo ?? t;
    this._ultimo = t;
    const p = Math.min(1, Math.max(0, this._progreso + (this._direccion * (t - antes)) / DURACION_MANTENER_MS));
    this._progreso = p;
    this.notifyListeners();
    if (p >= 1) {
      this._parar();
      void this._aceptar();
      return;
    }
    if (p <= 0 && this._direccion === -1) {
      this._parar();
      return;
    }
    this._frame = this.d.reloj.pedir(this._tick);
  };

  async _aceptar(): Promise<void> {
    if (this._guardando) return;
    this._guardando = true;
    this.notifyListeners();
    try {
      const r = await this.d
        .cliente()
        .from('chat_aviso_legal_aceptado')
        .insert({ organization_id: this.organizationId, user_id: this.userId, version_texto: VERSION_AVISO_LEGAL });
      if (r.error) throw r.error;
    } catch (e) {
      log('AvisoLegal', 'insert: ', e);
    }
    if (this.mounted) this.d.cerrar(true);
  }

  salir(): void {
    if (this._guardando) return;
    this.d.cerrar(false);
  }

  protected override _alDesmontar(): void {
    this._parar();
  }
}

/** The keys that hold the button from the keyboard, as a finger does. */
const TECLAS_DE_MANTENER = new Set([' ', 'Enter']);

function BotonMantenerPulsado({ s, acento, fondo }: { s: AvisoLegalState; acento: string; fondo: string }) {
  const abajo = (e: PointerEvent<HTMLButtonElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    s.pulsar();
  };
  const teclaAbajo = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!TECLAS_DE_MANTENER.has(e.key)) return;
    // the space would scroll the page; a key held down repeats, the hold runs on from the first
    e.preventDefault();
    if (!e.repeat) s.pulsar();
  };
  const teclaArriba = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!TECLAS_DE_MANTENER.has(e.key)) return;
    e.preventDefault();
    s.soltar();
  };
  // the label reads on the page before the fill passes it, and in white over the fill after
  const texto = legibleSobre(acento, fondo);
  const relleno = fondoParaBlanco(acento);
  const estilo: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: 56,
    borderRadius: 14,
    border: `2px solid ${texto}`,
    overflow: 'hidden',
    background: 'transparent',
    padding: 0,
    touchAction: 'none',
    userSelect: 'none',
    fontFamily: 'inherit',
    pointerEvents: s._guardando ? 'none' : 'auto',
  };
  return (
    <button
      type="button"
      data-testid="aviso_mantener"
      style={estilo}
      onPointerDown={abajo}
      onPointerUp={() => s.soltar()}
      onPointerCancel={() => s.soltar()}
      onPointerLeave={() => s.soltar()}
      onKeyDown={teclaAbajo}
      onKeyUp={teclaArriba}
      onBlur={() => s.soltar()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span data-testid="aviso_relleno" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${s._progreso * 100}%`, background: relleno }} />
      <span style={{ position: 'relative', fontWeight: 700, fontSize: 15, color: s._progreso > 0.5 ? '#FFFFFF' : texto }}>
        {s._guardando ? <IonSpinner name="crescent" aria-label="Guardando" style={{ width: 20, height: 20, color: texto }} /> : s.etiqueta}
      </span>
    </button>
  );
}

function ChatAvisoLegalDialog({ organizationId, userId, cerrar, reloj }: { organizationId: string; userId: string; cerrar: (v: boolean) => void; reloj?: RelojDeFotogramas }) {
  const c = useAppColors();
  const ref = useRef<AvisoLegalState | null>(null);
  ref.current ??= new AvisoLegalState(organizationId, userId, { cliente: supabase, reloj: reloj ?? relojDelNavegador, cerrar });
  const s = ref.current;
  useListenable(s);
  useEffect(() => {
    s.mounted = true;
    return () => s.dispose();
  }, [s]);
  // The system back does nothing while the notice is shown: a handler above the overlays' and
  // the navigator's takes it (only the highest one runs).
  useEffect(() => {
    const tomarAtras = (ev: Event) => (ev as CustomEvent<{ register(prioridad: number, h: () => void): void }>).detail?.register(150, () => undefined);
    document.addEventListener('ionBackButton', tomarAtras);
    return () => document.removeEventListener('ionBackButton', tomarAtras);
  }, []);
  const acento = c.naranjaTexto;
  return (
    <div
      data-testid="chat_aviso_legal"
      // a snack bar over the notice gets room under the hold button
      data-sitio-para-el-aviso=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        background: c.surfaceBg,
        color: c.textPrimary,
        padding: 'calc(env(safe-area-inset-top) + 24px) 24px calc(env(safe-area-inset-bottom) + 16px + var(--sitio-del-aviso, 0px))',
      }}
    >
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} style={{ fontSize: 56, color: acento }} />
        <h1 style={{ fontSize: 22, fontWeight: 800, margin: '16px 0 12px' }}>{TITULO_AVISO}</h1>
        {PARRAFOS_AVISO.map((p) => (
          <p key={p} style={{ fontSize: 16, lineHeight: 1.45, margin: '0 0 12px', color: c.textPrimary }}>
            {p}
          </p>
        ))}
      </div>
      <BotonMantenerPulsado s={s} acento={acento} fondo={c.surfaceBg} />
      <button
        type="button"
        disabled={s._guardando}
        onClick={() => s.salir()}
        style={{ marginTop: 8, padding: 12, border: 'none', background: 'transparent', color: c.textSecondary, fontSize: 15, fontFamily: 'inherit' }}
      >
        {TEXTO_SALIR}
      </button>
    </div>
  );
}

/** Shows the notice over the whole screen; true when it was accepted. The system back does not close it. */
export async function mostrarChatAvisoLegal(organizationId: string, userId: string): Promise<boolean> {
  const r = await showModalSheet<boolean>((cerrar) => <ChatAvisoLegalDialog organizationId={organizationId} userId={userId} cerrar={(v) => cerrar(v)} />, {
    breakpoints: undefined,
    initialBreakpoint: undefined,
    dismissible: false,
  });
  return r === true;
}
