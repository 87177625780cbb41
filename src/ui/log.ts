// Until the work-order, warranty and «Hoy» rooms import it from utils.
export { log } from '../utils/log';
