/**
 * Files dragged over the Panels edit page's window: the window's own handling is off everywhere;
 * in edit mode the files go to the asset panel, with "Release to add!" shown while they hover.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { droppedPaths } from '../../drops';
import { failed } from './edit-page-log';

/** Follows drags over the window while the page is mounted; the ref tells whether files hover over it. */
export function useWindowDrops(editMode: Ref<boolean>, addPaths: (paths: string[]) => void): Ref<boolean> {
  const dragging = ref(false);

  function onDragEnter(event: DragEvent): void {
    event.preventDefault();
    if (editMode.value && event.dataTransfer?.types?.includes('Files')) dragging.value = true;
  }
  function onDragOver(event: DragEvent): void {
    event.preventDefault();
  }
  function onDragLeave(event: DragEvent): void {
    // Leaving the window, not moving between its elements.
    if (!event.relatedTarget) dragging.value = false;
  }
  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    dragging.value = false;
    if (!editMode.value) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    try {
      const { paths } = await droppedPaths(files);
      addPaths(paths);
    } catch (err) {
      failed('reading the drop')(err);
    }
  }

  onMounted(() => {
    window.addEventListener('dragenter', onDragEnter);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', onDrop);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('dragenter', onDragEnter);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('dragleave', onDragLeave);
    window.removeEventListener('drop', onDrop);
  });

  return dragging;
}
