/*
 * Drives the login screen through the document as a user would, by typing, ticking, submitting and
 * pressing buttons, then checks the elements, the requests sent and the notifications raised. Each
 * test begins with `mountLogin`, which builds a test app, mounts the screen and leaves both in
 * `mounted` for the hook after the test to take down. The screen's texts come from the English
 * language file on disk, so a change of wording there can fail a test here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import type { HttpRequest } from '../platform/ports';
import { createTestApp, SERVICE, settle, type TestApp } from '../shell/test-app';
import LoginScreen from './LoginScreen.vue';

/**
 * The path starts at the working directory, so the tests have to run from the directory that holds
 * `public`.
 */
const english = JSON.parse(readFileSync(join(process.cwd(), 'public', 'lang', 'en.json'), 'utf8'));

/**
 * Holds one screen at a time: a second mount in the same test would leave the first one without
 * cleanup.
 */
let mounted: { app: App; root: HTMLElement } | undefined;
afterEach(() => {
  mounted?.app.unmount();
  mounted?.root.remove();
  mounted = undefined;
});

async function mountLogin(): Promise<{ t: TestApp; root: HTMLElement }> {
  const t = createTestApp({ network: { connected: true, connectionType: 'wifi' } });
  // Set before mounting, so the screen starts without a session whatever the test app began with.
  t.ctl.state.login.sessionToken = null;
  // `as never` turns the type check off: a text from any other part of the language file would be
  // missing at run time without a compile error.
  t.ctl.state.language = { categories: english.categories, common: english.common } as never;
  const root = document.createElement('div');
  // The root has to be in the document, because an element outside it cannot take the focus that a
  // later test checks.
  document.body.append(root);
  const app = createApp(LoginScreen);
  t.provideTo(app);
  app.mount(root);
  // Recorded before the first wait, so the hook can clean up even when `settle` fails.
  mounted = { app, root };
  await settle();
  return { t, root };
}

/**
 * The `!` only quiets the compiler: a selector without a match gives null, and the test then fails
 * where it uses the element.
 */
const $ = <E extends Element>(root: HTMLElement, selector: string) => root.querySelector<E>(selector)!;

async function type(input: HTMLInputElement, text: string) {
  input.value = text;
  // Setting `value` from a script fires no event, so the screen would not notice the text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

describe('the login form', () => {
  it('masks the code and switches completion, correction, capitalisation and spell checking off', async () => {
    const { root } = await mountLogin();
    const name = $<HTMLInputElement>(root, '#login-username');
    const code = $<HTMLInputElement>(root, '#login-code');
    expect(code.type).toBe('password');
    expect(name.type).toBe('text');
    for (const field of [name, code]) {
      expect([
        field.autocomplete,
        field.getAttribute('autocorrect'),
        field.getAttribute('autocapitalize'),
      ]).toEqual(['off', 'off', 'off']);
      expect(field.getAttribute('spellcheck')).toBe('false');
    }
    // The parents' text waits for the sanitiser, which arrives in a file of its own.
    await vi.dynamicImportSettled();
    await nextTick();
    expect(root.textContent).toContain('Welcome, parents and carers');
  });

  it('sends the trimmed name, is busy until the answer, and after a refusal says what to check at the name', async () => {
    const { t, root } = await mountLogin();
    let answer!: () => void;
    const sent: HttpRequest[] = [];
    t.platform.http.on('POST', SERVICE + '/api/v1/auth', async (req) => {
      sent.push(req);
      // Holds the reply back until the test calls `answer`, which keeps the busy state in place
      // long enough to check. `answer` is assigned here, so it can be called only once the request
      // has arrived.
      await new Promise<void>((r) => (answer = r));
      return { status: 400 };
    });
    await type($(root, '#login-username'), ' Ana ');
    await type($(root, '#login-code'), ' c0de ');
    const box = $<HTMLInputElement>(root, '#login-agree');
    box.click();
    await nextTick();
    // Dispatched on the form itself, so neither the browser's validation nor the button's state
    // comes in between.
    $<HTMLFormElement>(root, 'form').dispatchEvent(new Event('submit'));
    await settle();

    // The box agrees to the policy the screen shows: its version goes with the login.
    const { privacyPolicyVersion } = english.categories.auth;
    // The name loses its spaces and the code keeps them. The whole body is compared, so an extra
    // field would fail too.
    expect(JSON.parse(sent[0].body!)).toEqual({ username: 'Ana', login_code: ' c0de ', policy_version: privacyPolicyVersion, language: '' });
    const button = $<HTMLButtonElement>(root, 'button[type="submit"]');
    // A function, because the fields are read twice: while the request is open and after the
    // refusal.
    const disabled = () =>
      ['#login-username', '#login-code', '#login-agree'].map((s) => $<HTMLInputElement>(root, s).disabled);
    expect(disabled()).toEqual([true, true, true]);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect($<HTMLButtonElement>(root, '.login-screen__link').disabled).toBe(false);

    answer();
    await settle();
    expect(t.ctl.state.notifications.map((n) => n.title)).toEqual(['Incorrect user name or login code']);
    expect(disabled()).toEqual([false, false, false]);
    const name = $<HTMLInputElement>(root, '#login-username');
    expect(document.activeElement).toBe(name);
    // The field points at the message by id; the next check shows that an element with that id
    // exists and holds the text.
    expect(name.getAttribute('aria-describedby')).toBe('login-missing');
    expect($(root, '#login-missing').textContent?.trim()).toBe(
      'Check the user name, with the same capital letters as on the card, and the login code.',
    );
    expect(button.textContent?.trim()).toBe('Log in');
  });

  it('ignores a press while the privacy box is unticked', async () => {
    const { t, root } = await mountLogin();
    await type($(root, '#login-username'), 'Ana');
    $<HTMLFormElement>(root, 'form').dispatchEvent(new Event('submit'));
    await settle();
    // Counts just the calls to the service, so other requests made by the app do not matter here.
    expect(t.platform.http.requests.filter((r) => r.url.includes('/api/v1/'))).toEqual([]);
    expect(t.ctl.state.notifications).toEqual([]);
  });

  it('the privacy policy link and the ready button move the row; only the panel in view is reachable', async () => {
    const { root } = await mountLogin();
    const track = $<HTMLElement>(root, '.login-screen__track');
    expect(track.dataset.slide).toBe('1');
    $<HTMLButtonElement>(root, '.login-screen__link').click();
    await nextTick();
    expect(track.dataset.slide).toBe('0');
    const panels = root.querySelectorAll<HTMLElement>('.login-screen__panel');
    // At slide 0 the first of the seven panels is the one without `inert`.
    expect([...panels].map((p) => p.hasAttribute('inert'))).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    panels[0].querySelector<HTMLButtonElement>('button')!.click();
    await nextTick();
    expect(track.dataset.slide).toBe('2');
    // The row shifts by one full width per slide: slide 2 gives 2 × 100%, to the left.
    expect(track.style.transform).toBe('translateX(-200%)');
  });
});
