/**
 * axe-core over the main screens, in both looks: sign-in, «Hoy», the work-order screen opened
 * from a card, and settings. No serious or critical violation may remain, other than the
 * contrast of colours that the screens are specified to show as they are (listed below).
 */
import { expect, test } from './fixtures';
import { COLORES_FIJADOS, violacionesGraves } from './accesibilidad';
import { crearParte, entrarComoTecnico, hoy } from './today_comun';

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;

for (const tema of ['dark', 'light'] as const) {
  test(`sin violaciones graves: entrada, «Hoy», parte y ajustes (${tema})`, async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const [cliente] = await standIn.admin.sql<{ id: string }>(
      `insert into clients (organization_id, full_name, phone, address, postal_code, city) values ($1, 'Ana Pérez', '600111222', 'Calle Mayor 1', '28013', 'Madrid') returning id::text as id`,
      [co.organizationId],
    );
    await crearParte(standIn, co, { status: 'en_camino', at: a('10:00'), cliente: cliente.id });
    await crearParte(standIn, co, { status: 'asignado', at: a('12:00'), cliente: cliente.id });
    await crearParte(standIn, co, { status: 'finalizado', at: a('08:00'), cliente: cliente.id });
    // A symptom brings the AI-diagnosis button; an unread notice on the board, the chat badge.
    await standIn.admin.sql(`update tickets set description_failure = 'No centrifuga' where organization_id = $1`, [co.organizationId]);
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, 'Oficina', 'humano', 'Buenos días')`, [
      co.organizationId,
      co.office.id,
    ]);

    await entrarComoTecnico(page, open, co.tech, a('10:30'), {
      tema,
      antesDeEntrar: async (p) => {
        expect(await violacionesGraves(p, COLORES_FIJADOS), 'entrada').toEqual([]);
        // the field is named by its own label, not by the eye button beside it
        await expect(p.getByTestId('login_contrasena')).toHaveAccessibleName('Contraseña');
      },
    });
    await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute('content', /user-scalable=no|maximum-scale=1(\D|$)/);

    const tarjetas = hoy(page).getByTestId('ticket_card');
    await expect(tarjetas.first()).toBeVisible();
    await expect(page.getByRole('main')).toContainText('SERVICIOS DE HOY');
    await expect(page.getByRole('navigation', { name: 'Pestañas' }).getByRole('tab')).toHaveCount(5);
    await expect(page.getByRole('button', { name: /Más de hoy/ })).toHaveAccessibleDescription(/^Más de hoy\. .*Toca para desplegar$/);
    await expect(page.getByTestId('chat_no_leidos')).toHaveText('1');
    await expect(page.getByTestId('chat_boton')).toHaveAccessibleName(/^Chat con admin.*\b1\b/);
    expect(await violacionesGraves(page, COLORES_FIJADOS), '«Hoy»').toEqual([]);

    await tarjetas.first().click();
    const parte = page.getByTestId('ticket_detail_screen');
    await expect(parte.getByTestId('direccion_del_cliente')).toBeVisible();
    await expect(parte.getByTestId('boton_adelante')).toBeVisible();
    await expect(parte.getByTestId('boton_diagnostico_ia')).toBeVisible();
    expect(await violacionesGraves(page, COLORES_FIJADOS), 'parte').toEqual([]);
    await parte.getByRole('button', { name: 'Atrás' }).click();
    await expect(parte).toHaveCount(0);

    await page.getByRole('tab', { name: 'Ajustes' }).click();
    await expect(page.getByTestId('gps_estado')).toBeVisible();
    expect(await violacionesGraves(page, COLORES_FIJADOS), 'ajustes').toEqual([]);
  });
}
