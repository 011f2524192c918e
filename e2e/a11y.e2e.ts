/**
 * Every screen, checked with axe-core as a new patient meets it: no serious or critical violation.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { tourEveryScreen } from './screen-tour';

test('no screen has a serious or critical accessibility violation', async ({ page, service }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  await tourEveryScreen(page, service, async (screen) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      if (v.impact === 'serious' || v.impact === 'critical') {
        found.push(`${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    }
  });
  expect(found).toEqual([]);
});
