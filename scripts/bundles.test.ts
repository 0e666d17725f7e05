/*
 * Holds both bundlers to the rule that a script may import only what its runtime offers, and
 * checks what the real page bundle contains. The page cases bundle the actual application in
 * memory and inspect its module list and output text. The import cases write a tiny application to
 * a temporary folder and expect the build to fail naming the importer, or to finish without
 * errors.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleBridge, bundlePage } from "./bundles.js";

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "../app");

/** An application folder holding `files` (path: source), inside a folder that may hold more. */
function appFolder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "tavi-bundle-"));
  const app = join(root, "app");
  for (const [path, source] of Object.entries({ "outside.ts": "export const x = 1;\n", ...files })) {
    // This one file lands beside app/, so "../../outside.js" seen from app/ui/used.ts points at a
    // place that exists but lies outside the folder.
    const file = path === "outside.ts" ? join(root, path) : join(app, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, source);
  }
  return app;
}

/** The application's own modules in a bundle, relative to the application folder. */
function modulesOf(bundle: Awaited<ReturnType<typeof bundlePage>>): string[] {
  // The bundler lists inputs relative to the working directory: from the project root,
  // app/ui/state.ts is made absolute, then cut to ui/state.ts by dropping the folder and its
  // slash.
  return Object.keys(bundle.metafile?.inputs ?? {}).map((input) => resolve(input).slice(APP.length + 1));
}

describe("the page's bundle", () => {
  it("is one module of the application's own code, without the link's and the export's readers", async () => {
    const bundle = await bundlePage(APP);
    expect(bundle.outputFiles?.map((file) => file.path.endsWith(".js"))).toEqual([true]);
    const modules = modulesOf(bundle);
    expect(modules).toContain("app.ts");
    expect(modules).toContain("ui/state.ts");
    for (const module of modules) expect(resolve(APP, module).startsWith(`${APP}/`), module).toBe(true);
    for (const reader of ["link/frames.ts", "link/replies.ts", "export/decode.ts", "events.ts"]) {
      expect(modules).not.toContain(reader);
    }
  });

  it("ships the names the live page is driven by", async () => {
    const bundle = await bundlePage(APP);
    const text = bundle.outputFiles?.[0]?.text ?? "";
    // The export list may span lines, which [^}]* allows; the word boundaries keep a longer name
    // such as rerenderAll from matching.
    expect(text).toMatch(/export\s*{[^}]*\brerender\b[^}]*}/);
    expect(text).toMatch(/export\s*{[^}]*\bsetState\b[^}]*}/);
  });
});

describe("a script that imports what its runtime lacks does not build", () => {
  it.each([
    { what: "a Node module in page code", build: bundlePage, entry: "app.ts", from: "node:fs" },
    { what: "a Node module without its prefix", build: bundlePage, entry: "app.ts", from: "path" },
    { what: "a package in page code", build: bundlePage, entry: "app.ts", from: "uplot" },
    {
      what: "a module outside the application folder",
      build: bundlePage,
      entry: "app.ts",
      from: "../../outside.js",
    },
    { what: "a Node module in the bridge", build: bundleBridge, entry: "preload.ts", from: "node:path" },
  ])("$what ($from)", async ({ build, entry, from }) => {
    // The refused import sits one module below the entry, so the error must name the module that
    // contains it, not the entry.
    const app = appFolder({
      [entry]: 'import { used } from "./ui/used.js";\nconsole.log(used);\n',
      "ui/used.ts": `export { default as used } from "${from}";\n`,
    });
    await expect(build(app)).rejects.toThrow(`ui/used.ts imports "${from}"`);
  });

  it.each([
    { what: "the page", build: bundlePage, file: "app.ts" },
    { what: "the bridge", build: bundleBridge, file: "preload.ts" },
  ])("$what builds with type-only imports of Node", async ({ build, file }) => {
    // Type imports are erased before paths are resolved, so node:fs never reaches the check that
    // would refuse it.
    const app = appFolder({
      [file]: 'import type { Stats } from "node:fs";\nexport const size = (s: Stats): number => s.size;\n',
    });
    await expect(build(app)).resolves.toMatchObject({ errors: [] });
  });
});
