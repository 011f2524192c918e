import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PacesSlider from './PacesSlider.vue';

function mountSlider(props: Record<string, unknown> = {}) {
  const wrapper = mount(PacesSlider, { props: { modelValue: 0, label: 'How many paces did you walk?', ...props } });
  const input = wrapper.get('input').element as HTMLInputElement;
  return { wrapper, input };
}

describe('PacesSlider', () => {
  it('delivers the value as decimal text only when the thumb is let go', async () => {
    const { wrapper, input } = mountSlider();
    input.value = '42';
    await wrapper.get('input').trigger('input');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.get('input').trigger('change');
    expect(wrapper.emitted('update:modelValue')).toEqual([['42']]);
  });

  it('delivers nothing when let go where the bound value already is', async () => {
    const { wrapper, input } = mountSlider({ modelValue: 7 });
    input.value = '7';
    await wrapper.get('input').trigger('change');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('moves the thumb when the bound value changes from outside, and takes the range first', async () => {
    const { wrapper, input } = mountSlider();
    expect([input.min, input.max, input.step, input.value]).toEqual(['0', '100', '1', '0']);
    await wrapper.setProps({ modelValue: 13 });
    expect(input.value).toBe('13');
    await wrapper.setProps({ max: 200, modelValue: 150 });
    expect([input.max, input.value]).toEqual(['200', '150']);
  });
});
