/**
 * The "Hoy" tab and bringing appointments forward: on start it asks the server for the
 * feature's state without waiting, and repaints its cards on every change of that state.
 */
import { log } from '../../utils/log';
import { AdelantoDeCitaEstado } from '../../widgets/adelanto_de_cita_estado';
import { NucleoDeHoy, type AdelantoDelTablero } from './dashboard_state';

const _repintar = new WeakMap<NucleoDeHoy, () => void>();

function adelantoDe(s: NucleoDeHoy): AdelantoDelTablero {
  return s._d.adelantoDeCita ?? AdelantoDeCitaEstado.instance;
}

NucleoDeHoy.alEmpezar.push((s) => {
  const estado = adelantoDe(s);
  const repintar = () => {
    if (s.mounted) s.notifyListeners();
  };
  _repintar.set(s, repintar);
  estado.cambios.addListener(repintar);
  void estado.cargar().catch((e: unknown) => log('Dashboard', 'adelantar citas: ', e));
});

NucleoDeHoy.alTerminar.push((s) => {
  const repintar = _repintar.get(s);
  if (repintar) adelantoDe(s).cambios.removeListener(repintar);
  _repintar.delete(s);
});
