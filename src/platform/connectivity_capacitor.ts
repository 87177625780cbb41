/** Android link state through Capacitor Network. */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityWatcher, ResultadoDeConectividad } from './connectivity';

function aResultados(s: ConnectionStatus): ResultadoDeConectividad[] {
  // Tested before the type, so a disconnected status gives "none" whatever connection type comes
  // with it.
  if (!s.connected) return ['none'];
  switch (s.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // Connected, but of a type not named above, such as "unknown": still a link, so it must not
    // become "none".
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements ConnectivityWatcher {
  async checkConnectivity(): Promise<ResultadoDeConectividad[]> {
    return aResultados(await Network.getStatus());
  }

  onConnectivityChanged(
    listener: (r: ResultadoDeConectividad[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // `addListener` answers its handle through a promise, so the caller may unsubscribe before the
    // handle exists. The flag records that, and the handle is then removed as soon as it arrives.
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    Network.addListener('networkStatusChange', (s) => listener(aResultados(s)))
      .then((h) => {
        if (removed) void h.remove();
        else remove = () => h.remove();
      })
      .catch((e) => onError?.(e));
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
