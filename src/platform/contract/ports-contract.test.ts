import { describe, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import { portContractCases } from './ports-contract';
import { remindersContractCases } from './reminders-contract';

// The same cases run against the browser platform in e2e/platform-contract.e2e.ts.
describe('memory platform meets the ports contract', () => {
  for (const c of portContractCases.filter((c) => !c.needsVideo)) {
    it(c.name, async () => {
      const p = createMemoryPlatform();
      await c.run({
        files: p.files,
        network: p.network,
        credentials: p.credentials,
        setOffline: async (offline) => (offline ? p.network.goOffline() : p.network.goOnline()),
      });
    });
  }
});

// The same cases run against the Capacitor adapter over its plugin stand-in in native-reminders.test.ts.
describe('memory platform meets the reminders contract', () => {
  for (const c of remindersContractCases) {
    it(c.name, async () => {
      const { reminders } = createMemoryPlatform();
      await c.run({ reminders, answerPermission: (a) => reminders.answerPermission(a), tap: (id) => reminders.tap(id) });
    });
  }
});
