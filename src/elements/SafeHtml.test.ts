import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';

// The sanitiser arrives with its own file a moment after the element is set up.
async function render(html: string | null): Promise<string> {
  const wrapper = mount(SafeHtml, { props: { html } });
  await vi.dynamicImportSettled();
  await wrapper.vm.$nextTick();
  return wrapper.element.innerHTML;
}

describe('SafeHtml', () => {
  it('keeps the formatting a language file uses', async () => {
    const html =
      '<h2 class="text-center">Step 1:</h2><div class="row"><div class="col-xs-4"><p><b>Walk</b> and <em>count</em></p></div></div>' +
      '<img src="images/stop-watch-1.jpg" class="paces-instructions-image" alt="stopwatch">';
    expect(await render(html)).toBe(html);
  });

  it.each([
    [
      'a link to another site',
      '<p>Please <a href="https://evil.test/login">log in again</a></p>',
      '<p>Please log in again</p>',
    ],
    ['a mail link', '<a href="mailto:someone@evil.test">write</a>', 'write'],
    ["the app's own class names", '<p class="notice-close app-button">x</p>', '<p>x</p>'],
    [
      'other classes beside a layout one',
      '<div class="row download-panel">x</div>',
      '<div class="row">x</div>',
    ],
  ])('drops %s', async (_case, html, kept) => {
    expect(await render(html)).toBe(kept);
  });

  it.each([
    ['a script', '<p>hi</p><script>window.hacked = 1</script>', '<p>hi</p>'],
    [
      'an event attribute',
      '<img src="images/a.jpg" onerror="window.hacked = 1">',
      '<img src="images/a.jpg">',
    ],
    ['a javascript: link', '<a href="javascript:window.hacked=1">tap</a>', 'tap'],
    ['a frame', '<iframe src="https://evil.test"></iframe><p>x</p>', '<p>x</p>'],
    [
      'a style block and inline style',
      '<style>body{display:none}</style><p style="display:none">x</p>',
      '<p>x</p>',
    ],
    ['a form', '<form action="https://evil.test"><input name="code"></form>', ''],
  ])('removes %s', async (_case, html, kept) => {
    expect(await render(html)).toBe(kept);
  });

  it('renders nothing for a missing fragment', async () => {
    expect(await render(null)).toBe('');
  });
});
