import type { AdminApi } from '../server/admin';
import type { StandInSettings } from '../server/context';

export interface DemoUser {
  email: string;
  password: string;
  organizationId: string;
  role: string;
  id: string;
  fullName: string;
  technicianNumber?: string;
}

export interface DemoCompany {
  organizationId: string;
  name: string;
  techs: DemoUser[];
  office: DemoUser;
  clientIds: string[];
}

/** What every seed module gets; `base` fills `companies` and `users` for the modules after it. */
export interface SeedContext {
  admin: AdminApi;
  settings: StandInSettings;
  companies: DemoCompany[];
  users: DemoUser[];
  /** Today in Europe/Madrid as yyyy-MM-dd. */
  today: string;
  /**
   * The moment the demo is laid: the process clock, unless a caller gives one. Rows the
   * database stamps itself (`now()`, column defaults) keep the database's clock.
   */
  ahora: Date;
  /** The instant of `hora:minuto` of the written day, laid around `ahora` (see `hoyAlrededorDe`). */
  hoyA(hora: number, minuto?: number): string;
}

export interface SeedModule {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}
