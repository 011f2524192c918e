/**
 * The screen table: nine named screens on hash addresses, their enter and leave actions, and the
 * history of visited screens that going back relies on. Every other address opens `/loading`, so a
 * page life always begins with the start-up sequence.
 */
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import LoadingScreen from '../startup/LoadingScreen.vue';
import HomeScreen from '../activities/HomeScreen.vue';
import CategoryScreen from '../activities/CategoryScreen.vue';
import type { ShellScreenState } from '../state/shell-screen-state';
import { log } from '../core/logger';

export type ScreenName =
  | 'auth'
  | 'loading'
  | 'paces'
  | 'home'
  | 'category'
  | 'quizVideo'
  | 'quiz'
  | 'report'
  | 'settings'
  | 'progress'
  | 'help';

declare module 'vue-router' {
  interface RouteMeta {
    /** Run the page-navigation hook when this screen opens. */
    navigatedOnEnter?: boolean;
    /** Run the page-navigation hook when this screen is left. */
    navigatedOnLeave?: boolean;
  }
}

// The first screen (the loading screen, then home) and the category screen a child taps next are in
// the first file. Every other screen is a file of its own, so a start parses and compiles only what
// it shows: on a slow phone each kilobyte of script costs start-up time. Once a first screen other
// than the loading screen is up, the others are fetched while the page is idle, so a tap finds its
// screen in hand (also when the network goes away before the web build's offline cache is full).
// Their styles never depend on arriving later: the page-wide rules come first in the first file.
const LoginScreen = () => import('../records/LoginScreen.vue');
const VideoScreen = () => import('../activities/VideoScreen.vue');
const QuizScreen = () => import('../activities/QuizScreen.vue');
const ReportScreen = () => import('../activities/ReportScreen.vue');
const PacesScreen = () => import('../activities/paces/PacesScreen.vue');
const SettingsScreen = () => import('../preferences/SettingsScreen.vue');
const ProgressScreen = () => import('../activities/ProgressScreen.vue');
const HelpScreen = () => import('../activities/HelpScreen.vue');
const LATER_SCREENS: ReadonlySet<unknown> = new Set([
  VideoScreen,
  QuizScreen,
  ReportScreen,
  SettingsScreen,
  ProgressScreen,
  HelpScreen,
  PacesScreen,
  LoginScreen,
]);

// After the first screen has been drawn; the timeout bounds the wait on a page that is never idle.
const PREFETCH_IDLE_TIMEOUT_MS = 2000;

/**
 * Fetches the later screens and hands each one to its route as it arrives, as the router itself does
 * after a first visit, so that the first opening of a screen builds it at once instead of first
 * waiting for the loader's promise of a module already in hand.
 */
