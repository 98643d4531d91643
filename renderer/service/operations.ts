/**
 * Every GraphQL document the app sends. Field selections are part of the contract with
 * the service: screens rely on exactly these fields being present. The service's schema
 * names the inputs (`CreateArtworkInput`, `UpdateArtworkInput`, ...) and the paged list
 * type (`items`, `nextToken`).
 */
import { gql } from '@apollo/client/core';

/**
 * The same eight names as FILE_INPUT_FIELDS in ./markers, so a file that is read can be sent back
 * whole. A field added only here would be dropped by stripClientMarkers on the next save.
 */
const FILE_FIELDS = 'type path checksum fileID size width height pz';

/**
 * Plain text and not a parsed document, so that it can be placed inside the selection of a list
 * query.
 */
export const ARTWORK_LIST_FIELDS = `id userid artworkType name description status files { ${FILE_FIELDS} } created modified downloadsCount viewsCount enabled publishEnabled ctaLinkUrl ctaLinkText sceneConfig`;

/**
 * Holds scalars only; `artworks` is the member count, not a list. `status` has to stay, because
 * listCollections uses it to leave out deleted records.
 */
export const COLLECTION_LIST_FIELDS =
  'id userid title description status cover checksum created modified downloadsCount viewsCount artworks qrcode publishEnabled';

// Queries

export const GET_USER = gql`
  query getUser($id: ID!) {
    getUser(id: $id) {
      id
      bio
      image
      features
    }
  }
`;

/**
 * `$after` and `$limit` are nullable: without them the service answers the first page in its
 * default size. A page's `nextToken` is the `after` of the following request.
 */
export const GET_ARTWORKS_BY_USERID = gql`
  query getArtworksByUserid($userid: ID!, $after: String, $limit: Int) {
    getArtworksByUserid(userid: $userid, after: $after, limit: $limit) {
      nextToken
      items { ${ARTWORK_LIST_FIELDS} }
    }
  }
`;

/**
 * The root field must keep its name, without an alias: getCollectionsPage picks the answer out by
 * the text 'getCollectionsByUserid' and would return undefined after a rename here.
 */
export const GET_COLLECTIONS_BY_USERID = gql`
  query getCollectionsByUserid($userid: ID!, $after: String, $limit: Int) {
    getCollectionsByUserid(userid: $userid, after: $after, limit: $limit) {
      nextToken
      items { ${COLLECTION_LIST_FIELDS} }
    }
  }
`;

/**
 * `$id` is the artwork's. The answer is a plain list of ids without paging, so titles or covers
 * need another read.
 */
export const GET_COLLECTIONS_BY_ARTWORKID = gql`
  query getCollectionsByArtworkid($id: ID!) {
    getCollectionsByArtworkid(id: $id) {
      id
    }
  }
`;

/**
 * The opposite direction: `$id` is the collection's, and the ids in the answer are artworks.
 */
export const GET_ARTWORKS_BY_COLLECTIONID = gql`
  query getArtworksByCollectionid($id: ID!) {
    getArtworksByCollectionid(id: $id) {
      id
    }
  }
`;

// Users

export const ONBOARD_USER = gql`
  mutation onboardUser($cognitoid: ID!, $email: String!) {
    onboardUser(cognitoid: $cognitoid, email: $email) {
      id
      bio
      image
      checksum
      status
      created
      modified
    }
  }
`;

/**
 * The answer brings back only `bio`, so a change to any other field of the input is not visible in
 * it.
 */
export const UPDATE_USER = gql`
  mutation updateUser($input: UpdateUserInput!) {
    updateUser(input: $input) {
      id
      bio
    }
  }
`;

export const DELETE_USER = gql`
  mutation deleteUser($input: DeleteUserInput!) {
    deleteUser(input: $input) {
      id
    }
  }
`;

// Artworks

// Every mutation of a record selects `userid`: AppSync delivers a mutation to the owner's
// subscription (`onUpdate…(userid)`) only when its answer carries the field the subscription filters on.
export const CREATE_ARTWORK = gql`
  mutation createArtwork($input: CreateArtworkInput!) {
    createArtwork(input: $input) {
      id
      userid
      status
    }
  }
`;

/** Title and description. */
export const UPDATE_ARTWORK_DETAILS = gql`
  mutation updateArtworkDetails($input: UpdateArtworkInput!) {
    updateArtwork(input: $input) {
      id
      status
      name
      description
      userid
    }
  }
`;

