/**
 * The two live subscriptions of the signed-in user. Returns the function that stops both.
 * (Contract placeholder: the service layer fills this in.)
 */
export interface LiveUpdateHandlers {
  onArtwork(record: Record<string, unknown>): void;
  onCollection(record: Record<string, unknown>): void;
}

export function subscribeUserUpdates(_userId: string, _handlers: LiveUpdateHandlers): () => void {
  return () => undefined;
}
