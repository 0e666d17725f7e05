// The window bridge: runs before the page in the shell's window and gives the
// page `taviWindow` and nothing else. The window is sandboxed, and a sandboxed
// page runs its bridge as a classic script whose `require` knows only the
// runtime's own modules, so the build bundles it with the channel names into
// one CommonJS script (preload.cjs).
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_CHANNEL } from "./shell/bridgeChannels.js";
import type { TaviWindow } from "./ui/actions.js";

const taviWindow: TaviWindow = {
  minimize: () => ipcRenderer.send(BRIDGE_CHANNEL.MINIMIZE),
  maximize: () => ipcRenderer.send(BRIDGE_CHANNEL.MAXIMIZE),
  close: () => ipcRenderer.send(BRIDGE_CHANNEL.CLOSE),
  pickFolder: (startPath?: string) =>
    ipcRenderer.invoke(BRIDGE_CHANNEL.PICK_FOLDER, typeof startPath === "string" ? startPath : ""),
  openFolder: (path: string) =>
    ipcRenderer.invoke(BRIDGE_CHANNEL.OPEN_FOLDER, typeof path === "string" ? path : ""),
};

contextBridge.exposeInMainWorld("taviWindow", taviWindow);
