// Compiles the TypeScript sources into dist/ and lays out the served
// application folder beside the compiled modules: the page document, its
// style sheets, the window icons and the Inter font files.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const appOut = join(out, "app");

rmSync(out, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

mkdirSync(appOut, { recursive: true });
for (const name of readdirSync(join(root, "app"))) {
  if (/\.(html|css|svg|png|ico)$/.test(name)) cpSync(join(root, "app", name), join(appOut, name));
}
for (const folder of ["images", "fonts"]) {
  const from = join(root, "app", folder);
  if (existsSync(from)) cpSync(from, join(appOut, folder), { recursive: true });
}

// The page loads Inter from fonts/; the files come from the font package,
// which ships Inter under its open font licence.
const fontFiles = join(root, "node_modules/@fontsource/inter/files");
const fontLicence = join(root, "node_modules/@fontsource/inter/LICENSE");
mkdirSync(join(appOut, "fonts"), { recursive: true });
cpSync(join(fontFiles, "inter-latin-400-normal.woff2"), join(appOut, "fonts/Inter-Regular.woff2"));
cpSync(join(fontFiles, "inter-latin-700-normal.woff2"), join(appOut, "fonts/Inter-Bold.woff2"));
if (existsSync(fontLicence)) cpSync(fontLicence, join(appOut, "fonts/LICENSE.txt"));

// The desktop window is sandboxed, and a sandboxed page runs its bridge script
// as a classic script with `require`, so the bridge is emitted as CommonJS too.
const bridge = ts.transpileModule(readFileSync(join(root, "app/preload.ts"), "utf8"), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
});
writeFileSync(join(appOut, "preload.cjs"), bridge.outputText);
