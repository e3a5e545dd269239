// Electron preload entry (bundled to one self-contained CommonJS file for sandboxed windows).
// The page gets `api` and nothing of ipcRenderer.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { buildApi, type BridgeTransport } from "./api";

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  listen(channel, listener) {
    const wrapper = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapper);
    return () => { ipcRenderer.removeListener(channel, wrapper); };
  },
};

contextBridge.exposeInMainWorld("api", buildApi(transport));
