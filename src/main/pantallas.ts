/**
 * Screens by name. The shell, the Operativa hub, the settings tab and push
 * routing never import the screens of other areas directly: each area
 * registers its screen here when its module loads, and whoever needs it looks
 * it up by name (`abrirPantalla` in pantalla_por_nombre opens one). A name with
 * nothing registered, once no load may still bring it, means the screen is not
 * in this build; callers say so plainly instead of showing a fake page.
 */
import type { ComponentType } from 'react';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import type { TokenDelCarnet } from '../services/carnet_service';
import type { Fila } from '../utils/fila';

/** Every screen the shell can reach, with the properties it is built with. */
export interface PropiedadesDePantalla {
  /** Tab 0, "Servicios". */
  ServicesScreen: Record<string, never>;
  /** Tab 2, "Hoy"; `esPestanaActual` is true while the shell shows tab 2. */
  DashboardScreen: { esPestanaActual: boolean };
  /** Tab 3, "Repuestos"; reloads its lists on each rise of `recargarRepuestos`. */
  MaterialsScreen: Record<string, never>;
  /** Work order page. */
  TicketDetailScreen: { ticket: Fila; conRecordatorio?: boolean; preguntarAlAbrir?: boolean };
  /** The new-appointment wizard, opened from the services tab without arguments. */
  GiveAppointmentScreen: Record<string, never>;
  /** Warranty-claim page, for a `tickets` row whose `is_warranty` is true. */
  WarrantyDetailScreen: { ticket: Fila };
  QualityCallScreen: {
    ticketId: string;
    ticketNumber?: string;
    clientPhone?: string;
    clientName?: string;
    applianceType?: string;
  };
  VacationScreen: Record<string, never>;
  FinanzasScreen: Record<string, never>;
  ChatScreen: Record<string, never>;
  AgendaScreen: Record<string, never>;
  /** Route mode, over the day's orders that can be driven to (rows with their joined `client`). */
  RouteModeScreen: { tickets: Fila[] };
  /** The workday page, for an `obra_jornadas` row that carries its works record (`obra`). */
  JornadaActivaScreen: { jornada: Fila };
  /** "Mis Obras": the technician's workdays from today on, built without arguments. */
  MisObrasScreen: Record<string, never>;
  /** "Mis Jornadas": today's workdays, built without arguments. */
  ObrasJornadasScreen: Record<string, never>;
  AvailabilityScreen: Record<string, never>;
  /** Detail of one settlement block row (`id`, `code`, `status`, `net_amount`, …). */
  BlockDetailScreen: { block: Fila };
  /**
   * The technician's ID card at the top of the settings tab. `datos` is the
   * card data the settings screen gathers; `onCambiarFoto` is absent while
   * changing the photo is not possible.
   */
  CarnetDelTecnico: {
    datos: {
      fullName: string;
      photoUrl: string | null;
      nombreComercial: string | null;
      logoUrl: string | null;
      rating: number;
      reviewCount: number;
      zona: string | null;
      aparatos: string[];
    };
    franja: 'naranja' | 'grafito';
    /** The verification QR's state and token. */
    token: TokenDelCarnet;
    subiendoFoto: boolean;
    onCambiarFoto: () => void;
    onTapRating: (() => void) | null;
  };
  /** Strip colour chooser under the ID card. */
  SelectorDeFranja: { franja: 'naranja' | 'grafito'; onCambiar: (f: 'naranja' | 'grafito') => void };
  /** Floating chat button with the unread badge. */
  ChatInternoBoton: { unread: number; onPressed: () => void };
  /**
   * The part-cost sheet (the cost of a part and its purchase invoice), drawn
   * inside a bottom sheet; `cerrar` gets true when a cost was saved.
   */
  PartCostSheet: {
    organizationId: string;
    ticketId: string;
    ticketNumber: string | null;
    userId: string;
    suggestedDescription: string | null;
    cerrar: (guardado: boolean) => void;
  };
  /** "Stock Furgoneta", from the parts tab's menu. */
  VanStockScreen: Record<string, never>;
  /** The guided count of the van; `alGuardar` runs once a count is saved. */
  RecuentoFurgonetaScreen: { ubicacion: Fila; filas: Fila[]; alGuardar?: () => void };
  /** "Mis herramientas", from the parts tab's menu. */
  MyToolsScreen: Record<string, never>;
  /** The signature pad; `onSaved` gets the PNG as a data URI. */
  SignaturePadWidget: { onSaved: (firma: string) => void; onCancel: () => void };
  /** Capture of an expense invoice; closes with the new `expense_submissions` id, or nothing. */
  ExpenseCaptureScreen: { ticketId: string | null; ticketNumber: string | null; modo: 'escanear' | 'archivo' };
  /** The technician's expense invoices. */
  MyExpensesScreen: Record<string, never>;
  /** "Mantenimientos": the technician's preventive maintenance visits, built without arguments. */
  MantenimientosScreen: Record<string, never>;
  /** One maintenance visit, a `maintenance_tickets` row with its joined `contract` and `client`. */
  MantenimientoDetailScreen: { ticket: Fila };
}

export type NombreDePantalla = keyof PropiedadesDePantalla;
export type ComponenteDePantalla<N extends NombreDePantalla> = ComponentType<PropiedadesDePantalla[N]>;

/**
 * Where a screen stands: its code is here; a load that may bring it is in flight; a load
 * failed (so it may be in the code that did not come); or it is not in this build.
 */