function loadLaterScreensWhenIdle(router: Router): void {
  const load = () => {
    for (const record of router.getRoutes()) {
      const components = record.components;
      const loader = components?.default;
      if (!components || !LATER_SCREENS.has(loader)) continue;
      (loader as () => Promise<{ default: RouteComponent }>)().then(
        (loaded) => {
          if (components.default === loader) components.default = loaded.default;
        },
        // A failed fetch is tried again by the tap that opens the screen.
        (err: unknown) => log.warn('A screen could not be fetched ahead', err instanceof Error ? err.message : ''),
      );
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
  else setTimeout(load, 500);
}

const routes: RouteRecordRaw[] = [
  {
    name: 'auth',
    path: '/auth',
    component: LoginScreen,
    meta: { navigatedOnEnter: true, navigatedOnLeave: true },
  },
  { name: 'loading', path: '/loading', component: LoadingScreen, meta: { navigatedOnEnter: true } },
  { name: 'paces', path: '/paces', component: PacesScreen, meta: { navigatedOnLeave: true } },
  { name: 'home', path: '/home', component: HomeScreen, meta: { navigatedOnLeave: true } },
  {
    name: 'category',
    path: '/category/:category',
    component: CategoryScreen,
    meta: { navigatedOnLeave: true },
  },
  {
    name: 'quizVideo',
    path: '/category/:category/quizVideo/:quiz',
    component: VideoScreen,
    meta: { navigatedOnLeave: true },
  },
  {
    name: 'quiz',
    path: '/category/:category/quiz/:quiz',
    component: QuizScreen,
    meta: { navigatedOnLeave: true },
  },
  {
    name: 'report',
    path: '/category/:category/report/:quiz/:attempt',
    component: ReportScreen,
    meta: { navigatedOnLeave: true },
  },
  { name: 'settings', path: '/settings', component: SettingsScreen, meta: { navigatedOnLeave: true } },
  { name: 'progress', path: '/progress', component: ProgressScreen, meta: { navigatedOnLeave: true } },
  { name: 'help', path: '/help', component: HelpScreen, meta: { navigatedOnLeave: true } },
  { path: '/:anything(.*)*', redirect: '/loading' },
];

/**
 * The navigation marker a screen stands for. Each screen sets it itself when it opens; the router sets
 * the same value first so the marker is right even for a screen still under construction. The paces
 * screen keeps the marker of the screen it was opened from.
 */
export function navigationMarkerFor(route: RouteLocationNormalized): string | undefined {
  switch (route.name) {
    case 'loading':
      return 'loading';
    case 'auth':
      return 'auth';
    case 'home':
    case 'settings':
      return 'home';
    case 'progress':
      return 'progress';
    case 'help':
      return 'help';
    case 'category':
    case 'quizVideo':
    case 'quiz':
    case 'report':
      return String(route.params.category ?? '');
    default:
      return undefined;
  }
}

export interface AppRouter {
  router: Router;
  /** Screens in the history of visited screens, the current one included. */
  historyLength(): number;
  /**
   * Calls `listener` at the page-navigation moments the screen table marks (entering or leaving a
   * screen so marked), after the screen change is confirmed.
   */
  onPageNavigated(listener: () => void): void;
  /**
   * Calls `listener` when the browser's own back steps away from a root screen (home, login), in
   * place of the step: there the app's back is the platform's back at its root (closing the app).
   */
  onBackAtRoot(listener: () => void): void;
}

export interface AppRouterDeps {
  shell: Pick<ShellScreenState, 'navigation'>;
  /** Hash history in the app; tests pass a memory history. */
  history?: RouterHistory;
}

export function createAppRouter({ shell, history }: AppRouterDeps): AppRouter {
  const routerHistory = history ?? createWebHashHistory();
  const router = createRouter({ history: routerHistory, routes });
  const navigatedListeners: Array<() => void> = [];
  const backAtRootListeners: Array<() => void> = [];
  const onPageNavigated = () => {
    for (const listener of navigatedListeners) listener();
  };

  // The router's history does not tell its depth, so count it: a confirmed push adds a screen, a step
  // back through the history (Back, the hardware button, the browser) removes as many as it went back.
  let length = 0;
  let pendingDelta: number | undefined;
  routerHistory.listen((_to, _from, info) => {
    pendingDelta = info.delta;
  });

  router.beforeEach((to, from) => {
    // A step back through the history that the app's own back never takes: away from a root screen,
    // or from inside the app back into the start-up or the login. Taking it would rebuild those
    // screens (the loading screen runs the start-up again and flashes the login before home); it is
    // cancelled, which puts the address back, and the app's back decides instead.
    if (pendingDelta !== undefined && pendingDelta < 0 && from.matched.length) {
      const fromRoot = from.name === 'home' || from.name === 'auth';
      const intoStart = (to.name === 'loading' || to.name === 'auth') && from.name !== 'loading';
      if (fromRoot || intoStart) {
        pendingDelta = undefined;
        log.info('history back from ' + String(from.name) + ' to ' + String(to.name) + ' not taken');
        if (fromRoot) queueMicrotask(() => backAtRootListeners.forEach((listener) => listener()));
        else queueMicrotask(() => void router.replace({ name: 'home' }));
        return false;
      }
    }
    log.info('state change: ' + String(to.name ?? to.path) + ': ' + JSON.stringify(to.params));
    return true;
  });

  // A screen's file that cannot be had (a page left open across a new release of the web build)
  // leaves the child on the screen they are on, which stays usable; the next tap tries again.
  router.onError((err: unknown) => log.error('A screen could not be loaded', err instanceof Error ? err.message : ''));

  let laterScreensAsked = false;
  router.afterEach((to, from, failure) => {
    if (failure) return;
    if (!laterScreensAsked && to.name !== 'loading') {
      laterScreensAsked = true;
      loadLaterScreensWhenIdle(router);
    }
    if (pendingDelta !== undefined) {
      length = Math.max(1, length + pendingDelta);
      pendingDelta = undefined;
    } else {
      length += 1;
    }
    if (from.matched.length && from.meta.navigatedOnLeave) onPageNavigated();
    if (to.meta.navigatedOnEnter) onPageNavigated();
    const marker = navigationMarkerFor(to);
    if (marker !== undefined) shell.navigation = marker;
  });

  return {
    router,
    historyLength: () => length,
    onPageNavigated: (listener) => void navigatedListeners.push(listener),
    onBackAtRoot: (listener) => void backAtRootListeners.push(listener),
  };
}
