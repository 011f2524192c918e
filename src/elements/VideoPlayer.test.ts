import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryPlatform } from '../platform/memory';
import { createFileCore } from '../core/file-store';
import type { SharedAppCore } from '../core/shared-app-core';
import { createGlobalState } from '../state/global-state';
import { createNetwork } from '../core/network';
import { createMemoryHistory, createRouter } from 'vue-router';
import { endpointsKey, globalStateKey, platformKey, sharedAppCoreKey } from './keys';
import VideoPlayer from './VideoPlayer.vue';
import { transparentPosterframe, warmUpVideoElements } from './video-player';

/** `gate`: the storage's listings wait for it, as a busy phone's storage answers late. */
async function mountPlayer(
  src: object,
  withFile: boolean,
  platform = createMemoryPlatform(),
  withCaptions = false,
  gate?: Promise<unknown>,
) {
  if (withFile) await platform.files.write('assets/en/b1.mp4', new Uint8Array([1]));
  if (withCaptions) await platform.files.write('assets/en/b1.vtt', 'WEBVTT\n\n1\n00:00:00.400 --> 00:00:03.800\nBreathing\nNose Breathing\n');
  const endpoints = { corvaloActivitiesURL: '', appManifestURL: '', streamingPlayerBaseURL: 'https://player.test' };
  // Reactive, as the app's global state is.
  const state = reactive(createGlobalState(endpoints));
  state.languageLocaleCode = 'en';
  const files = gate
    ? new Proxy(platform.files, {
        get: (target, name, receiver) =>
          name === 'list'
            ? (...args: Parameters<typeof target.list>) => gate.then(() => target.list(...args))
            : Reflect.get(target, name, receiver),
      })
    : platform.files;
  const core = { file: createFileCore(files), network: createNetwork(platform.network) } as unknown as SharedAppCore;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: {} }, { name: 'settings', path: '/settings', component: {} }],
  });
  const wrapper = mount(VideoPlayer, {
    props: { src: JSON.stringify(src), poster: 'b1-posterframe.jpg', label: 'Video: Nose Breathing' },
    global: {
      plugins: [router],
      provide: {
        [globalStateKey as symbol]: state,
        [endpointsKey as symbol]: endpoints,
        [sharedAppCoreKey as symbol]: core,
        [platformKey as symbol]: platform,
      },
    },
  });
  return Object.assign(wrapper, { router, state });
}

