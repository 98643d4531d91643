/*
 * Gathers the shared components so that a screen can either import them by name or rely on global
 * registration. The plug-in walks the name table, so a component added to that table is registered
 * without further code.
 */
import type { App, Component } from 'vue';
import Checkbox from './Checkbox.vue';
import HeaderBar from './HeaderBar.vue';
import LeftNav from './LeftNav.vue';
import MessageBox from './MessageBox.vue';
import Modal from './Modal.vue';
import Overlay from './Overlay.vue';
import ProgressBar from './ProgressBar.vue';
import ProgressIndicator from './ProgressIndicator.vue';
import Spinner from './Spinner.vue';
import UpdateManager from './UpdateManager.vue';

export { Checkbox, HeaderBar, LeftNav, MessageBox, Modal, Overlay, ProgressBar, ProgressIndicator, Spinner, UpdateManager };

/** Global names under which screens use the shared components in their templates. */
export const SHARED_COMPONENTS: Readonly<Record<string, Component>> = {
  Overlay,
  'message-box': MessageBox,
  Modal,
  Checkbox,
  spinner: Spinner,
  'progress-bar': ProgressBar,
  'header-bar': HeaderBar,
  'progress-indicator': ProgressIndicator,
  LeftNav,
  UpdateManager,
};

/** Vue plug-in that registers every shared component globally. */
export const SharedComponentsPlugin = {
  install(app: App): void {
    // The key is the tag name: an entry registered as 'message-box' is not found under
    // <MessageBox>.
    for (const [name, component] of Object.entries(SHARED_COMPONENTS)) app.component(name, component);
  },
};
