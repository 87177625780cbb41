/** Android launcher over the App Launcher plugin (intents for market://, tel:, https:…). */
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './url_launcher';

export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }

  async canLaunch(url: string): Promise<boolean> {
    try {
      const { value } = await AppLauncher.canOpenUrl({ url });
      return value;
    } catch {
      return false;
    }
  }
}
