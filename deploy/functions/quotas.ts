/** What each user may keep in storage, as the local cloud's defaults (cloud/server.ts). */
export const QUOTAS = {
  bytes: Number(process.env.QUOTA_BYTES ?? 10 * 1024 ** 3),
  objects: Number(process.env.QUOTA_OBJECTS ?? 10_000),
  /** A single body, as S3 itself allows for one PutObject. */
  singleBodyBytes: 5 * 1024 ** 3,
};

/** Content types served as sent; anything else is served as an attachment (cloud/README.md). */
export const SERVED_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/zip', 'video/mp4', 'application/json', 'application/zip'];
