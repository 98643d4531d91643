/*
 * Covers three small components: the progress bar's width arithmetic and colours, the checkbox's
 * two binding styles, and the modal's buttons, layout and events. The bar and the modal are
 * mounted directly with props. The checkbox is mounted inside a small host component, because
 * v-model needs a parent that owns the value and feeds it back.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, ref, toRaw } from 'vue';
import { mount } from '@vue/test-utils';
import Checkbox from './Checkbox.vue';
import Modal from './Modal.vue';
import ProgressBar from './ProgressBar.vue';

describe('progress-bar', () => {
  it.each([
    [10, 5, '50%'],
    ['200', '50', '25%'],
    [3, 3, '100%'],
    [10, 0, '0%'],
    [10, 15, '100%'],
    [0, 5, '0%'],
    ['abc', 1, '0%'],
  ])('max %j, current %j → %s', (max, current, width) => {
    // The width is current divided by max, held between 0% and 100%: 50 of 200 gives 25%, and 15
    // of 10 stops at 100%. Numeric strings count as numbers, while a max of 0 or 'abc' gives 0%
    // instead of an invalid width.
    const w = mount(ProgressBar, { props: { max, current } });
    expect((w.get('.bar').element as HTMLElement).style.width).toBe(width);
  });

  it('has a dark track and a light bar unless told otherwise', () => {
    const plain = mount(ProgressBar, { props: { max: 1, current: 1 } });
    const track = (plain.get('.track').element as HTMLElement).style.backgroundColor;
    const bar = (plain.get('.bar').element as HTMLElement).style.backgroundColor;
    // Only the difference is checked, so the default colours may change as long as the two stay
    // distinct.
    expect(track).not.toBe(bar);
    const coloured = mount(ProgressBar, { props: { max: 1, current: 1, backgroundColor: 'red', barColor: 'blue' } });
    expect((coloured.get('.track').element as HTMLElement).style.backgroundColor).toBe('red');
    expect((coloured.get('.bar').element as HTMLElement).style.backgroundColor).toBe('blue');
  });
});

describe('Checkbox', () => {
  it('binds a boolean both ways and emits change with the new state', async () => {
    // The template is a string, so this needs a Vue build that includes the template compiler.
    const Host = defineComponent({
      components: { Checkbox },
      setup: () => ({ on: ref(false) }),
      template: '<Checkbox v-model:checked="on" title="Loop" /><span class="state">{{ on }}</span>',
    });
    const w = mount(Host);
    expect(w.get('.checkbox').text()).toBe('Loop');
    await w.get('input').setValue(true);
    expect(w.get('.state').text()).toBe('true');
    expect(w.get('.checkbox').classes()).toContain('checked');
    await w.get('input').setValue(false);
    expect(w.get('.state').text()).toBe('false');
    // Each inner array holds the arguments of one emit, so this also shows that a click emits
    // change only once.
    expect(w.findComponent(Checkbox).emitted('change')).toEqual([[true], [false]]);
  });

  it('adds and removes its value from a bound list, leaving other values alone', async () => {
    const a = { id: 'Collection-a' };
    const b = { id: 'Collection-b' };
    const Host = defineComponent({
      components: { Checkbox },
      // ref makes the list deeply reactive, so an item read from it is a proxy of a. The checkbox
      // must still recognise the plain a passed as its value.
      setup: () => ({ picked: ref<object[]>([a]), a, b }),
      template: '<Checkbox class="a" v-model:checked="picked" :value="a" /><Checkbox class="b" v-model:checked="picked" :value="b" />',
    });
    const w = mount(Host);
    const picked = () => (w.vm as unknown as { picked: object[] }).picked;
    // This reads the live checked property, which an attribute check would not reflect.
    expect(w.get('.a input').element).toHaveProperty('checked', true);
    expect(w.get('.b input').element).toHaveProperty('checked', false);
    await w.get('.b input').setValue(true);
    // The new value goes to the end of the list, after the one already there.
    expect(picked()).toEqual([a, b]);
    await w.get('.a input').setValue(false);
    expect(picked()).toEqual([b]);
    // toEqual would accept a copy. Unwrapping the proxy shows that the list still holds the very
    // object b.
    expect(toRaw(picked()[0])).toBe(b);
  });
});

describe('Modal', () => {
  it.each([
    [{}, []],
    [{ confirmButton: 'Save' }, ['Save']],
    [{ confirmButton: 'Save', cancelButton: 'Cancel', alternateButton: 'Discard' }, ['Cancel', 'Discard', 'Save']],
    [{ cancelButton: 'Close' }, ['Close']],
  ])('buttons for %j', (props, labels) => {
    // A button exists only when its label is given, and the order is fixed as cancel, alternate,
    // confirm, whatever the order of the props.
    const w = mount(Modal, { props: { title: 'Unsaved changes', ...props } });
    expect(w.findAll('.buttons button').map((b) => b.text())).toEqual(labels);
  });

  it('orders slots and text and maps every control to its event', async () => {
    const w = mount(Modal, {
      props: { title: 'Title', description: 'Describe', confirmButton: 'Yes', cancelButton: 'No', alternateButton: 'Other' },
      slots: { top: '<div class="top-slot">top</div>', default: '<div class="body-slot">body</div>' },
    });
    // Lists the direct children by their first class, falling back to the tag name, so a misplaced
    // slot shows up as a changed order.
    const order = [...w.get('.box').element.children].map((el) => el.classList[0] ?? el.tagName);
    expect(order).toEqual(['top-slot', 'close', 'title', 'description', 'body-slot', 'buttons']);
    await w.get('.close').trigger('click');
    await w.get('.cancel').trigger('click');
    await w.get('.alternate').trigger('click');
    await w.get('.confirm').trigger('click');
    // The corner button and Cancel emit the same event, hence two.
    expect(w.emitted('on-cancel')).toHaveLength(2);
    expect(w.emitted('on-alternate')).toHaveLength(1);
    expect(w.emitted('on-confirm')).toHaveLength(1);
  });
});
