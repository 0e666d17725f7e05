// The quantities an export writes, named on the command line as the page
// shows them; the page's configuration rules decide which sets are allowed.
import {
  DEFAULT,
  type ExportConfig,
  exportIdsOf,
  isOfferedConfig,
  OPTION_KEYS,
  type OptionKey,
} from "../ui/util.js";

/** Field name on the command line → the page's configuration option. */
export const FIELD_OPTIONS = {
  euler: "euler",
  quaternion: "quaternion",
  acc: "accel",
  gyr: "angvel",
  dq: "dq",
  dv: "dv",
  mag: "mag",
  status: "status",
} as const satisfies Record<string, OptionKey>;

export type FieldName = keyof typeof FIELD_OPTIONS;
export const FIELD_NAMES = Object.keys(FIELD_OPTIONS) as FieldName[];

/** The most the page exports at once: Euler angles as the orientation and every other quantity. */
export const ALL_FIELDS: readonly FieldName[] = FIELD_NAMES.filter((name) => name !== "quaternion");

function isFieldName(name: string): name is FieldName {
  return Object.hasOwn(FIELD_OPTIONS, name);
}

function configOf(names: readonly FieldName[]): ExportConfig {
  const cfg = Object.fromEntries(OPTION_KEYS.map((key) => [key, false])) as ExportConfig;
  for (const name of names) cfg[FIELD_OPTIONS[name]] = true;
  return cfg;
}

export type FieldChoice = { ids: number[] } | { error: string };

/**
 * The data IDs to export: the page's default without a choice, every field
 * for `all`, else the comma-separated names of `list`. Unknown names, an
 * empty list and sets the page does not offer are errors.
 */
export function chooseFields(list: string | undefined, all: boolean): FieldChoice {
  if (list !== undefined && all) return { error: "--fields and --all-fields cannot be used together" };
  if (all) return { ids: exportIdsOf(configOf(ALL_FIELDS)) };
  if (list === undefined) return { ids: exportIdsOf(DEFAULT) };
  const names = list
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
  if (names.length === 0) return { error: "--fields needs at least one field name" };
  const unknown = names.filter((name) => !isFieldName(name));
  if (unknown.length > 0) {
    return { error: `unknown field ${unknown.join(", ")} (fields: ${FIELD_NAMES.join(", ")})` };
  }
  const cfg = configOf(names as FieldName[]);
  if (!isOfferedConfig(cfg)) return { error: "choose euler or quaternion, not both" };
  return { ids: exportIdsOf(cfg) };
}
