/**
 * The work-order test bench (work_order_harness/), built and served once per run by the
 * Playwright config, and how to open it signed in as a user of the stand-in.
 */
import type { Page } from '@playwright/test';
import { openApp } from './fixtures';
import { readStandInInfo } from './stand_in_env';

export class BancoDelParte {
  private constructor(readonly url: string) {}

  /** The bench page is built and served once per run by the Playwright config. */
  static async arrancar(): Promise<BancoDelParte> {
    const puerto = Number(process.env.ARDENO_WO_BENCH_PORT);
    if (!puerto) throw new Error('falta ARDENO_WO_BENCH_PORT: el banco del parte lo sirve playwright.config.ts');
    return new BancoDelParte(`http://127.0.0.1:${puerto}/`);
  }

  /** Opens the bench signed in as `user`, for the work order `ticket` of the company `org`. */
  async abrir(page: Page, p: { email: string; password: string; ticket: string; org: string; responsable: string }, extra: Record<string, string> = {}): Promise<void> {
    const q = new URLSearchParams({ email: p.email, password: p.password, ticket: p.ticket, org: p.org, responsable: p.responsable, ...extra });
    await openApp(page, readStandInInfo(), { path: `${this.url}?${q.toString()}` });
    await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__listo === true, undefined, { timeout: 30_000 });
  }

  /** Nothing to stop: the server belongs to the whole run. */
  parar(): void {}
}

/** What the bench page exposes to the flows (see work_order_harness/main.tsx). */
export interface VentanaDelBanco {
  __parte: {
    _cargadoDeLaRed: boolean;
    _updateStatus(s: string): Promise<void>;
    _ticket: Record<string, unknown>;
  } | null;
  __vibraciones(): number;
  __listo: boolean;
  __pendientes(): Promise<Array<{ op_type: string; payload: string }>>;
  __enCache(): Promise<Record<string, unknown> | null>;
  __abiertas(): string[];
}
