// The window bridge: runs before the page in the shell's window and gives the
// page `taviWindow` and nothing else. The window is sandboxed, and a sandboxed
// page runs its bridge as a classic script whose `require` knows only the
// runtime's own modules, so this file imports nothing else and the build
// emits it once more as CommonJS (preload.cjs).
import { contextBridge, ipcRenderer } from "electron";
import type { TaviWindow } from "./ui/actions.js";

const taviWindow: TaviWindow = {
  minimize: () => ipcRenderer.send("tavi-window-minimize"),
  maximize: () => ipcRenderer.send("tavi-window-maximize"),
  close: () => ipcRenderer.send("tavi-window-close"),
  pickFolder: (startPath?: string) =>
    ipcRenderer.invoke("tavi-pick-folder", typeof startPath === "string" ? startPath : ""),
  openFolder: (path: string) => ipcRenderer.invoke("tavi-open-folder", typeof path === "string" ? path : ""),
};

contextBridge.exposeInMainWorld("taviWindow", taviWindow);
