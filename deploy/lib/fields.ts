/**
 * How each root field is resolved: its resolver file (deploy/resolvers/fields/<Type>.<field>.js)
 * runs before and after the pipeline functions named here (deploy/resolvers/functions/<name>.js).
 * Subscriptions are unit resolvers without a data source.
 */
export type FunctionName = 'load' | 'list' | 'members' | 'fetch' | 'write' | 'invoke';

export const PIPELINES: Record<string, FunctionName[]> = {
  'Query.getUser': ['load'],
  'Query.getArtworksByUserid': ['list'],
  'Query.getCollectionsByUserid': ['list'],
  'Query.getCollectionsByArtworkid': ['load', 'members', 'fetch'],
  'Query.getArtworksByCollectionid': ['load', 'members', 'fetch'],
  'Mutation.onboardUser': ['load', 'write'],
  'Mutation.updateUser': ['write'],
  'Mutation.deleteUser': ['invoke'],
  'Mutation.createArtwork': ['load', 'write'],
  'Mutation.updateArtwork': ['load', 'write'],
  'Mutation.deleteArtwork': ['load', 'members', 'write'],
  'Mutation.publishArtwork': ['load', 'write'],
  'Mutation.unpublishArtwork': ['load', 'write'],
  'Mutation.createCollection': ['load', 'write'],
  'Mutation.updateCollection': ['load', 'write'],
  'Mutation.deleteCollection': ['load', 'write'],
  'Mutation.publishCollection': ['load', 'write'],
  'Mutation.unpublishCollection': ['load', 'write'],
  'Mutation.addArtworkToCollection': ['load', 'write'],
  'Mutation.removeArtworkFromCollection': ['load', 'write'],
  'Subscription.onUpdateArtwork': [],
  'Subscription.onUpdateCollection': [],
};

/** Functions that call the account-deletion function rather than the records table. */
export const LAMBDA_FUNCTIONS: FunctionName[] = ['invoke'];
