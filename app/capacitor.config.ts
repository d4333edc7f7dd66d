// Settings of the native phone host: the Capacitor project wraps the built app (`dist/`).
// Kept free of @capacitor/cli imports so that the web build never needs the native tool chain.
interface HostConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: HostConfig = {
  appId: 'app.sarvello',
  appName: 'Sarvello',
  webDir: 'dist',
};

export default config;
