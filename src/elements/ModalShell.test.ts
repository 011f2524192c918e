import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import ModalShell from './ModalShell.vue';

/** A page with an opener and, while `open`, a dialog of stops some of which Tab must pass over. */
function page() {
  const open = ref(false);
  const escaped: string[] = [];
  const Page = defineComponent({
    setup: () => () => [
      h('button', { id: 'opener', onClick: () => (open.value = true) }, 'Open'),
      open.value
        ? h(
            ModalShell,
            { labelledby: 't', 'data-testid': 'box', onEscape: () => escaped.push('escape') },
            () => [
              h('h2', { id: 't' }, 'Title'),
              h('button', { id: 'a' }, 'A'),
              h('button', { id: 'off', disabled: true }, 'Off'),
              h('input', { id: 'field', 'data-initial-focus': '' }),
              h('span', { tabindex: -1 }, 'not a stop'),
              h('div', { inert: '' }, [h('button', { id: 'inert' }, 'Inert')]),
              h('a', { id: 'link', href: '#x' }, 'Link'),
            ],
          )
        : null,
      h('button', { id: 'behind' }, 'Behind'),
    ],
  });
  const wrapper = mount(Page, { attachTo: document.body });
  return { wrapper, open, escaped };
}

const focused = () => (document.activeElement as HTMLElement | null)?.id;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ModalShell', () => {
  it('takes the focus to its marked field, keeps Tab and Shift+Tab among its own stops, and gives it back when closed', async () => {
    const { wrapper, open, escaped } = page();
    const opener = wrapper.get('#opener');
    (opener.element as HTMLElement).focus();
    await opener.trigger('click');
    await flushPromises();
    const box = wrapper.get('[data-testid="box"]');
    expect(box.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 't' });
    expect(focused()).toBe('field');

    const seen: (string | undefined)[] = [];
    for (const shiftKey of [false, false, false, false, true, true]) {
      await box.trigger('keydown', { key: 'Tab', shiftKey });
      seen.push(focused());
    }
    // Round from the last stop to the first and back; never the disabled, inert or -1 ones, never behind.
    expect(seen).toEqual(['link', 'a', 'field', 'link', 'field', 'a']);

    await box.trigger('keydown', { key: 'Escape' });
    expect(escaped).toEqual(['escape']);
    open.value = false;
    await flushPromises();
    expect(focused()).toBe('opener');
  });
});
