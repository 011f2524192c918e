/**
 * The practitioner portal's composition root: the API client, the languages, the screens and the
 * session check that decides between sign-in and the patients.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { createPortalClient } from './api/client';
import { createPortalI18n } from './i18n/i18n';
import { PORTAL, createPortalContext } from './screens/context';
import PortalShell from './screens/PortalShell.vue';
import SignInScreen from './screens/SignInScreen.vue';
import SetupScreen from './screens/SetupScreen.vue';
import PatientsScreen from './screens/PatientsScreen.vue';
import PatientScreen from './screens/PatientScreen.vue';
import PracticeScreen from './screens/PracticeScreen.vue';
import HistoryScreen from './screens/HistoryScreen.vue';
import TemplatesScreen from './screens/TemplatesScreen.vue';
import ProgrammeSheetScreen from './screens/ProgrammeSheetScreen.vue';
import ProgressSummaryScreen from './screens/ProgressSummaryScreen.vue';
import './styles/portal.css';

const i18n = createPortalI18n();
let goToSignIn = () => {};
const client = createPortalClient({ base: '/practice/api', onSignedOut: () => goToSignIn() });
const portal = createPortalContext(client);

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: { name: 'patients' } },
    { path: '/signin', name: 'signin', component: SignInScreen, meta: { open: true, title: 'signIn.title' } },
    { path: '/setup/:token', name: 'setup', component: SetupScreen, props: true, meta: { open: true, title: 'setup.title' } },
    { path: '/patients', name: 'patients', component: PatientsScreen, meta: { title: 'patients.title' } },
    { path: '/patients/:id(\\d+)', name: 'patient', component: PatientScreen, props: true, meta: { title: 'patients.title' } },
    { path: '/patients/:id(\\d+)/programme', name: 'programme', component: ProgrammeSheetScreen, props: true, meta: { title: 'sheet.title' } },
    { path: '/patients/:id(\\d+)/summary', name: 'summary', component: ProgressSummaryScreen, props: true, meta: { title: 'summary.title' } },
    { path: '/practice', name: 'practice', component: PracticeScreen, meta: { title: 'practice.title' } },
    { path: '/templates', name: 'templates', component: TemplatesScreen, meta: { title: 'templates.title' } },
    { path: '/history', name: 'history', component: HistoryScreen, meta: { title: 'history.practiceTitle', administrators: true } },
    { path: '/:rest(.*)', redirect: { name: 'patients' } },
  ],
});

goToSignIn = () => {
  portal.forgetSession();
  if (router.currentRoute.value.meta.open) return;
  portal.say(i18n.global.t('app.sessionEnded'), 'error');
  void router.replace({ name: 'signin' });
};

router.beforeEach(async (to) => {
  if (portal.session.value === null) {
    try {
      await portal.refreshSession();
    } catch {
      // The service is out of reach: the sign-in screen says so when it is used.
      portal.say(i18n.global.t('app.offline'), 'error');
    }
  }
  const signedIn = portal.session.value?.signedIn === true;
  if (!to.meta.open && !signedIn) return { name: 'signin' };
  if (to.name === 'signin' && signedIn) return { name: 'patients' };
  if (to.meta.administrators && portal.session.value?.practitioner?.role !== 'administrator') return { name: 'patients' };
  return true;
});
router.afterEach((to) => {
  document.title = `${i18n.global.t(String(to.meta.title ?? 'app.title'))} – ${i18n.global.t('app.title')}`;
});

createApp(PortalShell).use(i18n).use(router).provide(PORTAL, portal).mount('#portal');
