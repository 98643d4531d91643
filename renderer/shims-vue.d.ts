// Ambient (no imports at top level), so plain tsc sees .vue imports in tests too.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