describe('VideoPlayer', () => {
  it('carries the captions downloaded with the video, off until the device or the CC button turns them on, and the choice holds for every video', async () => {
    const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1' }, true, createMemoryPlatform(), true);
    await flushPromises();
    expect(wrapper.get('video').attributes('aria-label')).toBe('Video: Nose Breathing');
    const track = wrapper.get('track');
    expect(track.attributes()).toMatchObject({ kind: 'captions', srclang: 'en' });
    expect(track.attributes('src')).toMatch(/^memory-media:/);
    expect(track.attributes('default')).toBeUndefined();
    const cc = wrapper.get('[data-testid="video-captions"]');
    expect(cc.attributes()).toMatchObject({ 'aria-label': 'Captions', 'aria-pressed': 'false' });
    await cc.trigger('click');
    await nextTick();
    expect(wrapper.state.captionsShown).toBe(true);
    expect(cc.attributes('aria-pressed')).toBe('true');
    expect(wrapper.get('track').attributes('default')).toBeDefined();
    // A video downloaded before its captions existed: no track, no button.
    const older = await mountPlayer({ downloadedAssetFileName: 'b1' }, true);
    await flushPromises();
    expect(older.find('track').exists()).toBe(false);
    expect(older.find('[data-testid="video-captions"]').exists()).toBe(false);
  });

  it('draws the loading picture first, an inline video with the transparent poster from the next frame, then the stored file', async () => {
    let answer = () => {};
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1', streamedAssetVimeoId: '7' }, true, undefined, false, gate);
    expect(wrapper.get('.video-player').attributes('aria-busy')).toBe('true');
    expect(wrapper.find('video').exists()).toBe(false);
    await vi.waitFor(() => expect(wrapper.find('video').exists()).toBe(true));
    expect(wrapper.get('video').attributes()).toMatchObject({ poster: transparentPosterframe, playsinline: '', controlslist: 'nodownload' });
    expect(wrapper.get('video').attributes('src')).toBeUndefined();
    answer();
    await vi.waitFor(() => expect(wrapper.get('video').attributes('src')).toMatch(/^memory-media:/));
    expect(wrapper.get('.video-player').attributes('aria-busy')).toBe('false');
    expect(wrapper.find('iframe').exists()).toBe(false);
  });

  it.each(['loadedmetadata', 'error', 'nothing within half a second'])(
    'shows the platform controls once the video has its source and fires %s',
    async (event) => {
      vi.useFakeTimers();
      try {
        const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1' }, true);
        await flushPromises();
        const video = wrapper.get('video');
        expect(video.attributes('controls')).toBeUndefined();
        if (event.startsWith('nothing')) {
          vi.advanceTimersByTime(499);
          await flushPromises();
          expect(video.attributes('controls')).toBeUndefined();
          vi.advanceTimersByTime(1);
          await flushPromises();
        } else await video.trigger(event);
        expect(video.attributes('controls')).toBe('');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('offline, a streamed video says so in words and offers the download; the player comes with the network', async () => {
    const platform = createMemoryPlatform();
    platform.network.goOffline();
    const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1', streamedAssetVimeoId: '7' }, false, platform);
    await flushPromises();
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.get('[data-testid=video-offline]').text()).toContain(
      'This video needs the internet. As soon as you are online again, it plays here.',
    );
    await wrapper.get('[data-testid=video-offline] button').trigger('click');
    await flushPromises();
    expect(wrapper.router.currentRoute.value.fullPath).toBe('/settings?view=download');

    platform.network.goOnline();
    await flushPromises();
    expect(wrapper.find('[data-testid=video-offline]').exists()).toBe(false);
    expect(wrapper.get('iframe').attributes('src')).toBe('https://player.test/video/7');
    wrapper.unmount();
  });

  it('replaces the video by the sandboxed embedded player when no file is stored', async () => {
    const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1', streamedAssetVimeoId: '7' }, false);
    await flushPromises();
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.get('iframe').attributes()).toMatchObject({
      src: 'https://player.test/video/7',
      sandbox: 'allow-same-origin allow-scripts',
      allow: 'autoplay; fullscreen',
      allowfullscreen: '',
      title: 'Video: Nose Breathing',
    });
  });

  it('leaves only the loading box when there is neither a file nor a streaming id', async () => {
    const wrapper = await mountPlayer({ downloadedAssetFileName: 'b1' }, false);
    await flushPromises();
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('.video-player').exists()).toBe(true);
  });
});

describe('warmUpVideoElements', () => {
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // A page of its own for each case: the warm-up runs once per page.
  function freshPage(): Document {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    return frame.contentDocument!;
  }

  it('shows one hidden, unfocusable video for a moment, once per page', async () => {
    const doc = freshPage();
    const seen: Element[] = [];
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => seen.push(n as Element));
    }).observe(doc.body, { childList: true });

    warmUpVideoElements(doc);
    warmUpVideoElements(doc);
    // The page's own timers run late on a busy machine: wait for the video to come and go.
    await vi.waitFor(() => expect([seen.length, doc.querySelector('video')]).toEqual([1, null]), { timeout: 5000 });
    await settle(50);
    expect(seen.map((n) => [n.tagName, n.getAttribute('aria-hidden'), (n as HTMLElement).tabIndex])).toEqual([['VIDEO', 'true', -1]]);
    expect(doc.querySelector('video')).toBeNull();
  });

  it('does nothing once cancelled before the page was idle', async () => {
    const doc = freshPage();
    const append = vi.spyOn(doc.body, 'append');
    warmUpVideoElements(doc)();
    await settle(400);
    expect(append).not.toHaveBeenCalled();
  });
});
