import { describe, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import { portContractCases } from './ports-contract';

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
