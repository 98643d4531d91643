/**
 * Scale of the thumbnail square for an asset: its proportions with the longer side 1, so the
 * picture fills the square along that side and leaves transparent margins on the other.
 */
export function thumbnailScale(width: number, height: number): [number, number] {
  if (!(width > 0 && height > 0)) return [1, 1];
  const longer = Math.max(width, height);
  return [width / longer, height / longer];
}
