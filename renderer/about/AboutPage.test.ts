/*
 * Mounts the about page and checks its logo, product line and version, flushing promises first
 * because the version comes from the host.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { windowHostPerTest } from '../../test-support/window-host';
import AboutPage from './AboutPage.vue';

windowHostPerTest();

describe('AboutPage', () => {
  it('shows the logo, the product line and the version from the host', async () => {
    const w = mount(AboutPage);
    await flushPromises();
    expect(w.get('img').attributes('alt')).toBe('Tovira Creator Logo');
    const product = w.get('.product');
    expect(product.find('br').exists()).toBe(true);
    // textContent contributes nothing for the br, so the year and the next word run together as
    // 2024Version.
    expect(product.element.textContent).toBe('Tovira Creator 2024Version 1.0.0');
  });
});
