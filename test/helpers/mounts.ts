// Real file-system faults for tests: mounts laid over a test's folder and
// taken away when the test ends. Running as root ignores permissions, so a
// read-only or a full disk has to be a real mount; without root (or where
// mounting is refused) the test is skipped with the reason.
import { execFileSync } from "node:child_process";
import { onTestFinished, type TestContext } from "vitest";

/** Runs mount with `args` (the last one the mount point); on refusal skips the test with the system's words. */
export function mountOrSkip(ctx: TestContext, args: string[]): void {
  if (process.getuid?.() !== 0) {
    ctx.skip("mounting needs root; this fault is only staged when the tests run as root");
  }
  try {
    execFileSync("mount", args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (err) {
    ctx.skip(
      `mount ${args.join(" ")} was refused: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`,
    );
  }
  const target = args.at(-1) as string;
  onTestFinished(() => {
    execFileSync("umount", ["-l", target]);
  });
}
