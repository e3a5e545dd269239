/// <reference types="vite/client" />
import type { Api } from "../shared/ipc";

declare global {
  interface Window {
    /** The bridge: the one object through which pages reach the main process. */
    readonly api: Api;
  }
}
