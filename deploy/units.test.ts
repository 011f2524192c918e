// The systemd units of deploy/ as systemd reads them, where systemd-analyze is installed.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DRAIN_MS } from '../service/src/server';

const here = fileURLToPath(new URL('.', import.meta.url));
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('systemd units', () => {
  it.skipIf(!hasSystemd)('pass systemd-analyze verify, the service as an instance on a port', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalo-units-'));
    try {
      // A template is verified as one of its instances.
      const units = { 'corvalo-activities@8081.service': 'corvalo-activities@.service', 'corvalo-activities-backup.service': 'corvalo-activities-backup.service', 'corvalo-activities-backup.timer': 'corvalo-activities-backup.timer' };
      for (const [name, source] of Object.entries(units)) copyFileSync(join(here, source), join(dir, name));
      const run = spawnSync('systemd-analyze', ['verify', ...Object.keys(units).map((name) => join(dir, name))], { encoding: 'utf8' });
      expect(run.stderr.trim()).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('give a stopping process longer than it gives its open requests', () => {
    const unit = readFileSync(join(here, 'corvalo-activities@.service'), 'utf8');
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]) * 1000).toBeGreaterThan(DEFAULT_DRAIN_MS);
  });
});
