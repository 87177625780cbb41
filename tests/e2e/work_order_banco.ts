/**
 * The work-order test bench (work_order_harness/) served by its own Vite dev server for the
 * work_order_*.spec.ts flows, and how to open it signed in as a user of the stand-in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { openApp } from './fixtures';
import { readStandInInfo } from './stand_in_env';

function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export class BancoDelParte {
  private constructor(
    readonly url: string,
    private readonly proceso: ChildProcess,
  ) {}

  static async arrancar(): Promise<BancoDelParte> {
    const puerto = await puertoLibre();
    const proceso = spawn('npx', ['vite', 'tests/e2e/work_order_harness', '--host', '127.0.0.1', '--port', String(puerto), '--strictPort'], {
      stdio: 'ignore',
      detached: true,
    });
    const url = `http://127.0.0.1:${puerto}/`;
    const hasta = Date.now() + 60_000;
    for (;;) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {}
      if (Date.now() > hasta) throw new Error('el banco del parte no arranca');
      await new Promise((r) => setTimeout(r, 200));
    }
    return new BancoDelParte(url, proceso);
  }

  /** Opens the bench signed in as `user`, for the work order `ticket` of the company `org`. */
  async abrir(page: Page, p: { email: string; password: string; ticket: string; org: string; responsable: string }): Promise<void> {
    const q = new URLSearchParams({ email: p.email, password: p.password, ticket: p.ticket, org: p.org, responsable: p.responsable });
    await openApp(page, readStandInInfo(), { path: `${this.url}?${q.toString()}` });
    await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__listo === true, undefined, { timeout: 30_000 });
  }

  parar(): void {
    try {
      if (this.proceso.pid) process.kill(-this.proceso.pid, 'SIGTERM');
    } catch {}
  }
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
}
