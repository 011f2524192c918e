import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AppShell from './AppShell.vue';
import { createTestApp, type TestApp } from './test-app';

const EN = JSON.parse(
  readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'lang', 'en.json'),
    'utf8',
  ),
);

/**
 * Every mounted shell runs the start-up in the background; it must have ended before the test does,
 * or its log lines arrive after the test file has been torn down.
 */
const started: TestApp[] = [];
afterEach(async () => {
  for (const t of started.splice(0)) {
    await vi.waitFor(() => {
      const screen = t.appRouter.router.currentRoute.value.name;
      expect(screen === 'home' || screen === 'auth' || t.startup.view.currentlyShowing !== 'spinner').toBe(true);
    });
  }
});

async function mountShell(options: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp(options);
  const wrapper = mount(AppShell, {
    props: { messageBox: t.messageBox },
    global: { plugins: [{ install: (app) => t.provideTo(app) }] },
    attachTo: document.body,
  });
  await flushPromises();
  started.push(t);
  return { t, wrapper };
}

describe('the page layout', () => {
  it('shows the version, with "P - " for a practice account, and takes the page title from the language', async () => {
    const { t, wrapper } = await mountShell();
    const label = () => wrapper.get('[data-testid="version-label"]').text();
    expect(label()).toBe('0.0.0-unknown');
    t.ctl.state.app.version = '1.3.0';
    t.ctl.state.login.isPracticeAccount = true;
    t.languageLoader.updateLanguageData({ ...EN, homepage: { title: 'Corvalo Aktivitäten' } });
    await flushPromises();
    expect(label()).toBe('P - 1.3.0');
    expect(document.title).toBe('Corvalo Aktivitäten');
    wrapper.unmount();
  });

  it('stacks the notices with a close control for each', async () => {
    const { t, wrapper } = await mountShell();
    t.notifications.createNotification({ title: 'One', content: 'first', color: 'error' });
    t.notifications.createNotification({ title: 'Two', content: '' });
    await flushPromises();
    const notices = wrapper.findAll('.notice');
    expect(notices.map((n) => n.classes().find((c) => c.startsWith('notice--')))).toEqual([
      'notice--error',
      'notice--info',
    ]);
    await notices[0].get('button').trigger('click');
    expect(wrapper.findAll('.notice .notice__title').map((n) => n.text())).toEqual(['Two']);
    wrapper.unmount();
  });

  it('holds a blocking message until it is dismissed', async () => {
    const { t, wrapper } = await mountShell();
    let dismissed = false;
    void t.messageBox.alert('Unable to load app info').then(() => (dismissed = true));
    await flushPromises();
    const dialog = wrapper.get('[role="alertdialog"]');
    expect(dialog.text()).toContain('Unable to load app info');
    expect(dismissed).toBe(false);
    await dialog.get('button').trigger('click');
    await flushPromises();
    expect(dismissed).toBe(true);
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('the iOS status bar strip', () => {
  it.each([
    ['iPad13,4', true],
    ['iPhone14,2', false],
  ])('on %s is white: %s', async (model, white) => {
    const info = vi.spyOn(console, 'log');
    const { wrapper } = await mountShell({ platform: 'ios', deviceModel: model });
    const strip = wrapper.get('.app-shell__ios-strip');
    expect(strip.classes().includes('app-shell__ios-strip--white')).toBe(white);
    expect(
      info.mock.calls.some((c) => c[0] === 'iPad detected, switching status bar background to white'),
    ).toBe(white);
    wrapper.unmount();
  });

  it('is absent elsewhere and stays transparent when the model cannot be read', async () => {
    const android = await mountShell();
    expect(android.wrapper.find('.app-shell__ios-strip').exists()).toBe(false);
    android.wrapper.unmount();
    const t = createTestApp({ platform: 'ios' });
    t.platform.faults.failNext('app.deviceModel');
    const wrapper = mount(AppShell, {
      props: { messageBox: t.messageBox },
      global: { plugins: [{ install: (app) => t.provideTo(app) }] },
    });
    await flushPromises();
    started.push(t);
    expect(wrapper.get('.app-shell__ios-strip').classes()).not.toContain('app-shell__ios-strip--white');
    wrapper.unmount();
  });
});
