/** The backends' build settings live in utils/backend_config (the device ports read them too). */
export { backendConfig, type BackendConfig } from '../utils/backend_config';
