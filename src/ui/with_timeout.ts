/** Time limits for backend calls (kept in utils/with_timeout; imported from here by most code). */
export { TimeoutException, withTimeout } from '../utils/with_timeout';
