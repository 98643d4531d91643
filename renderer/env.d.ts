/// <reference types="vite/client" />
import type { WindowHost } from '../common/host-api';

declare global {
  interface Window {
    /** The typed host API, installed by the preload (Electron) or the shell's client script. */
    host: WindowHost;
  }
}

export {};
