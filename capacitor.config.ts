import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quenvo.ardeno',
  appName: 'QUENVO Técnico',
  webDir: 'dist',
  android: {
    // The app talks to its backend over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
