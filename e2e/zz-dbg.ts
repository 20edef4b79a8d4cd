/*
 * Opens the app in a phone-sized page that poses as a Capacitor Android shell, then prints the
 * platform Capacitor reports.
 */
import { startE2E } from '/work/main/e2e/support/harness.ts';
const e2e = await startE2E();
const { page, context } = await e2e.newPhone();
page.on('console', (m) => console.log('console:', m.text()));
// Init scripts run before the page's own, so the app finds these stubs at startup.
await page.addInitScript(() => {
  const w = window as any;
  w.CapacitorCustomPlatform = { name: 'android' };
  w.Capacitor = {
    PluginHeaders: [{ name: 'App', methods: [{ name: 'getInfo', rtype: 'promise' }] }],
    nativePromise: async () => ({ build: '4' }),
  };
});
await page.goto(e2e.appUrl + '/');
await page.waitForTimeout(7000);
console.log(await page.evaluate(() => [(window as any).Capacitor.getPlatform(), (window as any).Capacitor.isNativePlatform()]));
await context.close(); await e2e.close();
