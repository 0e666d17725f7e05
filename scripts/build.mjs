// Compiles the TypeScript sources into dist/ and lays out the served folder
// dist/app/page/ with exactly what the page needs: its document and help
// page, style sheets, images, the Inter font files, the chart library and its
// one bundled module. The server's modules, the desktop shell's code and
// source maps stay outside it. The window icons sit in dist/app/.
//
// With --if-stale it builds only when something the build reads is newer
// than the last complete build (a file, or a folder whose entries changed),
// so that starting the service runs fresh code without compiling each time.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const appOut = join(out, "app");
/** Written last, dated when its build began: a source saved during a build is newer than the build. */
const stamp = join(out, ".built");

/** What the build reads: the compiled folders, the compiler settings, and the installed packages. */
const INPUT_FOLDERS = ["app", "emulator", "test/helpers", "scripts", "bench"];
const INPUT_FILES = [
  "tsconfig.json",
  "tsconfig.build.json",
  "package.json",
  "package-lock.json",
  "node_modules/.package-lock.json",
];

/** The newest change time under `path`, folders included (a removed or renamed file changes its folder). */
function newestMs(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  let newest = info.mtimeMs;
  if (info.isDirectory()) {
    for (const name of readdirSync(path)) newest = Math.max(newest, newestMs(join(path, name)));
  }
  return newest;
}

function buildIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return [...INPUT_FOLDERS, ...INPUT_FILES].every((input) => newestMs(join(root, input)) <= built);
}

if (process.argv.includes("--if-stale") && buildIsFresh()) {
  console.log("The build in dist/ is newer than every source: not rebuilt.");
  process.exit(0);
}

const startedAt = new Date();
rmSync(out, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

const pageOut = join(appOut, "page");
mkdirSync(pageOut, { recursive: true });
for (const name of readdirSync(join(root, "app"))) {
  if (/\.(html|css|svg|png|ico)$/.test(name)) cpSync(join(root, "app", name), join(pageOut, name));
}
cpSync(join(root, "app/images"), join(appOut, "images"), { recursive: true });
cpSync(join(root, "app/images"), join(pageOut, "images"), { recursive: true });

// The page loads Inter from fonts/; the files come from the font package,
// which ships Inter under its open font licence.
const fontFiles = join(root, "node_modules/@fontsource/inter/files");
const fontLicence = join(root, "node_modules/@fontsource/inter/LICENSE");
mkdirSync(join(pageOut, "fonts"), { recursive: true });
cpSync(join(fontFiles, "inter-latin-400-normal.woff2"), join(pageOut, "fonts/Inter-Regular.woff2"));
cpSync(join(fontFiles, "inter-latin-700-normal.woff2"), join(pageOut, "fonts/Inter-Bold.woff2"));
if (existsSync(fontLicence)) cpSync(fontLicence, join(pageOut, "fonts/LICENSE.txt"));

// The plot of a recording draws with uPlot, loaded as a classic script like
// the channel client; its files come from the installed package.
const uplot = join(root, "node_modules/uplot");
mkdirSync(join(pageOut, "vendor"), { recursive: true });
cpSync(join(uplot, "dist/uPlot.iife.min.js"), join(pageOut, "vendor/uPlot.iife.min.js"));
cpSync(join(uplot, "dist/uPlot.min.css"), join(pageOut, "vendor/uPlot.min.css"));
cpSync(join(uplot, "LICENSE"), join(pageOut, "vendor/uPlot-LICENSE.txt"));

// The page's main module with all it uses, as one module; the window bridge
// as one CommonJS script, which a sandboxed window runs with a `require` that
// knows only the runtime. Both come from the sources, not from tsc's output.
const { bundleBridge, bundlePage } = await import(pathToFileURL(join(out, "scripts/bundles.js")).href);
const appSources = join(root, "app");
await bundlePage(appSources, join(pageOut, "app.js"));
await bundleBridge(appSources, join(appOut, "preload.cjs"));

writeFileSync(stamp, "");
utimesSync(stamp, startedAt, startedAt);
