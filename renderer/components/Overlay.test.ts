/*
 * Mounts the overlay with different props and checks which of its parts appear: percentage,
 * spinner, upload line and Cancel button. The message takes part in that choice, because an error
 * message suppresses the progress parts even when the props ask for them. No store, router or host
 * is needed, as everything arrives through props and leaves through the cancel event.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Overlay from './Overlay.vue';

describe('Overlay', () => {
  // First word (text before the first blank) exactly "Error" hides percentage and spinner.
  it.each([
    ['Error transcoding animation!', true],
    ['Error', true],
    ['Error: disk full', false],
    ['Error! disk full', false],
    ['error transcoding', false],
    ['Errors happened', false],
    [' Error leading blank', false],
    ['Uploading files...', false],
    ['', false],
  ])('%j hides progress: %s', (message, hidden) => {
    // With a spinner requested and 42 percent, both parts would show, so their absence can only
    // come from the message. 'Error: disk full' keeps them because its first word is 'Error:' with
    // the colon.
    const w = mount(Overlay, { props: { message, showSpinner: true, percent: 42 } });
    expect(w.find('.percent').exists()).toBe(!hidden);
    expect(w.find('.tv-spinner').exists()).toBe(!hidden);
    // text() trims its result, so the expected message is trimmed as well for the case with a
    // leading blank.
    expect(w.find('.message').text()).toBe(message.trim());
  });

  it.each([
    [{ percent: 0, showSpinner: false }, false, false],
    [{ percent: 0, showSpinner: true }, false, true],
    [{ percent: 7, showSpinner: false }, true, false],
  ])('progress block for %j: percent %s, spinner %s', (props, percent, spinner) => {
    // A percentage of 0 shows no number, and the spinner is decided separately by showSpinner.
    const w = mount(Overlay, { props: { message: 'Processing', ...props } });
    expect(w.find('.percent').exists()).toBe(percent);
    expect(w.find('.tv-spinner').exists()).toBe(spinner);
  });

  it('shows the upload line while uploading and an empty line of the same place otherwise', async () => {
    const w = mount(Overlay, { props: { message: 'Uploading', uploading: true, uploadedinMB: '1.5', totalinMB: '12' } });
    expect(w.find('.upload-line').text()).toBe('1.5Mb of 12Mb uploaded');
    await w.setProps({ uploading: false });
    // The element stays in place while empty, so what lies around it does not jump when an upload
    // starts or ends.
    expect(w.find('.upload-line').exists()).toBe(true);
    expect(w.find('.upload-line').text()).toBe('');
  });

  it('offers Cancel only with cancelButton, and emits cancel', async () => {
    const w = mount(Overlay, { props: { message: 'Processing' } });
    expect(w.find('button').exists()).toBe(false);
    await w.setProps({ cancelButton: true });
    await w.get('button').trigger('click');
    expect(w.get('button').text()).toBe('Cancel');
    expect(w.emitted('cancel')).toHaveLength(1);
  });

  it('stays under the navigation with belowNav', () => {
    expect(mount(Overlay, { props: { message: 'x', belowNav: true } }).classes()).toContain('below-nav');
    expect(mount(Overlay, { props: { message: 'x' } }).classes()).not.toContain('below-nav');
  });
});
