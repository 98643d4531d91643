/*
 * Defines the GraphQL types the service answers with and builds an executable schema from them.
 * The type text is parsed by buildSchema, which attaches no resolvers, so graphql-js's default
 * resolver looks up each root field by name on the root value given at execution. Time is the one
 * type with behaviour of its own: variables and results pass through parseTime, while values
 * written inside a query document arrive as syntax nodes and pass through parseTimeLiteral. Both
 * must accept the same kinds of value, or an operation would behave differently depending on how
 * the client passed its arguments.
 */
import { buildSchema, GraphQLError, Kind, type GraphQLScalarType, type GraphQLSchema, type ValueNode } from 'graphql';

/**
 * The records and operations the app sends. `created`/`modified` are `Time`: the app writes
 * milliseconds (beyond GraphQL's 32-bit Int) while the service stamps ISO texts, and both come
 * back exactly as stored.
 */
export const TYPE_DEFS = /* GraphQL */ `
  scalar Time

  enum ArtworkType { imageTarget worldTarget }
  enum PublishedStatus { published draft disabled deleted }
  enum OrientationType { horizontal vertical }

  type File {
    type: String!
    path: String!
    checksum: String
    fileID: String
    size: Float
    width: Int
    height: Int
    pz: String
  }

  input FileInput {
    type: String!
    path: String!
    checksum: String
    fileID: String
    size: Float
    width: Int
    height: Int
    pz: String
  }

  type User {
    id: ID!
    bio: String
    image: String
    checksum: String
    "JSON text holding a list of feature numbers; set by the service only."
    features: String
    status: String
    created: Time
    modified: Time
  }

  type Artwork {
    id: ID!
    userid: ID!
    artworkType: ArtworkType
    name: String
    description: String
    status: PublishedStatus!
    files: [File]
    created: Time
    modified: Time
    downloadsCount: Int
    viewsCount: Int
    enabled: Boolean
    publishEnabled: Boolean
    ctaLinkUrl: String
    ctaLinkText: String
    sceneConfig: String
    creatorVersion: String
    animationHasAlpha: Boolean
    animationVideoOrientation: OrientationType
  }

  type Collection {
    id: ID!
    userid: ID!
    title: String
    description: String
    status: PublishedStatus!
    cover: String
    checksum: String
    created: Time
    modified: Time
    downloadsCount: Int
    viewsCount: Int
    artworks: Int
    qrcode: String
    publishEnabled: Boolean
    webarEnabled: Boolean
  }

  type ArtworkConnection { items: [Artwork] nextToken: String }
  type CollectionConnection { items: [Collection] nextToken: String }
  type ArtworkCollection { artworkid: ID! collectionid: ID! }

  input UpdateUserInput { id: ID! bio: String image: String checksum: String features: String }
  input DeleteUserInput { id: ID! }

  input CreateArtworkInput {
    id: ID!
    userid: ID
    artworkType: ArtworkType
    name: String
    description: String
    files: [FileInput]
    creatorVersion: String
    animationHasAlpha: Boolean
    animationVideoOrientation: OrientationType
    status: PublishedStatus!
    downloadsCount: Int
    viewsCount: Int
    publishEnabled: Boolean!
    enabled: Boolean!
    ctaLinkUrl: String
    ctaLinkText: String
    sceneConfig: String
    created: Time
    modified: Time
  }

  input UpdateArtworkInput {
    id: ID!
    userid: ID
    artworkType: ArtworkType
    name: String
    description: String
    status: PublishedStatus
    files: [FileInput]
    creatorVersion: String
    animationHasAlpha: Boolean
    animationVideoOrientation: OrientationType
    downloadsCount: Int
    viewsCount: Int
    publishEnabled: Boolean
    enabled: Boolean
    ctaLinkUrl: String
    ctaLinkText: String
    sceneConfig: String
    modified: Time
  }

  input DeleteArtworkInput { id: ID! }

  input CreateCollectionInput {
    id: ID!
    userid: ID
    title: String
    description: String
    status: PublishedStatus!
    cover: String
    checksum: String
    downloadsCount: Int
    viewsCount: Int
    artworks: Int
    qrcode: String
    publishEnabled: Boolean
    webarEnabled: Boolean
    created: Time
    modified: Time
  }

  input UpdateCollectionInput {
    id: ID!
    userid: ID
    title: String
    description: String
    status: PublishedStatus
    cover: String
    checksum: String
    downloadsCount: Int
    viewsCount: Int
    artworks: Int
    qrcode: String
    publishEnabled: Boolean
    webarEnabled: Boolean
    modified: Time
  }

  input DeleteCollectionInput { id: ID! }

  type Query {
    getUser(id: ID!): User
    getArtworksByUserid(userid: ID!, after: String, limit: Int): ArtworkConnection
    getCollectionsByUserid(userid: ID!, after: String, limit: Int): CollectionConnection
    getCollectionsByArtworkid(id: ID!): [Collection]
    getArtworksByCollectionid(id: ID!): [Artwork]
  }

  type Mutation {
    onboardUser(cognitoid: ID!, email: String!): User
    updateUser(input: UpdateUserInput!): User
    deleteUser(input: DeleteUserInput!): User
    createArtwork(input: CreateArtworkInput!): Artwork
    updateArtwork(input: UpdateArtworkInput!): Artwork
    deleteArtwork(input: DeleteArtworkInput!): Artwork
    publishArtwork(id: ID!): Artwork
    unpublishArtwork(id: ID!): Artwork
    createCollection(input: CreateCollectionInput!): Collection
    updateCollection(input: UpdateCollectionInput!): Collection
    deleteCollection(input: DeleteCollectionInput!): Collection
    publishCollection(id: ID!): Collection
    unpublishCollection(id: ID!): Collection
    addArtworkToCollection(artworkid: ID!, collectionid: ID!): ArtworkCollection
    removeArtworkFromCollection(artworkid: ID!, collectionid: ID!): ArtworkCollection
  }

  type Subscription {
    onUpdateArtwork(userid: ID!): Artwork
    onUpdateCollection(userid: ID!): Collection
  }
`;

