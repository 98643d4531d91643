import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import AboutPage from './AboutPage.vue';

let h: InProcessHost;
beforeEach(async () => {
  h = await createInProcessHost();
  (globalThis as { host?: unknown }).host = h.host;
});
afterEach(async () => {
  delete (globalThis as { host?: unknown }).host;
  await h.dispose();
});

describe('AboutPage', () => {
  it('shows the logo, the product line and the version from the host', async () => {
    const w = mount(AboutPage);
    await flushPromises();
    expect(w.get('img').attributes('alt')).toBe('Tovira Creator Logo');
    const product = w.get('.product');
    expect(product.find('br').exists()).toBe(true);
    expect(product.element.textContent).toBe('Tovira Creator 2024Version 1.0.0');
  });
});
