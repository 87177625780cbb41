/** Browser link state: `navigator.onLine` and the window's online/offline events. */
import type { ConnectivityWatcher, ResultadoDeConectividad } from './connectivity';

/**
 * `onLine` tells only whether there is a link, not its kind, so a connected browser is "other".
 */
function actual(): ResultadoDeConectividad[] {
  return navigator.onLine ? ['other'] : ['none'];
}

export class BrowserConnectivity implements ConnectivityWatcher {
  async checkConnectivity(): Promise<ResultadoDeConectividad[]> {
    return actual();
  }

  onConnectivityChanged(listener: (r: ResultadoDeConectividad[]) => void): () => void {
    // One function serves both events and rereads the state when called; removal needs this same
    // reference.
    const h = () => listener(actual());
    window.addEventListener('online', h);
    window.addEventListener('offline', h);
    return () => {
      window.removeEventListener('online', h);
      window.removeEventListener('offline', h);
    };
  }
}
