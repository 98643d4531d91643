/** Content type of an upload, by the file's extension (lower-cased). */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  // "image/" alone is no content type at all.
  if (ext === '') return 'application/octet-stream';
  if (ext === 'mp4') return 'video/mp4';
  if (ext === 'json') return 'application/json';
  return `image/${ext}`;
}

/** Cover and profile pictures go up as JPEG whatever their name. */
export const PICTURE_CONTENT_TYPE = 'image/jpg';
/** A collection's QR image. */
export const QR_CONTENT_TYPE = 'image/png';
