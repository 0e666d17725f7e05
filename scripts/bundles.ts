// The two scripts that run outside Node, each bundled from its sources into
// one file: the page's main module with everything it imports (only what it
// uses), and the desktop window's bridge. Page code may import only the
// application's own modules, and the bridge only the desktop runtime: any
// other import (a Node module, a package) fails the build with its importer
// named, instead of failing later in the browser or the sandboxed window.
import { relative, resolve, sep } from "node:path";
import { type BuildOptions, build, type Plugin } from "esbuild";

/** The one module the sandboxed bridge's `require` knows. */
const BRIDGE_RUNTIME = "electron";

/**
 * Lets through relative imports that stay inside `appDir` and the `external`
 * names; refuses anything else. Type-only imports are gone before this runs.
 */
function ownModulesOnly(appDir: string, external: readonly string[]): Plugin {
  return {
    name: "own-modules-only",
    setup(bundler) {
      bundler.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === "entry-point") return undefined;
        if (external.includes(args.path)) return { path: args.path, external: true };
        const refused = (why: string) => ({
          errors: [{ text: `${relative(appDir, args.importer)} imports "${args.path}", ${why}` }],
        });
        if (!args.path.startsWith("./") && !args.path.startsWith("../")) {
          return refused("which is not one of the application's own modules");
        }
        const target = resolve(args.resolveDir, args.path);
        if (!target.startsWith(appDir + sep)) return refused("outside the application folder");
        return undefined;
      });
    },
  };
}

/** Esbuild's settings for a script of the application folder `appDir`, bundled in memory unless `outfile` is given. */
function bundleOptions(
  entry: string,
  appDir: string,
  external: readonly string[],
  settings: Pick<BuildOptions, "format" | "platform">,
  outfile?: string,
): BuildOptions & { write: boolean } {
  return {
    entryPoints: [entry],
    bundle: true,
    ...settings,
    target: "es2022",
    charset: "utf8",
    logLevel: "silent",
    metafile: true,
    plugins: [ownModulesOnly(appDir, external)],
    ...(outfile === undefined ? { write: false, outfile: "bundle.js" } : { write: true, outfile }),
  };
}

/** The page's main module `app.ts` of `appDir` and all it uses, as one browser module. */
export function bundlePage(appDir: string, outfile?: string, entry = resolve(appDir, "app.ts")) {
  return build(bundleOptions(entry, appDir, [], { format: "esm", platform: "browser" }, outfile));
}

/**
 * The window bridge `preload.ts` of `appDir`. A sandboxed window runs it as a
 * classic script whose `require` knows only the runtime, hence CommonJS with
 * everything else inlined.
 */
export function bundleBridge(appDir: string, outfile?: string, entry = resolve(appDir, "preload.ts")) {
  return build(bundleOptions(entry, appDir, [BRIDGE_RUNTIME], { format: "cjs", platform: "node" }, outfile));
}
