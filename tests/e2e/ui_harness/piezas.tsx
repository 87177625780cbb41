/**
 * A test bench page for the part views of the work-order screen: served by Vite's dev server
 * for part_views.spec.ts only, never bundled.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { ACuentaDelParte } from '../../../src/services/pedido_del_parte';
import { PiezasDeLaEntrega } from '../../../src/widgets/piezas_de_la_entrega';
import { PiezaACuentaCaja } from '../../../src/widgets/pieza_a_cuenta_caja';
import { FilaDePiezaQuitada } from '../../../src/widgets/pieza_quitada';
import { BannerInstaloLoQueHaLlegado, abrirInstaloLoQueHaLlegado } from '../../../src/widgets/instalo_lo_que_ha_llegado';

setupIonicReact({ mode: 'md' });

/**
 * The same instant is passed to the parts list and used to derive yesterday, so "late" is judged
 * against one clock.
 */
const ahora = new Date();
/**
 * Counts back by calendar day, not by 24 hours, which could miss the day when the clocks change.
 * On the first of a month the day becomes 0, which Date resolves to the last day of the month
 * before.
 */
const ayer = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 1);
/**
 * Uses the local date parts: `toISOString` would give the UTC day, and local midnight east of
 * Greenwich still belongs to the previous one there. Months count from 0, so 5 March has month 2,
 * plus 1 is 3, padded to "03".
 */
const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * One line per state: received, ordered, collected and wrong. The ordered one was expected
 * yesterday, so it is overdue. The first and third name the same appliance with different case and
 * spacing, and the other two name none, which is where `aparatoPorDefecto` matters.
 */
const lineas = [
  { id: 'l1', origen: 'pedir', estado: 'recibida', nombre: 'Bomba de desagüe', referencia: 'BDU-01', ubicacion_texto: 'taller', orden: 0, aparato_texto: 'Lavadora Bosch' },
  { id: 'l2', origen: 'pedir', estado: 'pedida', nombre: 'Junta de puerta', proveedor_texto: 'Recambios Sur', fecha_prevista: dia(ayer), orden: 1, unidad: 'caja', cantidad: 2 },
  { id: 'l3', origen: 'pedir', estado: 'recogida', nombre: 'Filtro', ubicacion_texto: 'furgoneta', orden: 2, aparato_texto: 'lavadora  BOSCH' },
  { id: 'l4', origen: 'pedir', estado: 'incorrecta', nombre: 'Tarjeta', orden: 3 },
];

/**
 * The figures agree with each other: a minimum of 80 less 50 on account leaves 30 missing, so
 * `llega` is false. The `!` relies on this fixed input being accepted; keep the numbers consistent
 * when changing one.
 */
const cuenta = ACuentaDelParte.deJson({
  minimo: 80,
  senal: 50,
  a_cuenta: 50,
  falta: 30,
  llega: false,
  necesita_autorizacion: true,
  se_puede_autorizar: true,
})!;

function Banco() {
  const [resultado, setResultado] = useState('');
  // Toggled by hand, so the busy look of the on-account box can be held for as long as a check
  // needs.
  const [ocupado, setOcupado] = useState(false);
  // With no labour and 20 % tax, the part's amount sets the total: the banner's 100 comes to 120,
  // and the button's 25 comes to 25 + 5 = 30, hence its label. The 50 on account is below the
  // first total and above the second, so the two entries cover both sides.
  const hoja = async (importe: number) => {
    const r = await abrirInstaloLoQueHaLlegado({
      aparato: 'Lavadora Bosch',
      piezas: [{ importe, nombre: 'Bomba de desagüe' }],
      manoDeObra: [],
      tipoDelImpuesto: 20,
      nombreDelImpuesto: 'IVA',
      nombreDelResto: 'Resto de la lavadora',
      loQueFalta: 'Junta de puerta',
      aCuenta: 50,
    });
    // Undefined is written as "nada" to tell a sheet closed without an answer from one that gave a
    // value. The other widgets write to this same text, so it shows only the latest action.
    setResultado(r === undefined ? 'nada' : String(r));
  };
  return (
    <IonContent className="ion-padding">
      <PiezasDeLaEntrega
        lineas={lineas}
        ahora={ahora}
        onTocar={(l) => setResultado(`tocada ${String(l.id)}`)}
        onMas={(l) => setResultado(`más ${String(l.id)}`)}
        aparatoPorDefecto="Lavadora Bosch"
        numeroDeEntrega={{ de: 2, n: 2 }}
        nombre=" Lavadora "
      />
      <div style={{ height: 12 }} />
      <PiezaACuentaCaja aCuenta={cuenta} onAutorizar={() => setResultado('autorizado')} ocupado={ocupado} />
      <IonButton size="small" onClick={() => setOcupado(!ocupado)}>
        {ocupado ? 'Libre' : 'Ocupado'}
      </IonButton>
      <FilaDePiezaQuitada pieza={{ name: 'Bomba', reference: ' B-1 ', price: '12.5', deleted_reason: 'No hacía falta' }} />
      <BannerInstaloLoQueHaLlegado titulo="Ya tienes lo de Lavadora Bosch." texto="Falta: Junta de puerta." onPressed={() => void hoja(100)} />
      <IonButton size="small" onClick={() => void hoja(25)}>
        Hoja de 30
      </IonButton>
      <p data-testid="resultado">{resultado}</p>
    </IonContent>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <AppNavigator home={<Banco />} />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
