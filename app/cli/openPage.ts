// The open command: opens the page in the user's browser without putting the
// access key on any command line or in the browser's history. It writes a
// small page into the private configuration folder that sends the browser on
// to a one-time link (a ticket and the key wrapped, never the key itself) and
// hands the browser only that file's path.
import { spawn } from "node:child_process";
import { LINK_TICKET_LIFETIME_MS, makeLinkTicket, ticketFragment } from "../linkTicket.js";
import { errorText } from "../logText.js";
import { PORT } from "../server/address.js";
import { readKeyFile } from "../server/keyFile.js";
import { openConfigFolder, type PrivateFolder, UnsafePathError } from "../server/privateFolder.js";
import { serviceAnswers } from "./servicePort.js";

/** The page that forwards the browser to the one-time link; each open replaces it. */
export const OPEN_FILE_NAME = "open-page.html";
/** A command that opens a file in the browser, instead of the system's own. */
export const BROWSER_ENV = "TAVI_BROWSER";

/** The program and arguments that open `file` in the user's browser. */
export function browserCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  file: string,
): [string, string[]] {
  const chosen = env[BROWSER_ENV];
  if (chosen) return [chosen, [file]];
  if (platform === "darwin") return ["open", [file]];
  if (platform === "win32") return ["cmd", ["/c", "start", "", file]];
  return ["xdg-open", [file]];
}

/** The forwarding page: it replaces itself with the link, so that going back does not open it again. */
export function forwardingPage(link: string): string {
  return `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Ombrel Tavi Data Exporter</title>
<script>location.replace(${JSON.stringify(link).replace(/</g, "\\u003c")});</script>
<p>Opening the exporter…</p>
</html>
`;
}

/** Starts the browser on `file`; resolves with the reason when it could not be started. */
function startBrowser(file: string): Promise<string | null> {
  const [program, args] = browserCommand(process.platform, process.env, file);
  return new Promise((resolve) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", (err) => resolve(`${program}: ${errorText(err)}`));
    child.once("spawn", () => {
      child.unref();
      resolve(null);
    });
  });
}

/** Runs the open command; returns its exit status. */
export async function openPage(terminal: {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}): Promise<number> {
  const fail = (line: string) => {
    terminal.err.write(`tavi-exporter: ${line}\n`);
    return 2;
  };
  let folder: PrivateFolder | undefined;
  try {
    folder = openConfigFolder();
    const key = readKeyFile(folder);
    if (key === undefined)
      return fail(`no access key in ${folder.path}: start the service first (tavi-exporter serve)`);
    if (!(await serviceAnswers()))
      return fail(`the service is not running on port ${PORT}: start it first (tavi-exporter serve)`);
    const link = `http://localhost:${PORT}/${ticketFragment(await makeLinkTicket(key, Date.now()))}`;
    const file = folder.write(OPEN_FILE_NAME, forwardingPage(link));
    const failure = await startBrowser(file);
    if (failure !== null)
      return fail(
        `could not start the browser (${failure}); open ${file} in a browser within ${LINK_TICKET_LIFETIME_MS / 1000} s`,
      );
    terminal.out.write(
      `Opening the page in the browser (a one-time link, good for ${LINK_TICKET_LIFETIME_MS / 1000} s)\n`,
    );
    return 0;
  } catch (err) {
    if (err instanceof UnsafePathError) return fail(`not using the access key folder: ${err.message}`);
    return fail(`could not open the page: ${errorText(err)}`);
  } finally {
    folder?.close();
  }
}
