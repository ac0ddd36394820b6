import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmo.app',
  appName: 'VELMO',
  webDir: 'dist',
};

export default config;
