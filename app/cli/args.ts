// Reading the command line: which command, with which options, or the usage
// error that ends the program with status 2.
import { type ParseArgsConfig, parseArgs } from "node:util";

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;

import {
  DEFAULT_OUTPUT_FORMAT,
  isOutputFormat,
  OUTPUT_FORMATS,
  type OutputFormat,
} from "../export/outputFormat.js";
import { PORT } from "../server/address.js";
import { chooseFields, FIELD_NAMES } from "./fields.js";

/**
 * Goes into the usage texts below. The error lines in commands.ts spell the same name out as a
 * literal, so a rename has to reach them too.
 */
export const BIN_NAME = "tavi-exporter";

/**
 * What readCommand hands to its caller; kind decides which other fields exist. An undefined out or
 * root means that no folder was given, and commands.ts then takes the default export root.
 */
export type Command =
  | { kind: "serve" }
  | { kind: "open" }
  | { kind: "help"; text: string }
  | { kind: "usage"; error: string; text: string }
  | { kind: "list"; json: boolean; out: string | undefined }
  | {
      kind: "export";
      out: string | undefined;
      onlyNew: boolean;
      /** False: every recording from its first row, earlier runs' .part files left alone. */
      resume: boolean;
      /**
       * Numbers of the chosen fields from chooseFields, not their names: --fields quaternion,acc
       * arrives here as 0x00, 0x01 and 0x07.
       */
      ids: number[];
      format: OutputFormat;
      /**
       * The --sensor values in the order given; empty means every sensor found.
       */
      sensors: string[];
      json: boolean;
    }
  | { kind: "erase"; yes: boolean; out: string | undefined }
  | { kind: "verify"; root: string | undefined };

const GENERAL_USAGE = `Usage: ${BIN_NAME} [command] [options]

Commands:
  serve      run the service for the page on http://localhost:${PORT} (also without a command)
  open       open the running service's page in the browser
  list       show the docked sensors and their recordings
  export     export recordings into a new run folder
  erase      erase sensors whose recordings are all safely exported
  verify     check the run reports and files under an export root

${BIN_NAME} COMMAND --help shows the options of a command.
Exit status: 0 all done and complete, 1 something incomplete or failed, 2 usage error or nothing could start.`;

/**
 * The keys of this table are the command names: CommandName and isCommandName derive from it, and
 * OPTIONS must have the same keys. A new command starts with an entry here, after which the
 * compiler asks for its options.
 */
const USAGE = {
  serve: `Usage: ${BIN_NAME} serve [--verbose]

Runs the service for the page on http://localhost:${PORT} until Ctrl-C. The
console shows the page's link, warnings and errors; every diagnostic line
goes to the log file whose place the start prints.

  --verbose  show the diagnostic lines on the console too (or TAVI_VERBOSE=1)`,
  open: `Usage: ${BIN_NAME} open

Opens the page of the running service in the browser, with a one-time link:
the browser is given a file of yours that forwards it to the link, so the
access key is on no command line and the browser's history keeps only a
link that no longer opens anything. The link is good once, for a minute.
TAVI_BROWSER names another command to open the file with.

Example:
  ${BIN_NAME} open`,
  list: `Usage: ${BIN_NAME} list [--out DIR] [--json]

Scans for sensors, reads each one's identity, storage and recordings, and
shows them with whether each recording is already exported: complete in a
run report under the export root that this user signed, its file this
user's, not a link, with the SHA-256 the report recorded.

Options:
  --out DIR  export root whose run reports count (default: the default export root)
  --json     print one JSON document instead of tables

Examples:
  ${BIN_NAME} list
  ${BIN_NAME} list --json > sensors.json`,
  export: `Usage: ${BIN_NAME} export [--out DIR] [--new] [--no-resume] [--fields LIST | --all-fields] [--format csv|parquet|both] [--sensor MAC|TAG]... [--json]

Exports the recordings of every sensor (or of the chosen ones), all sensors
at once, into one new run folder under the export root. Files that are not
complete keep the .part ending; export-report.json in the run folder says
what the run produced. Ctrl-C stops the export in an orderly way. A
recording whose earlier export under the same root was interrupted is
continued in that run's .part file, from the row after its last one.

Options:
  --out DIR          export root, made when missing if its parent folder exists
                     (default: the default export root)
  --new              only recordings not yet exported under the export root
  --no-resume        export every recording from its first row, leaving .part files alone
  --fields LIST      comma-separated: ${FIELD_NAMES.join(", ")}
                     (euler or quaternion, not both; default euler,acc,gyr)
  --all-fields       every field: euler, acc, gyr, dq, dv, mag, status
  --format FORMAT    the files of each recording: csv (default), parquet or both
  --sensor MAC|TAG   only this sensor; repeat for more
  --json             print the summary as one JSON document

Examples:
  ${BIN_NAME} export --new
  ${BIN_NAME} export --out /data/study --fields quaternion,acc,gyr
  ${BIN_NAME} export --all-fields --format both
  ${BIN_NAME} export --sensor D4:22:CD:00:10:3B --sensor "Left wrist"`,
  erase: `Usage: ${BIN_NAME} erase --exported [--out DIR] [--yes]

Erases a sensor only when every recording on it is already exported (as
list shows it: complete in a run report this user signed, its file this
user's, not a link, with the SHA-256 the report recorded); for any other
sensor it says which recordings are not safely exported, and why.

Options:
  --exported   required: erase only what is safely exported
  --out DIR    export root whose run reports count (default: the default export root)
  --yes        do not ask before erasing (without it the input must be a terminal)

Examples:
  ${BIN_NAME} erase --exported
  ${BIN_NAME} erase --exported --yes`,
  verify: `Usage: ${BIN_NAME} verify [DIR]

Checks every run report under the export root DIR (default: the default
export root), as erase and list do: a report must be signed by this user,
and each complete file it lists must still be this user's file, not a link,
with the SHA-256 the report recorded. Prints, per run folder, which files
hold, which changed and which are missing. Needs no sensor.
Exit status: 0 when everything holds, 1 otherwise, 2 when DIR is no folder.

Examples:
  ${BIN_NAME} verify
  ${BIN_NAME} verify /data/study`,
} as const;

