/*
 * Checks the technician's ID card on the settings tab, from a seeded profile and company to what
 * is drawn. It follows the initials and the area, the QR in its small and enlarged forms, and the
 * strip colour before and after a change.
 */
import { expect, test } from './fixtures';
import { entrarAlShell } from './shell_helpers';

test('the ID card shows the verification QR, the initials and the chosen strip colour', async ({ page, standIn }) => {
  // The lower case and the spare spaces are deliberate: the initials must still come out as MD,
  // from the first two words, "maría" and "del", with the double space not counted as a word.
  const t = await entrarAlShell(page, standIn, { full_name: '  maría  del carmen ruiz ', city: 'Getafe' });
  await standIn.admin.sql(`insert into company_settings (organization_id, company_name) values ($1, 'Frío Sur SL') on conflict (organization_id) do update set company_name = excluded.company_name`, [t.organizationId]);
  await page.getByTestId('barra_4').click();
  const carnet = page.getByTestId('carnet');
  await expect(carnet.getByTestId('carnet_titulo')).toHaveText('QUENVO · TÉCNICO VERIFICADO', { timeout: 15_000 });
  await expect(carnet.getByTestId('carnet_iniciales')).toHaveText('MD');
  await expect(carnet.getByTestId('carnet_zona')).toHaveText('Getafe');
  await expect(carnet.getByTestId('carnet_valoracion')).toHaveText('Aún sin valoraciones');
  const qr = carnet.getByTestId('carnet_qr_codigo');
  await expect(qr).toHaveAttribute('data-nivel', 'M');
  // Requires https, any host and exactly one non-empty segment after /verificar/.
  await expect(qr).toHaveAttribute('data-texto', /^https:\/\/[^/]+\/verificar\/[^/]+$/);
  await expect(carnet.getByTestId('carnet_texto_qr')).toHaveText(/^Escanéalo en la puerta: te dice si soy de verdad técnico de /);
  await expect(carnet.getByTestId('carnet_franja')).toHaveAttribute('data-franja', 'naranja');
  await page.getByTestId('carnet_franja_grafito').click();
  await expect(carnet.getByTestId('carnet_franja')).toHaveAttribute('data-franja', 'grafito');
  await expect(page.getByTestId('carnet_franja_grafito')).toHaveAttribute('aria-pressed', 'true');
  await carnet.getByRole('button', { name: 'Ver el QR en grande' }).click();
  // The enlarged code must carry the same text as the small one, so the expected value is read
  // from the card itself.
  await expect(page.getByTestId('carnet_qr_grande_codigo')).toHaveAttribute('data-texto', (await qr.getAttribute('data-texto'))!);
  await page.screenshot({ path: test.info().outputPath('carnet.png') });
  await page.getByTestId('carnet_qr_grande').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('carnet_qr_grande')).toHaveCount(0);
});
