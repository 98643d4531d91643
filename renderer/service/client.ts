/**
 * Service clients of the window: sign-in and GraphQL. The bootstrap calls
 * setupServiceClients() first; App waits for graphqlReady() before rendering.
 * (Contract placeholder: the service layer fills this in.)
 */
export function setupServiceClients(): void {}

export function graphqlReady(): Promise<void> {
  return Promise.resolve();
}