/** A time as milliseconds (number) or a text; anything else is refused. */
function parseTime(value: unknown): number | string {
  // No range or whole-number check, since millisecond times outgrow Int: 1766400000123 is far
  // above its limit of 2147483647. NaN and the infinities also have type number and JSON cannot
  // carry them, so they fall through to the error.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // The text is not parsed as a date, so code that reads a Time must be ready for either a number
  // or a string.
  if (typeof value === 'string') return value;
  // From parseValue this rejects the variable and the operation does not run; from serialize it
  // becomes an error on that one field, which turns null because Time fields are nullable.
  // JSON.stringify writes NaN as null, so the message then ends in "got null".
  throw new GraphQLError(`Time must be a number of milliseconds or a text, got ${JSON.stringify(value)}`);
}

/**
 * Receives the syntax node instead of a plain value, so it decides by the node's kind. An inline
 * null never gets here, as graphql-js handles it before calling the scalar.
 */
function parseTimeLiteral(ast: ValueNode): number | string {
  // Number nodes carry their digits as a string. Without Number, an inline 1766400000123 would
  // come out as the text "1766400000123", while the same value sent as a variable stays a number.
  if (ast.kind === Kind.INT || ast.kind === Kind.FLOAT) return Number(ast.value);
  if (ast.kind === Kind.STRING) return ast.value;
  // Booleans, enum names, lists and objects end here; graphql-js reports the throw as a validation
  // error of the document.
  throw new GraphQLError('Time must be a number of milliseconds or a text');
}

/** The executable schema; resolvers come as the root value (see resolvers.ts). */
export function createSchema(): GraphQLSchema {
  // Throws if the type text is malformed or names an unknown type. Each call builds a separate
  // schema with its own Time object, so changing that object below does not affect a schema from
  // another call.
  const schema = buildSchema(TYPE_DEFS);
  // buildSchema leaves custom scalars as identity functions; give Time its real coercion.
  Object.assign(schema.getType('Time') as GraphQLScalarType, { serialize: parseTime, parseValue: parseTime, parseLiteral: parseTimeLiteral });
  // Fields and inputs already point at the Time object, so changing it in place reaches all of
  // them; a new scalar object would leave them on the old one.
  return schema;
}
