/*
 * Checks which buttons the message box offers, what they emit and how sharing a link behaves.
 * mountBox puts the wizard step into a new store before mounting, because title, share address and
 * current step together decide the buttons. Copying and opening the link are confirmed on the
 * window host's clipboard and list of opened addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { windowHostPerTest } from '../../test-support/window-host';
import { createAppStore } from '../store';
import MessageBox from './MessageBox.vue';
import { viewStore } from '../store/typed';

const h = windowHostPerTest();
// Runs after a failed test too, so a faked clock never stalls the timers of the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The props are spread after the default message, so a caller may replace it. An empty step name
 * goes with index 0, any other with index 1.
 */
function mountBox(props: { title: string } & Record<string, unknown>, stepName = '') {
  const store = createAppStore();
  viewStore(store).commit.setCurrentStep({ name: stepName, index: stepName ? 1 : 0 });
  return mount(MessageBox, { props: { message: 'Some text', ...props }, global: { plugins: [store] } });
}

/**
 * A link is reduced to the word 'link', since its own text is the share address.
 */
const buttons = (w: ReturnType<typeof mountBox>) => w.findAll('.buttons button, .buttons a').map((b) => (b.element.tagName === 'A' ? 'link' : b.text()));

describe('message-box buttons', () => {
  it.each([
    ['Notice', '', '', []],
    ['Notice', '', 'artwork', ['Ok']],
    ['Notice', '', 'animation', ['Ok']],
    ['Notice', '', 'preview', []],
    ['Share', 'http://127.0.0.1/launch/a', '', ['link', 'Copy link']],
    ['Share', '', '', ['Ok']],
    ['Share this', 'http://127.0.0.1/launch/a', '', []],
    ['Delete artwork', '', '', ['Cancel', 'Delete']],
    ['Delete artwork', '', 'artwork', ['Ok', 'Cancel', 'Delete']],
    ['Share', '', 'animation', ['Ok', 'Ok']],
  ])('title %j, shareUrl %j, step %j → %j', (title, shareUrl, step, expected) => {
    // Step and title add buttons independently: 'Delete artwork' at step 'artwork' gives Ok from
    // the step, then Cancel and Delete from the title. 'Share this' gets none even with an
    // address, so the title has to match as a whole.
    expect(buttons(mountBox({ title, shareUrl }, step))).toEqual(expected);
  });

  it('maps buttons to events', async () => {
    const w = mountBox({ title: 'Delete artwork' }, 'artwork');
    await w.get('.ok').trigger('click');
    await w.get('.cancel').trigger('click');
    await w.get('.close').trigger('click');
    await w.get('.delete').trigger('click');
    // Ok, Cancel and the close control all emit 'close', hence three; Delete adds only its own
    // event.
    expect(w.emitted('close')).toHaveLength(3);
    expect(w.emitted('delete')).toHaveLength(1);
  });

  it('shows the example picture whatever imageSource says', () => {
    const w = mountBox({ title: 'Image sequence', imageSource: 'anything.png' });
    const img = w.get('img');
    expect(img.attributes('alt')).toBe('image sequence example');
    expect(img.attributes('src')).not.toBe('anything.png');
    expect(mountBox({ title: 'Image sequence' }).find('img').exists()).toBe(false);
  });
});

describe('message-box share', () => {
  const url = 'http://127.0.0.1:4515/a/Artwork-1';

  it('copies the link and reads "Copied!" for 3 seconds', async () => {
    // Only these two functions are faked, so that flushPromises can still settle pending work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = mountBox({ title: 'Share', shareUrl: url });
    await w.get('.copy').trigger('click');
    // The clipboard call crosses the host boundary; let it settle without moving the fake clock.
    for (let i = 0; i < 20 && w.get('.copy').text() !== 'Copied!'; i++) await flushPromises();
    expect(w.get('.copy').text()).toBe('Copied!');
    expect(h.clipboard.text).toBe(url);
    // 2999 ms plus the final 1 ms pins the change back to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(w.get('.copy').text()).toBe('Copied!');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.get('.copy').text()).toBe('Copy link');
  });

  it('opens the link in the system browser, not in the window', async () => {
    const w = mountBox({ title: 'Share', shareUrl: url });
    await w.get('.share-url').trigger('click');
    await vi.waitFor(() => expect(h.opened).toEqual([url]));
    expect(w.get('.share-url').text()).toBe(url);
  });
});