/** Call-to-action link. */
export const UPDATE_ARTWORK_CTA = gql`
  mutation updateArtworkCta($input: UpdateArtworkInput!) {
    updateArtwork(input: $input) {
      id
      ctaLinkText
      ctaLinkUrl
      userid
    }
  }
`;

/** Files (re-processing) and Panels scene saves. */
export const UPDATE_ARTWORK_FILES = gql`
  mutation updateArtworkFiles($input: UpdateArtworkInput!) {
    updateArtwork(input: $input) {
      id
      userid
      status
      creatorVersion
      animationHasAlpha
      animationVideoOrientation
      modified
    }
  }
`;

/**
 * Selects `userid` as well as `id`, so that the owner's subscription can be matched for deletions
 * too.
 */
export const DELETE_ARTWORK = gql`
  mutation deleteArtwork($input: DeleteArtworkInput!) {
    deleteArtwork(input: $input) {
      id
      userid
    }
  }
`;

/**
 * Takes the bare id, not an input object. With `id` and `status` in the answer, Apollo's cache
 * updates the status of an artwork it already holds.
 */
export const PUBLISH_ARTWORK = gql`
  mutation publishArtwork($id: ID!) {
    publishArtwork(id: $id) {
      id
      userid
      status
    }
  }
`;

export const UNPUBLISH_ARTWORK = gql`
  mutation unpublishArtwork($id: ID!) {
    unpublishArtwork(id: $id) {
      id
      userid
      status
    }
  }
`;

// Collections

export const CREATE_COLLECTION = gql`
  mutation createCollection($input: CreateCollectionInput!) {
    createCollection(input: $input) {
      id
      userid
      status
    }
  }
`;

/** Status, title and description. */
export const UPDATE_COLLECTION_DETAILS = gql`
  mutation updateCollectionDetails($input: UpdateCollectionInput!) {
    updateCollection(input: $input) {
      id
      userid
      status
      title
      description
    }
  }
`;

/** Cover picture, and the artwork count. */
export const UPDATE_COLLECTION_COVER = gql`
  mutation updateCollectionCover($input: UpdateCollectionInput!) {
    updateCollection(input: $input) {
      id
      userid
      cover
      checksum
    }
  }
`;

/**
 * The typed call deleteCollection promises its caller only `id`; `userid` is here for the
 * subscription's filter.
 */
export const DELETE_COLLECTION = gql`
  mutation deleteCollection($input: DeleteCollectionInput!) {
    deleteCollection(input: $input) {
      id
      userid
    }
  }
`;

/**
 * Returning `status` lets the caller and the cache take the new state from the service instead of
 * assuming it.
 */
export const PUBLISH_COLLECTION = gql`
  mutation publishCollection($id: ID!) {
    publishCollection(id: $id) {
      id
      userid
      status
    }
  }
`;

export const UNPUBLISH_COLLECTION = gql`
  mutation unpublishCollection($id: ID!) {
    unpublishCollection(id: $id) {
      id
      userid
      status
    }
  }
`;

/**
 * The answer names the pair and has no `id`, so Apollo's cache cannot tie it to a collection it
 * holds. The collection's `artworks` count is not touched in the cache either;
 * updateCollectionCount sends a new count separately.
 */
export const ADD_ARTWORK_TO_COLLECTION = gql`
  mutation addArtworkToCollection($artworkid: ID!, $collectionid: ID!) {
    addArtworkToCollection(artworkid: $artworkid, collectionid: $collectionid) {
      artworkid
      collectionid
    }
  }
`;

/**
 * Mirrors the add mutation, with the same variables and answer, so both calls share one result
 * type.
 */
export const REMOVE_ARTWORK_FROM_COLLECTION = gql`
  mutation removeArtworkFromCollection($artworkid: ID!, $collectionid: ID!) {
    removeArtworkFromCollection(artworkid: $artworkid, collectionid: $collectionid) {
      artworkid
      collectionid
    }
  }
`;

// Subscriptions

export const ON_UPDATE_ARTWORK = gql`
  subscription onUpdateArtwork($userid: ID!) {
    onUpdateArtwork(userid: $userid) {
      id
    }
  }
`;

/**
 * Delivers only the id, so a listener learns which collection changed but must read it again to
 * see what changed. AppSync fills a subscription's fields from the mutation's own selection, and
 * `id` is one that every mutation returning a collection here selects; a further field would
 * arrive as null after mutations that do not select it.
 */
export const ON_UPDATE_COLLECTION = gql`
  subscription onUpdateCollection($userid: ID!) {
    onUpdateCollection(userid: $userid) {
      id
    }
  }
`;
