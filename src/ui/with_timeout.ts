// Until the work-order, warranty and «Hoy» rooms import it from utils.
export { TimeoutException, withTimeout } from '../utils/with_timeout';
