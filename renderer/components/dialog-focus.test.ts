/*
 * Drives the shared dialog keyboard behaviour through the two real boxes, MessageBox and Modal.
 * page builds a small screen with an opener, an input behind the box and a log of emitted events;
 * open focuses and clicks the opener; key sends a keydown to whatever has the focus. Boxes that
 * are open at the same time share one module-level stack, so a test must leave none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { windowHostPerTest } from '../../test-support/window-host';
import { createAppStore } from '../store';
import MessageBox from './MessageBox.vue';
import Modal from './Modal.vue';

windowHostPerTest();

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list and hands over its items in one step. Unmounting comes before the
  // body is cleared, so that each open box drops its document key listener and its place on the
  // stack; a leftover entry would silence the boxes of the next test.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/** A page with an opener button and a box shown while `shown` is true, the way screens use them. */
function page(box: 'message-box' | 'modal', props: { title: string } & Record<string, string>) {
  const shown = ref(false);
  const events: string[] = [];
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { class: 'opener', onClick: () => (shown.value = true) }, 'Open'),
        h('input', { class: 'behind' }),
        shown.value
          ? box === 'message-box'
            ? h(MessageBox, { message: 'Some text', ...props, onClose: () => (events.push('close'), (shown.value = false)), onDelete: () => events.push('delete') })
            : h(Modal, { ...props, 'onOn-cancel': () => (events.push('on-cancel'), (shown.value = false)), 'onOn-confirm': () => events.push('on-confirm') })
          : null,
      ]),
  });
  // Elements outside the document cannot take the focus, so the page has to be attached to the
  // body.
  const w = mount(Page, { attachTo: document.body, global: { plugins: [createAppStore()] } });
  mounted.push(w);
  return { w, shown, events };
}

async function open(p: ReturnType<typeof page>) {
  const opener = p.w.get('.opener').element as HTMLButtonElement;
  // A triggered click does not move the focus. The box remembers the focused element when it
  // mounts, so the opener must have the focus before the click.
  opener.focus();
  await p.w.get('.opener').trigger('click');
  return opener;
}

/**
 * Names the focused control by its text, or by its aria-label when it has no text.
 */
const active = () => (document.activeElement as HTMLElement | null)?.textContent?.trim() || document.activeElement?.getAttribute('aria-label');
/**
 * dispatchEvent returns false when a handler called preventDefault on a cancelable event. So false
 * means the dialog handled the key, and true means it left the key to the browser.
 */
const key = (k: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

describe('keyboard in dialogs', () => {
  it.each([
    ['a delete box', 'message-box', { title: 'Delete artwork' }, 'Cancel', 'close'],
    ['a share box', 'message-box', { title: 'Share', shareUrl: 'http://127.0.0.1/launch/a' }, 'Copy link', 'close'],
    ['a modal with answers', 'modal', { title: 'Leave?', cancelButton: 'Stay', confirmButton: 'Leave' }, 'Stay', 'on-cancel'],
  ] as const)('%s takes the focus on its safe answer, closes on Escape and gives the focus back', async (_label, box, props, first, closeEvent) => {
    const p = page(box, props);
    const opener = await open(p);
    expect(active()).toBe(first);
    expect(key('Escape')).toBe(false);
    // The parent removes the box on the next tick, and the focus goes back to the opener during
    // that removal.
    await p.w.vm.$nextTick();
    expect(p.events).toEqual([closeEvent]);
    expect(p.w.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab inside the box', async () => {
    const p = page('message-box', { title: 'Delete artwork' });
    await open(p);
    const controls = p.w.findAll('[role="dialog"] button').map((b) => b.element as HTMLElement);
    // The corner button is the first control, although the box opens with the focus on Cancel.
    expect(controls.map((c) => c.textContent?.trim())).toEqual(['×', 'Cancel', 'Delete']);
    // From the last control, index 2, Tab wraps to index 0, and Shift+Tab from there wraps back to
    // index 2.
    controls[2].focus();
    expect(key('Tab')).toBe(false);
    expect(document.activeElement).toBe(controls[0]);
    expect(key('Tab', true)).toBe(false);
    expect(document.activeElement).toBe(controls[2]);
    // Focus that escaped to the page behind is brought back in.
    (p.w.get('.behind').element as HTMLElement).focus();
    key('Tab');
    expect(document.activeElement).toBe(controls[0]);
    // Between its own controls Tab is left to the browser.
    controls[0].focus();
    expect(key('Tab')).toBe(true);
  });

  it('answers Escape in the newest of two open boxes only', async () => {
    const outer = page('modal', { title: 'Outer', cancelButton: 'Back' });
    await open(outer);
    const inner = page('message-box', { title: 'Delete artwork' });
    await open(inner);
    // Both boxes have a key listener on the document, but only the one on top of the stack acts,
    // so the outer log stays empty.
    key('Escape');
    await inner.w.vm.$nextTick();
    expect([outer.events, inner.events]).toEqual([[], ['close']]);
    // Closing the inner box took it off the stack and put the focus on its own opener, outside the
    // outer box. Escape still reaches the outer one, since only stack order counts.
    key('Escape');
    await outer.w.vm.$nextTick();
    expect(outer.events).toEqual(['on-cancel']);
  });
});
