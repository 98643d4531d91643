/**
 * A test editor: the real canvas controller, store, editor, gizmo, camera and pointer dispatch,
 * with a drawing surface that records instead of drawing and a clock the test advances. Pointer
 * input goes in as DOM pointer events at canvas pixels, exactly as the browser delivers them.
 */
import { mount } from '@vue/test-utils';
import { DataTexture, Vector3, type Object3D, type PerspectiveCamera, type Scene } from 'three';
import type { Artwork, FileRecord } from '../../../common/records';
import { createAppStore } from '../../store';
import { PanelAssetsManager } from './assets';
import { DEFAULT_CANVAS_SIZE } from './constants';
import PanelsCanvasController from './controller/PanelsCanvasController.vue';
import { PANELS_ENGINE_SETUP } from './controller/options';
import type { EditorRenderer, PanelsCanvas } from './PanelsCanvas';
import type { PanelTransform } from '../model/scene-document';
import type { ThumbnailSurface } from './thumbnails/ThumbnailRenderer';
import { panelsAppStore, userStore } from '../../store/typed';

const { width: W, height: H } = DEFAULT_CANVAS_SIZE;

/**
 * Gives an element a fixed size without relying on layout. The box starts at 0,0, so an event's
 * client coordinates are also pixels within the element. The properties are defined on the element
 * itself and hide the inherited ones.
 */
