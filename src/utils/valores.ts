// Until the warranty screen reads them from utils/fila.
export { texto as comoTexto, esMapa, mensajeDeError, type Fila } from './fila';
