/** Browser launcher: web addresses open in a new tab, other schemes are handed to the page. */
import type { UrlLauncher } from './url_launcher';

const WEB = /^https?:/i;
/** Schemes a desktop or mobile browser knows how to pass on to the system. */
const DEL_SISTEMA = /^(tel|mailto|sms|geo|whatsapp|intent):/i;

export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (WEB.test(url)) {
      const w = window.open(url, '_blank', 'noopener');
      // With noopener most browsers give null even when the tab opened; only a thrown
      // error (blocked by policy) counts as failure here.
      void w;
      return true;
    }
    if (DEL_SISTEMA.test(url)) {
      window.location.href = url;
      return true;
    }
    // market://, file:, javascript: and the like have nothing to open them in a browser.
    return false;
  }

  async canLaunch(url: string): Promise<boolean> {
    return WEB.test(url) || DEL_SISTEMA.test(url);
  }
}
