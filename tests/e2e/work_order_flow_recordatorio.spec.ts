/**
 * The appointment reminder through the whole app: a push `appointment_reminder` arriving
 * while the app is open opens the work order with the "RECORDATORIO DE CITA" sheet, and
 * "Voy a ir" sets out.
 */
import { expect, test } from './fixtures';
import { entrarAlShell, enviarPush, esperarTokenDePush } from './shell_helpers';

test('un recordatorio de cita en primer plano abre el parte con «RECORDATORIO DE CITA»', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const t = await entrarAlShell(page, standIn);
  // The push is addressed to the technician's phone, so its token has to be registered before
  // anything is sent.
  await esperarTokenDePush(standIn, t.id);
  // The push data carries neither name nor phone. Finding these values on the sheet shows that
  // they were read from the client's row.
  const [cliente] = await standIn.admin.sql<{ id: string }>(
    `insert into public.clients (organization_id, full_name, phone) values ($1, 'Pilar Gómez', '612 345 678') returning id::text as id`,
    [t.organizationId],
  );
  // The work order starts as `asignado`, so the final `en_camino` can only come from a change made
  // during the test.
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, client_id, status, scheduled_at, description_failure)
     values ($1, $2, $3, 'asignado', now() + interval '1 hour', 'No enfría') returning id::text as id`,
    [t.organizationId, t.id, cliente.id],
  );
  await enviarPush(standIn, t.id, { notification: { title: 'Cita en 1 hora' }, data: { kind: 'appointment_reminder', ticket_id: parte.id } });
  // The explicit limit leaves time for the push to arrive and the screen to load.
  await expect(page.getByTestId('ticket_detail_screen')).toBeVisible({ timeout: 10_000 });
  const hoja = page.getByTestId('hoja_del_recordatorio');
  await expect(hoja).toContainText('RECORDATORIO DE CITA', { timeout: 10_000 });
  await expect(hoja).toContainText('Pilar Gómez');
  await expect(hoja).toContainText('612 345 678');
  for (const b of ['Voy a ir', 'Llamar', 'Aplazar', 'Cancelar servicio']) await expect(hoja.getByText(b, { exact: true })).toBeVisible();
  await hoja.getByText('Voy a ir', { exact: true }).click();
  await expect(hoja).toHaveCount(0);
  // The sheet closing doesn't prove that the status was saved, so the row itself is asked until it
  // says so.
  await expect
    .poll(async () => (await standIn.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [parte.id]))[0].status)
    .toBe('en_camino');
});