export type EstadoDePantalla = 'lista' | 'cargando' | 'fallo' | 'no_esta';

class RegistroDePantallas extends ChangeNotifier {
  private readonly _pantallas = new Map<NombreDePantalla, ComponentType<any>>();
  private readonly _cargas = new Set<Promise<void>>();
  /** How to load again each load that failed. */
  private readonly _fallidas = new Set<() => Promise<unknown>>();

  /** Registers (or replaces) the component of a screen. */
  registrar<N extends NombreDePantalla>(nombre: N, componente: ComponenteDePantalla<N>): void {
    if (this._pantallas.get(nombre) === componente) return;
    this._pantallas.set(nombre, componente);
    this.notifyListeners();
  }

  /** The registered component, or null when that screen is not in this build. */
  de<N extends NombreDePantalla>(nombre: N): ComponenteDePantalla<N> | null {
    return (this._pantallas.get(nombre) as ComponenteDePantalla<N> | undefined) ?? null;
  }

  tiene(nombre: NombreDePantalla): boolean {
    return this._pantallas.has(nombre);
  }

  /**
   * A module load in flight that may register screens (start-up loads some code ahead of the
   * first tap). Until it settles, `esperar` does not call a screen missing. When it fails,
   * `repetir` (if given) is how `reintentar` loads it again.
   */
  cargando(carga: Promise<unknown>, repetir?: () => Promise<unknown>): void {
    const hecha: Promise<void> = carga.then(
      () => undefined,
      () => {
        if (repetir) this._fallidas.add(repetir);
      },
    );
    this._cargas.add(hecha);
    void hecha.then(() => {
      this._cargas.delete(hecha);
      // what waited for the loads to draw a screen that did not come now draws without it
      if (this._cargas.size === 0) this.notifyListeners();
    });
  }

  /** Whether a load that may register screens is still in flight. */
  get hayCargas(): boolean {
    return this._cargas.size > 0;
  }

  estado(nombre: NombreDePantalla): EstadoDePantalla {
    if (this.tiene(nombre)) return 'lista';
    if (this.hayCargas) return 'cargando';
    return this._fallidas.size > 0 ? 'fallo' : 'no_esta';
  }

  /** Loads again every load that failed (the «Reintentar» of a screen whose code did not come). */
  reintentar(): void {
    const repetir = [...this._fallidas];
    this._fallidas.clear();
    for (const r of repetir) this.cargando(Promise.resolve().then(r), r);
    if (repetir.length > 0) this.notifyListeners();
  }

  /** The component of a screen, once the loads in flight have settled if it is not there yet; null when it is not in this build. */
  async esperar<N extends NombreDePantalla>(nombre: N): Promise<ComponenteDePantalla<N> | null> {
    while (!this.tiene(nombre) && this._cargas.size > 0) await Promise.race(this._cargas);
    return this.de(nombre);
  }

  /** For tests only. */
  quitar(nombre: NombreDePantalla): void {
    if (this._pantallas.delete(nombre)) this.notifyListeners();
  }
}

export const Pantallas = new RegistroDePantallas();

/** The plain sentence shown where a screen is not in this build yet. */
export function textoPantallaNoDisponible(titulo: string): string {
  return `«${titulo}» todavía no está disponible en esta versión de la app.`;
}

/**
 * `MaterialsScreen.recargar`: each rise makes the parts tab reload its lists.
 * The parts tab listens to this notifier; push routing raises it.
 */
export const recargarRepuestos = new ValueNotifier<number>(0);

/**
 * `canalAbierto`: the `canal_id` of the chat conversation on screen, or null.
 * The chat conversation screen sets it when it opens and clears it when it
 * closes; the shell reads it to leave that conversation's messages uncounted.
 */
export const chatAbierto: { canalAbierto: string | null } = { canalAbierto: null };

/** Titles used when a screen is missing from this build. */
const TITULOS: Partial<Record<NombreDePantalla, string>> = {
  ServicesScreen: 'Servicios',
  DashboardScreen: 'Hoy',
  RouteModeScreen: 'Modo ruta',
  MaterialsScreen: 'Repuestos',
  TicketDetailScreen: 'Parte',
  WarrantyDetailScreen: 'Garantía',
  GiveAppointmentScreen: 'Dar cita',
  QualityCallScreen: 'Llamada de cortesía',
  VacationScreen: 'Mis ausencias',
  FinanzasScreen: 'Finanzas',
  ChatScreen: 'Chat',
  AgendaScreen: 'Agenda',
  JornadaActivaScreen: 'Jornada',
  MisObrasScreen: 'Mis Obras',
  ObrasJornadasScreen: 'Mis Jornadas',
  AvailabilityScreen: 'Mi horario de trabajo',
  BlockDetailScreen: 'Bloque de liquidación',
  CarnetDelTecnico: 'Carnet',
  PartCostSheet: 'Gasto de la pieza',
  VanStockScreen: 'Stock Furgoneta',
  RecuentoFurgonetaScreen: 'Recuento de la furgoneta',
  MyToolsScreen: 'Mis herramientas',
  SignaturePadWidget: 'Firmar Documento',
  ExpenseCaptureScreen: 'Factura de gasto',
  MyExpensesScreen: 'Mis facturas',
  MantenimientosScreen: 'Mantenimientos',
  MantenimientoDetailScreen: 'Visita Preventiva',
};

export function tituloDePantalla(nombre: NombreDePantalla): string {
  return TITULOS[nombre] ?? nombre;
}
