// Until the work-order, warranty and «Hoy» rooms import it from utils.
export { ChangeNotifier, ValueNotifier, type Listener } from '../utils/change_notifier';
