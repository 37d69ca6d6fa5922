import type { CapacitorConfig } from '@capacitor/cli';

// The packaged app ships the built web app (dist) and talks to the server named at build time
// (VITE_IMG_URL / VITE_REALTIME_HOST); the native build itself needs the Android SDK.
const config: CapacitorConfig = {
  appId: 'com.heyue.app',
  appName: '禾悦',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#2ea05a' },
  },
};

export default config;
