// The app as a child's phone runs it: the built app and the real service (its own process, a fresh
// data folder, a free port) driven in Chromium with a phone's viewport and the CPU slowed down four
// times. One patient logs in through the login screen; then every figure is measured on fresh page
// lives of that logged-in user, repeated, and printed as median and spread against its budget:
//   cold start to the home screen online (version check and language file downloads included), 600 ms
//   the same offline (app files load, service and content host blocked, navigator offline), 450 ms
//   gzip JavaScript and CSS loaded before the home screen shows, 100 KB
//   tap on a category to its video source decided, 1,000 files in the data directory, 110 ms
//   quiz answer tap to its feedback shown (right or not), beyond the 500 ms judging wait, 50 ms
//   first start of a fresh install to the language choice (new browser profile each time), 800 ms,
//   drawn (the build's picture of it) and answering taps (the app's own choice)
//   bytes over the network (app files left out) from a first start to the login screen, 200 KB;
//   everything asked for before the language choice answers taps, app files included, 120 KB;
//   and in an online start when nothing changed, its background work included, 30 KB
//   on a slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), the browser build
//   with its files in its offline cache: first start to the language choice 1.8 s, start to home 1.3 s
//   drawn and 450 ms answering taps, and the same start without the offline cache answering taps 900 ms
// Absolute times move with the machine and its load, so each start and screen figure is also
// measured against its floor (lib/floor.mjs: the same screen as static markup, timed in turn with
// the app's runs) and judged by the ratio: online start 2.0, offline start 1.5, first start 2.0,
// category 2.0; the app answering taps against the same floors: online start 2.0, offline start 1.8,
// the first start's language choice 2.0.
// A returning child's home is first drawn by the start picture (the app's last home, drawn before its
// script runs); beside each start to home, the time to the app's own home, which answers taps, is
// printed against the same budget. The same starts are also timed without the picture (the app draws
// home itself), and a tap on "Breathing" made 50 ms after home is first drawn is timed to its
// category screen with and without it, 150 ms: the picture is worth keeping only where that tap comes
// through sooner. Beside it, how long the touch waited before the page's first handler ran: the
// driver's touch reaches the page only after a frame of the page's main thread, so a start whose
// background work keeps that thread busy shows here, apart from the screen's own building and drawing.
// Beside the online start, in the same runs and page settings, a peer app's first screen answering
// taps: a small Ionic + Vue screen (bench/peer: a toolbar and a list of six items with icons) built
// and served as the app is, timed until every list item is upgraded by Ionic and painted; the app's
// online start answering taps is held to it as the median of the paired ratios, app / peer, 0.35.
// The phone's figures are taken without a service worker, as the phone app has none (its files are
// its own); the browser build's cold starts with its offline cache are measured as well and printed
// beside them, against the same budgets.
// A section that cannot be measured (a screen that never shows) is reported as FAILED and the
// benchmark exits non-zero once the other sections' figures are printed.
// Times come from the page's own clock (performance.now(), the navigation's start as zero), taken
// after the frame that shows the screen has been painted.
//   node bench/app.mjs [--runs 10] [--cpu 4] [--profile <folder>]
//   [--only first,start,category,quiz,slow] [--readable] [--trace-only] [--without <url patterns>]
// With --profile, one extra first start, online and offline cold start, category tap and early tap (with and without the start picture) are recorded as
// CPU profiles (.cpuprofile) and performance traces (.trace.json), both for Chromium's DevTools, and
// the trace's main-thread time is summarised by kind, for finding where the time goes.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { reportFigure, summarize } from './lib/figures.mjs';
import { summarizeTrace, TRACE_CATEGORIES } from './lib/trace-summary.mjs';
import { captureScreen, pairedRatios, writeFloor } from './lib/floor.mjs';
import { bytesByKind, describeKinds, recordTraffic } from './lib/network-bytes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const median = (samples) => summarize(samples).median;
const option = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const RUNS = Math.max(1, Number(option('--runs', 10)));
const CPU_SLOWDOWN = Number(option('--cpu', 4));
const PROFILE_DIR = option('--profile', undefined);
const WITHOUT = option('--without', '').split(',').filter(Boolean);
const READABLE = process.argv.includes('--readable');
// --trace-only: the profile runs record the trace alone; the CPU profiler's sampling adds its own
// cost to every function (a third and more at 4x), so a trace without it gives the tasks' true lengths.
const TRACE_ONLY = process.argv.includes('--trace-only');
const ONLY = new Set(option('--only', 'first,start,category,quiz,slow').split(','));
const SEEDED_FILES = 1000;
const ANSWER_DELAY = 500; // ms, the quiz's judging wait
// A mid-range phone: 412 x 915 CSS pixels at 2.625 device pixels each, touch.
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
// Started pages are given this long to finish their background start-up work (log sync, notices)
// before a tap is measured, as a child looks at the home screen before choosing.
const SETTLE_MS = 1500;
// A floor's static copy has no start-up work; its swap script only needs to have loaded.
const FLOOR_SETTLE_MS = 300;
const SCREEN_TIMEOUT = 30_000; // ms
// A child who taps as soon as home shows: the tap, this long after home is first drawn.
const EARLY_TAP_MS = 50;
// A mid-range phone on a slow mobile connection, for every request of the page: 150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up (the protocol takes bytes per second).
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
let patients = 0;
/** The sections that broke, with what broke them. */
const failedSections = [];

register();
const { findChromium } = await import('../e2e/find-chromium.ts');

