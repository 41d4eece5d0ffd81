// The phone shell (Android and iOS through Capacitor) hosts the client build. `npm run build:shell`
// makes its web directory: the client build with the application page as index.html. The build
// must name the server with VITE_API_ORIGIN, since inside the shell the page is not served by it.
// The type is written here so the web part needs no Capacitor CLI; it is the CLI's config shape.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.velunta.servis',
  appName: 'Velunta',
  webDir: 'shell-web',
  plugins: {
    // The client hides the splash itself after its first frame (50 ms later, 200 ms fade).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0f3236' },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
