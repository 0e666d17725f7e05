/*
 * Checks how the browser command follows from platform and environment, and how the forwarding
 * page embeds its link, without starting a browser.
 */
import { describe, expect, it } from "vitest";
import { browserCommand, forwardingPage } from "./openPage.js";

describe("browserCommand", () => {
  const file = "/home/ada/.config/app/open-page.html";
  it.each([
    ["linux", {}, ["xdg-open", [file]]],
    ["freebsd", {}, ["xdg-open", [file]]],
    ["darwin", {}, ["open", [file]]],
    ["win32", {}, ["cmd", ["/c", "start", "", file]]],
    ["linux", { TAVI_BROWSER: "chromium" }, ["chromium", [file]]],
    ["linux", { TAVI_BROWSER: "" }, ["xdg-open", [file]]],
  ] as const)("%s %j → %j", (platform, env, command) => {
    expect(browserCommand(platform, env, file)).toEqual(command);
  });
});

describe("forwardingPage", () => {
  it("replaces itself with the link, written as a script string that cannot end the script", () => {
    const page = forwardingPage('http://localhost:8181/#ticket=1.a.b~c"</script>');
    expect(page).toContain('location.replace("http://localhost:8181/#ticket=1.a.b~c\\"\\u003c/script>");');
  });
});
