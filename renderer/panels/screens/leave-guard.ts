/**
 * Leaving the Panels edit page: unsaved changes are asked about ("Save and exit", "Discard
 * Changes", "Cancel"), a new project to which nothing was done is deleted, and the shared
 * working state is cleared only when the navigation really goes ahead.
 */
import { ref, type Ref } from 'vue';
import { onBeforeRouteLeave, useRouter, type RouteLocationRaw } from 'vue-router';
import type { Store } from 'vuex';
import type { Artwork } from '../../../common/records';
import { deleteArtwork } from '../../service/artworks';
import type { RootState } from '../../store';
import { filesStore, panelsSceneStore, userStore } from '../../store/typed';
import { failed } from './edit-page-log';
import { leaveDecision } from './project';

export interface LeaveGuardOptions {
  store: Store<RootState>;
  artworkId: Ref<string>;
  artwork: Ref<Artwork | undefined>;
  /** The page's wait overlay; a navigation while it shows (and no answer is held) stays. */
  busy: Ref<boolean>;
  sceneChanged: Ref<boolean>;
  canSave: Ref<boolean>;
  saveScene(): Promise<boolean>;
}

export function useLeaveGuard({ store, artworkId, artwork, busy, sceneChanged, canSave, saveScene }: LeaveGuardOptions) {
  const router = useRouter();
  const showUnsaved = ref(false);
  /** Where a held navigation was going; null when none is held. */
  const destination = ref<RouteLocationRaw | null>(null);

  // Shared state is cleared only when the navigation really goes ahead.
  function letGo(): true {
    filesStore(store).commit.CLEAR_STATE();
    panelsSceneStore(store).commit.clear();
    return true;
  }

  onBeforeRouteLeave(async (to) => {
    if (busy.value && !destination.value) return false;
    const record = artwork.value;
    const decision = leaveDecision({
      sceneChanged: !!record && canSave.value && sceneChanged.value,
      answered: destination.value !== null,
      untouched: record?.unchanged === true,
    });
    if (decision === 'ask') {
      destination.value = { name: to.name ?? 'panels-page', params: to.params, query: to.query };
      showUnsaved.value = true;
      return false;
    }
    if (decision === 'auto-delete' && record) {
      console.log('!! Auto-deleting unchanged artwork');
      const target = destination.value ?? { name: to.name ?? 'panels-page', params: to.params, query: to.query };
      busy.value = true;
      try {
        await deleteArtwork(record.id);
      } catch (err) {
        failed('deleting the untouched project')(err);
        busy.value = false;
        destination.value = null;
        return false;
      }
      busy.value = false;
      userStore(store).commit.DELETE_ARTWORK({ artworkID: record.id });
      destination.value = target;
      return letGo();
    }
    return letGo();
  });

  async function saveAndExit(): Promise<void> {
    showUnsaved.value = false;
    busy.value = true;
    if (artworkId.value) userStore(store).commit.SET_PANELS_ARTWORK_UNCHANGED({ id: artworkId.value, unchanged: false });
    const saved = await saveScene();
    busy.value = false;
    const target = destination.value;
    if (!saved || !target) {
      // The user stays with the scene as it is and the error on the page.
      destination.value = null;
      return;
    }
    router.push(target).catch(failed('leaving the page'));
  }

  function discard(): void {
    showUnsaved.value = false;
    const target = destination.value;
    if (target) router.push(target).catch(failed('leaving the page'));
  }

  function stay(): void {
    showUnsaved.value = false;
    destination.value = null;
  }

  return { showUnsaved, saveAndExit, discard, stay };
}
