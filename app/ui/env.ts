// Whether the page runs inside the desktop shell, which gives it the window
// bridge `taviWindow`; a browser tab never has it.

export const IS_DESKTOP_SHELL: boolean =
  typeof window !== "undefined" && !!(window as unknown as { taviWindow?: unknown }).taviWindow;

/** Style fragment of the window's drag region (the title bar); empty in a browser tab. */
export const DRAG = IS_DESKTOP_SHELL ? "-webkit-app-region: drag;" : "";
/** Style fragment that excludes a control inside the drag region from dragging. */
export const NODRAG = IS_DESKTOP_SHELL ? "-webkit-app-region: no-drag;" : "";
