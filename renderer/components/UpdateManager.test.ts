/*
 * Feeds update events to the notice through the window host and checks what it shows and when it
 * closes. A test mounts the component first, because it has to be listening before the event is
 * emitted, and then flushes promises so that the new state is rendered. The download test reads
 * the opened address from the same host object.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { windowHostPerTest } from '../../test-support/window-host';
import { serviceSettings } from '../service/settings';
import UpdateManager from './UpdateManager.vue';

const h = windowHostPerTest();

describe('UpdateManager', () => {
  it('stays hidden until an update is reported, then shows the notice', async () => {
    const w = mount(UpdateManager);
    // Nothing is rendered before the first event, not even an empty container.
    expect(w.find('.update-manager').exists()).toBe(false);
    h.emit('update-available', { version: '2.4.0', releaseDate: '2026-12-01' });
    await flushPromises();
    expect(w.get('h3').text()).toBe('Update available');
    // textContent is compared untrimmed, so the two blanks after "available." and the absence of
    // surrounding white space are part of the check.
    expect(w.get('.text').element.textContent).toBe(
      'A new version of Tovira Creator 2024 (2.4.0) is available.  Would you like to download the latest version?',
    );
    expect(w.findAll('button').map((b) => b.text())).toEqual(['No thanks', 'Go to Download Page']);
  });

  it('replaces the version when another update arrives while open', async () => {
    const w = mount(UpdateManager);
    h.emit('update-available', { version: '2.4.0' });
    // Both events arrive before a flush, so the notice is rendered with the later version, 2.5.1.
    h.emit('update-available', { version: '2.5.1' });
    await flushPromises();
    expect(w.get('.text').text()).toContain('(2.5.1)');
  });

  it('"No thanks" closes it; a later update opens it again', async () => {
    const w = mount(UpdateManager);
    h.emit('update-available', { version: '2.4.0' });
    await flushPromises();
    await w.get('.no-thanks').trigger('click');
    expect(w.find('.update-manager').exists()).toBe(false);
    // Dismissing hides only the current notice; the component keeps listening, and the next event
    // opens it again.
    h.emit('update-available', { version: '2.6.0' });
    await flushPromises();
    expect(w.get('.text').text()).toContain('(2.6.0)');
  });

  it('"Go to Download Page" opens the download page in the system browser and keeps the notice', async () => {
    const w = mount(UpdateManager);
    h.emit('update-available', { version: '2.4.0' });
    await flushPromises();
    await w.get('.download').trigger('click');
    await flushPromises();
    // The expected address is read from the service settings, so a change there needs no change
    // here.
    expect(h.opened).toEqual([serviceSettings().downloadPage]);
    expect(w.find('.update-manager').exists()).toBe(true);
  });

  it('stops listening when unmounted', async () => {
    const w = mount(UpdateManager);
    w.unmount();
    h.emit('update-available', { version: '9.9.9' });
    await flushPromises();
    expect(document.body.textContent).not.toContain('9.9.9');
  });
});
