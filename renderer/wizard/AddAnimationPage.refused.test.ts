/** An animation that cannot be read is refused once: it leaves the step, and a return to the step is quiet. */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/test-media';
import { windowHostPerTest } from '../../test-support/window-host';
import AddAnimationPage from './AddAnimationPage.vue';
import { mountInWizard, until } from './testing';
import { filesStore } from '../store/typed';

/**
 * Called ahead of the beforeEach below because vitest runs such hooks in the order they are
 * registered; a hook added by this call has therefore run before h.settings is read there.
 */
const h = windowHostPerTest();
let media: string;
beforeEach(async () => {
  media = path.join(h.settings.tempDir, 'media "refused"');
  await fs.mkdir(media, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const at = (name: string) => path.join(media, name);
const showPage = () =>
  mountInWizard(AddAnimationPage, {
    workingDir: h.settings.workingDir,
    route: { name: 'add-animation-page' },
    prepare: (store) => filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/m/marker.png' }),
  });
type Page = Awaited<ReturnType<typeof showPage>>;
const messageOf = (m: { wrapper: Page['wrapper'] }) => m.wrapper.find('[role="dialog"]');

/**
 * Picks a file the way the user would. While the upload button is shown, a click on it opens the
 * dialog; when it is absent, openFile is called on the FileSelect component itself. Either way the
 * answer has to be queued first.
 */
async function chooseInDialog(m: Page, file: string): Promise<void> {
  h.dialogAnswers.push({ canceled: false, filePaths: [file] });
  const button = m.wrapper.find('button.upload');
  if (button.exists()) await button.trigger('click');
  else await (m.wrapper.findComponent({ name: 'FileSelect' }).vm as unknown as { openFile(): Promise<void> }).openFile();
}

describe('a refused animation', () => {
  // The second row starts from an inspected good video, so the checks also prove that the refusal
  // clears what the earlier choice left behind, not merely that the broken file was never
  // recorded.
  it.each([
    ['chosen first', false],
    ['chosen after a good video', true],
  ])('an animation %s is dropped from the step, and its message does not come back on return', async (_label, goodFirst) => {
    const m = await showPage();
    if (goodFirst) {
      await chooseInDialog(m, await makeVideo(at('good clip.mp4'), { w: 32, h: 24, seconds: 1 }));
      // The sound button marks the end of the good video's inspection; without this wait the two
      // inspections could overlap and the outcome would depend on timing.
      await until(() => m.wrapper.find('button.sound').exists(), 'the good video inspected');
    }
    // Only the name says video; the content is plain text, so the refusal has to come from reading
    // the file and not from its extension.
    await fs.writeFile(at('broken "clip".mp4'), 'not a video at all');
    await chooseInDialog(m, at('broken "clip".mp4'));
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).find('.message').text()).toBe('Unable to read broken "clip".mp4: it is not a video, GIF or image that can be opened. Please select another file.');
    await messageOf(m).find('button.ok').trigger('click');
    await flushPromises();

    // The path returns to the empty text, the "nothing chosen" value, and not to an empty list.
    expect(m.store.getters.inputAnimation.path).toBe('');
    expect(m.wrapper.find('.file-select .preview').exists()).toBe(false);
    expect(m.wrapper.find('.file-select').text()).toContain('Drop your files here');
    expect(m.wrapper.find('button.sound').exists()).toBe(false);
    expect(m.wrapper.find('button.create').attributes('disabled')).toBeDefined();

    // Back to the step later: the same working state, a new page.
    m.wrapper.unmount();
    // Mounted directly with the first page's store and router, so the new page starts from exactly
    // the state the refusal left. A message kept in that state, or a refused path still recorded,
    // would show up again here.
    const again = mount(AddAnimationPage, { global: { plugins: [m.store, m.router] }, attachTo: document.body });
    await flushPromises();
    await until(() => again.find('.file-select').exists(), 'the step shown again');
    // Whatever inspection the page runs on return has ended before this reads the page.
    await flushPromises();
    expect(again.find('[role="dialog"]').exists()).toBe(false);
    expect(again.find('.file-select .preview').exists()).toBe(false);
    again.unmount();
  });
});