type CommandName = keyof typeof USAGE;

/**
 * hasOwn looks at the table's own keys, so an inherited name such as toString is not taken for a
 * command.
 */
function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(USAGE, name);
}

/**
 * What parseArgs accepts for each command. A boolean option takes no value, so --yes=1 is an
 * error; a string option needs one; multiple gathers repeats into an array. satisfies makes a
 * missing command a compile error, while as const keeps the literal types.
 */
const OPTIONS = {
  serve: { verbose: { type: "boolean" } },
  open: {},
  list: { json: { type: "boolean" }, out: { type: "string" } },
  export: {
    out: { type: "string" },
    new: { type: "boolean" },
    "no-resume": { type: "boolean" },
    fields: { type: "string" },
    "all-fields": { type: "boolean" },
    format: { type: "string" },
    sensor: { type: "string", multiple: true },
    json: { type: "boolean" },
  },
  erase: { exported: { type: "boolean" }, yes: { type: "boolean" }, out: { type: "string" } },
  verify: {},
} as const satisfies Record<CommandName, OptionsConfig>;

/**
 * Turns an error into a command value instead of throwing. The text is the command's own usage
 * once the command is known, the general one otherwise.
 */
const usage = (name: CommandName | undefined, error: string): Command => ({
  kind: "usage",
  error,
  text: name ? USAGE[name] : GENERAL_USAGE,
});

/** The command that `argv` (the arguments after the program) asks for. */
export function readCommand(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: "serve" };
  if (first === "--help" || first === "-h" || first === "help") return { kind: "help", text: GENERAL_USAGE };
  // The command must come first: --verbose alone ends here as an unknown command, not as serve
  // with an option.
  if (!isCommandName(first)) return usage(undefined, `unknown command: ${first}`);
  // Looked for before parsing, since no entry of OPTIONS declares --help or -h and the strict
  // parse would refuse them. The other arguments are not checked when help is asked for.
  if (rest.includes("--help") || rest.includes("-h")) return { kind: "help", text: USAGE[first] };

  // OPTIONS is indexed at run time, so the values lose their exact types here; the casts below
  // rest on the option types in that table.
  let values: Record<string, unknown>;
  let positionals: string[];
  try {
    // strict makes parseArgs throw on an unknown option, a missing value or a value for a boolean.
    // Stray words throw too, except for verify, whose folder is a positional.
    ({ values, positionals } = parseArgs({
      args: [...rest],
      options: OPTIONS[first] as OptionsConfig,
      strict: true,
      allowPositionals: first === "verify",
    }));
  } catch (err) {
    return usage(first, err instanceof Error ? err.message : String(err));
  }

  // --verbose has passed the parse but is not part of the returned command.
  if (first === "serve") return { kind: "serve" };
  if (first === "open") return { kind: "open" };
  if (first === "verify") {
    if (positionals.length > 1) return usage(first, "verify takes one folder");
    const root = positionals[0];
    if (root !== undefined && root.trim() === "") return usage(first, "verify needs a folder");
    return { kind: "verify", root };
  }
  const out = values.out as string | undefined;
  // An empty value would otherwise count as given, and path.resolve would make the current folder
  // of it.
  if (out !== undefined && out.trim() === "") return usage(first, "--out needs a folder");
  // serve, open and verify have returned, so these three cases are the rest. With no return after
  // the switch, a new command without a case fails the type check.
  switch (first) {
    case "list":
      return { kind: "list", json: values.json === true, out };
    case "erase":
      if (values.exported !== true) return usage(first, "erase needs --exported");
      return { kind: "erase", yes: values.yes === true, out };
    case "export": {
      // chooseFields answers with either ids or an error, for instance for euler together with
      // quaternion, or for --fields together with --all-fields.
      const fields = chooseFields(values.fields as string | undefined, values["all-fields"] === true);
      if ("error" in fields) return usage(first, fields.error);
      // The default fills in for a missing --format; an unknown value such as xlsx is kept and
      // refused by the next check, which also narrows the type to OutputFormat.
      const format = values.format ?? DEFAULT_OUTPUT_FORMAT;
      if (!isOutputFormat(format))
        return usage(first, `--format takes ${OUTPUT_FORMATS.join(", ")}, not ${String(format)}`);
      // resume is the negation of --no-resume, so an export continues earlier .part files unless
      // told otherwise.
      return {
        kind: "export",
        out,
        onlyNew: values.new === true,
        resume: values["no-resume"] !== true,
        ids: fields.ids,
        format,
        sensors: (values.sensor as string[] | undefined) ?? [],
        json: values.json === true,
      };
    }
  }
}
