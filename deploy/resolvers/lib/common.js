/**
 * What every resolver shares: who the caller is, the service's errors, and the field limits of
 * the local cloud (cloud/graphql/limits.ts). Written for APPSYNC_JS: no exceptions, no
 * classic loops, no `in`, no `++`; errors end the request through util.error.
 */
import { util } from '@aws-appsync/utils';

export const USER_PREFIX = 'User-';
export const RECORD = 'RECORD';
export const USER = 'USER';
export const TOMBSTONE = 'TOMBSTONE';
export const MEMBER = 'MEMBER#';

/** Longest text per input field in UTF-8 bytes; others get DEFAULT_TEXT_BYTES. */
const FIELD_BYTES = {
  name: 1000,
  title: 1000,
  ctaLinkText: 1000,
  description: 10000,
  bio: 10000,
  email: 320,
  ctaLinkUrl: 4096,
  image: 4096,
  cover: 4096,
  qrcode: 4096,
  path: 4096,
  sceneConfig: 1048576,
};
const DEFAULT_TEXT_BYTES = 1024;
const LIST_ITEMS = 100;

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/** The caller's user record id, from the verified user-pool token AppSync checked. */
export function callerId(ctx) {
  const name = ctx.identity && ctx.identity.username;
  if (!name) util.unauthorized();
  return USER_PREFIX + name;
}

/** The caller may only name themselves. */
export function requireCaller(ctx, userid) {
  if (userid !== callerId(ctx)) util.unauthorized();
}

export function badInput(message) {
  util.error(message, 'BadRequestException');
}

export function notFound(kind, id) {
  util.error(`${kind} ${id} does not exist`, 'NotFound');
}

/** UTF-8 length: form encoding writes each byte beyond unreserved ASCII as "%XX". */
function utf8Bytes(text) {
  const encoded = util.urlEncode(text);
  return encoded.length - 2 * (encoded.split('%').length - 1);
}

function checkText(value, field) {
  const max = FIELD_BYTES[field] ?? DEFAULT_TEXT_BYTES;
  if (value.length * 3 > max && utf8Bytes(value) > max) badInput(`${field || 'A value'} is too long: at most ${max} bytes`);
}

function checkValue(value, field) {
  if (typeof value === 'string') checkText(value, field);
  if (Array.isArray(value)) {
    if (value.length > LIST_ITEMS) badInput(`${field || 'A list'} has too many items: at most ${LIST_ITEMS}`);
    for (const item of value) {
      if (typeof item === 'string') checkText(item, field);
      if (item && typeof item === 'object') {
        for (const [key, inner] of Object.entries(item)) if (typeof inner === 'string') checkText(inner, key);
      }
    }
  }
}

/** Refuses texts and lists beyond their limits anywhere in the arguments, naming the field. */
export function checkArguments(args) {
  for (const [key, value] of Object.entries(args ?? {})) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [inner, item] of Object.entries(value)) checkValue(item, inner);
    } else {
      checkValue(value, key);
    }
  }
}

/** The caller's id after the checks every field makes: a signed-in user, arguments within limits. */
export function begin(ctx) {
  const me = callerId(ctx);
  checkArguments(ctx.args);
  return me;
}

export const now = () => util.time.nowEpochMilliSeconds();

/** Sort key of a user's listing: creation order, then id (so two records of one millisecond differ). */
export function listKey(id) {
  return `${`000000000000000${now()}`.slice(-15)}#${id}`;
}

export function pageSize(limit) {
  if (limit === null || limit === undefined) return DEFAULT_PAGE_SIZE;
  return Math.min(Math.max(1, Math.floor(limit)), MAX_PAGE_SIZE);
}

/** The stored values, without the table's own keys. */
export function shown(item) {
  if (!item) return item;
  const out = {};
  for (const [key, value] of Object.entries(item)) {
    if (key !== 'pk' && key !== 'sk' && key !== 'ownerKey' && key !== 'listKey' && key !== 'artworkKey' && key !== 'added') out[key] = value;
  }
  return out;
}

/** A file list as stored: exactly the file record's fields. */
export function cleanFiles(files) {
  if (files === null || files === undefined) return [];
  return files.map((f) => ({
    type: f.type,
    path: f.path,
    checksum: f.checksum ?? null,
    fileID: f.fileID ?? null,
    size: f.size ?? null,
    width: f.width ?? null,
    height: f.height ?? null,
    pz: f.pz ?? null,
  }));
}

/** Picks the given fields of an input that it holds. */
export function pick(input, fields) {
  const out = {};
  for (const field of fields) if (Object.hasOwn(input, field)) out[field] = input[field];
  return out;
}

/** An UpdateItem expression that sets each value (nulls included: they clear the attribute's value). */
export function setExpression(values) {
  const names = {};
  const parts = [];
  const exprValues = {};
  for (const [key, value] of Object.entries(values)) {
    names[`#${key}`] = key;
    exprValues[`:${key}`] = value;
    parts.push(`#${key} = :${key}`);
  }
  return { expression: `SET ${parts.join(', ')}`, expressionNames: names, expressionValues: util.dynamodb.toMapValues(exprValues) };
}

/** Ends the request with the data source's error, in the service's error types. */
export function failOn(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
}
