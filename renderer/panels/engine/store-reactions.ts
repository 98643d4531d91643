import { ControlModeTypes } from '../../constants';
import { NAMESPACED_MODULES } from '../../store/loader';
import type { Commits, PanelsAppMutations, PanelsEditorMutations } from '../../store/typed';
import type { CameraController } from './camera/CameraController';
import type { TransformController } from './gizmo/TransformController';
import type { EditorStore } from './store-access';

/** The payload mutation `K` of a module is committed with (undefined for one without). */
export type MutationPayload<M, K extends keyof M> = Parameters<Commits<M>[K]>[0];

/** What follows a module's mutations, keyed by the mutations' own names. */
export type MutationReactions<M> = { readonly [K in keyof M]?: (payload: MutationPayload<M, K>) => void };

/** The mutations the editor follows, module by module; a name or payload that no module has does not compile. */
export interface EditorMutationReactions {
  readonly PanelsApp?: MutationReactions<PanelsAppMutations>;
  readonly PanelsEditor?: MutationReactions<PanelsEditorMutations>;
}

/**
 * Runs the reaction of every mutation in the table after it is committed, whoever commits it.
 * The table is read once, into the names the store registers (a namespaced module's under its
 * prefix); the returned function stops following.
 */
export function followMutations(store: Pick<EditorStore, 'subscribe'>, reactions: EditorMutationReactions): () => void {
  const byType = new Map<string, (payload: unknown) => void>();
  for (const [module, table] of Object.entries(reactions) as [string, Record<string, ((payload: unknown) => void) | undefined>][]) {
    const prefix = NAMESPACED_MODULES.includes(module) ? `${module}/` : '';
    for (const [name, react] of Object.entries(table)) if (react) byType.set(prefix + name, react);
  }
  return store.subscribe((mutation) => byType.get(mutation.type)?.(mutation.payload));
}

/** What the editor's reactions to the store change. */
export interface ReactingEditor {
  readonly cameraController: Pick<CameraController, 'reset' | 'enable' | 'disable'>;
  readonly gizmo: Pick<TransformController, 'enabled' | 'setMode' | 'setSpace'>;
  /** Steps for moving, turning and resizing with the gizmo, or none. */
  applySnapping(on: boolean): void;
  /** The gizmo, the inspector of a group and the pivot for the selection `ids`. */
  showSelection(ids: readonly string[]): void;
}

/** How the 3D view follows the editor's state: the camera, the gizmo and the selection. */
export function editorReactions(editor: ReactingEditor): EditorMutationReactions {
  return {
    PanelsApp: {
      SET_EDIT_MODE: (payload) => {
        if (payload?.editMode === false) editor.cameraController.reset();
      },
    },
    PanelsEditor: {
      SET_CONTROL_MODE: (payload) => {
        if (payload?.controlMode === ControlModeTypes.NAVIGATE_SCENE) editor.cameraController.enable();
        else editor.cameraController.disable();
      },
      LOCK_TRANSFORM_CONTROLS: () => {
        editor.gizmo.enabled = false;
      },
      UNLOCK_TRANSFORM_CONTROLS: () => {
        editor.gizmo.enabled = true;
      },
      SET_TRANSFORM_CONTROLS_MODE: (payload) => editor.gizmo.setMode(payload.transformControlsMode),
      SET_TRANSFORM_CONTROLS_SPACE: (payload) => editor.gizmo.setSpace(payload.transformControlsSpace),
      SET_TRANSFORM_CONTROLS_SNAPPING: (payload) => editor.applySnapping(!!payload?.transformControlsSnapping),
      SET_SELECTED_ELEMENTS: (payload) => editor.showSelection(payload?.selectedElements ?? []),
    },
  };
}
