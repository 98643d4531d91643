/**
 * The bare pages the library and start-up figures are measured against: a Vite + Vue page built
 * and served the way the product's renderer is, that signs in with the user pool's plain password
 * call (or reuses the token it kept, as a returning user), reads every page of the same
 * `getArtworksByUserid` query (the same page sizes as the product's) and draws one plain tile per artwork (picture, name, date) in the
 * same grid, with the same thumbnail addresses. Nothing virtualised, nothing cached.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build as viteBuild } from 'vite';
import { createStaticHandler } from '../shell/static';
import { ARTWORK_LIST_FIELDS } from '../renderer/service/operations';
import { FIRST_PAGE_SIZE, PAGE_SIZE } from '../renderer/shared/lists/page-sizes';

/**
 * What `startBarePages` hands back: a page that is already being served and stays up until `close`
 * is called. The caller must call it, as the library benchmark does in a `finally`.
 */
export interface BarePages {
  /**
   * The built files, in a folder inside the caller's `work`. `close` leaves them on disk, so they
   * go when the caller removes `work`.
   */
  distDir: string;
  /** The served page, e.g. http://127.0.0.1:<port>/ */
  url: string;
  /**
   * `url` without its trailing slash, the form a browser sends in an Origin header.
   * `bareLibraryUrl` passes it to the cloud's `allowOrigin`, so that the page's fetches from this
   * port are let through.
   */
  origin: string;
  close(): Promise<void>;
}

/**
 * A template literal, so each `${` is filled in when this module loads: the query, turned into a
 * quoted string by `JSON.stringify`, and the two page sizes. The page's own code joins strings
 * with `+` for that reason. Its settings come from the address fragment at run time, so the build
 * holds no cloud addresses. In `load`, `after` is null for the first request, which asks for
 * FIRST_PAGE_SIZE; later ones ask for PAGE_SIZE, until a page has no `nextToken`. Deleted artworks
 * get no tile, so they don't count towards the total `waitReady` expects.
 */
const APP_VUE = `<script setup>
import { ref } from 'vue';
const cfg = JSON.parse(decodeURIComponent(location.hash.slice(1)));
const items = ref([]);
const signedIn = ref(false);
const email = ref('');
const password = ref('');
const TOKEN_KEY = 'bare-token';

function thumb(a) {
  const f = (a.files || []).find((x) => x.type === 'artwork512');
  if (!f || !f.path) return '';
  const p = f.path.startsWith(cfg.deliveryPrefix) ? cfg.directPrefix + f.path.slice(cfg.deliveryPrefix.length) : f.path;
  return p + '?nocache=' + (a.modified ?? '');
}
function date(v) {
  const d = new Date(typeof v === 'number' ? v : Date.parse(v));
  const p = (n) => String(n).padStart(2, '0');
  return p(d.getDate()) + '/' + p(d.getMonth() + 1) + '/' + d.getFullYear();
}
const QUERY = ${JSON.stringify(`query getArtworksByUserid($userid: ID!, $after: String, $limit: Int) { getArtworksByUserid(userid: $userid, after: $after, limit: $limit) { nextToken items { ${ARTWORK_LIST_FIELDS} } } }`)};
async function load(token) {
  const claims = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
  const userid = 'User-' + claims['cognito:username'];
  signedIn.value = true;
  let after = null;
  for (;;) {
    const res = await fetch(cfg.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ query: QUERY, variables: { userid, after, limit: after === null ? ${FIRST_PAGE_SIZE} : ${PAGE_SIZE} } }) });
    const page = (await res.json()).data.getArtworksByUserid;
    items.value.push(...page.items.filter((a) => a.status !== 'deleted'));
    if (!page.nextToken) break;
    after = page.nextToken;
  }
}
async function signIn() {
  const res = await fetch(cfg.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
    body: JSON.stringify({ ClientId: cfg.clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email.value, PASSWORD: password.value } }),
  });
  const token = (await res.json()).AuthenticationResult.IdToken;
  localStorage.setItem(TOKEN_KEY, token);
  await load(token);
}
const kept = localStorage.getItem(TOKEN_KEY);
if (kept) load(kept);
</script>
<template>
  <main style="height:100vh;overflow:auto;box-sizing:border-box;padding:24px">
    <form v-if="!signedIn" @submit.prevent="signIn">
      <h1>Sign in</h1>
      <label>Email <input v-model="email" type="email" /></label>
      <label>Password <input v-model="password" type="password" /></label>
      <button type="submit">Sign in</button>
    </form>
    <template v-else>
      <h1>Your Artworks</h1>
      <div class="grid">
        <div v-for="a in items" :key="a.id" class="tile">
          <div class="frame"><img v-if="thumb(a)" :src="thumb(a)" :alt="a.name || ''" /></div>
          <div class="name">{{ a.name }}</div>
          <div>Created {{ date(a.created) }}</div>
        </div>
      </div>
    </template>
  </main>
</template>
<style>
body { margin: 0; font: 14px system-ui, sans-serif; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 24px; }
.tile { min-width: 0; }
.frame { aspect-ratio: 1; overflow: hidden; border: 1px solid #ccc; border-radius: 12px; }
.frame img { display: block; width: 100%; height: 100%; object-fit: cover; }
.name { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; margin-top: 8px; }
</style>
`;

/** Builds the bare page into `work` and serves it on a free loopback port. */
export async function startBarePages(work: string, root: string): Promise<BarePages> {
  const src = path.join(work, 'bare-library');
  await fs.mkdir(src, { recursive: true });
  // The sources import `vue` by bare name, which is looked up in `node_modules` folders from
  // `bare-library` upwards. A temporary `work` has none above it, so the link lends it the one in
  // `root`.
  await fs.symlink(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir').catch((err: NodeJS.ErrnoException) => {
    // A link left by an earlier call with the same `work` is kept as it is; any other failure ends
    // the set-up.
    if (err.code !== 'EEXIST') throw err;
  });
  await fs.writeFile(path.join(src, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare library</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  await fs.writeFile(path.join(src, 'App.vue'), APP_VUE);
  // The selector must match the id of the empty div in index.html, or nothing is mounted.
  await fs.writeFile(path.join(src, 'main.js'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const distDir = path.join(work, 'bare-library-dist');
  // `configFile: false` keeps any Vite config out of this build. The output folder lies outside
  // `root`, where Vite empties it only when told to, so `emptyOutDir` is set to clear an earlier
  // build.
  await viteBuild({ configFile: false, root: src, base: './', plugins: [vue()], logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  const handler = createStaticHandler({ appDir: distDir, clientFile: '/nonexistent', injectClient: false });
  const server = http.createServer((req, res) => void handler(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server is listening,
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return {
    distDir,
    url: `${origin}/`,
    origin,
    // Resolves once open connections have ended, so close the browser contexts first. The
    // callback's error is dropped, so a second call resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