const work = mkdtempSync(join(tmpdir(), 'corvalo-bench-app-'));
const distDir = join(work, 'dist');
const peerDir = join(work, 'peer');
let service;
let browser;
try {
  // Built as `npm run build` builds, into a folder of our own so journeys running meanwhile keep theirs.
  console.log('building the app ...');
  // --readable leaves the code unminified, so that a profile names the app's own functions.
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, ...(READABLE ? { minify: false } : {}) },
  });
  service = await startService(join(work, 'data'), distDir);
  browser = await chromium.launch({ executablePath: findChromium() });
  await measure(browser, service);
} finally {
  await browser?.close();
  await service?.stop();
  // BENCH_KEEP=1 leaves the built app and its floors behind, for looking at the screens measured.
  if (process.env.BENCH_KEEP) console.log(`kept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

async function measure(browser, service) {
  if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });
  const figures = [];
  // As on the phone: the app's files come from the app itself (here the service, through the
  // browser's HTTP cache), with no service worker, which only the browser build registers.
  const context = await loggedInContext(browser, service, 'block');

  await section('first', async () => {
    const runs = await firstStarts(browser, service);
    figures.push(
      {
        name: 'first start (fresh install) to the language choice',
        unit: 'ms',
        samples: runs.app,
        budget: 800,
      },
      ...floorFigures('first start to the language choice', runs.app, runs.floor, 2.0),
      {
        name: 'first start (fresh install): the language choice answering taps',
        unit: 'ms',
        samples: runs.live,
        budget: 800,
        note: "the app's own choice in place of the build's picture of it",
      },
      ...floorFigures('first start, the language choice answering taps', runs.live, runs.floor, 2.0),
      {
        name: 'bytes over the network, first start to the login screen',
        unit: 'KB',
        samples: runs.bytes.map((b) => b / 1024),
        budget: 200,
        note: `app files left out; ${describeKinds(runs.kinds)} (last run)`,
      },
      {
        name: 'bytes over the network before the language choice answers taps, first start',
        unit: 'KB',
        samples: runs.beforeChoice.map((b) => b / 1024),
        budget: 120,
        note: `app files included, asked for before the choice, as received; ${describeKinds(runs.kindsBeforeChoice)} (last run)`,
      },
    );
  });

  await section('start', async () => {
    // The peer is built and served before the starts; one that cannot be is measured as failed.
    const peer = await startPeer().catch((error) => ({ error }));
    let runs;
    try {
      runs = await coldStarts(context, 'phone', service, { floors: true, peer });
    } finally {
      await peer.service?.stop();
    }
    figures.push(
      { name: 'cold start to home, online', unit: 'ms', samples: runs.online, budget: 600 },
      liveFigure('cold start to home, online', runs.live.online, 600),
      ...floorFigures('cold start to home, online', runs.online, runs.floor.online, 2.0),
      ...liveFloorFigures('cold start to home, online', runs.live.online, runs.floor.online, 2.0),
      { name: 'cold start to home, offline', unit: 'ms', samples: runs.offline, budget: 450 },
      liveFigure('cold start to home, offline', runs.live.offline, 450),
      ...floorFigures('cold start to home, offline', runs.offline, runs.floor.offline, 1.5),
      ...liveFloorFigures('cold start to home, offline', runs.live.offline, runs.floor.offline, 1.8),
      {
        name: 'first screen JS + CSS, gzip',
        unit: 'KB',
        samples: runs.bytes.map((b) => b / 1024),
        budget: 100,
      },
      {
        name: 'bytes over the network, online start with nothing changed',
        unit: 'KB',
        samples: runs.traffic.map((t) => t.total / 1024),
        budget: 30,
        note: `app files left out, ${SETTLE_MS} ms after home included; ${describeKinds(runs.traffic.at(-1)?.kinds ?? [])} (last run)`,
      },
      ...peerFigures(runs.live.online, runs.peer),
    );
    // The same starts without the start picture, and a child's tap right after home is first drawn,
    // with and without it: the picture is worth keeping only where its tap comes through sooner.
    console.log(`phone: ${RUNS} starts online and ${RUNS} offline without the start picture, and ${RUNS} early taps with and without it`);
    const bare = { online: [], offline: [] };
    for (const mode of ['online', 'offline']) {
      for (let i = 0; i <= RUNS; i++) {
        const run = await coldStart(context, { offline: mode === 'offline', picture: false });
        if (i > 0) bare[mode].push(run.live);
      }
    }
    const taps = { picture: [], bare: [] };
    const box = await breathingButton(context);
    for (let i = 0; i <= RUNS; i++) {
      const withPicture = await earlyTap(context, box, true);
      const without = await earlyTap(context, box, false);
      if (i === 0) continue;
      taps.picture.push(withPicture);
      taps.bare.push(without);
    }
    // Where an early tap's time goes: waiting for the page to take the touch, then the screen built and drawn.
    const tapNote = (runs) =>
      `the touch waited ${median(runs.map((r) => r.waited)).toFixed(0)} ms for the page to take it (median)`;
    if (PROFILE_DIR) {
      for (const picture of [false, true]) {
        const run = await earlyTap(context, box, picture, { profile: true });
        const name = `early-tap-${picture ? 'picture' : 'bare'}`;
        saveProfile(run, name, `an early tap ${picture ? 'with' : 'without'} the start picture (${run.ms.toFixed(0)} ms)`);
      }
    }
    figures.push(
      ...liveFloorFigures('cold start to home, online, without the start picture', bare.online, runs.floor.online, 2.0),
      ...liveFloorFigures('cold start to home, offline, without the start picture', bare.offline, runs.floor.offline, 1.8),
      {
        name: `tap on home ${EARLY_TAP_MS} ms after it is drawn to the category screen shown, with the start picture`,
        unit: 'ms',
        samples: taps.picture.map((r) => r.ms),
        budget: 150,
        note: `online; the tap lands on the picture and is carried out by the app once it is live; ${tapNote(taps.picture)}`,
      },
      {
        name: `tap on home ${EARLY_TAP_MS} ms after it is drawn to the category screen shown, without the start picture`,
        unit: 'ms',
        samples: taps.bare.map((r) => r.ms),
        budget: 150,
        note: `online; home is first drawn by the app itself; ${tapNote(taps.bare)}`,
      },
    );
    if (runs.peer.error) throw new Error(`the peer app: ${runs.peer.error}`);
  });

  await section('category', async () => {
    console.log(`seeding the data directory with ${SEEDED_FILES} files ...`);
    await seedDataDirectory(context, service.url);
    const category = [];
    const built = [];
    const controls = [];
    const floor = [];
    // An unmeasured tap gives the screens the floor is copied from, and warms both pages.
    const first = await categoryTap(context, { capture: true });
    const floorPath = writeFloor(distDir, 'category', first.home, first.category);
    await categoryTap(context, { path: floorPath });
    for (let i = 0; i < RUNS; i++) {
      const run = await categoryTap(context);
      category.push(run.ms);
      built.push(run.built);
      controls.push(run.controls);
      floor.push((await categoryTap(context, { path: floorPath })).ms);
    }
    if (PROFILE_DIR) {
      const run = await categoryTap(context, { profile: true });
      saveProfile(run, 'category-tap', `a category tap (${run.ms.toFixed(0)} ms)`);
    }
    figures.push({
      name: `category ready, ${SEEDED_FILES} files stored`,
      unit: 'ms',
      samples: category,
      budget: 110,
      // Where the time goes: until the screen is on show, and from there until its video is decided.
      note:
        `screen shown after ${median(built).toFixed(0)} ms, video decided ${(median(category) - median(built)).toFixed(0)} ms later, ` +
        `its playback controls shown ${median(controls).toFixed(0)} ms after the tap (medians)`,
    });
    figures.push(...floorFigures(`category ready, ${SEEDED_FILES} files stored`, category, floor, 2.0));
  });

  await section('quiz', async () => {
    const quiz = [];
    while (quiz.length < RUNS) quiz.push(...(await quizTaps(context)));
    figures.push({
      name: 'quiz answer to its feedback, beyond 500 ms',
      unit: 'ms',
      samples: quiz,
      budget: 50,
    });
  });

  await section('start', async () => {
    // The browser build: the same starts with its offline cache (service worker) serving its files.
    const web = await loggedInContext(browser, service, 'allow');
    const runs = await coldStarts(web, 'browser', service, { floors: true });
    // Its ratios are held to the phone's: the same screens, its files from its own cache.
    figures.push(
      {
        name: 'browser build (offline cache): cold start, online',
        unit: 'ms',
        samples: runs.online,
        budget: 1000,
      },
      liveFigure('browser build (offline cache): cold start, online', runs.live.online, 1000),
      ...floorFigures(
        'browser build (offline cache): cold start, online',
        runs.online,
        runs.floor.online,
        2.0,
      ),
      {
        name: 'browser build (offline cache): cold start, offline',
        unit: 'ms',
        samples: runs.offline,
        budget: 600,
      },
      liveFigure('browser build (offline cache): cold start, offline', runs.live.offline, 600),
      ...floorFigures(
        'browser build (offline cache): cold start, offline',
        runs.offline,
        runs.floor.offline,
        1.5,
      ),
    );
    await web.close();
  });

  await section('slow', async () => {
    const runs = await slowStarts(browser, service);
    const quickest = runs.answers.length ? Math.min(...runs.answers).toFixed(0) : '-';
    figures.push(
      {
        name: 'slow mobile network, browser build (offline cache): first start to the language choice',
        unit: 'ms',
        samples: runs.first,
        budget: 1800,
      },
      // Held to the ratios of the same starts on loopback: the floor pays for none of the app's requests.
      ...floorFigures('slow mobile network: first start', runs.first, runs.floor.first, 2.0),
      {
        name: 'slow mobile network, browser build (offline cache): logged-in start to home, online',
        unit: 'ms',
        samples: runs.online,
        budget: 1300,
        note:
          `${runs.answers.length} answers of the service and content host before home in all, ` +
          `the quickest in ${quickest} ms (emulated round trip ${SLOW_NETWORK.latency} ms); ` +
          `over the network: ${describeKinds(runs.traffic.at(-1)?.kinds ?? [])} (last run)`,
      },
      liveFigure(
        'slow mobile network, browser build (offline cache): logged-in start to home, online',
        runs.live,
        450,
      ),
      liveFigure('slow mobile network, without the offline cache: logged-in start to home, online', runs.uncached, 900),
      ...floorFigures('slow mobile network: logged-in start, online', runs.online, runs.floor.online, 2.0),
    );
  });

  console.log(`app (412 x 915 phone viewport, CPU slowed ${CPU_SLOWDOWN}x, service on loopback):`);
  for (const figure of figures) reportFigure(figure);
  reportFailedSections();
  await context.close();
}

/**
 * The same start to the app's own home, the one that answers taps: home painted by the start picture
 * counts as home shown, and this is when the app has replaced it. Held to the same budget.
 */
function liveFigure(name, samples, budget) {
  return {
    name: `${name}: the app answering taps`,
    unit: 'ms',
    samples,
    budget,
    note: 'the live home in place of the start picture; a tap on the picture before then is carried out then',
  };
}

/** The app answering taps against the floor of the same screen drawn: only the ratio, the floor is printed beside the drawn figure. */
function liveFloorFigures(name, live, floor, budget) {
  return [
    {
      name: `${name}: answering taps, ratio to floor`,
      unit: 'ratio',
      samples: pairedRatios(live, floor),
      budget,
    },
  ];
}

/**
 * A figure's floor (median and spread, no budget of its own: it is what the machine gives) and the
 * app's ratio to it, as the median of the pairs' ratios, against `budget`.
 */
function floorFigures(name, app, floor, budget) {
  return [
    {
      name: `${name}: floor (static copy)`,
      unit: 'ms',
      samples: floor,
      budget: summarize(app).median,
      note: 'the same screen without the app; its budget is the app figure it must stay well below',
    },
    { name: `${name}: ratio to floor`, unit: 'ratio', samples: pairedRatios(app, floor), budget },
  ];
}

/**
 * Runs one part of the measurements when --only names it. A part that breaks (a screen that never
 * shows, a closed page) is reported with its error and leaves the other parts and their figures be.
 */
async function section(name, measureIt) {
  if (!ONLY.has(name)) return;
  try {
    await measureIt();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`  ${name}: could not be measured: ${message}`);
    failedSections.push({ name, message });
  }
}

/**
 * A section that could not be measured fails the benchmark: it is a row of the table marked FAILED,
 * and the process ends non-zero, once the other sections' figures are reported.
 */
function reportFailedSections() {
  for (const { name, message } of failedSections)
    reportFigure({ name: `section "${name}"`, unit: 'ms', samples: [], budget: 0, failed: message });
  if (failedSections.length) {
    console.error(
      `app: ${failedSections.length} section(s) failed: ${failedSections.map((f) => f.name).join(', ')}`,
    );
    process.exitCode = 1;
  }
}

/** A fresh browser profile of a phone, with a new patient logged in through the login screen. */
async function loggedInContext(browser, service, serviceWorkers) {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers });
  await context.addInitScript(instrument);
  const { username, code } = await service.addPatient(`bench${process.pid}${serviceWorkers}${++patients}`);
  console.log(`logging in through the login screen as ${username} ...`);
  await logIn(context, username, code);
  return context;
}

/**
 * First starts of a fresh install, each in a new browser profile of the phone kind (empty data
 * directory, HTTP cache and preferences; no service worker; the app's files from the service over
 * loopback), each beside a first start of the language choice's floor in a new profile too. The
 * app's runs then go on to the login screen (English, videos only streamed) for their bytes.
 */
async function firstStarts(browser, service) {
  const appFiles = listFiles(distDir);
  console.log(`first starts of a fresh install, ${RUNS}, each beside its floor ...`);
  const app = [];
  const live = [];
  const floor = [];
  const bytes = [];
  const beforeChoice = [];
  let kinds = [];
  let kindsBeforeChoice = [];
  let floorPath;
  // The first pair is not counted: it gives the screen the floor is copied from.
  for (let i = 0; i <= RUNS; i++) {
    const run = await firstStart(browser, service, { capture: !floorPath, appFiles });
    if (run.markup) floorPath = writeFloor(distDir, 'language', run.markup);
    const base = await firstStart(browser, service, { path: floorPath, appFiles });
    if (i === 0) continue;
    app.push(run.ms);
    live.push(run.live);
    floor.push(base.ms);
    bytes.push(run.traffic.total);
    kinds = run.traffic.kinds;
    beforeChoice.push(run.beforeChoice.total);
    kindsBeforeChoice = run.beforeChoice.kinds;
  }
  if (PROFILE_DIR) {
    const run = await firstStart(browser, service, { profile: true, appFiles });
    saveProfile(run, 'first-start', `a first start (${run.ms.toFixed(0)} ms)`);
  }
  return { app, live, floor, bytes, kinds, beforeChoice, kindsBeforeChoice };
}

/** One first start in a new profile: ms to the language choice painted, and with the app, the bytes to the login screen. */
async function firstStart(browser, service, { path = '/', capture = false, profile = false, appFiles }) {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'block' });
  try {
    await context.addInitScript(instrument);
    const { page, cdp, marks, appLog } = await openApp(context, { profile });
    const recording = await recordTraffic(cdp);
    await page.goto(path);
    const ms = await marks.next('language', 0);
    const markup = capture ? await page.evaluate(captureScreen) : undefined;
    if (path !== '/') return { ms };
    const live = await marks.next('languageLive', 0);
    // What the page had asked for by then; counted once the login form shows, when it is all in.
    const asked = recording.requests().length;
    const recorded = profile ? await stopProfile(page, cdp) : {};
    await chooseUntilLogin(page);
    const requests = recording.requests();
    const traffic = bytesByKind(requests, appFiles);
    const beforeChoice = bytesByKind(requests.slice(0, asked), appFiles, { appFilesToo: true });
    // Nothing counted means the recording missed the page's requests, not a start that needs none.
    if (traffic.total === 0 || beforeChoice.total === 0)
      throw new Error('no bytes over the network were recorded for a first start');
    return { ms, live, markup, appLog, traffic, beforeChoice, ...recorded };
  } finally {
    await context.close();
  }
}

/**
 * The browser build on the slow mobile network, its files from its offline cache (installed first
 * without the emulation), as the phone has its own: logged-in starts to home, and first starts of a
 * fresh install, for each of which everything the app keeps is cleared but the offline cache.
 */
async function slowStarts(browser, service) {
  const web = await loggedInContext(browser, service, 'allow');
  console.log(
    `slow mobile network: ${RUNS} logged-in starts with the offline cache and ${RUNS} without, and ${RUNS} first starts of the browser build`,
  );
  const online = [];
  const live = [];
  const answers = [];
  const traffic = [];
  const floor = { online: [], first: [] };
  // Floors of the same screens, each run beside its app run; the copy is handed to its page
  // without the network (see openApp).
  let home;
  let language;
  // Each start is left to finish its downloads before the next, so that the next finds what it
  // left in the HTTP cache, as on a phone that stays open after home.
  for (let i = 0; i <= RUNS; i++) {
    const run = await coldStart(web, { slow: true, traffic: listFiles(distDir), capture: !home });
    if (run.markup) home = { markup: run.markup, path: writeFloor(distDir, 'home-slow', run.markup) };
    const base = await coldStart(web, { slow: true, path: home.path, floorPage: home.markup });
    if (i === 0) continue;
    online.push(run.home);
    live.push(run.live);
    floor.online.push(base.home);
    answers.push(...run.answers);
    traffic.push(run.traffic);
  }
  await web.close();
  // The same logged-in start without the offline cache: every file from the service, through the
  // HTTP cache (the content-named ones kept, the page and its scripts revalidated).
  const bare = await loggedInContext(browser, service, 'block');
  const uncached = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const run = await coldStart(bare, { slow: true });
      if (i > 0) uncached.push(run.live);
    }
  } finally {
    await bare.close();
  }
  const fresh = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'allow' });
  const first = [];
  try {
    await fresh.addInitScript(instrument);
    const page = await fresh.newPage();
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
    for (let i = 0; i <= RUNS; i++) {
      await clearInstall(fresh);
      const run = await coldStart(fresh, { slow: true, mark: 'language', capture: !language });
      if (run.markup)
        language = { markup: run.markup, path: writeFloor(distDir, 'language-slow', run.markup) };
      await clearInstall(fresh);
      const base = await coldStart(fresh, {
        slow: true,
        mark: 'language',
        path: language.path,
        floorPage: language.markup,
      });
      if (i === 0) continue;
      first.push(run.home);
      floor.first.push(base.home);
    }
  } finally {
    await fresh.close();
  }
  return { online, live, uncached, first, answers, traffic, floor };
}

/**
 * A fresh install of the browser build but for its offline cache: the data directory emptied, local
 * storage and every IndexedDB database (the sealed credentials among them) deleted, other caches
 * and the HTTP cache cleared.
 */
async function clearInstall(context) {
  const page = await context.newPage();
  try {
    await page.goto('/build-config.json');
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      localStorage.clear();
      for (const { name } of await indexedDB.databases()) {
        await new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = resolve;
          request.onblocked = resolve;
          request.onerror = () => reject(request.error);
        });
      }
      for (const name of await caches.keys()) if (!name.startsWith('corvalo-app-')) await caches.delete(name);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await page.close();
  }
}

/**
 * Online and offline cold starts, each series after one unmeasured start, and the bytes each online
 * one loaded. With `floors`, each start is paired with one of the home screen's floor (captured from
 * the unmeasured start), in the same page kind and cache state.
 */
async function coldStarts(context, label, service, { floors = false, peer } = {}) {
  const appFiles = listFiles(distDir);
  console.log(
    `${label}: cold starts of the logged-in user, ${RUNS} online and ${RUNS} offline${floors ? ', each beside its floor' : ''}`,
  );
  const online = [];
  const offline = [];
  const bytes = [];
  const traffic = [];
  const floor = { online: [], offline: [] };
  const live = { online: [], offline: [] };
  // The peer app's first screen answering taps, one start after each online pair; its first is a
  // warm-up too. `error`: why it could not be built, served or measured (no further peer runs then).
  const peerRuns = { ms: [], bytes: 0, error: peer?.error ? message(peer.error) : undefined };
  let floorPath;
  for (const mode of ['online', 'offline']) {
    for (let i = 0; i <= RUNS; i++) {
      const run = await coldStart(context, {
        offline: mode === 'offline',
        capture: floors && !floorPath,
        traffic: floors && mode === 'online' ? appFiles : undefined,
      });
      if (run.markup) floorPath = writeFloor(distDir, `home-${label}`, run.markup);
      // The floor's first page is a warm-up as well: its copy is not yet in the HTTP cache.
      const base = floors
        ? await coldStart(context, {
            offline: mode === 'offline',
            path: floorPath,
            traffic: mode === 'online' ? appFiles : undefined,
          })
        : undefined;
      const peerRun =
        peer?.url && mode === 'online' && !peerRuns.error
          ? await peerStart(context, peer).catch((error) => {
              peerRuns.error = message(error);
            })
          : undefined;
      if (i === 0) continue;
      if (peerRun) {
        peerRuns.ms.push(peerRun.ms);
        peerRuns.bytes = await firstScreenBytes(peer.url, peerRun.resources, peer.files);
      }
      if (base) floor[mode].push(base.home);
      live[mode].push(run.live);
      if (mode === 'offline') {
        offline.push(run.home);
        continue;
      }
      online.push(run.home);
      if (run.traffic) traffic.push(run.traffic);
      bytes.push(await firstScreenBytes(service.url, run.resources, appFiles));
    }
  }
  if (PROFILE_DIR) {
    for (const mode of ['online', 'offline']) {
      const run = await coldStart(context, { offline: mode === 'offline', profile: true });
      saveProfile(
        run,
        `${label}-cold-start-${mode}`,
        `${label}: an ${mode} cold start (${run.home.toFixed(0)} ms)`,
      );
    }
  }
  return { online, offline, bytes, traffic, floor, live, peer: peerRuns };
}

/** An error's first line, for a figure's FAILED row. */
function message(error) {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

/**
 * The peer: a small first screen written the way a typical Ionic + Vue app is (bench/peer: Ionic's
 * Vue components and router integration, a page with a toolbar and a list of six items with icons),
 * built by Vite for production as the app is, and served by a service of its own (the same server
 * code and headers as the app's, a data folder of its own), so that its pages share the app's
 * browser profile and settings but not its origin.
 */
async function startPeer() {
  console.log('building the peer app (Ionic + Vue) ...');
  await build({
    root: join(root, 'bench', 'peer'),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    // Ionic's components all come in one file; its size is the peer's, not a fault to report.
    build: { outDir: peerDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const peerService = await startService(join(work, 'peer-data'), peerDir);
  return { url: peerService.url, files: listFiles(peerDir), service: peerService };
}

/** The addresses the page asked for up to `until` (ms on its clock). */
function resourcesUntil(page, until) {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => e.name),
    until,
  );
}

/**
 * ms from navigation start to the peer's first screen answering taps (every list item upgraded by
 * Ionic and the page shown, then painted), in a page of the same kind as the app's starts.
 */
async function peerStart(context, peer) {
  const { page, marks } = await openApp(context);
  try {
    await page.goto(`${peer.url}/`);
    const ms = await marks.next('peer', 0);
    const resources = await resourcesUntil(page, ms);
    return { ms, resources };
  } finally {
    await page.close();
  }
}

/**
 * The peer's first screen answering taps, and the app's online start answering taps against it,
 * paired run by run. The peer's figure has no budget of its own: the app's figure is the one it
 * should stay well above, and the ratio holds the budget.
 */
function peerFigures(live, peer) {
  const failed = peer.error && `the peer app: ${peer.error}`;
  return [
    {
      name: "peer app (Ionic + Vue), its first screen answering taps",
      unit: 'ms',
      samples: peer.ms,
      budget: summarize(live).median,
      direction: 'atLeast',
      note: `a list of six items with icons, built and served as the app is; ${(peer.bytes / 1024).toFixed(0)} KB JS + CSS, gzip; its budget is the app's online start answering taps`,
      failed,
    },
    {
      name: "cold start to home, online, answering taps: ratio to the peer app's first screen",
      unit: 'ratio',
      samples: failed ? [] : pairedRatios(live, peer.ms),
      budget: 0.35,
      failed,
    },
  ];
}

/** Writes a run's CPU profile and trace, and prints where the trace says the main thread spent its time. */
function saveProfile(run, name, what) {
  const profileFile = join(PROFILE_DIR, `${name}.cpuprofile`);
  if (run.profile) writeFileSync(profileFile, JSON.stringify(run.profile));
  const traceFile = join(PROFILE_DIR, `${name}.trace.json`);
  writeFileSync(traceFile, run.trace);
  console.log(`  ${what}: ${run.profile ? `${profileFile}, ` : ''}${traceFile}`);
  console.log(summarizeTrace(run.trace));
  if (run.appLog?.length)
    console.log(
      ["    the app's log, at the page times its lines were written, in ms (info lines wait for the page to be idle):", ...run.appLog.map((l) => `      ${l}`)].join('\n'),
    );
}

/**
 * Runs in every page before its own scripts: tells, on the page's clock, when each screen the
 * benchmark waits for has been painted and when taps arrive, as console lines that `watchMarks`
 * reads. Nothing is asked of the page while a figure is measured, so the driver adds no work to it.
 * Kept small, as it runs under the same slowed CPU as the app.
 */
function instrument() {
  const tell = (kind, t) => console.debug(`corvalo-bench:${kind} ${t}`);
  // After the next paint: a task queued from the frame callback runs once that frame is drawn. It is
  // queued as urgent, so that it runs first after the frame: a task of ordinary rank waits behind
  // whatever else the page queued meanwhile (storage answers, image loads), 20-40 ms on a slow
  // phone after a screen the child already sees, which would be counted as drawing time.
  const after =
    globalThis.scheduler && typeof globalThis.scheduler.postTask === 'function'
      ? (run) => globalThis.scheduler.postTask(run, { priority: 'user-blocking' })
      : (run) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = run;
          channel.port2.postMessage(0);
        };
  const painted = (kind) => requestAnimationFrame(() => after(() => tell(kind, performance.now())));
  let homeSeen = false;
  let peerSeen = false;
  let peerWatched = false;
  let feedbackSeen = false;
  let liveSeen = false;
  let languageSeen = false;
  let languageLiveSeen = false;
  let categorySeen = false;
  let controlsSeen = false;
  let categoryScreen = null;
  let question = null;
  const look = () => {
    const home = document.querySelector('[data-screen="HomeScreen"] h1');
    if (!homeSeen && home?.textContent?.trim()) {
      homeSeen = true;
      painted('home');
    }
    // The app's own home, which answers taps: the start picture (a copy of home drawn before the
    // app's script runs) has gone, and the app's root is shown.
    const live = document.querySelector('#app:not([hidden]) [data-screen="HomeScreen"] h1');
    if (!liveSeen && live?.textContent?.trim() && !document.getElementById('start-picture')) {
      liveSeen = true;
      painted('live');
    }
    // The first start's language choice: its buttons carry their language's code.
    const language = document.querySelector('[data-screen="LoadingScreen"] button[lang]');
    if (!languageSeen && language?.textContent?.trim()) {
      languageSeen = true;
      painted('language');
    }
    // The app's own language choice, which answers taps: the build's picture of it has gone.
    const languageLive = document.querySelector(
      '#app:not([hidden]) [data-screen="LoadingScreen"] button[lang]',
    );
    if (!languageLiveSeen && languageLive?.textContent?.trim() && !document.getElementById('start-picture')) {
      languageLiveSeen = true;
      painted('languageLive');
    }
    const video = document.querySelector('[data-screen="CategoryScreen"] .video-player[aria-busy="false"]');
    if (!categorySeen && video) {
      categorySeen = true;
      painted('category');
    }
    if (!video) categorySeen = false;
    // The platform's controls come after the source, in a frame of their own.
    const controls = document.querySelector('[data-screen="CategoryScreen"] video[controls]');
    if (!controlsSeen && controls) {
      controlsSeen = true;
      painted('controls');
    }
    if (!controls) controlsSeen = false;
    const screen = document.querySelector('[data-screen="CategoryScreen"]');
    if (screen && screen !== categoryScreen) painted('categoryScreen');
    categoryScreen = screen;
    const q = document.querySelector('[data-testid="quiz-question"]');
    if (q && q !== question && q.textContent?.trim()) {
      question = q;
      painted('question');
    }
    // The words a judged answer brings, until the child goes on to the next question.
    const said = document.querySelector('[data-testid="quiz-feedback"]')?.textContent?.trim() ?? '';
    if (said && !feedbackSeen) {
      feedbackSeen = true;
      painted('feedback');
    }
    if (!said) feedbackSeen = false;
    // The peer's first screen (an Ionic app: the app's pages have no ion-app), answering taps: every
    // list item upgraded by Ionic (its `hydrated` class) and its page no longer kept invisible for
    // its entrance. Those are class changes, watched only in the peer's page.
    if (!peerSeen && document.querySelector('ion-app')) {
      if (!peerWatched) {
        peerWatched = true;
        new MutationObserver(look).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      }
      const items = [...document.querySelectorAll('ion-item')];
      if (
        items.length >= 6 &&
        items.every((item) => item.classList.contains('hydrated')) &&
        !document.querySelector('.ion-page-invisible')
      ) {
        peerSeen = true;
        painted('peer');
      }
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-busy', 'controls'],
  });
  addEventListener('click', (event) => tell('tap', event.timeStamp), true);
}

/** The page's marks as they arrive; `next(kind)` waits for the next one of a kind (its time in ms). */
function watchMarks(page) {
  const seen = {
    home: [],
    live: [],
    language: [],
    languageLive: [],
    category: [],
    categoryScreen: [],
    controls: [],
    tap: [],
    question: [],
    feedback: [],
    peer: [],
  };
  const waiting = new Set();
  page.on('console', (message) => {
    const mark = /^corvalo-bench:(\w+) ([\d.]+)$/.exec(message.text());
    if (!mark || !seen[mark[1]]) return;
    seen[mark[1]].push(Number(mark[2]));
    for (const w of waiting)
      if (w.kind === mark[1] && seen[w.kind].length > w.count) w.resolve(seen[w.kind][w.count]);
  });
  return {
    seen,
    /** The mark after the first `count` of its kind (by default: the next one from now). */
    next(kind, count = seen[kind].length) {
      if (seen[kind].length > count) return Promise.resolve(seen[kind][count]);
      return new Promise((resolve, reject) => {
        const w = { kind, count };
        const timer = setTimeout(() => {
          waiting.delete(w);
          reject(new Error(`no ${kind} screen within ${SCREEN_TIMEOUT} ms`));
        }, SCREEN_TIMEOUT);
        w.resolve = (t) => {
          clearTimeout(timer);
          waiting.delete(w);
          resolve(t);
        };
        waiting.add(w);
      });
    },
  };
}

/** A new page life of the app with the CPU slowed down; offline blocks every request but the app's own files. */
async function openApp(context, { offline = false, profile = false, slow = false, floorPage, picture = true } = {}) {
  const page = await context.newPage();
  // Without the start picture: the page finds none kept, so the app draws home itself.
  if (!picture) {
    await page.addInitScript(() => {
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (key) {
        return key === 'corvalo.startPicture' ? null : getItem.call(this, key);
      };
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  // floorPage: a floor's markup, handed to this page without the network, as the app's own index
  // page comes from its offline cache (the worker serves only the build's files, not the copy).
  // Only this page's requests for a floor's copy are held; its styles and pictures come as the app's.
  const held = { count: 0 };
  if (floorPage) {
    cdp.on('Fetch.requestPaused', ({ requestId }) => {
      held.count++;
      cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(floorPage).toString('base64'),
        })
        .catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/bench-floor-*.html*' }] });
  }
  // As on a phone without a connection: the app's files are on the device, nothing else answers,
  // and the platform reports no network. --without lists further address patterns to refuse, to
  // see what a resource costs (e.g. --without '*.svg').
  const blocked = [
    ...(offline ? ['*/api/*', '*/corvalo-activities/*', '*/apps.json*', '*/video/*'] : []),
    ...WITHOUT,
  ];
  if (blocked.length) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: blocked });
  }
  if (offline) {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      const connection = navigator.connection;
      if (connection) Object.defineProperty(connection, 'type', { configurable: true, get: () => 'none' });
    });
  }
  const appLog = [];
  if (profile) {
    // The app's own log lines with the page time they were written at: the start-up's steps.
    await page.addInitScript(() => {
      for (const level of ['log', 'info', 'warn', 'error']) {
        const write = console[level].bind(console);
        console[level] = (...args) => write(`@${performance.now().toFixed(0)}`, ...args);
      }
    });
    page.on('console', (message) => {
      if (/^@\d+ /.test(message.text())) appLog.push(message.text().slice(0, 100));
    });
    await startProfile(page, cdp);
  }
  return { page, cdp, marks: watchMarks(page), appLog, held };
}

async function startProfile(page, cdp) {
  await page.context().browser().startTracing(page, { categories: TRACE_CATEGORIES });
  if (TRACE_ONLY) return;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); // µs
  await cdp.send('Profiler.start');
}

async function stopProfile(page, cdp) {
  const { profile } = TRACE_ONLY ? { profile: undefined } : await cdp.send('Profiler.stop');
  const trace = (await page.context().browser().stopTracing()).toString('utf8');
  return { profile, trace };
}

/**
 * ms from navigation start to the home screen painted (or the `mark` named), and what the page loaded
 * until then. `path`: the page to open (a floor's copy); `capture`: also return the painted markup.
 */
async function coldStart(context, options) {
  const { path = '/', mark = 'home', capture = false } = options;
  const { page, cdp, marks, appLog, held } = await openApp(context, options);
  const blocked = [];
  page.on('requestfailed', (request) => blocked.push(new URL(request.url()).pathname));
  // options.traffic (the app's file paths): the bytes over the network until the page has settled.
  // Recorded on the floor's pages as well, so that both carry the same watching.
  const recording = options.traffic ? await recordTraffic(cdp) : undefined;
  try {
    await page.goto(path);
    const home = await marks.next(mark, 0);
    const markup = capture ? await page.evaluate(captureScreen) : undefined;
    const live = mark === 'home' && path === '/' ? await marks.next('live', 0) : undefined;
    // On the slow network: how long the service's and the content host's answers took, to see that
    // the emulation reached the page's requests past the service worker (the time to the first byte
    // would not show it: Chromium adds the emulated round trip after the page's clock takes it).
    const answers = options.slow
      ? await page.evaluate(
          (until) =>
            performance
              .getEntriesByType('resource')
              .filter(
                (e) => e.startTime <= until && /\/api\/|\/corvalo-activities\/|\/apps\.json/.test(e.name),
              )
              .map((e) => e.duration),
          home,
        )
      : undefined;
    const resources = await resourcesUntil(page, home);
    const recorded = options.profile ? await stopProfile(page, cdp) : {};
    if (options.floorPage && held.count === 0)
      throw new Error("the floor's copy came over the network, not handed to its page");
    if (options.offline && path === '/' && blocked.length === 0)
      console.warn('  note: the offline start asked the network for nothing');
    let traffic;
    if (recording && path === '/') {
      await page.waitForTimeout(SETTLE_MS);
      await recording.quiet();
      traffic = bytesByKind(recording.requests(), options.traffic);
    }
    return { home, live, resources, appLog, markup, traffic, answers, ...recorded };
  } finally {
    await page.close();
  }
}

/** gzip bytes (zlib's default level, as a server sends them) of the JavaScript and CSS files the page loaded. */
async function firstScreenBytes(origin, resources, appFiles) {
  let total = 0;
  const index = await (await fetch(origin + '/')).text();
  // Inline script and style blocks of the page count as well.
  for (const m of index.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g))
    if (m[2].trim()) total += gzipSync(m[2]).length;
  for (const href of new Set(resources)) {
    const path = new URL(href).pathname;
    if (!/\.(m?js|css)$/.test(path) || !appFiles.has(path)) continue;
    total += gzipSync(Buffer.from(await (await fetch(origin + path)).arrayBuffer())).length;
  }
  return total;
}

/**
 * ms from the tap on "Breathing" on the home screen to its category screen with the video source
 * decided. `path`: the page to open (the floor's copy of home, which needs no settling);
 * `capture`: also return the markup of home and of the category screen as painted.
 */
async function categoryTap(context, { profile = false, path = '/', capture = false } = {}) {
  const { page, cdp, marks } = await openApp(context);
  try {
    await page.goto(path);
    await marks.next('home', 0);
    // The tap is on the app's own home (a start picture of home before it only shows it).
    if (path === '/') await marks.next('live', 0);
    const home = capture ? await page.evaluate(captureScreen) : undefined;
    // Found before the clock runs; the tap itself is a plain touch on the screen, as a finger's, so
    // that none of the driver's own checks of its target run in the page while the figure is taken.
    const box = await page.getByRole('button', { name: 'Breathing', exact: true }).boundingBox();
    if (!box) throw new Error('the Breathing button is not on the screen');
    await page.waitForTimeout(path === '/' ? SETTLE_MS : FLOOR_SETTLE_MS);
    if (profile) await startProfile(page, cdp);
    const tapped = marks.next('tap');
    const shown = marks.next('category');
    const screen = path === '/' ? marks.next('categoryScreen') : undefined;
    const controls = path === '/' ? marks.next('controls') : undefined;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const tap = await tapped;
    const ms = (await shown) - tap;
    const category = capture ? await page.evaluate(captureScreen) : undefined;
    // A floor's copy has no player to give the platform's controls.
    if (path !== '/') return { ms };
    return {
      ms,
      built: (await screen) - tap,
      controls: (await controls) - tap,
      home,
      category,
      ...(profile ? await stopProfile(page, cdp) : {}),
    };
  } finally {
    await page.close();
  }
}

/** Where the "Breathing" button of home is, from a start that has settled (the same place in every start). */
async function breathingButton(context) {
  const { page, marks } = await openApp(context);
  try {
    await page.goto('/');
    await marks.next('live', 0);
    const box = await page.getByRole('button', { name: 'Breathing', exact: true }).boundingBox();
    if (!box) throw new Error('the Breathing button is not on the screen');
    return box;
  } finally {
    await page.close();
  }
}

/**
 * ms from a touch on "Breathing", made EARLY_TAP_MS after home is first drawn (by the start picture,
 * or by the app without one), to the category screen drawn.
 */
async function earlyTap(context, box, picture, { profile = false } = {}) {
  const { page, cdp, marks } = await openApp(context, { picture });
  try {
    if (profile) await startProfile(page, cdp);
    await page.goto('/');
    await marks.next('home', 0);
    await page.waitForTimeout(EARLY_TAP_MS);
    const tapped = marks.next('tap', 0);
    const shown = marks.next('categoryScreen', 0);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const ms = (await shown) - (await tapped);
    // Read once the figure is taken: how long the touch waited before the page's first handler ran.
    const waited = await page.evaluate(() => {
      const [first] = performance.getEntriesByType('first-input');
      return first ? first.processingStart - first.startTime : NaN;
    });
    if (!profile) return { ms, waited };
    // What the page did meanwhile: the start's background work goes on around the tap.
    await page.waitForTimeout(SETTLE_MS);
    return { ms, waited, ...(await stopProfile(page, cdp)) };
  } finally {
    await page.close();
  }
}

/** For each answer but the last of one quiz: ms from the tap to its feedback painted, less the wait. */
async function quizTaps(context) {
  const { page, marks } = await openApp(context);
  try {
    await page.goto('/');
    await marks.next('live', 0);
    await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
    const question = page.getByTestId('quiz-question');
    await question.waitFor({ timeout: SCREEN_TIMEOUT });
    await page.waitForTimeout(SETTLE_MS);
    const total = Number((await page.getByText(/^\d+ \/ \d+$/).textContent()).split('/')[1]);
    const samples = [];
    for (let i = 0; i + 1 < total; i++) {
      const tapped = marks.next('tap');
      const shown = marks.next('feedback');
      await page.locator('.quiz-screen__answer').first().tap();
      samples.push((await shown) - (await tapped) - ANSWER_DELAY);
      const next = marks.next('question');
      await page.locator('.quiz-screen__next').tap();
      await next;
      await page.waitForTimeout(300);
    }
    return samples;
  } finally {
    await page.close();
  }
}

/**
 * The first start of a fresh phone: English, stream-only videos, the login form, the three welcome
 * steps; then one more start of the logged-in child, which must reach the live home. The video
 * question is answered wherever the app asks it (before the login form, or on the first start after
 * it): a question left for the measured starts would cover their home and none would reach it.
 */
async function logIn(context, username, code) {
  const page = await context.newPage();
  try {
    await page.goto('/');
    await chooseUntilLogin(page);
    await page.getByPlaceholder('user name').fill(username);
    await page.getByPlaceholder('login code').fill(code);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await answeringVideoQuestion(page, page.getByText('Watch Corvalo Activity Videos'));
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: /next/i }).click();
    await page.getByRole('button', { name: 'Go To Main Menu' }).click();
    await answeringVideoQuestion(page, page.locator('[data-screen="HomeScreen"]'));
    await page.reload();
    await answeringVideoQuestion(page, page.locator('#app:not([hidden]) [data-screen="HomeScreen"] h1'));
  } finally {
    await page.close();
  }
}

/** Waits for `next` to show, answering the video question "only stream" each time it comes first. */
async function answeringVideoQuestion(page, next) {
  const streamOnly = page.getByRole('button', { name: 'No, only stream activity videos when required' });
  for (;;) {
    await streamOnly.or(next).first().waitFor({ timeout: SCREEN_TIMEOUT });
    if (!(await streamOnly.isVisible())) return;
    await streamOnly.click();
    await streamOnly.waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT });
  }
}

/** From a first start's language choice to the login form: English, videos only streamed. */
async function chooseUntilLogin(page) {
  // The language choice the app answers on, not the start picture's copy of it.
  await page
    .locator('#app:not([hidden]) [data-screen="LoadingScreen"] button[lang="en"]')
    .click({ timeout: SCREEN_TIMEOUT });
  const ready = page.getByRole('button', { name: "I'm ready to log in" });
  await answeringVideoQuestion(page, ready);
  await ready.click();
  await page.getByPlaceholder('user name').waitFor({ timeout: SCREEN_TIMEOUT });
}

/**
 * 1,000 files in the data directory of a phone that keeps several languages' videos: the demo videos
 * and posters for English, where the breathing screen finds its own, and same-named files for ten
 * more languages, until the count is reached.
 */
async function seedDataDirectory(context, origin) {
  const mediaDir = join(root, 'content', 'media');
  const media = readdirSync(mediaDir).filter((name) => /\.(mp4|jpg)$/.test(name));
  const english = media.map((name) => ({
    path: `assets/en/${name}`,
    data: readFileSync(join(mediaDir, name)).toString('base64'),
  }));
  const others = [];
  const languages = ['de', 'fr', 'es', 'es-419', 'it', 'nl', 'pt', 'pl', 'tr', 'ar', 'sv'];
  for (let i = 0; english.length + others.length < SEEDED_FILES; i++) {
    const language = languages[i % languages.length];
    const name = media[Math.floor(i / languages.length) % media.length];
    const copy = Math.floor(i / (languages.length * media.length));
    others.push({ path: `assets/${language}/${copy ? `${copy}-` : ''}${name}`, size: 4096 });
  }
  const page = await context.newPage();
  try {
    await page.goto(origin + '/build-config.json');
    const written = await page.evaluate(
      async (files) => {
        const rootDir = await navigator.storage.getDirectory();
        let count = 0;
        for (const file of files) {
          const parts = file.path.split('/');
          let dir = rootDir;
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const handle = await dir.getFileHandle(parts.at(-1), { create: true });
          const writable = await handle.createWritable();
          await writable.write(
            file.data ? Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0)) : new Uint8Array(file.size),
          );
          await writable.close();
          count++;
        }
        return count;
      },
      [...english, ...others],
    );
    if (written !== SEEDED_FILES) throw new Error(`seeded ${written} files, not ${SEEDED_FILES}`);
  } finally {
    await page.close();
  }
}

/** URL paths of the built app's files. */
function listFiles(dir) {
  const paths = new Set(['/']);
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else paths.add('/' + relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return paths;
}

/** The service in its own process; see lib/app-server.mjs. */
async function startService(dataDir, distDir) {
  const child = fork(join(root, 'bench', 'lib', 'app-server.mjs'), {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`the service stopped (${code})`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        if (message.error) reject(new Error(message.error));
        else resolve(message);
      });
    });
  const { url } = await next();
  return {
    url,
    async addPatient(username) {
      child.send({ addPatient: username });
      return (await next()).patient;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await exited;
    },
  };
}
