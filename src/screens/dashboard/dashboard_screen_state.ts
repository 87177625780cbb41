/**
 * The "Hoy" tab's state as the tab holds it: the core with its parts composed over it, each with
 * its own members and given what it uses of the parts before it: the traffic of the next service,
 * the arrival slots (which read the next service) and the little cars of the day (which read both).
 */
import { NucleoDeHoy } from './dashboard_state';
import { TraficoDeHoy } from './trafico_de_hoy';
import { LlegadasDeHoy } from './llegadas_de_hoy';
import { CochecitosDeHoy } from './cochecitos_de_hoy';

export class _DashboardScreenState extends NucleoDeHoy {
  // new traffic repaints the arrival slots
  readonly trafico = new TraficoDeHoy(this, () => this.llegadas._alLlegarElTrafico());
  readonly llegadas = new LlegadasDeHoy(this, this.trafico);
  readonly cochecitos = new CochecitosDeHoy(this, this.trafico, this.llegadas);

  protected override _cadaMinuto(): void {
    this.cochecitos._alPasarUnMinuto();
  }

  protected override _alEmpezarLasPartes(): void {
    this.llegadas.alEmpezar();
  }

  protected override _trasCargarLasPartes(): void {
    this.llegadas.trasCargar();
  }

  protected override _alTerminarLasPartes(): void {
    this.llegadas.alTerminar();
  }
}
