import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createDownloadPanel, downloadPanelKey } from './download-panel';
import DownloadPanel from './DownloadPanel.vue';

describe('DownloadPanel', () => {
  it('is hidden at start, shows the latest call at once, and hides again on a call without options', async () => {
    const downloadPanel = createDownloadPanel();
    const wrapper = mount(DownloadPanel, { attachTo: document.body, global: { provide: { [downloadPanelKey as symbol]: downloadPanel } } });
    const panel = () => wrapper.get('[data-testid="download-panel"]');
    expect(panel().isVisible()).toBe(false);

    downloadPanel.update({ showDownloadPanel: true, downloadInfo: 'Downloading videos', downloadProgressCurrent: 1, downloadProgressTotal: 4 });
    await nextTick();
    expect(panel().isVisible()).toBe(true);
    expect(panel().text()).toContain('Downloading videos');
    const bar = wrapper.get('[role="progressbar"]');
    expect([bar.attributes('aria-valuenow'), bar.attributes('aria-valuemax')]).toEqual(['1', '4']);
    expect(wrapper.get('.download-panel__fill').attributes('style')).toContain('width: 25%');

    downloadPanel.update();
    await nextTick();
    expect(panel().isVisible()).toBe(false);
  });
});
