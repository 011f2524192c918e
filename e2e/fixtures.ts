/**
 * The browser journeys' fixture: every test gets its own real service (database, API, content host,
 * player, built app) on a free port with a fresh data folder, and `page` opens on it.
 *
 *   import { test, expect } from './fixtures';
 *   test('...', async ({ page, service }) => {
 *     const { username, code } = await service.addPatient();
 *     await page.goto('/');
 *   });
 */
import { test as base, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../service/src/server';
import { setLatestVersion, setListing } from '../service/src/settings-files';
import type { PracticeStore } from '../service/src/portal/practice-store';
import type { LogEntry, PacesEntry, ProgressionEntry, Store } from '../service/src/store';

export interface ServiceFixture {
  /** `http://127.0.0.1:<port>`, also the page's `baseURL`. */
  url: string;
  dataDir: string;
  /** A new patient with the standard chain (a practice account has every activity force-unlocked). */
  addPatient(options?: { username?: string; practice?: boolean }): Promise<{ username: string; code: string }>;
  /** What the service holds for a patient, as the API answers it. */
  logs(username: string): Promise<LogEntry[]>;
  paces(username: string): Promise<PacesEntry[]>;
  progressions(username: string): Promise<ProgressionEntry[]>;
  /** Replaces `/apps.json` (the app listing); relative links are resolved against the service's address. */
  setAppsJson(listing: unknown): void;
  /** Sets the app manifest's `latestVersion` for the given platforms (all when none are named). */
  setLatestVersion(version: string, platforms?: string[]): void;
  /** The practitioner's operations: setOrder, setMode, resetCode, revokeSessions, ... */
  store: Store;
  /** Practices and practitioners (addPractice, addPractitioner, usePasswordLink, ...). */
  practices: PracticeStore;
  /** Every line the service's request log has written so far. */
  logText(): string;
}

let patientCount = 0;

export const test = base.extend<{ service: ServiceFixture }>({
  // Playwright reads the fixture's dependencies from this pattern; it has none.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-e2e-'));
    const logLines: string[] = [];
    const server: RunningServer = await startServer({ port: 0, dataDir, logger: true, logStream: { write: (line) => void logLines.push(line) } });
    try {
      await use({
        url: server.url,
        dataDir,
        addPatient: (options = {}) =>
          server.store.addPatient(options.username ?? `patient${process.pid}x${++patientCount}`, { practice: options.practice }),
        logs: (username) => server.store.logsOf(username),
        paces: (username) => server.store.pacesOf(username),
        progressions: (username) => server.store.progressionsOf(username),
        setAppsJson: (listing) => setListing(dataDir, listing),
        setLatestVersion: (version, platforms) => setLatestVersion(dataDir, version, platforms),
        store: server.store,
        practices: server.practices,
        logText: () => logLines.join(''),
      });
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };
