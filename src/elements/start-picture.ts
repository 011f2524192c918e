/**
 * The start picture: the home screen as the app last drew it, kept in local storage, which the page
 * draws before the app's script has run (public/start-picture.js) so that a returning child sees
 * home at once. This side keeps the picture up to date while home is on screen, forgets it when what
 * home shows may have changed elsewhere, and hands the page over to the live app: at its first
 * screen other than the loading screen's spinner, carrying out a tap made on the picture's home on
 * the live home.
 */
import type { InjectionKey } from 'vue';
import { log } from '../core/logger';

export const START_PICTURE_STORE_KEY = 'corvalo.startPicture';

/** What the page's script hands over (the global it sets). */
export interface PageStartPicture {
  /** The build's entry file, which a stored picture must name: another build draws other markup. */
  build: string | null;
  shown: boolean;
  holder: HTMLElement | null;
  /** The `data-screen` of the picture's screen. */
  screen: string | null;
  /** A tap on one of the picture's buttons or links: its place among element children, and its text. */
  tap: { path: number[]; text: string } | null;
}

export interface StartPicture {
  /** A screen has been put in place (before its first frame). True when it replaces a picture of itself. */
  screenEntered(el: Element): boolean;
  /** A screen is about to go. */
  screenLeaving(el: Element): void;
  /**
   * Shows the live app at once, its screen in place: it has something to show that the picture does
   * not. A tap on the picture is carried out where the live screen has the same control.
   */
  takeOver(): void;
  /** Forgets the stored picture: what home shows may have changed, or the language has been chosen. */
  drop(): void;
  /** Forgets everything kept: the user has gone, and the next start is a first start again. */
  forget(): void;
}

// Screens from which nothing that home shows can change; any other may (a quiz, the settings).
const LOOKING_ONLY = new Set(['HomeScreen', 'CategoryScreen', 'HelpScreen', 'ProgressScreen']);
// Parts of the page that come and go of their own accord: the live app brings them when it has them.
const PASSING = [
  '[data-testid="home-tip"]',
  '.notices > *',
  '.app-shell__popups > *',
  '.app-shell__download-panel > *',
  '.message-box',
  '.logout-dialog',
];
const PASSING_PARTS = PASSING.join(', ');
// Kept empty and unseen: what the sync line said when home was kept may no longer be true at the next
// start. The element stays, so the picture's controls keep their places among the live screen's.
const UNSAID = '[data-testid="sync-status"]';
const KEEP_AFTER_MS = 400; // quiet time after a change of home before it is kept again
// With the picture up longer than this, the live loading screen shows instead: a start that takes
// this long is doing something (a download) a child should see.
const LONGEST_PICTURE_MS = 3000;

const screenOf = (el: Element) => el.getAttribute('data-screen') ?? '';

interface StartPictureDeps {
  page: PageStartPicture | undefined;
  /** The live app's root element. */
  root: HTMLElement;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  document: Document;
}

export function createStartPicture({ page, root, storage, document: doc }: StartPictureDeps): StartPicture {
  const build = page?.build ?? null;
  let up = page?.shown === true && page.holder !== null;
  let home: Element | null = null;
  let observer: MutationObserver | undefined;
  let keepTimer: ReturnType<typeof setTimeout> | undefined;
  // A copy taken as home went, still to be stored: whatever the next screen stores or forgets wins.
  let writeTimer: ReturnType<typeof setTimeout> | undefined;
  let failed = false;

  /** A copy of the page as it stands, or none when it is not a picture of home. */
  function copyOfHome(): { copy: HTMLElement; lang: string; title: string } | undefined {
    if (!storage || !build || !home || failed) return undefined;
    // A dialog on the screen is not part of home.
    if (root.querySelector('[aria-modal="true"]')) return undefined;
    return { copy: root.cloneNode(true) as HTMLElement, lang: doc.documentElement.lang, title: doc.title };
  }

  function write(taken: ReturnType<typeof copyOfHome>): void {
    if (!taken || !storage) return;
    const { copy, lang, title } = taken;
    for (const el of copy.querySelectorAll(PASSING_PARTS)) el.remove();
    for (const el of copy.querySelectorAll(UNSAID)) {
      el.replaceChildren();
      el.setAttribute('style', 'visibility: hidden');
    }
    for (const el of copy.querySelectorAll('[src^="blob:"], [poster^="blob:"], [href^="blob:"]'))
      for (const name of ['src', 'poster', 'href'])
        if (el.getAttribute(name)?.startsWith('blob:')) el.removeAttribute(name);
    const picture = { v: 1, build, lang, title, markup: copy.innerHTML };
    try {
      storage.setItem(START_PICTURE_STORE_KEY, JSON.stringify(picture));
    } catch (err) {
      // A full or refused storage: starts show the loading picture, as they did before.
      failed = true;
      log.warn('start picture not kept:', err instanceof Error ? err.name : String(err));
    }
  }

  function keep(): void {
    keepTimer = undefined;
    write(copyOfHome());
  }

  // Changes of the parts a picture leaves out do not call for a new one.
  function changed(records: MutationRecord[]): void {
    const outside = (node: Node) =>
      !(node instanceof Element ? node : node.parentElement)?.closest(PASSING_PARTS);
    if (!records.some((r) => outside(r.target))) return;
    if (keepTimer !== undefined) clearTimeout(keepTimer);
    keepTimer = setTimeout(keep, KEEP_AFTER_MS);
  }

  /**
   * Keeps a change not yet kept: `later`, the copy is taken now (home is about to go) and stored in a
   * task of its own, out of the way of the screen that replaces it.
   */
  function keepNow(later = false): void {
    if (keepTimer === undefined) return;
    clearTimeout(keepTimer);
    keepTimer = undefined;
    const taken = copyOfHome();
    if (!later) return write(taken);
    writeTimer = setTimeout(() => {
      writeTimer = undefined;
      write(taken);
    }, 0);
  }

  function store(change: (storage: NonNullable<StartPictureDeps['storage']>) => void): void {
    if (keepTimer !== undefined) clearTimeout(keepTimer);
    keepTimer = undefined;
    clearTimeout(writeTimer);
    writeTimer = undefined;
    try {
      if (storage) change(storage);
    } catch {
      // A storage that refuses this refuses the picture's reading too.
    }
  }

  // Kept without a picture: the next start shows the loading spinner (nothing at all kept would be
  // a first start's, with the language choice).
  const drop = () => store((s) => s.setItem(START_PICTURE_STORE_KEY, JSON.stringify({ v: 1, build })));
  const forget = () => store((s) => s.removeItem(START_PICTURE_STORE_KEY));

  function takeOver(): void {
    if (!up) return;
    up = false;
    const carry = tapped();
    page?.holder?.remove();
    root.hidden = false;
    if (carry) setTimeout(() => carry.click(), 0);
  }

  /** The live element at the place of the picture's tapped one, when it is the same control. */
  function tapped(): HTMLElement | null {
    const tap = page?.tap;
    if (!tap) return null;
    let el: Element | undefined = root;
    for (const i of tap.path) el = el?.children[i];
    const same =
      el instanceof HTMLElement && /^(BUTTON|A)$/.test(el.tagName) && el.textContent?.trim() === tap.text;
    return same ? (el as HTMLElement) : null;
  }

  // The first start's language choice stays until the app offers its own.
  if (up && page?.screen !== 'LoadingScreen') setTimeout(takeOver, LONGEST_PICTURE_MS);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') keepNow();
  });
  doc.defaultView?.addEventListener('pagehide', () => keepNow());

  return {
    screenEntered(el) {
      const name = screenOf(el);
      if (name === 'LoadingScreen') return false;
      const itself = up && name === page?.screen;
      takeOver();
      if (!LOOKING_ONLY.has(name)) drop();
      if (name === 'HomeScreen') {
        home = el;
        observer ??= new MutationObserver(changed);
        observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        if (keepTimer !== undefined) clearTimeout(keepTimer);
        keepTimer = setTimeout(keep, KEEP_AFTER_MS);
      }
      return itself;
    },
    screenLeaving(el) {
      if (el !== home) return;
      keepNow(true);
      observer?.disconnect();
      home = null;
    },
    takeOver,
    drop,
    forget,
  };
}

/** The page's start picture, or none: in tests, and where the page's script did not run. */
export function pageStartPicture(): PageStartPicture | undefined {
  return (globalThis as { __corvaloStartPicture?: PageStartPicture }).__corvaloStartPicture;
}

export const startPictureKey: InjectionKey<StartPicture> = Symbol('startPicture');
