/**
 * Deleting assets from the Panels edit page: each asked for is held until the question is
 * answered; then its panels go first, so no panel is left showing a texture or player that is
 * being released, and a refused deletion brings the files back (the asset manager loads them
 * again) and then the panels.
 */
import { ref, type Ref } from 'vue';
import type { Store } from 'vuex';
import type { Artwork } from '../../../common/records';
import type { PanelsServices } from '../../service/panels-helpers';
import type { RootState } from '../../store';
import { panelsSceneStore } from '../../store/typed';
import { panelAssetsManager } from '../engine/assets';
import type { PanelRecord as PanelRecordLike } from '../model/scene-document';
import { failed } from './edit-page-log';

export interface AssetDeletionOptions {
  store: Store<RootState>;
  panels: Pick<PanelsServices, 'deleteAssetsAndPanels'>;
  artworkId: Ref<string>;
  artwork: Ref<Artwork | undefined>;
  /** Told of the stored project after this window's own write of it. */
  knownStored(record: Artwork | undefined): void;
}

export function useAssetDeletion({ store, panels, artworkId, artwork, knownStored }: AssetDeletionOptions) {
  const showDeleteConfirm = ref(false);
  const pendingDeletions = ref<string[]>([]);

  function askDelete(id: string): void {
    if (!pendingDeletions.value.includes(id)) pendingDeletions.value = [...pendingDeletions.value, id];
    showDeleteConfirm.value = true;
  }

  function cancelDelete(): void {
    showDeleteConfirm.value = false;
    pendingDeletions.value = [];
  }

  async function confirmDelete(): Promise<void> {
    showDeleteConfirm.value = false;
    const ids = [...pendingDeletions.value];
    if (ids.length === 0) return;
    const id = artworkId.value;
    const before: PanelRecordLike[] = store.state.PanelsScene.panels;
    const removed = before.filter((p) => ids.includes(p.assetID));
    for (const assetID of ids) await panelsSceneStore(store).dispatch.removePanelsElementsByAssetId({ assetID });
    try {
      await panels.deleteAssetsAndPanels(id, ids);
      // That write stored a scene without those panels: this window's own change, not another's.
      knownStored(artwork.value);
    } catch (err) {
      failed('deleting assets')(err);
      // The files are back in the store; their textures and players come back before the panels that show them.
      panelAssetsManager.handleUpdatedArtworkFiles(artwork.value?.files ?? []);
      const now: PanelRecordLike[] = store.state.PanelsScene.panels;
      panelsSceneStore(store).commit.SET_PANELS_ELEMENTS([...now, ...removed.filter((p) => !now.some((n) => n.sceneID === p.sceneID))]);
      window.alert(`An error occured while deleting asset: ${(err as Error)?.message ?? err}`);
    } finally {
      pendingDeletions.value = pendingDeletions.value.filter((p) => !ids.includes(p));
    }
  }

  return { showDeleteConfirm, askDelete, cancelDelete, confirmDelete };
}
