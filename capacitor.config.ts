// Read by the Capacitor command line (`npx cap sync`, `npx cap open`) when it builds the Android
// and iOS projects around the production web build; the app itself never imports it. The shape
// is the CLI's `CapacitorConfig`, written out here so that nothing depends on the CLI, which
// needs a newer Node than the rest of the project.
const config = {
  appId: 'app.vialo',
  appName: 'Vialo',
  // Where `ng build` (production) writes the app.
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The city list hides it 2000 ms after it shows; the platform must not do it first.
      launchAutoHide: false,
      backgroundColor: '#A3CA2E',
      showSpinner: false,
    },
    StatusBar: {
      // Light text and icons on the primary colour from the first frame, before start-up sets them.
      style: 'DARK',
      backgroundColor: '#A3CA2E',
      overlaysWebView: false,
    },
  },
};

export default config;
