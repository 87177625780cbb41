/**
 * The demo seed: modules run in order on a fresh database. Later tables add their module to
 * `SEED_MODULES` after `base`, reading the companies and users that `base` made.
 */
import type { AdminApi } from '../server/admin';
import type { StandInSettings } from '../server/context';
import { baseSeed } from './base';
import { todaySeed } from './today';
import { sessionSeed } from './session';
import { hoyAlrededorDe, madridToday } from './madrid_time';
import type { DemoUser, SeedContext, SeedModule } from './types';
import { workOrderSeed } from './work_orders';
import { shellSeed } from './shell';
import { flujoDelParteSeed } from './flujo_del_parte';
import { traficoSeed } from './trafico';
import { locationSeed } from './location';
import { searchSeed } from './search';
import { agendaSeed } from './agenda';
import { quoteMoneySeed } from './quote_money';
import { appointmentSeed } from './appointment';
import { delaysSeed } from './delays';
import { partOrdersSeed } from './part_orders';
import { quoteMaterialSeed } from './quote_material';
import { vanStockSeed } from './van_stock';
import { navegacionSeed } from './navegacion';
import { bringForwardSeed } from './bring_forward';
import { chargingSeed } from './charging';
import { partsTabSeed } from './parts_tab';
import { promocionesSeed } from './promociones';
import { paymentLinkSeed } from './payment_link';
import { resenasSeed } from './resenas';
import { garantiaSeed } from './garantia';
import { tapToPaySeed } from './tap_to_pay';
import { closingSeed } from './closing';
import { reclamacionesSeed } from './reclamaciones';
import { chatSeed } from './chat';
import { worksSeed } from './works';
import { finanzasSeed } from './finanzas';
import { gastosSeed } from './gastos';
import { ausenciasSeed } from './ausencias';
import { cierreDeGarantiasSeed } from './cierre_de_garantias';
import { mantenimientosSeed } from './mantenimientos';
import { gasDelEquipoSeed } from './gas_del_equipo';

export type { DemoCompany, DemoUser, SeedContext, SeedModule } from './types';

/**
 * Position matters beyond `base`. `flujo_del_parte` gives a history only to clients whose open
 * orders exist when it runs, and `gastos` links one receipt to the technician's oldest ticket, so
 * modules that create those tickets must come earlier.
 */
export const SEED_MODULES: SeedModule[] = [
  baseSeed,
  todaySeed,
  sessionSeed,
  workOrderSeed,
  shellSeed,
  flujoDelParteSeed,
  traficoSeed,
  locationSeed,
  searchSeed,
  agendaSeed,
  quoteMoneySeed,
  appointmentSeed,
  delaysSeed,
  partOrdersSeed,
  quoteMaterialSeed,
  vanStockSeed,
  navegacionSeed,
  bringForwardSeed,
  chargingSeed,
  partsTabSeed,
  promocionesSeed,
  paymentLinkSeed,
  resenasSeed,
  garantiaSeed,
  tapToPaySeed,
  closingSeed,
  reclamacionesSeed,
  chatSeed,
  worksSeed,
  finanzasSeed,
  gastosSeed,
  ausenciasSeed,
  cierreDeGarantiasSeed,
  mantenimientosSeed,
  gasDelEquipoSeed,
];

/**
 * `today` and `hoyA` both derive from `ahora`, so passing a fixed instant moves them together. SQL
 * that calls `now()`, as in `garantia`, follows the database clock instead. Modules such as
 * `garantia` insert without checking for existing rows, so a second run on the same database would
 * add them again.
 */
export async function seedDemo(standIn: { admin: AdminApi; ctx: { settings: StandInSettings } }, ahora = new Date()): Promise<SeedContext> {
  // One object is shared by the whole run. The two lists start empty, and a module that loops over
  // `companies` before they are filled does nothing and raises no error.
  const ctx: SeedContext = {
    admin: standIn.admin,
    settings: standIn.ctx.settings,
    companies: [],
    users: [],
    today: madridToday(ahora),
    ahora,
    hoyA: (hora, minuto = 0) => hoyAlrededorDe(ahora, hora, minuto),
  };
  // Each module is awaited before the next starts, since later ones query rows that earlier ones
  // inserted.
  for (const m of SEED_MODULES) {
    try {
      await m.run(ctx);
    } catch (e) {
      // The first failure ends the seed and skips the remaining modules. The message names the
      // module, and `cause` keeps the original error with its stack. Nothing here removes rows
      // already written.
      throw new Error(`El módulo de datos de demostración "${m.name}" ha fallado: ${(e as Error).message}`, { cause: e });
    }
  }
  return ctx;
}

/**
 * Builds new objects from four named fields, password included, instead of passing the users
 * through. A field such as `id` or `technicianNumber` stays out, and so does one added to
 * `DemoUser` later unless it is listed here.
 */
export function publicDemoUsers(users: DemoUser[]): Array<Pick<DemoUser, 'email' | 'password' | 'organizationId' | 'role'>> {
  return users.map((u) => ({ email: u.email, password: u.password, organizationId: u.organizationId, role: u.role }));
}
