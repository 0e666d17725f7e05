/*
 * Checks how an argument list becomes a command value, without starting a command. Three tables
 * drive readCommand: lists that give a command, lists that give a usage error, and lists that give
 * help text. Errors come back as a value, so the error rows look at the returned kind rather than
 * catching an exception.
 */
import { describe, expect, it } from "vitest";
import { readCommand } from "./args.js";

/**
 * What export yields without --fields or --all-fields. 0x00 is also in the expected lists of the
 * other two export rows, whichever fields they ask for.
 */
const DEFAULT_IDS = [0x00, 0x04, 0x07, 0x08];

describe("readCommand", () => {
  it.each([
    [[], { kind: "serve" }],
    [["serve"], { kind: "serve" }],
    [["serve", "--verbose"], { kind: "serve" }],
    [["open"], { kind: "open" }],
    [["list"], { kind: "list", json: false, out: undefined }],
    [["list", "--json", "--out", "/data"], { kind: "list", json: true, out: "/data" }],
    [["erase", "--exported", "--yes"], { kind: "erase", yes: true, out: undefined }],
    [["verify"], { kind: "verify", root: undefined }],
    [["verify", "/data/study"], { kind: "verify", root: "/data/study" }],
    [
      ["export"],
      {
        kind: "export",
        out: undefined,
        onlyNew: false,
        resume: true,
        ids: DEFAULT_IDS,
        format: "csv",
        sensors: [],
        json: false,
      },
    ],
    [
      [
        "export",
        "--out",
        "/d",
        "--new",
        "--fields",
        "quaternion,acc",
        "--format",
        "parquet",
        "--sensor",
        "A",
        "--sensor",
        "Left wrist",
        "--json",
        "--no-resume",
      ],
      {
        kind: "export",
        out: "/d",
        onlyNew: true,
        resume: false,
        ids: [0x00, 0x01, 0x07],
        format: "parquet",
        sensors: ["A", "Left wrist"],
        json: true,
      },
    ],
    [
      ["export", "--all-fields"],
      {
        kind: "export",
        out: undefined,
        onlyNew: false,
        resume: true,
        ids: [0x00, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a],
        format: "csv",
        sensors: [],
        json: false,
      },
    ],
  ])("%j", (argv, command) => {
    // toEqual treats an undefined property like a missing one, so the out: undefined rows do not
    // prove that the key is there.
    expect(readCommand(argv)).toEqual(command);
  });

  // The expected text is a fragment of the error. Where parseArgs words the message, as for
  // --nope, the row names just the option, so a rewording in Node does not break it.
  it.each([
    [["frobnicate"], "unknown command: frobnicate"],
    [["list", "--nope"], "--nope"],
    [["list", "extra"], "extra"],
    [["erase"], "erase needs --exported"],
    [["verify", "/a", "/b"], "verify takes one folder"],
    [["verify", "--out", "/a"], "--out"],
    [["erase", "--exported", "--yes=1"], "--yes"],
    [["export", "--out"], "--out"],
    [["export", "--out", " "], "--out needs a folder"],
    [["export", "--fields", "euler,quaternion"], "euler or quaternion, not both"],
    [["export", "--fields", "euler,speed"], "unknown field speed"],
    [["export", "--fields", ","], "at least one field"],
    [["export", "--fields", "acc", "--all-fields"], "cannot be used together"],
    [["export", "--format", "xlsx"], "--format takes csv, parquet, both, not xlsx"],
    [["export", "--format"], "--format"],
  ])("%j is a usage error", (argv, message) => {
    const command = readCommand(argv);
    expect(command.kind).toBe("usage");
    // The if narrows the union for the compiler; the kind is asserted before it, so a wrong kind
    // fails instead of skipping this check.
    if (command.kind === "usage") expect(command.error).toContain(message);
  });

  // In the last row -h wins although erase does not declare it as an option.
  it.each([
    [["--help"], "Commands:"],
    [["export", "--help"], "Examples:"],
    [["erase", "--exported", "-h"], "--yes"],
  ])("%j shows help", (argv, text) => {
    const command = readCommand(argv);
    expect(command.kind).toBe("help");
    if (command.kind === "help") expect(command.text).toContain(text);
  });
});
