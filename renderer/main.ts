import { createApp } from 'vue';
import './styles/theme.css';
import App from './App.vue';
import { SharedComponentsPlugin } from './components';
import { ConstantsPlugin } from './constants';
import { installConsoleLogging } from './logging';
import { createAppRouter, missingScreens } from './router';
import { loadedClient, setupServices } from './service/setup';
import { store } from './store';
import { APOLLO_CLIENT } from './apollo';
import { keepListsCached } from './shared/lists/list-cache';

// 1. Service clients first: the store's modules and every screen talk through them.
setupServices();

// 2. The store was created when its module loaded, before any screen exists.
const app = createApp(App);

// 3. Router, enumerations and the shared components.
const router = createAppRouter();
app.use(router);
app.use(store);
// The last complete library lists are kept so a reload shows them at once.
keepListsCached(store);
app.use(ConstantsPlugin);
app.use(SharedComponentsPlugin);

// 4. The GraphQL client for screens that want it injected rather than imported.
app.provide(APOLLO_CLIENT, () => loadedClient());
app.mount('#app');

// 5. From here on console output also goes to the daily log file.
try {
  installConsoleLogging();
} catch (err) {
  console.error('Console logging to file could not start', err);
}

console.log('\n\n\n Application Launched');
const missing = missingScreens();
if (missing.length) console.info(`Screens not in this build: ${missing.join(', ')}`);
