/**
 * Pure rules of the Panels edit page: the record of a new project, whether the stored scene
 * can be shown (and so saved over), and what leaving the page does.
 */
import type { Artwork } from '../../../common/records';
import type { CreateArtworkInput } from '../../service/artworks';
import { parseSceneText, scenesFromDocument } from '../model/scene-document';

export const NEW_PROJECT_NAME = 'Untitled panels';

/** The record sent with `createArtwork` for a new project. */
export function newProjectInput(id: string, userid: string, creatorVersion: string): CreateArtworkInput {
  return {
    id,
    userid,
    name: NEW_PROJECT_NAME,
    files: [],
    creatorVersion,
    status: 'published',
    artworkType: 'worldTarget',
    downloadsCount: 0,
    viewsCount: 0,
    publishEnabled: true,
    enabled: true,
    animationHasAlpha: false,
    animationVideoOrientation: 'horizontal',
  };
}

/** The store's copy of a just-created project: marked untouched until something changes it. */
export function newProjectRecord(input: CreateArtworkInput, now: number): Artwork {
  return { ...input, description: '', created: new Date(now).toISOString(), unchanged: true } as unknown as Artwork;
}

/**
 * Whether the stored scene can be read. A project without one starts empty; one whose text is
 * not a scene document must never be saved over, or the user's work would be replaced by an empty scene.
 */
export function storedSceneReadable(sceneConfig: string | null | undefined): boolean {
  if (typeof sceneConfig !== 'string' || sceneConfig === '') return true;
  try {
    scenesFromDocument(parseSceneText(sceneConfig));
    return true;
  } catch {
    return false;
  }
}

export type LeaveDecision = 'ask' | 'auto-delete' | 'go';

/**
 * What a navigation away from the page does: ask about unsaved changes (unless the user has
 * answered already), delete a new project to which nothing was done, or simply go.
 */
export function leaveDecision(o: { sceneChanged: boolean; answered: boolean; untouched: boolean }): LeaveDecision {
  if (o.sceneChanged && !o.answered) return 'ask';
  return o.untouched ? 'auto-delete' : 'go';
}

/** The guide over an empty scene. */
export function sceneGuide(fileCount: number): string {
  return fileCount > 1 ? 'Hover on the asset and click to add to scene.' : 'Add an Asset to get started.';
}

/** "3 assets." / "1 asset." */
export function assetCountText(count: number): string {
  return `${count} asset${count > 1 ? 's' : ''}.`;
}

/** Bytes as megabytes with two decimals ("1.50"). */
export function megabytesText(bytes: number | null | undefined): string {
  return ((Number(bytes) || 0) / 1024 / 1024).toFixed(2);
}
