import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import PageBackground from './PageBackground.vue';
import { platformKey, shellStateKey } from '../elements/keys';
import { createMemoryPlatform } from '../platform/memory';
import { createShellScreenState } from './app-state';

function background() {
  // Reactive, as the app's own is.
  const shell = createShellScreenState(reactive({ language: false as const }));
  const wrapper = mount(PageBackground, {
    global: {
      provide: { [platformKey as symbol]: createMemoryPlatform(), [shellStateKey as symbol]: shell },
    },
  });
  const pictures = () => wrapper.findAll('img').map((img) => img.attributes('src'));
  return { shell, pictures };
}

describe('the page background', () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('waits with its pictures until the first screen after the loading screen is drawn', async () => {
    const { shell, pictures } = background();
    shell.navigation = 'loading';
    await nextTick();
    await vi.advanceTimersByTimeAsync(500);
    expect(pictures()).toEqual([]);

    shell.navigation = 'home';
    await nextTick();
    await vi.advanceTimersByTimeAsync(50);
    expect(pictures()).toHaveLength(3);
    expect(pictures().every((src) => /images\/[a-z-]+\.svg$/.test(src ?? ''))).toBe(true);

    // Back on the loading screen (a settings change), the pictures stay.
    shell.navigation = 'loading';
    await vi.advanceTimersByTimeAsync(50);
    expect(pictures()).toHaveLength(3);
  });

  it('shows its pictures in the end when the start-up stays on the loading screen', async () => {
    const { shell, pictures } = background();
    shell.navigation = 'loading';
    await vi.advanceTimersByTimeAsync(2900);
    expect(pictures()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(pictures()).toHaveLength(3);
  });
});
