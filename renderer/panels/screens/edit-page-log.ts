/** A failure of the Panels edit page in the log: `failed('saving the scene')(err)`. */
export const failed =
  (what: string) =>
  (err: unknown): void =>
    console.error(`Panels edit page: ${what} failed`, err);
