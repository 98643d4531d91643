/**
 * The Panels edit page's save: what may be saved, the check against the stored project (another
 * window or device may have moved it on), and the save itself through the Panels services.
 */
import { computed, ref, type Ref } from 'vue';
import type { Store } from 'vuex';
import type { Artwork } from '../../../common/records';
import { listArtworks } from '../../service/artworks';
import type { PanelsServices } from '../../service/panels-helpers';
import type { RootState } from '../../store';
import { userStore } from '../../store/typed';
import { flushInspectorWriteBacks } from '../engine/gui/PanelGui';
import { failed } from './edit-page-log';
import { storedSceneReadable } from './project';
import { changedElsewhere, storedBase, type StoredBase } from './save-check';

/** Answers the question shown when the stored project changed elsewhere since it was read. */
export type ConflictAnswer = 'overwrite' | 'reload' | 'cancel';

export interface SceneSaveOptions {
  store: Store<RootState>;
  panels: Pick<PanelsServices, 'saveSceneGraph'>;
  artworkId: Ref<string>;
  artwork: Ref<Artwork | undefined>;
  /** The page's wait overlay: lifted while the question about the stored project is open. */
  busy: Ref<boolean>;
}

export function useSceneSave({ store, panels, artworkId, artwork, busy }: SceneSaveOptions) {
  const sceneChanged = computed<boolean>(() => store.getters['PanelsApp/sceneConfigHasChanged']);
  // Read once: a scene that cannot be read stays unsaved for as long as the page shows it.
  const sceneReadable = ref(true);
  const loaded = computed<boolean>(() => store.state.PanelsEditor.bootstrapComplete);
  const canSave = computed(() => sceneReadable.value && loaded.value);
  const conflict = ref<((answer: ConflictAnswer) => void) | null>(null);
  const problem = ref<{ title: string; message: string } | null>(null);
  /** A reload of the stored scene makes a new editor. */
  const sceneGeneration = ref(0);
  /** What this window last knew of the stored project (opened, or saved by it). */
  let base: StoredBase = storedBase(null);

  /** `record` is the stored project as this window now knows it (after opening it or writing it). */
  function knownStored(record: Artwork | null | undefined): void {
    base = storedBase(record);
  }

  /** The project as the page opens it: its scene is shown (and saved over) only when readable. */
  function opened(record: Artwork | null | undefined): void {
    sceneReadable.value = storedSceneReadable(record?.sceneConfig);
    base = storedBase(record);
  }

  /** Saves the scene; resolves with whether it was stored. A scene that never loaded is not saved over. */
  async function saveScene(): Promise<boolean> {
    // A number typed just before "Done" is part of the scene being saved.
    flushInspectorWriteBacks();
    const id = artworkId.value;
    if (!id || !sceneChanged.value) return true;
    // The editor shows an empty scene in place of one it could not load: saving it would wipe the stored one.
    if (!canSave.value) {
      console.warn(`Panels edit page: the scene of ${id} did not load, so it is not saved over.`);
      return true;
    }
    const latest = await readStored(id);
    if (latest && changedElsewhere(base, latest, artwork.value)) {
      const wasBusy = busy.value;
      busy.value = false;
      const answer = await new Promise<ConflictAnswer>((resolve) => (conflict.value = resolve));
      conflict.value = null;
      busy.value = wasBusy;
      if (answer === 'reload') reloadStored(latest);
      if (answer !== 'overwrite') return false;
    }
    userStore(store).commit.SET_PANELS_ARTWORK_UNCHANGED({ id, unchanged: false });
    try {
      await panels.saveSceneGraph(id, store.getters['PanelsScene/storedSceneConfig'](id));
      base = storedBase(artwork.value);
      return true;
    } catch (err) {
      failed('saving the scene')(err);
      problem.value = { title: 'There was an error while saving.', message: (err as Error)?.message ?? String(err) };
      return false;
    }
  }

  /** The project as stored now; none when it cannot be read (the save then reports its own failure). */
  async function readStored(id: string): Promise<Artwork | null> {
    try {
      const all = await listArtworks(String(store.getters.userId ?? ''), 'network-only');
      return all.find((a) => a.id === id) ?? null;
    } catch (err) {
      failed('reading the stored project')(err);
      return null;
    }
  }

  /** Shows the project as another device stored it: the editor starts again from that scene. */
  function reloadStored(latest: Artwork): void {
    userStore(store).commit.UPDATE_ARTWORK({ artwork: latest });
    base = storedBase(latest);
    sceneReadable.value = storedSceneReadable(latest.sceneConfig);
    sceneGeneration.value++;
  }

  return { sceneChanged, sceneReadable, canSave, conflict, problem, sceneGeneration, saveScene, knownStored, opened };
}
