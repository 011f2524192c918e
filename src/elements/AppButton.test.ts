import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import AppButton from './AppButton.vue';

const Blank = defineComponent({ render: () => h('div') });

function mountButton(props: Record<string, unknown>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Blank },
      { path: '/category/:category', name: 'category', component: Blank },
    ],
  });
  const wrapper = mount(AppButton, {
    props: { text: 'Breathing', sref: { name: 'category', params: { category: 'breathing' } }, ...props },
    global: { plugins: [router] },
  });
  return { wrapper, router };
}

describe('AppButton', () => {
  it.each([
    { lock: false, highScore: undefined, variant: 'open', badge: null },
    { lock: 'false', highScore: '', variant: 'open', badge: null },
    { lock: false, highScore: 0, variant: 'badge', badge: '0 / 4' },
    { lock: 'false', highScore: 3, variant: 'badge', badge: '3 / 4' },
    { lock: true, highScore: 3, variant: 'locked', badge: null },
    { lock: 'true', highScore: 3, variant: 'locked', badge: null },
    { lock: 'force-locked', highScore: 3, variant: 'locked', badge: null },
    { lock: undefined, highScore: undefined, variant: 'locked', badge: null },
  ])('lock $lock with high score $highScore renders $variant', async ({ lock, highScore, variant, badge }) => {
    const { wrapper, router } = mountButton({ lock, highScore, maxScore: 4 });
    const button = wrapper.get('button');
    expect(button.attributes('data-variant')).toBe(variant);
    expect(wrapper.find('.app-button__badge').exists() ? wrapper.get('.app-button__badge').text() : null).toBe(badge);
    await button.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name === 'category').toBe(variant !== 'locked');
    if (variant === 'locked') expect(button.attributes('aria-disabled')).toBe('true');
  });

  // Glows only while open and glow is true or "true".
  it.each([
    [false, true, true],
    [false, 'true', true],
    [false, false, false],
    [true, true, false],
  ] as const)('with lock %s and glow %j, glowing is %s', (lock, glow, glowing) => {
    const { wrapper } = mountButton({ lock, glow });
    expect(wrapper.get('button').classes('app-button--glow')).toBe(glowing);
  });

  it('changes its face only when lock or glow changes; label and score update in place', async () => {
    const { wrapper } = mountButton({ lock: true, highScore: 0, maxScore: 4 });
    await wrapper.setProps({ highScore: 2, text: 'Breathing!' });
    expect(wrapper.get('button').attributes('data-variant')).toBe('locked');
    expect(wrapper.text()).toContain('Breathing!');
    await wrapper.setProps({ lock: false });
    expect(wrapper.get('button').attributes('data-variant')).toBe('badge');
    expect(wrapper.get('.app-button__badge').text()).toBe('2 / 4');
    // A score arriving later does not add a badge to an open button until the next rebuild.
    const plain = mountButton({ lock: false });
    await plain.wrapper.setProps({ highScore: 1, maxScore: 4 });
    expect(plain.wrapper.find('.app-button__badge').exists()).toBe(false);
    await plain.wrapper.setProps({ glow: true });
    expect(plain.wrapper.get('.app-button__badge').text()).toBe('1 / 4');
  });

  it.each([false, true])('applies its extra styles with lock %s', (lock) => {
    const { wrapper } = mountButton({ lock, buttonStyles: 'font-size: 1.5em' });
    expect(wrapper.get('button').attributes('style')).toContain('font-size: 1.5em');
  });
});
