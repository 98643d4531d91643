import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { connectSources } from './common/connect-sources';
import { buildProfile } from './renderer/service/settings';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The page's own policy lets it connect only to the services of the profile it is built for:
 * a deployed build to the deployment's hosts; a local build to loopback or to the HTTPS hosts
 * of a cloud named at launch (`TOVIRA_CLOUD_CONFIG`, a deployed cloud's config file). Which
 * ports and hosts is known only at launch, when the shells narrow it to exactly them with a
 * header of theirs.
 */
function connectPolicy(profile: string | undefined): Plugin {
  const settings = buildProfile(profile);
  const sources = settings.profile === 'local' ? ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'https:', 'wss:'] : connectSources(settings);
  return {
    name: 'tovira-connect-policy',
    transformIndexHtml: (html) => html.replace('__TOVIRA_CONNECT_SRC__', ["'self'", 'app:', ...sources].join(' ')),
  };
}

/**
 * The first screen's chunks (the sign-in page, which also finds a kept session, and the
 * sign-in library it needs) are fetched alongside the entry instead of after it has run.
 */
function preloadFirstScreen(screens: string[]): Plugin {
  return {
    name: 'tovira-preload-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file) || chunk.isEntry) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && screens.some((s) => chunk.facadeModuleId!.endsWith(s))) add(chunk.fileName);
        }
        const links = [...files].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`).join('\n    ');
        return links ? html.replace('</head>', `  ${links}\n  </head>`) : html;
      },
    },
  };
}

// One renderer build serves both shells: relative asset addresses resolve under app:// in
// Electron and under http://127.0.0.1 in the browser shell.
export default defineConfig({
  root: r('./renderer'),
  base: './',
  plugins: [vue(), connectPolicy(process.env.VITE_TOVIRA_PROFILE), preloadFirstScreen(['/renderer/account/LoginPage.vue'])],
  define: { global: 'globalThis' },
  resolve: { alias: { '@common': r('./common') } },
  build: {
    outDir: r('./dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});
