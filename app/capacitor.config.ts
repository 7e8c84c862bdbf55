import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells carry their own build of the app and load it from the device, never from the server.
// `npm run cap:sync` makes that build (scripts/shell-build.mjs: the server's address from VITE_BASE_URL, no
// precompressed copies, which only the server reads) and copies it into both projects.
const config: CapacitorConfig = {
  appId: 'com.orvanta.resident',
  appName: 'Orvanta',
  webDir: 'dist-shell',
  ios: {
    // The app draws under the status bar itself: its title bar reads the top safe area.
    contentInset: 'never',
  },
}

export default config
