import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.porvella.visitors',
  appName: 'Porvella',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // Start-up hides it once the device is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
