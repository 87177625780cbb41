/**
 * Sign-in demo: a technician who must choose an own password at first entry, and a one-time
 * voucher for the first technician («Entrar sin escribir»), printed at start.
 */
import type { AdminApi } from '../server/admin';
import { crearValeDeEntrada, enlaceDelVale } from '../functions/entrar_con_vale';
import type { SeedModule } from './types';

export const TECNICO_CON_CONTRASENA_DE_LA_OFICINA = { number: 'ZQ100009', fullName: 'Nuria Campos Vidal', dni: '56789012B' };
/** A temporary password with the office's shape (two words, two digits, a word). */
export const CONTRASENA_DE_LA_OFICINA = 'casa-azul-12-sol';

export const sessionSeed: SeedModule = {
  name: 'session',
  async run(ctx) {
    const empresa = ctx.companies[0];
    if (!empresa) return;
    const t = TECNICO_CON_CONTRASENA_DE_LA_OFICINA;
    const email = `${t.number.toLowerCase()}@${ctx.settings.signInDomains[0]}`;
    const u = await ctx.admin.createUser({
      email,
      password: CONTRASENA_DE_LA_OFICINA,
      role: 'tech',
      organizationId: empresa.organizationId,
      full_name: t.fullName,
      matricula: t.number,
      dni: t.dni,
      must_change_password: true,
    });
    ctx.users.push({ email, password: CONTRASENA_DE_LA_OFICINA, organizationId: empresa.organizationId, role: 'tech', id: u.id, fullName: t.fullName, technicianNumber: t.number });
    console.log(`Técnico con la contraseña de la oficina: ${t.number} / ${CONTRASENA_DE_LA_OFICINA} (pide elegir una propia)`);
    const primero = empresa.techs[0];
    if (primero) await imprimirValeDeDemostracion(ctx.admin, primero.id, primero.fullName);
  },
};

/**
 * Prints a fresh voucher for the first demo technician (valid 10 minutes, one use): the link the
 * office would send, and the page address that hands it to the browser build.
 */
export async function imprimirValeDeDemostracion(admin: AdminApi, technicianId: string, nombre: string, appUrl?: string): Promise<string> {
  const vale = await crearValeDeEntrada(admin, technicianId);
  console.log(`Acceso sin escribir para ${nombre} (10 minutos, un solo uso): ${enlaceDelVale(vale)}`);
  if (appUrl) console.log(`  en el navegador: ${appUrl.replace(/\/$/, '')}/?vale=${vale}`);
  return vale;
}
