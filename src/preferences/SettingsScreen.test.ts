import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from 'vue';
import { createTestApp, settle, type TestApp } from '../shell/test-app';
import SettingsScreen from './SettingsScreen.vue';
import { GUIDANCE_ENGLISH } from '../state/guidance';

const languageFile = (code: string) =>
  JSON.parse(readFileSync(join(process.cwd(), 'public', 'lang', `${code}.json`), 'utf8'));

let mounted: { app: App; root: HTMLElement } | undefined;
afterEach(() => {
  mounted?.app.unmount();
  mounted?.root.remove();
  mounted = undefined;
});

async function mountSettings(
  code: string,
  seed: Record<string, Uint8Array> = {},
): Promise<{ t: TestApp; root: HTMLElement }> {
  const t = createTestApp();
  for (const [path, bytes] of Object.entries(seed)) t.platform.files.seed(path, bytes);
  const language = languageFile(code);
  t.ctl.state.language = { settings: language.settings, common: language.common } as never;
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(SettingsScreen);
  t.provideTo(app);
  app.mount(root);
  mounted = { app, root };
  await settle();
  return { t, root };
}

const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll('button')].map((b) => [b.textContent?.trim(), b.getAttribute('aria-label')]);
const click = async (root: HTMLElement, text: string) => {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  expect(button, `button "${text}"`).toBeDefined();
  button!.click();
  await settle();
};

/** Answers the grown-up check as a parent: the digits of the words shown, or Back. */
async function answerGate(root: HTMLElement, pass: boolean) {
  const gate = root.querySelector('[data-testid="grown-up-gate"]');
  expect(gate, 'the grown-up check').not.toBeNull();
  const field = gate!.querySelector<HTMLInputElement>('#gate-number')!;
  expect(document.activeElement).toBe(field);
  if (pass) {
    const digits = GUIDANCE_ENGLISH.gateDigits.split(' ');
    const words = gate!.querySelector('[data-testid="gate-words"]')!.textContent!.trim().split(' ');
    field.value = words.map((w) => digits.indexOf(w)).join('');
    field.dispatchEvent(new Event('input'));
    gate!.dispatchEvent(new Event('submit'));
  } else {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  }
  await settle();
}

describe('SettingsScreen', () => {
  it('a language without a settings section shows the fallbacks, and names the icon-only buttons', async () => {
    const { root } = await mountSettings('pt');
    expect(root.querySelector('h1')?.textContent?.trim()).toBe('⚙️');
    const shown = buttons(root);
    expect(shown).toContainEqual(['🌐', 'Language']);
    expect(shown.map(([text]) => text)).toEqual(
      expect.arrayContaining(['? 📂 ➜ 🗑️ ?', '? 🌐 ➜ 📂 ?', expect.stringContaining('Sair')]),
    );
  });

  it('shows the storage used as one sentence and offers the delete only when there is something to delete', async () => {
    const { t, root } = await mountSettings('en', { 'assets/en/b1.mp4': new Uint8Array(11 * 1048576 + 1) });
    await click(root, 'Check Storage Usage');
    expect(root.textContent).toContain('Corvalo Activities is currently using 12MB of storage.');
    // Back at the grown-up check keeps the videos; passing it deletes them.
    await click(root, 'Yes, I want to delete all downloaded activity videos');
    await answerGate(root, false);
    expect(t.platform.files.exists('assets')).toBe(true);
    await click(root, 'Yes, I want to delete all downloaded activity videos');
    await answerGate(root, true);
    expect(t.platform.files.exists('assets')).toBe(false);
    await click(root, 'Check Storage Usage');
    expect(root.textContent).toContain('Corvalo Activities has not downloaded any activity videos');
    expect(buttons(root).map(([text]) => text)).toEqual(['⚙️ Go back to Settings']);
  });

  it('a practice account goes on without the grown-up check', async () => {
    const t0 = await mountSettings('en', { 'assets/en/b1.mp4': new Uint8Array(10) });
    t0.t.ctl.state.login.isPracticeAccount = true;
    await click(t0.root, 'Check Storage Usage');
    await click(t0.root, 'Yes, I want to delete all downloaded activity videos');
    expect(t0.root.querySelector('[data-testid="grown-up-gate"]')).toBeNull();
    expect(t0.t.platform.files.exists('assets')).toBe(false);
  });
});
