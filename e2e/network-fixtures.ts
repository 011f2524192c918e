/**
 * Journeys over a bad network: the page opens through a fault proxy in front of its own real
 * service, so a test can make requests hang, come late, break off or be refused while the page
 * itself reports "online".
 *
 *   import { test, expect } from './network-fixtures';
 *   test('...', async ({ page, faults }) => {
 *     faults.add({ path: /app-manifest/, fault: { kind: 'hang' } });
 *   });
 */
import { test as serviceTest, expect } from './fixtures';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

export const test = serviceTest.extend<{ faults: FaultProxy }>({
  faults: async ({ service }, use) => {
    const proxy = await startFaultProxy(service.url);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  baseURL: async ({ faults }, use) => {
    await use(faults.url);
  },
});

export { expect };
