/**
 * The "Repuestos" tab (tab 3 of the shell): pending work orders and their material, supplier
 * pickups, and the history of received parts. The view renders `_MaterialsScreenState`.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import {
  alertCircleOutline,
  buildOutline,
  calendarOutline,
  car,
  checkmark,
  checkmarkCircle,
  cloudOfflineOutline,
  constructOutline,
  createOutline,
  cubeOutline,
  ellipsisVertical,
  gridOutline,
  listOutline,
  receiptOutline,
  scanOutline,
  storefrontOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { Pantallas, recargarRepuestos } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { OfflineDb } from '../services/offline_db';
import { PedidoService } from '../services/pedido_service';
import { useListenable } from '../ui/use_listenable';
import { useHayBanda } from '../ui/flotantes';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { preferences } from '../platform/preferences';
import { urlLauncher } from '../platform/url_launcher';
import { appLifecycle } from '../platform/lifecycle';
import { clock } from '../platform/clock';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { ambarParaEscribir, etiquetaDeEstado, verdeParaEscribir } from '../utils/status_colors';
import { PartsPickup } from '../utils/parts_pickup';
import {
  esParteUrgente,
  etiquetaDeLaCabecera,
  fechaConDia,
  fechaPrevistaDelPedido,
  lineasEnCamino,
  lineasPorRecoger,
  lineasVivas,
  nombreConReferencia,
  retrasoDelPedido,
  textoParcial,
} from '../utils/pedido_piezas';
import { PiezasDeLaEntrega } from '../widgets/piezas_de_la_entrega';
import { BloqueRecogerEnElProveedor } from '../widgets/recoger_en_el_proveedor';
import { MiniaturaDeHistorial, MiniaturaDeRepuesto } from '../widgets/miniatura_de_repuesto';
import { fechaDeLaTarjetaDelHistorial } from '../widgets/miniatura_de_repuesto_datos';
import { TarjetaGastos } from '../widgets/tarjeta_gastos';
import { preguntarFacturaAhora } from '../widgets/factura_ahora_dialog';
import { _locationLabel, textoDeEliminados, vistaDeLaLista } from './materials/lista_de_repuestos';
import { _MaterialsScreenState, type DependenciasDeRepuestos, type DialogosDeRepuestos, type Fila, type Ubicacion } from './materials/materials_state';

const AMBAR = '#F59E0B';
const VERDE = '#10B981';
const ROJO = '#EF4444';
const ROJO_OSCURO = '#B91C1C';

type C = AppColorsValue;

function _texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

// ------------------------------------------------------------------ dialogs

function Marco({ c, titulo, children, acciones }: { c: C; titulo: string; children?: ReactNode; acciones: ReactNode }) {
  return (
    <div role="dialog" aria-label={titulo} style={{ background: c.cardBg, borderRadius: 16, padding: 20, color: c.textPrimary, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 800 }}>{titulo}</h2>
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>{acciones}</div>
    </div>
  );
}

const botonTexto = (color: string, fuerte = false): CSSProperties => ({ background: 'transparent', border: 'none', color, fontWeight: fuerte ? 800 : 600, fontSize: 14, minHeight: 44, padding: '0 8px' });
const campo = (c: C): CSSProperties => ({ width: '100%', boxSizing: 'border-box', minHeight: 44, padding: '10px 12px', borderRadius: 10, border: 'none', background: c.surfaceBg, color: c.textPrimary, fontSize: 15 });

function Ubicaciones({ c, titulo, cerrar }: { c: C; titulo: string; cerrar: (v?: Ubicacion) => void }) {
  const opciones: Array<[string, Ubicacion, string]> = [
    ['🚚  En mi furgoneta', 'furgoneta', '#3B82F6'],
    ['🏠  En mi domicilio', 'domicilio_tecnico', '#8B5CF6'],
    ['📍  En domicilio del cliente', 'domicilio_cliente', '#10B981'],
  ];
  return (
    <Marco c={c} titulo={titulo} acciones={<button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>}>
      {opciones.map(([texto, valor, color]) => (
        <button
          key={valor}
          type="button"
          data-testid={`ubicacion_${valor}`}
          onClick={() => cerrar(valor)}
          style={{ width: '100%', minHeight: 48, borderRadius: 12, background: conOpacidad(color, 0.1), border: `1px solid ${conOpacidad(color, 0.3)}`, color, fontSize: 14, fontWeight: 700, whiteSpace: 'pre' }}
        >
          {texto}
        </button>
      ))}
    </Marco>
  );
}

function Proveedor({ c, conFecha, cerrar }: { c: C; conFecha: boolean; cerrar: (v?: { proveedor: string; fecha: Date | null }) => void }) {
  const [texto, setTexto] = useState('');
  const [fecha, setFecha] = useState<Date | null>(null);
  const ahora = clock().now();
  const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const confirmar = () => {
    if (texto.trim() === '') cerrar();
    else cerrar({ proveedor: texto, fecha });
  };
  return (
    <Marco
      c={c}
      titulo="Proveedor del pedido"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" data-testid="confirmar_pedido" onClick={confirmar} style={botonTexto(c.naranjaTexto, true)}>Confirmar pedido</button>
        </>
      }
    >
      <input data-testid="pedido_proveedor" aria-label="Nombre del proveedor" autoFocus placeholder="Nombre del proveedor..." value={texto} onChange={(e) => setTexto(e.target.value)} style={campo(c)} />
      {conFecha && (
        <label data-testid="pedido_fecha" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 12px', borderRadius: 10, border: `1px solid ${c.bordeControl}`, fontSize: 14 }}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span style={{ flex: 1 }}>{fecha ? `Llega el ${fechaConDia(fecha)}` : 'Fecha en que llega (opcional)'}</span>
          <input
            type="date"
            aria-label="Fecha en que llega"
            min={dia(ahora)}
            max={dia(new Date(ahora.getTime() + 365 * 86_400_000))}
            value={fecha ? dia(fecha) : ''}
            onChange={(e) => {
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
              if (m) setFecha(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
            }}
            style={{ border: 'none', background: 'transparent', color: c.textPrimary, maxWidth: 150 }}
          />
        </label>
      )}
    </Marco>
  );
}

function Motivo({ c, titulo, texto, pista, boton, cerrar }: { c: C; titulo: string; texto: string; pista: string; boton: string; cerrar: (v?: string) => void }) {
  const [motivo, setMotivo] = useState('');
  return (
    <Marco
      c={c}
      titulo={titulo}
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>
          <button
            type="button"
            data-testid="motivo_confirmar"
            onClick={() => (motivo.trim() === '' ? showSnack('El motivo es obligatorio', 'error', { duration: 4000 }) : cerrar(motivo.trim()))}
            style={botonTexto(ROJO, true)}
          >
            {boton}
          </button>
        </>
      }
    >
      {texto !== '' && <p style={{ margin: 0, fontSize: 13, color: c.textSecondary }}>{texto}</p>}
      <textarea data-testid="motivo" aria-label={pista} rows={2} placeholder={pista} value={motivo} onChange={(e) => setMotivo(e.target.value)} style={campo(c)} />
    </Marco>
  );
}

function Editar({ c, titulo, nombre, referencia, cerrar }: { c: C; titulo: string; nombre: string; referencia: string; cerrar: (v?: { nombre: string; referencia: string }) => void }) {
  const [n, setN] = useState(nombre);
  const [r, setR] = useState(referencia);
  return (
    <Marco
      c={c}
      titulo={titulo}
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" data-testid="editar_guardar" onClick={() => cerrar({ nombre: n, referencia: r })} style={botonTexto(c.naranjaTexto, true)}>Guardar</button>
        </>
      }
    >
      <label style={{ fontSize: 12, color: c.textSecondary }}>
        Nombre del repuesto
        <input data-testid="editar_nombre" autoFocus value={n} onChange={(e) => setN(e.target.value)} style={campo(c)} />
      </label>
      <label style={{ fontSize: 12, color: c.textSecondary }}>
        Referencia
        <input data-testid="editar_referencia" value={r} onChange={(e) => setR(e.target.value)} style={campo(c)} />
      </label>
    </Marco>
  );
}

function Equivocada({ c, linea, cerrar }: { c: C; linea: Fila; cerrar: (v?: { motivo: string; repedir: boolean }) => void }) {
  const [motivo, setMotivo] = useState('');
  const [repedir, setRepedir] = useState(true);
  return (
    <Marco
      c={c}
      titulo="Pieza equivocada o defectuosa"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" onClick={() => (motivo.trim() === '' ? showSnack('El motivo es obligatorio', 'error', { duration: 4000 }) : cerrar({ motivo, repedir }))} style={botonTexto(ROJO, true)}>
            Devolver
          </button>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 13, color: c.textSecondary }}>{nombreConReferencia(linea)}</p>
      <textarea data-testid="pieza_equivocada_motivo" aria-label="Qué le pasa (obligatorio)" rows={2} placeholder="Qué le pasa (obligatorio)" value={motivo} onChange={(e) => setMotivo(e.target.value)} style={campo(c)} />
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, minHeight: 44 }}>
        <input type="checkbox" checked={repedir} onChange={(e) => setRepedir(e.target.checked)} />
        Pedir otra igual
      </label>
    </Marco>
  );
}

function Fecha({ c, inicial, primera, ultima, cerrar }: { c: C; inicial: Date; primera: Date; ultima: Date; cerrar: (v?: Date) => void }) {
  const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const [v, setV] = useState(dia(inicial));
  return (
    <Marco
      c={c}
      titulo="Fecha en que llega"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} style={botonTexto(c.textSecondary)}>Cancelar</button>
          <button
            type="button"
            onClick={() => {
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
              cerrar(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined);
            }}
            style={botonTexto(c.naranjaTexto, true)}
          >
            Aceptar
          </button>
        </>
      }
    >
      <input type="date" aria-label="Fecha en que llega" min={dia(primera)} max={dia(ultima)} value={v} onChange={(e) => setV(e.target.value)} style={campo(c)} />
    </Marco>
  );
}

function Hoja({ c, titulo, children }: { c: C; titulo: string; children: ReactNode }) {
  return (
    <div style={{ padding: 16, color: c.textPrimary }}>
      <div style={{ fontSize: 15, fontWeight: 900, marginBottom: 8 }}>{titulo}</div>
      {children}
    </div>
  );
}

function Entrada({ c, titulo, subtitulo, onTap, testId, color }: { c: C; titulo: string; subtitulo?: string; onTap: () => void; testId?: string; color?: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ display: 'block', width: '100%', textAlign: 'left', minHeight: 48, padding: '8px 4px', background: 'transparent', border: 'none', color: color ?? c.textPrimary }}>
      <div style={{ fontSize: 14, fontWeight: 700 }}>{titulo}</div>
      {subtitulo && <div style={{ fontSize: 12, color: c.textSecondary }}>{subtitulo}</div>}
    </button>
  );
}

function dialogosDeLaApp(c: () => C): DialogosDeRepuestos {
  return {
    snack: (texto, color, ms) => showSnack(texto, color === '#EF4444' ? 'error' : color === '#059669' ? 'success' : 'info', { color, duration: ms ?? 4000 }),
    ubicacion: async (titulo) => (await showAppDialog<Ubicacion>((cerrar) => <Ubicaciones c={c()} titulo={titulo} cerrar={cerrar} />)) ?? null,
    proveedor: async () => (await showAppDialog<{ proveedor: string; fecha: Date | null }>((cerrar) => <Proveedor c={c()} conFecha={false} cerrar={cerrar} />))?.proveedor ?? null,
    proveedorConFecha: async () => (await showAppDialog<{ proveedor: string; fecha: Date | null }>((cerrar) => <Proveedor c={c()} conFecha cerrar={cerrar} />)) ?? null,
    facturaAhora: () =>
      preguntarFacturaAhora('Súbela ahora y le llega a la oficina como gasto: escanéala o elige el PDF o la foto que ya tienes en el móvil.', '¿Tienes factura del repuesto?', { luego: 'No, solo confirmar' }),
    abrirGasto: (ticketId, ticketNumber, modo) => abrirPantalla('ExpenseCaptureScreen', { ticketId, ticketNumber, modo }),
    abrirParte: (row) => abrirPantalla('TicketDetailScreen', { ticket: row, conRecordatorio: false, preguntarAlAbrir: false }),
    motivo: async (titulo) =>
      (await showAppDialog<string>((cerrar) => <Motivo c={c()} titulo={titulo} texto="¿Por qué eliminas este repuesto?" pista="Motivo (obligatorio)" boton="Eliminar" cerrar={cerrar} />)) ?? null,
    editar: async (titulo, nombre, referencia) => (await showAppDialog<{ nombre: string; referencia: string }>((cerrar) => <Editar c={c()} titulo={titulo} nombre={nombre} referencia={referencia} cerrar={cerrar} />)) ?? null,
    elegirPieza: async (titulo, lineas) =>
      (await showModalSheet<Fila>(
        (cerrar) => (
          <Hoja c={c()} titulo={titulo}>
            {lineas.map((l) => (
              <Entrada key={_texto(l.id)} c={c()} titulo={nombreConReferencia(l)} onTap={() => cerrar(l)} />
            ))}
          </Hoja>
        ),
        { breakpoints: [0, 0.5, 0.9], initialBreakpoint: 0.5 },
      )) ?? null,
    menuDeLaPieza: async (linea, equivocada, fecha) =>
      (await showModalSheet<'equivocada' | 'fecha'>(
        (cerrar) => (
          <Hoja c={c()} titulo={nombreConReferencia(linea)}>
            {equivocada && <Entrada c={c()} testId="pieza_equivocada" titulo="Pieza equivocada o defectuosa" subtitulo="La devuelves y se pide otra igual" color={ROJO} onTap={() => cerrar('equivocada')} />}
            {fecha && <Entrada c={c()} testId="pieza_fecha" titulo="Fecha en que llega" subtitulo="Para que se vea el retraso si no llega" onTap={() => cerrar('fecha')} />}
          </Hoja>
        ),
        { breakpoints: [0, 0.4], initialBreakpoint: 0.4 },
      )) ?? null,
    fechaPrevista: async (inicial, primera, ultima) => (await showAppDialog<Date>((cerrar) => <Fecha c={c()} inicial={inicial} primera={primera} ultima={ultima} cerrar={cerrar} />)) ?? null,
    piezaEquivocada: async (linea) => (await showAppDialog<{ motivo: string; repedir: boolean }>((cerrar) => <Equivocada c={c()} linea={linea} cerrar={cerrar} />)) ?? null,
  };
}

function dependenciasDeLaApp(c: () => C): DependenciasDeRepuestos {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    cobertura: ConnectivityProvider.instanciaActual,
    cache: OfflineDb.instance,
    pedidos: PedidoService.instance,
    prefs: preferences(),
    lanzador: urlLauncher(),
    alVolver: (l) => appLifecycle().listen((e) => e === 'resume' && l()),
    recargar: recargarRepuestos,
    ui: dialogosDeLaApp(c),
  };
}

// ------------------------------------------------------------------ small views

function _statusLabel(status: unknown): string {
  switch (_texto(status)) {
    case 'pendiente_material':
      return 'Esperando pieza';
    case 'finalizado':
      return 'Finalizado';
    case 'cancelado':
      return 'Cancelado';
    case 'en_reparacion':
      return 'En reparación';
    default:
      return etiquetaDeEstado(_texto(status));
  }
}

function AvisoDeLaLista({ aviso, oscuro }: { aviso: 'sinActualizar' | 'sinConexion'; oscuro: boolean }) {
  const color = ambarParaEscribir(oscuro);
  return (
    <div data-testid="aviso_de_la_lista" role="status" aria-live="polite" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '8px 16px', padding: '8px 10px', borderRadius: 10, background: conOpacidad(AMBAR, 0.1), border: `1px solid ${conOpacidad(AMBAR, 0.3)}`, color, fontSize: 12, fontWeight: 600 }}>
      <IonIcon icon={aviso === 'sinConexion' ? cloudOfflineOutline : warningOutline} aria-hidden="true" style={{ fontSize: 14 }} />
      {aviso === 'sinConexion' ? 'Sin conexión · lo último que se cargó' : 'No se ha podido actualizar · lo último que se cargó'}
    </div>
  );
}

function BloqueTitulo({ titulo, cuenta, color, c }: { titulo: string; cuenta: number; color: string; c: C }) {
  return (
    <div role="heading" aria-level={3} style={{ display: 'flex', alignItems: 'center', margin: '14px 16px 8px' }}>
      <span aria-hidden="true" style={{ width: 3, height: 14, borderRadius: 2, background: color, marginRight: 8 }} />
      <span style={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.6, color }}>{titulo}</span>
      <span style={{ marginLeft: 6, fontSize: 11, fontWeight: 700, color: c.textSecondary }}>({cuenta})</span>
    </div>
  );
}

function TextoSinLista({ icono, titulo, texto, c, oscuro }: { icono: string; titulo: string; texto: string; c: C; oscuro: boolean }) {
  return (
    <div data-testid="sin_lista" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '48px 32px', textAlign: 'center' }}>
      <span aria-hidden="true" style={{ width: 64, height: 64, borderRadius: 20, background: conOpacidad(AMBAR, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonIcon icon={icono} style={{ fontSize: 30, color: ambarParaEscribir(oscuro) }} />
      </span>
      <div style={{ marginTop: 16, fontSize: 16, fontWeight: 700, color: c.textPrimary }}>{titulo}</div>
      <div style={{ marginTop: 4, fontSize: 13, color: c.textSecondary }}>{texto}</div>
    </div>
  );
}

function Rejilla({ children }: { children: ReactNode }) {
  return <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 150px), 200px))', gap: 12, padding: '0 16px' }}>{children}</div>;
}

// ------------------------------------------------------------------ pending card

function Lista({ s, row, c, oscuro }: { s: _MaterialsScreenState; row: Fila; c: C; oscuro: boolean }) {
  const v = vistaDeLaLista(row);
  if (v.soloTexto !== null) return <div style={{ fontSize: 15, fontWeight: 700, color: c.textPrimary, margin: '8px 0' }}>{v.soloTexto}</div>;
  const n = v.filas.length;
  return (
    <div data-testid="lista_de_repuestos" style={{ margin: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <span style={{ fontSize: 13, fontWeight: 900, color: c.textPrimary }}>
          Repuestos ({v.recibidas}/{n})
        </span>
        {v.recibidas > 0 && v.recibidas < n && <span style={{ padding: '1px 6px', borderRadius: 6, background: conOpacidad(AMBAR, 0.15), color: ambarParaEscribir(oscuro), fontSize: 10, fontWeight: 700 }}>Parcial</span>}
      </div>
      {v.filas.map((f) => (
        <div key={f.i} data-testid={`repuesto_fila_${f.i}`} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
          <button
            type="button"
            role="checkbox"
            aria-checked={f.recibida}
            aria-label={f.etiqueta}
            onClick={() => void s._togglePartReceived(row, f.i, f.etiqueta)}
            style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, background: 'transparent', border: 'none', padding: 0, textAlign: 'left' }}
          >
            <span aria-hidden="true" style={{ width: 22, height: 22, flex: 'none', borderRadius: 6, border: `2px solid ${f.recibida ? VERDE : c.elevatedBg}`, background: f.recibida ? VERDE : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {f.recibida && <IonIcon icon={checkmark} style={{ color: '#fff', fontSize: 16 }} />}
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 13, fontWeight: 600, color: f.recibida ? c.textSecondary : c.textPrimary, textDecoration: f.recibida ? 'line-through' : 'none' }}>{f.etiqueta}</span>
              {f.referencia !== '' && <span style={{ display: 'block', fontSize: 11, color: c.textSecondary }}>Ref: {f.referencia}</span>}
            </span>
            {f.recibida && f.ubicacion !== null && <span style={{ padding: '1px 6px', borderRadius: 6, background: conOpacidad(VERDE, 0.1), color: VERDE, fontSize: 10, fontWeight: 700 }}>{_locationLabel(f.ubicacion)}</span>}
          </button>
          <button type="button" aria-label={`Editar ${f.etiqueta}`} onClick={() => void s._showEditPartModal(row, f.i)} style={{ width: 40, height: 40, background: 'transparent', border: 'none', color: c.textSecondary }}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
          <button type="button" aria-label={`Eliminar ${f.etiqueta}`} onClick={() => void s._deletePartWithReason(row, f.i)} style={{ width: 40, height: 40, background: 'transparent', border: 'none', color: ROJO }}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      {v.eliminadas > 0 && <div style={{ fontSize: 11, color: c.textSecondary }}>{textoDeEliminados(v.eliminadas)}</div>}
    </div>
  );
}

function Cabecera({ s, row, color, recibido }: { s: _MaterialsScreenState; row: Fila; color: string; recibido: boolean }) {
  const oscuro = useLocalIsDark();
  const lineas = s._lineasDe(row);
  const conLineas = lineasVivas(lineas).length > 0;
  const porRecoger = conLineas ? lineasPorRecoger(lineas) : [];
  const recibida = recibido || porRecoger.length > 0;
  const lugar = recibido ? (row.material_reception_location === null || row.material_reception_location === undefined ? null : String(row.material_reception_location)) : porRecoger.length > 0 ? _texto(porRecoger[0]!.ubicacion_texto) : null;
  const parcial = conLineas ? textoParcial(lineas) : null;
  const entrega = s._pedido.entregaDelParte[_texto(row.id)]?.fecha_prevista ?? null;
  const ahora = clock().now();
  const retraso = conLineas ? retrasoDelPedido(lineas, ahora, entrega) : null;
  const urgente = esParteUrgente(row);
  const pedido = row.material_ordered === true || (conLineas && lineasEnCamino(lineas).length > 0);
  const texto = recibida ? `RECIBIDO · ${PartsPickup.locationLabel(lugar).toUpperCase()}` : etiquetaDeLaCabecera(entrega, ahora, lineas, pedido, _texto(row.material_supplier), urgente);
  const col = recibida ? VERDE : retraso !== null || urgente ? ROJO_OSCURO : color;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span data-testid="tarjeta_estado" style={{ flex: 1, fontSize: 10, fontWeight: 900, letterSpacing: 1, color: col }}>{texto}</span>
      {parcial && <span data-testid="tarjeta_parcial" style={{ padding: '2px 8px', borderRadius: 10, background: conOpacidad(AMBAR, 0.15), color: ambarParaEscribir(oscuro), fontSize: 12, fontWeight: 900 }}>{parcial}</span>}
    </div>
  );
}

function FilaDeEstado({ s, row, c }: { s: _MaterialsScreenState; row: Fila; c: C }) {
  const b = s.banderasDeLaTarjeta(row);
  let texto: string;
  let color: string;
  let icono = alertCircleOutline;
  if (b.recibido && b.loTiene) {
    texto = `Lo tienes tú — ${PartsPickup.locationLabel(_texto(row.material_reception_location))}`;
    color = VERDE;
    icono = checkmarkCircle;
  } else if (b.recibido) {
    texto = 'Ya llegó — pendiente de que lo recojas';
    color = VERDE;
    icono = checkmarkCircle;
  } else if (b.pedido) {
    const lineas = s._lineasDe(row);
    const entrega = s._pedido.entregaDelParte[_texto(row.id)]?.fecha_prevista ?? null;
    const ahora = clock().now();
    const previsto = lineas.length > 0 ? fechaPrevistaDelPedido(lineas, ahora, { fechaDeLaEntrega: entrega }) : null;
    const tarde = lineas.length > 0 && retrasoDelPedido(lineas, ahora, entrega) !== null;
    texto = `Pedido a ${b.proveedor} — Esperando${previsto ? ` · ${previsto}` : ''}`;
    color = tarde ? ROJO : AMBAR;
    icono = timeOutline;
  } else {
    texto = 'Por pedir';
    color = ROJO;
  }
  void c;
  return (
    <div data-testid="fila_de_estado" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '8px 0', fontSize: 12, fontWeight: 600, color }}>
      <IonIcon icon={icono} aria-hidden="true" />
      {texto}
    </div>
  );
}

function TarjetaPendiente({ s, row, c, oscuro }: { s: _MaterialsScreenState; row: Fila; c: C; oscuro: boolean }) {
  const b = s.banderasDeLaTarjeta(row);
  const id = _texto(row.id);
  const ocupada = s._escribiendo.has(id);
  const franja = b.recibido ? VERDE : AMBAR;
  const ap = typeof row.appliance_info === 'object' && row.appliance_info !== null ? (row.appliance_info as Fila) : null;
  const cliente = typeof row.client === 'object' && row.client !== null ? _texto((row.client as Fila).full_name) : '';
  const botonPedido = (
    <button type="button" data-testid={`marcar_pedido_${id}`} onClick={() => void s._markAsOrdered(id)} style={{ width: '100%', minHeight: 48, borderRadius: 12, border: 'none', background: c.elevatedBg, color: c.textPrimary, fontWeight: 800 }}>
      Marcar como PEDIDO
    </button>
  );
  const recepcion = (
    <>
      <div style={{ padding: '8px 10px', borderRadius: 10, background: conOpacidad(AMBAR, 0.1), border: `1px solid ${conOpacidad(AMBAR, 0.3)}`, color: ambarParaEscribir(oscuro), fontSize: 13, marginBottom: 8 }}>Pedido a {b.proveedor}. Esperando llegada.</div>
      <button type="button" data-testid={`confirmar_recepcion_${id}`} onClick={() => void s._markAsReceived(id)} style={{ width: '100%', minHeight: 48, borderRadius: 12, border: 'none', background: '#059669', color: '#fff', fontWeight: 800 }}>
        Confirmar RECEPCIÓN
      </button>
    </>
  );
  return (
    <div data-testid={`tarjeta_${id}`} aria-busy={ocupada} style={{ margin: '0 16px 12px', borderRadius: 16, background: c.cardBg, border: `1px solid ${c.elevatedBg}`, overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ height: 3, background: franja }} />
      <div style={{ padding: 14 }}>
        <Cabecera s={s} row={row} color={franja} recibido={b.recibido} />
        {b.porLineas ? (
          <div style={{ margin: '8px 0' }}>
            <PiezasDeLaEntrega
              lineas={s._lineasDe(row)}
              ahora={clock().now()}
              onTocar={(l) => void s._tocarLaPieza(row, l)}
              onMas={(l) => void s._menuDeLaPieza(row, l)}
              aparatoPorDefecto={ap ? `${_texto(ap.type)} ${_texto(ap.brand)}`.trim() : ''}
              numeroDeEntrega={s._pedido.numeroDeEntrega[id] ?? null}
              nombre={s._pedido.entregaDelParte[id]?.nombre === undefined ? null : _texto(s._pedido.entregaDelParte[id]?.nombre)}
            />
          </div>
        ) : (
          <Lista s={s} row={row} c={c} oscuro={oscuro} />
        )}
        {ap && <div style={{ fontSize: 12, color: c.textSecondary }}>{`${_texto(ap.type)} ${_texto(ap.brand)}`.trim()}</div>}
        <button
          type="button"
          data-testid={`abrir_parte_${id}`}
          onClick={() => void s._d.ui.abrirParte(row).then(() => s._fetchPending({ silent: true }))}
          style={{ display: 'flex', width: '100%', marginTop: 8, padding: 10, borderRadius: 10, border: 'none', background: c.surfaceBg, textAlign: 'left', color: c.textPrimary }}
        >
          <span style={{ flex: 1 }}>
            <span style={{ display: 'block', fontSize: 10, color: c.textSecondary }}>CLIENTE</span>
            <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>{cliente !== '' ? cliente : '-'}</span>
          </span>
          <span style={{ textAlign: 'right' }}>
            <span style={{ display: 'block', fontSize: 10, color: c.textSecondary }}>SERVICIO</span>
            <span style={{ display: 'block', fontFamily: 'monospace', fontSize: 14 }}>#{_texto(row.ticket_number)}</span>
          </span>
        </button>
        <FilaDeEstado s={s} row={row} c={c} />
        {(b.recibido || b.algunaLlego) && (
          <>
            <div style={{ padding: '8px 10px', borderRadius: 10, background: conOpacidad(VERDE, 0.1), border: `1px solid ${conOpacidad(VERDE, 0.3)}`, color: verdeParaEscribir(oscuro), fontSize: 13, marginBottom: 8 }}>
              {b.recibido ? 'El repuesto ya llegó. Cuando lo tengas encima, dilo aquí y el servicio vuelve a su hora.' : 'Ya han llegado piezas. Cuando las tengas encima, dilo aquí.'}
            </div>
            <button type="button" data-testid={`ya_lo_tengo_${id}`} onClick={() => void s._markAsPickedUp(row)} style={{ width: '100%', minHeight: 48, borderRadius: 12, border: 'none', background: VERDE, color: '#fff', fontWeight: 800 }}>
              Ya lo tengo
            </button>
          </>
        )}
        {!b.porLineas && !b.recibido && (b.pedido ? recepcion : botonPedido)}
        {b.porLineas && !b.recibido && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 8 }}>
            {b.algunaPorPedir && botonPedido}
            {b.algunaEnCamino && <div>{recepcion}</div>}
          </div>
        )}
        {b.porLineas && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
            <button type="button" data-testid={`repuesto_editar_${id}`} aria-label="Editar una pieza" onClick={() => void s._editarUnaPieza(row)} style={{ width: 46, height: 46, borderRadius: 10, border: `1px solid ${c.elevatedBg}`, background: 'transparent', color: c.textSecondary }}>
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <button type="button" data-testid={`repuesto_eliminar_${id}`} aria-label="Eliminar una pieza" onClick={() => void s._eliminarUnaPieza(row)} style={{ width: 46, height: 46, borderRadius: 10, border: `1px solid ${c.elevatedBg}`, background: 'transparent', color: ROJO }}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function TarjetaDelHistorial({ s, row, c }: { s: _MaterialsScreenState; row: Fila; c: C }) {
  const ap = typeof row.appliance_info === 'object' && row.appliance_info !== null ? (row.appliance_info as Fila) : {};
  const cliente = typeof row.client === 'object' && row.client !== null ? _texto((row.client as Fila).full_name) : '';
  const linea = `${cliente !== '' ? cliente : '-'} — ${_texto(ap.type)} ${_texto(ap.brand)}`.trim();
  const fecha = fechaDeLaTarjetaDelHistorial(row.material_status_at);
  const desc = _texto(row.required_parts_description);
  const prov = _texto(row.material_supplier);
  return (
    <button
      type="button"
      data-testid={`historial_${_texto(row.id)}`}
      onClick={() => void s._d.ui.abrirParte(row).then(() => s._fetchHistory({ silent: true }))}
      style={{ display: 'block', width: 'calc(100% - 32px)', margin: '0 16px 10px', padding: 14, borderRadius: 14, background: c.cardBg, border: `1px solid ${c.elevatedBg}`, textAlign: 'left', color: c.textPrimary }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontFamily: 'monospace', fontSize: 12, color: c.textSecondary }}>#{_texto(row.ticket_number)}</span>
        <span style={{ flex: 1 }} />
        <span style={{ padding: '2px 6px', borderRadius: 6, background: conOpacidad(VERDE, 0.1), border: `1px solid ${conOpacidad(VERDE, 0.3)}`, color: VERDE, fontSize: 10, fontWeight: 700 }}>{_statusLabel(row.status)}</span>
      </span>
      <span style={{ display: 'block', marginTop: 6, fontSize: 14, fontWeight: 600 }}>{desc !== '' ? desc : 'Repuesto sin especificar'}</span>
      <span style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>{linea}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 6, fontSize: 11, color: c.textSecondary }}>
        <IonIcon icon={storefrontOutline} aria-hidden="true" />
        Proveedor: {prov !== '' ? prov : 'N/A'}
        <span style={{ flex: 1 }} />
        {fecha && (
          <>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {fecha}
          </>
        )}
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 6, fontSize: 11, fontWeight: 600, color: VERDE }}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Recibido por el técnico
        <span style={{ flex: 1 }} />
        {_texto(row.pdf_url) !== '' && <span style={{ padding: '1px 5px', borderRadius: 4, background: conOpacidad('#3B82F6', 0.1), color: '#3B82F6', fontSize: 9, fontWeight: 700 }}>PDF</span>}
      </span>
    </button>
  );
}

// ------------------------------------------------------------------ the tab

function abrirEnHoja(s: _MaterialsScreenState, row: Fila, c: () => C): void {
  const id = _texto(row.id);
  if (id === '') return;
  void showModalSheet<void>(
    (cerrar) => <HojaDeRepuesto s={s} id={id} c={c} cerrar={() => cerrar()} />,
    { breakpoints: [0, 0.5, 0.85, 0.95], initialBreakpoint: 0.85 },
  );
}

function HojaDeRepuesto({ s, id, c, cerrar }: { s: _MaterialsScreenState; id: string; c: () => C; cerrar: () => void }) {
  useListenable(s);
  const oscuro = useLocalIsDark();
  const [ultima, setUltima] = useState<Fila | null>(null);
  const fila = s._pendingTickets.find((r) => _texto(r.id) === id) ?? null;
  useEffect(() => {
    if (fila) setUltima(fila);
    else cerrar();
  }, [fila, cerrar]);
  const mostrar = fila ?? ultima;
  if (!mostrar) return null;
  return (
    <div data-testid="repuestos_hoja" style={{ paddingTop: 14, pointerEvents: fila ? 'auto' : 'none' }}>
      <TarjetaPendiente s={s} row={mostrar} c={c()} oscuro={oscuro} />
    </div>
  );
}

export function MaterialsScreen() {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const [s] = useState(() => {
    const ref = { c };
    const st = new _MaterialsScreenState(dependenciasDeLaApp(() => ref.c));
    return Object.assign(st, { _refColores: ref });
  });
  s._refColores.c = c;
  useListenable(s);
  const hayBanda = useHayBanda();
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const colores = () => s._refColores.c;

  const refrescar = (fn: () => Promise<void>) => (e: CustomEvent<RefresherEventDetail>) => void fn().finally(() => e.detail.complete());

  const menu = () =>
    void showModalSheet<string>(
      (cerrar) => (
        <Hoja c={c} titulo="Más opciones">
          {[
            ['Stock furgoneta', 'van_stock', cubeOutline],
            ['Mis herramientas', 'my_tools', constructOutline],
            ['Subir factura de gasto', 'expense', scanOutline],
            ['Mis facturas', 'my_expenses', receiptOutline],
          ].map(([t, v, i]) => (
            <button key={v} type="button" data-testid={`menu_${v}`} onClick={() => cerrar(v)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: 48, background: 'transparent', border: 'none', color: c.textPrimary, fontSize: 14 }}>
              <IonIcon icon={i} aria-hidden="true" style={{ fontSize: 18 }} />
              {t}
            </button>
          ))}
        </Hoja>
      ),
      { breakpoints: [0, 0.45], initialBreakpoint: 0.45 },
    ).then((v) => {
      if (v === 'van_stock') void abrirPantalla('VanStockScreen', {});
      else if (v === 'my_tools') void abrirPantalla('MyToolsScreen', {});
      else if (v === 'expense') void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'escanear' });
      else if (v === 'my_expenses') void abrirPantalla('MyExpensesScreen', {});
    });

  const ec = s.cuerpoYAvisoDeEnCurso();
  const hc = s.cuerpoYAvisoDelHistorial();
  const ahora = clock().now();
  const bloque = (
    <BloqueRecogerEnElProveedor
      recogidas={s._recogidas}
      ahora={ahora}
      alMarcar={(l) => void s._marcarRecogidas(l)}
      alNavegar={(p) => void s._navegarAlProveedor(p)}
      marcando={s._marcandoRecogidas}
      deCopia={s._recogidasDeCopia}
    />
  );
  const animar = s._vistaCambiada && typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches;
  const cambioDeVista = (cuerpo: ReactNode) => (
    <div key={s._enCuadricula ? 'rejilla' : 'lista'} className={animar ? 'repuestos_cambio_de_vista' : undefined} style={animar ? { animation: 'repuestos-entra 220ms ease-out' } : undefined}>
      {cuerpo}
    </div>
  );

  const sinLista = (cuerpo: string, aviso: string, vacio: ReactNode) => (
    <>
      {aviso !== 'ninguno' && <AvisoDeLaLista aviso={aviso as 'sinActualizar' | 'sinConexion'} oscuro={oscuro} />}
      {cuerpo === 'sinCargar' ? (
        <TextoSinLista icono={warningOutline} titulo="No se han podido cargar tus repuestos" texto="Tira hacia abajo para volver a intentarlo" c={c} oscuro={oscuro} />
      ) : cuerpo === 'sinConexion' ? (
        <TextoSinLista icono={cloudOfflineOutline} titulo="Sin conexión" texto="Cuando vuelva la cobertura verás tus repuestos" c={c} oscuro={oscuro} />
      ) : (
        vacio
      )}
    </>
  );

  let enCurso: ReactNode;
  if (ec.cuerpo === 'cargando') enCurso = <Cargando />;
  else if (ec.cuerpo === 'vacio' && s._recogidas.hayAlgo) enCurso = cambioDeVista(bloque);
  else if (ec.cuerpo === 'lista') {
    const listos = s._pendingTickets.filter((r) => s.tienePorRecoger(r));
    const resto = s._pendingTickets.filter((r) => !s.tienePorRecoger(r));
    const grupo = (filas: Fila[]) =>
      s._enCuadricula ? (
        <Rejilla>
          {filas.map((r) => (
            <MiniaturaDeRepuesto key={_texto(r.id)} parte={r} alPulsar={() => abrirEnHoja(s, r, colores)} />
          ))}
        </Rejilla>
      ) : (
        filas.map((r) => <TarjetaPendiente key={_texto(r.id)} s={s} row={r} c={c} oscuro={oscuro} />)
      );
    enCurso = cambioDeVista(
      <>
        {ec.aviso !== 'ninguno' && <AvisoDeLaLista aviso={ec.aviso} oscuro={oscuro} />}
        {s._recogidas.hayAlgo && bloque}
        {listos.length > 0 && (
          <>
            <BloqueTitulo titulo="YA ESTÁ AQUÍ · PASA A RECOGERLO" cuenta={listos.length} color={VERDE} c={c} />
            {grupo(listos)}
          </>
        )}
        {resto.length > 0 && (
          <>
            <BloqueTitulo titulo="POR PEDIR O DE CAMINO" cuenta={resto.length} color={ambarParaEscribir(oscuro)} c={c} />
            {grupo(resto)}
          </>
        )}
        {s._enCuadricula && <div style={{ height: 156 }} />}
      </>,
    );
  } else {
    enCurso = sinLista(
      ec.cuerpo,
      ec.aviso,
      <div data-testid="todo_al_dia" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '48px 32px', textAlign: 'center' }}>
        <span aria-hidden="true" style={{ width: 64, height: 64, borderRadius: 20, background: conOpacidad(VERDE, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonIcon icon={checkmarkCircle} style={{ fontSize: 32, color: VERDE }} />
        </span>
        <div style={{ marginTop: 16, fontSize: 16, fontWeight: 700, color: c.textPrimary }}>¡Todo al día!</div>
        <div style={{ marginTop: 4, fontSize: 13, color: c.textSecondary }}>No tienes repuestos pendientes</div>
      </div>,
    );
  }

  let historial: ReactNode;
  if (hc.cuerpo === 'cargando') historial = <Cargando />;
  else if (hc.cuerpo === 'lista') {
    historial = cambioDeVista(
      <>
        {hc.aviso !== 'ninguno' && <AvisoDeLaLista aviso={hc.aviso} oscuro={oscuro} />}
        {s._enCuadricula ? (
          <>
            <div style={{ height: 8 }} />
            <Rejilla>
              {s._historyTickets.map((r) => (
                <MiniaturaDeHistorial key={_texto(r.id)} parte={r} textoDeEstado={_statusLabel(r.status)} alPulsar={() => void s._d.ui.abrirParte(r).then(() => s._fetchHistory({ silent: true }))} />
              ))}
            </Rejilla>
            <div style={{ height: 156 }} />
          </>
        ) : (
          s._historyTickets.map((r) => <TarjetaDelHistorial key={_texto(r.id)} s={s} row={r} c={c} />)
        )}
      </>,
    );
  } else {
    historial = sinLista(
      hc.cuerpo,
      hc.aviso,
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '48px 32px' }}>
        <IonIcon icon={buildOutline} aria-hidden="true" style={{ fontSize: 48, color: c.textFaint }} />
        <div style={{ marginTop: 8, fontSize: 14, color: c.textSecondary }}>Sin historial de repuestos</div>
      </div>,
    );
  }

  const pestana = (i: number, texto: string, icono: string, insignia: number | null) => {
    const sel = s._tabIndex === i;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={sel}
        data-testid={`repuestos_pestana_${i}`}
        onClick={() => s.setState(() => (s._tabIndex = i))}
        style={{ flex: 1, minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: 10, background: sel ? c.cardBg : 'transparent', border: sel ? `1px solid ${conOpacidad(AMBAR, 0.3)}` : '1px solid transparent', color: sel ? ambarParaEscribir(oscuro) : c.textSecondary, fontSize: 13, fontWeight: sel ? 700 : 500 }}
      >
        <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 14 }} />
        {texto}
        {insignia !== null && insignia > 0 && <span style={{ background: AMBAR, color: '#000', borderRadius: 8, padding: '0 6px', fontSize: 10, fontWeight: 700 }}>{insignia}</span>}
      </button>
    );
  };

  return (
    <IonPage data-testid="materials_screen">
      <IonContent role="none" fullscreen scrollEvents style={{ '--background': c.surfaceBg } as CSSProperties}>
        <style>{'@keyframes repuestos-entra { from { opacity: 0; transform: scale(0.98); } to { opacity: 1; transform: scale(1); } }'}</style>
        <IonRefresher slot="fixed" onIonRefresh={refrescar(() => (s._tabIndex === 0 ? s._fetchPending({ loPideElTecnico: true }) : s._fetchHistory({ loPideElTecnico: true })))}>
          <IonRefresherContent />
        </IonRefresher>
        {/* the bottom room keeps the floating chat button off the last card's buttons (in the shell it has its own band) */}
        <div style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: hayBanda ? 16 : 96 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px 4px 16px' }}>
            <IonIcon icon={car} aria-hidden="true" style={{ fontSize: 22, color: ambarParaEscribir(oscuro) }} />
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: c.textPrimary }}>Repuestos</h1>
            <span style={{ flex: 1 }} />
            <button
              type="button"
              data-testid="repuestos_cambiar_vista"
              aria-label={s._enCuadricula ? 'Ver en lista' : 'Ver en cuadrícula'}
              title={s._enCuadricula ? 'Ver en lista' : 'Ver en cuadrícula'}
              onClick={() => s._cambiarLaVista()}
              style={{ width: 48, height: 48, background: 'transparent', border: 'none', color: s._enCuadricula ? ambarParaEscribir(oscuro) : c.textPrimary }}
            >
              <IonIcon icon={s._enCuadricula ? listOutline : gridOutline} aria-hidden="true" style={{ fontSize: 22 }} />
            </button>
            <button type="button" data-testid="repuestos_menu" aria-label="Más opciones" title="Más opciones" onClick={menu} style={{ width: 48, height: 48, background: 'transparent', border: 'none', color: c.textPrimary }}>
              <IonIcon icon={ellipsisVertical} aria-hidden="true" style={{ fontSize: 22 }} />
            </button>
          </div>
          <TarjetaGastos
            onEscanear={() => void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'escanear' })}
            onArchivo={() => void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'archivo' })}
            onMisFacturas={() => void abrirPantalla('MyExpensesScreen', {})}
          />
          <div role="tablist" style={{ display: 'flex', gap: 4, margin: '8px 16px 0', padding: 4, borderRadius: 12, background: c.surfaceBg, border: `1px solid ${c.elevatedBg}` }}>
            {pestana(0, 'En Curso', timeOutline, s._pendingTickets.length)}
            {pestana(1, 'Historial', checkmarkCircle, null)}
          </div>
          <div style={{ height: 8 }} />
          <div role="tabpanel" data-testid={s._tabIndex === 0 ? 'cuerpo_en_curso' : 'cuerpo_historial'}>
            {s._tabIndex === 0 ? enCurso : historial}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Cargando() {
  return (
    <div data-testid="repuestos_cargando" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <IonSpinner name="crescent" style={{ color: AMBAR }} aria-label="Cargando" />
    </div>
  );
}

Pantallas.registrar('MaterialsScreen', MaterialsScreen);
