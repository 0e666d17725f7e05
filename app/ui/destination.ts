// The export destination as the user chooses it (the folder browser, the
// native picker, the destination field, the default folder), remembered
// with the export configuration across reloads.

import type { OutputFormat } from "../export/outputFormat.js";
import type { Exported } from "./exported.js";
import {
  CONFIG_STORAGE_KEY,
  DESTINATION_STORAGE_KEY,
  FORMAT_STORAGE_KEY,
  remember,
  type Store,
} from "./state.js";
import { MSG } from "./strings.js";
import type { ExportConfig } from "./util.js";

/** Makes `folder` the destination, says so, remembers it and asks what is exported there. */
export function chooseDestination(store: Store, exported: Exported, folder: string): void {
  remember(DESTINATION_STORAGE_KEY, folder);
  store.set({ destPath: folder, destText: folder, destTouched: true, status: MSG.destinationSet(folder) });
  exported.refresh();
}

/** Remembers the export configuration the user confirmed, and its file format. */
export function rememberConfig(config: ExportConfig, format: OutputFormat): void {
  remember(CONFIG_STORAGE_KEY, JSON.stringify(config));
  remember(FORMAT_STORAGE_KEY, format);
}
