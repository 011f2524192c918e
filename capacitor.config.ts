// Read by the Capacitor CLI (`npm run native:sync`, on Node 22) and copied by it into both native
// projects as capacitor.config.json. The id and name come from package.json, so the stores, the home
// screen and the build information agree. Why each security setting is what it is: the README's
// phone section; the native check holds the projects to it.
import pkg from './package.json';

const config = {
  appId: pkg.appId,
  appName: pkg.productName,
  webDir: 'dist',
  // `webContentsDebuggingEnabled` stays unset on both platforms: the web view can then be inspected
  // in debug builds only. Native logs (the web view's console among them) likewise.
  loggingBehavior: 'debug',
  android: {
    // Every outside address is HTTPS; nothing loads over plain HTTP into the secure page.
    allowMixedContent: false,
  },
  plugins: {
    // Android draws a reminder's status bar icon from its shape alone, so it needs one of its own;
    // without it the plugin shows the system's information sign.
    LocalNotifications: { smallIcon: 'ic_stat_reminder', iconColor: '#3AA335' },
  },
};

export default config;
