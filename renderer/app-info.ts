import type { InjectionKey, Ref } from 'vue';
import { inject, ref } from 'vue';
import type { AppInfo } from '../common/host-api';

/** App provides the host's AppInfo once it has it; null until then (and in isolated mounts). */
export const APP_INFO: InjectionKey<Ref<AppInfo | null>> = Symbol('appInfo');

export function useAppInfo(): Ref<AppInfo | null> {
  return inject(APP_INFO, ref(null));
}

/** macOS and Linux windows have no native title bar above the page, so the frame leaves 35 px. */
export function needsTitlebarMargin(info: AppInfo | null): boolean {
  return info?.platform === 'darwin' || info?.platform === 'linux';
}
