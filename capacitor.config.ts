// Read by the Capacitor CLI (Node 22) when the native projects are generated; see the README.
const config = {
  appId: 'com.corvalo.activities',
  appName: 'Corvalo Activities',
  webDir: 'dist',
};

export default config;
