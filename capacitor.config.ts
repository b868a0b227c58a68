import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tembira',
  appName: 'Tembira',
  webDir: 'dist',
  android: {
    // Every request of the web view, the map's tile requests from its worker too, names the app.
    overrideUserAgent: 'Tembira/0.1 (com.tembira)',
  },
  plugins: {
    // Native HTTP is used only where the adapter asks for it; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
