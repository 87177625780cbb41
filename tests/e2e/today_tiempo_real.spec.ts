/**
 * The Hoy tab keeps itself current: an order the office assigns shows up without a reload,
 * and the money collected yesterday is gone once midnight passes in Madrid.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { test, expect } from './fixtures';
import { crearCobro, crearParte, entrarComoTecnico, hoy } from './today_comun';

test.describe('Hoy al momento', () => {
  test('la oficina asigna un parte para hoy y aparece sin recargar', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    await crearParte(standIn, co, { status: 'asignado', at: '2025-06-10T09:00:00+02:00' });
    await entrarComoTecnico(page, open, co.tech, '2025-06-10T10:30:00+02:00');
    await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1);
    // Give the channels a moment to join before the office writes.
    await page.waitForTimeout(1500);

    const oficina = createClient(standIn.supabaseUrl, standIn.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { error: e1 } = await oficina.auth.signInWithPassword({ email: co.office.email, password: co.office.password });
    expect(e1).toBeNull();
    const { error } = await oficina
      .from('tickets')
      .insert({ organization_id: co.organizationId, technician_id: co.tech.id, status: 'asignado', scheduled_at: '2025-06-10T17:15:00+02:00' });
    expect(error).toBeNull();

    await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2, { timeout: 10_000 });
    await expect(hoy(page).getByText('SERVICIOS DE HOY · 2')).toBeVisible();
    await expect(hoy(page).getByTestId('hora_cita')).toHaveText(['09:00', '17:15']);
  });

  test('lo cobrado ayer desaparece a medianoche de Madrid (día de 25 horas)', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    // Saturday 25 October 2025, 23:30 in Madrid (still summer time); the night the clocks go back.
    const parte = await crearParte(standIn, co, { status: 'finalizado', at: '2025-10-25T19:00:00+02:00' });
    await crearCobro(standIn, co, { ticket: parte, amount: 85.5, channel: 'efectivo', at: '2025-10-25T23:30:00+02:00' });

    await entrarComoTecnico(page, open, co.tech, '2025-10-25T23:57:00+02:00');
    const card = hoy(page).getByTestId('antes_de_irte');
    await expect(card.getByTestId('linea_cobrado').first()).toHaveText(/85,50 €/);

    // Past 00:00 on Sunday 26 October (22:00Z): the day timer turns the page to the new day.
    await page.clock.fastForward('04:00');
    await expect(card).toHaveCount(0);
    await expect(hoy(page).getByText('Sin servicios para 26 oct')).toBeVisible();
  });
});
