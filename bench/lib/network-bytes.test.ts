/*
 * Feeds hand-made figures to the byte accounting and the run pairing, so no browser or service is
 * needed. Request records shaped like those of `recordTraffic` go through `bytesByKind`, once with
 * the app's own files left out and once with them counted. Short series of run times go through
 * `pairedRatios`, and its ratios on to `summarize` for the median.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { bytesByKind } from './network-bytes.mjs';
// @ts-expect-error -- plain JavaScript module without type declarations
import { pairedRatios } from './floor.mjs';
// @ts-expect-error -- plain JavaScript module without type declarations
import { summarize } from './figures.mjs';

const host = 'http://127.0.0.1:4000';
/**
 * Compared with a request's whole path, so `/lang/en.json` here does not hide
 * `/corvalo-activities/lang/en.json`, which is downloaded.
 */
const appFiles = new Set(['/', '/index.html', '/assets/index-abc.js', '/lang/en.json']);
/**
 * The defaults describe a request that counts: finished and not cached. `more` is spread last, so
 * a case can override either one.
 */
const sent = (path: string, bytes: number, more = {}) => ({
  url: host + path,
  bytes,
  cached: false,
  finished: true,
  ...more,
});

describe('bytes over the network', () => {
  it('counts only what crossed the network, by kind, leaving out the app and its own language copy', () => {
    const { total, kinds } = bytesByKind(
      [
        sent('/', 900),
        sent('/assets/index-abc.js', 40_000),
        sent('/lang/en.json', 60_000), // the packaged copy, one of the app's files
        sent('/corvalo-activities/lang/en.json', 20_000),
        sent('/corvalo-activities/lang/de.json', 300), // a revalidation answered 304
        sent('/corvalo-activities/lang/fr.json', 20_000, { cached: true }), // memory, disk or worker
        sent('/corvalo-activities/lang/it.json', 5_000, { finished: false }), // still coming
        sent('/corvalo-activities/app-manifest.json', 1_200),
        sent('/corvalo-activities/assets/en/web/manifest.json', 2_000),
        sent('/api/v1/logs?since=1', 700),
        sent('/apps.json', 400),
        { url: 'blob:http://127.0.0.1:4000/1', bytes: 9_000, cached: false, finished: true },
      ],
      appFiles,
    );
    expect(total).toBe(20_000 + 300 + 1_200 + 2_000 + 700 + 400);
    // Order matters in this comparison: kinds come largest first. The two language files add up to
    // 20,000 + 300; the blob record is dropped because its address does not begin with http or
    // https.
    expect(kinds).toEqual([
      ['language files', { bytes: 20_300, count: 2 }],
      ['asset manifest', { bytes: 2_000, count: 1 }],
      ['app manifest', { bytes: 1_200, count: 1 }],
      ['service API', { bytes: 700, count: 1 }],
      ['app listing', { bytes: 400, count: 1 }],
    ]);
  });

  // A cached copy is dropped before the app-file test, so the script counts once: 900 + 40,000 =
  // 40,900 in 2 requests.
  it("counts the app's own files as one kind when asked to, as a browser's first visit downloads them", () => {
    const { total, kinds } = bytesByKind(
      [
        sent('/', 900),
        sent('/assets/index-abc.js', 40_000),
        sent('/assets/index-abc.js', 40_000, { cached: true }), // a second page's copy from the cache
        sent('/corvalo-activities/lang/en.json', 20_000),
      ],
      appFiles,
      { appFilesToo: true },
    );
    expect(total).toBe(900 + 40_000 + 20_000);
    expect(kinds).toEqual([
      ['app files', { bytes: 40_900, count: 2 }],
      ['language files', { bytes: 20_000, count: 1 }],
    ]);
  });
});

describe('ratio to the floor', () => {
  it('is the median of the pairs, not the ratio of the medians', () => {
    // A slow moment hits both runs of its pair: ratios 2, 4, 2 (medians 900 / 300 would say 3).
    expect(summarize(pairedRatios([600, 1200, 900], [300, 300, 450])).median).toBeCloseTo(2);
  });

  // Without the length check, 2 / undefined would give NaN, which the finite filter drops, and the
  // unpaired run would vanish silently.
  it('refuses series of different lengths, which would pair runs of different moments', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow(/2 app runs against 1 floor runs/);
  });
});