function sized<T extends HTMLElement>(el: T, width = W, height = H): T {
  el.getBoundingClientRect = () => ({ left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  return el;
}

/** Draws nothing; keeps the world matrices current as a real renderer does, and counts frames. */
export function recordingRenderer(): EditorRenderer & { frames: number } {
  const canvas = sized(document.createElement('canvas'));
  // Pointer events made by script have no active pointer behind them, and real capture calls can
  // throw for such an id, so these do nothing.
  canvas.setPointerCapture = () => {};
  canvas.releasePointerCapture = () => {};
  canvas.hasPointerCapture = () => false;
  const r = {
    domElement: canvas,
    shadowMap: { enabled: false, type: 0 },
    frames: 0,
    setPixelRatio() {},
    setSize() {},
    setClearColor() {},
    // Only the matrices and the counter change here. Updating the camera also renews its inverse
    // world matrix, which `pointer.at` needs to project points.
    render(scene: Scene, camera: PerspectiveCamera) {
      scene.updateMatrixWorld();
      camera.updateMatrixWorld();
      r.frames++;
    },
    dispose() {},
  };
  return r;
}

/**
 * Captures at once with plain strings, so `ThumbnailRenderer.getThumbnails` works with it. A URL
 * holds the slot and the number of renders so far: slot 0 captured after three renders ends in
 * `0-3`, so a picture drawn again later gets a different URL.
 */
export function recordingSurface(): ThumbnailSurface & { renders: number[] } {
  const s = {
    renders: [] as number[],
    setSlots() {},
    clear() {},
    render: (_scene: unknown, _camera: unknown, slot: number) => void s.renders.push(slot),
    capture: (slots: number[]) => slots.map((slot) => `data:image/png;base64,${slot}-${s.renders.length}`),
    dispose() {},
  };
  return s;
}

export const imageFile = (fileID: string, width = 1920, height = 1080): FileRecord => ({
  fileID,
  type: 'Image',
  path: `https://cdn.example/${fileID}.png`,
  width,
  height,
  size: 1000,
  checksum: '0'.repeat(40),
});

export interface TestEditorOptions {
  files?: FileRecord[];
  sceneConfig?: string;
}

/**
 * Fills the store, builds the page elements, mounts the controller with the test's own parts and
 * lets it settle before returning. The caller should call `close` afterwards, since the elements
 * stay in the document until then.
 */
export async function openTestEditor(options: TestEditorOptions = {}) {
  const store = createAppStore();
  const artwork: Artwork = {
    id: 'Artwork-test',
    userid: 'User-ann',
    status: 'published',
    artworkType: 'worldTarget',
    name: 'Test panels',
    files: options.files ?? [imageFile('asset-1')],
    ...(options.sceneConfig ? { sceneConfig: options.sceneConfig } : {}),
  } as Artwork;
  userStore(store).commit.ADD_ARTWORK({ artwork });
  panelsAppStore(store).commit.SET_ARTWORK_ID({ artworkId: artwork.id });
  const page = sized(document.createElement('div'));
  page.className = 'panels-edit-page';
  document.body.appendChild(page);
  const helper = document.createElement('div');
  helper.id = 'panels-helper';
  document.body.appendChild(helper);
  // Time in milliseconds, moved on only by `frames` or by a test that sets `now` itself.
  const clock = { now: 1000 };
  // Each call makes a new texture of one opaque white pixel, so disposing of one leaves the others
  // usable.
  const picture = async () => {
    const t = new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
    t.needsUpdate = true;
    return t;
  };
  const assets = new PanelAssetsManager({ loadImage: picture, loadPicture: picture, videoContainer: () => helper, isMuted: () => true });
  const renderer = recordingRenderer();
  const writes: PanelTransform[] = [];
  // Vuex calls this before the action runs, so `writes` lists the transforms sent to the store,
  // whether or not they change anything there.
  store.subscribeAction((action) => {
    if (action.type === 'PanelsScene/transformPanelsElement') writes.push(action.payload as PanelTransform);
  });
  const wrapper = mount(PanelsCanvasController, {
    props: { artwork },
    attachTo: page,
    global: {
      plugins: [store],
      provide: {
        [PANELS_ENGINE_SETUP as symbol]: {
          assets,
          // Hands out the one renderer made above, so the canvas that receives the test's events
          // is the one the editor draws to.
          createRenderer: () => renderer,
          createThumbnailSurface: recordingSurface,
          loadPicture: picture,
          clock: () => clock.now,
          autoStart: false,
        },
      },
    },
  });
  const editor = (wrapper.vm as unknown as { getEditor(): PanelsCanvas }).getEditor();
  const canvas = renderer.domElement;

  /** Runs display frames of `ms` each. */
  const frames = async (n = 1, ms = 16) => {
    for (let i = 0; i < n; i++) {
      // Lets promise callbacks that are already waiting run before the frame.
      await Promise.resolve();
      // The clock moves before the tick, so the frame sees the new time; three frames of 16 ms
      // take it from 1000 to 1048.
      clock.now += ms;
      editor.tick();
    }
  };
  // Five turns of the timer queue let chained loads finish, then 20 frames of 16 ms pass 320 ms of
  // editor time. It waits on `setTimeout`, so it hangs under fake timers that nobody advances.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    await frames(20);
  };
  await settle();

  let pointerDownAt = { x: 0, y: 0 };
  // The events bubble, so listeners on the canvas's ancestors get them too. `buttons` is the held
  // state: 1 while pressed, 0 for a hover or a release.
  const fire = (target: EventTarget, type: string, x: number, y: number, buttons: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons, pointerId: 1, pointerType: 'mouse' }));

  const pointer = {
    /** Pixel position of a world point on the canvas. */
    at(point: Vector3 | Object3D): { x: number; y: number } {
      // `project` overwrites its vector, so a point passed in by the caller is cloned first.
      const v = point instanceof Vector3 ? point.clone() : point.getWorldPosition(new Vector3());
      v.project(editor.camera);
      // Projected coordinates run from -1 to 1 with y upwards, while pixels run down from the top
      // left. A projected point of (0.5, 0.5) lands at three quarters of the width and one quarter
      // of the height.
      return { x: ((v.x + 1) / 2) * W, y: ((1 - v.y) / 2) * H };
    },
    move(x: number, y: number, pressed = false, target: EventTarget = canvas) {
      fire(target, 'pointermove', x, y, pressed ? 1 : 0);
    },
    down(x: number, y: number) {
      pointerDownAt = { x, y };
      fire(canvas, 'pointerdown', x, y, 1);
    },
    up(x: number, y: number, target: EventTarget = canvas) {
      fire(target, 'pointerup', x, y, 0);
    },
    /** Press, release, one frame: a click as the browser delivers it (both within one frame). */
    async click(x: number, y: number) {
      // Hovers for one frame first, so whatever the editor works out from the pointer's position
      // is up to date when the press arrives.
      pointer.move(x, y);
      await frames(1);
      pointer.down(x, y);
      pointer.up(x, y);
      await frames(1);
    },
    /** Press at `from`, move in steps to `to` with a frame after each, release at `to` on `releaseOn`. */
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; releaseOn?: EventTarget; whileHeld?: () => void } = {}) {
      const steps = opts.steps ?? 8;
      pointer.move(from.x, from.y);
      await frames(1);
      pointer.down(from.x, from.y);
      await frames(1);
      // Counting from 1 skips the start point and ends exactly on `to`: from x 100 to 180 in 8
      // steps the moves go to 110, 120 and so on up to 180.
      for (let i = 1; i <= steps; i++) {
        const x = from.x + ((to.x - from.x) * i) / steps;
        const y = from.y + ((to.y - from.y) * i) / steps;
        // With the pointer captured, moves keep arriving at the canvas even outside it.
        pointer.move(x, y, true);
        await frames(1);
      }
      // Runs after the last move has had its frame and before the release, so a test can look at
      // the state in mid-drag.
      opts.whileHeld?.();
      pointer.up(to.x, to.y, opts.releaseOn ?? canvas);
      await frames(2);
    },
    // A getter, because `down` replaces the stored point with a new object; a plain property would
    // keep the initial one.
    get downAt() {
      return pointerDownAt;
    },
  };

  return {
    store,
    editor,
    wrapper,
    assets,
    canvas,
    renderer,
    clock,
    writes,
    frames,
    settle,
    pointer,
    editorState: () => store.state.PanelsEditor,
    // Undefined while no scene is shown.
    element: (sceneID: string) => editor.shownScene?.getPanelById(sceneID),
    // Unmounts while the page is still in the document, then removes both elements so the next
    // test editor does not find them.
    async close() {
      wrapper.unmount();
      page.remove();
      helper.remove();
    },
  };
}

export type TestEditor = Awaited<ReturnType<typeof openTestEditor>>;
