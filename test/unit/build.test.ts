/*
 * Checks two string helpers of the build: one returns a usable service address unchanged or throws
 * the reason, the other picks out the bundler notices to keep quiet.
 */
import { describe, expect, it } from "vitest";
import { validApiBaseUrl } from "../../scripts/api-base-url";
import { isHostScriptNotice } from "../../scripts/host-script-notice";

describe("the build's service address", () => {
  it.each(["https://service.example/", "http://127.0.0.1:8787/", "https://host.example/norvale/"])(
    "accepts %s",
    (url) => expect(validApiBaseUrl(url)).toBe(url),
  );

  // The last row breaks only the closing slash rule, so a valid https address is still refused
  // without it.
  it.each<[string | undefined, RegExp]>([
    [undefined, /not set/],
    ["", /not set/],
    ["service.example/", /not an absolute address/],
    ["ftp://service.example/", /https: or http:/],
    ["https://service.example", /end with "\/"/],
  ])("refuses %j", (url, message) => expect(() => validApiBaseUrl(url)).toThrow(message));
});

describe("the build's quiet notices", () => {
  const notice = (src: string, page = "/index.html") =>
    `<script src="${src}"> in "${page}" can't be bundled without type="module" attribute`;

  // The match covers the whole message and the exact script name: a path before host.js or text
  // after the notice keeps it visible.
  it.each<[string, boolean]>([
    [notice("config.js"), true],
    [notice("host.js", "/terms.html"), true],
    [notice("vendor.js"), false],
    [notice("cdn.example/host.js"), false],
    [`${notice("host.js")} (and more)`, false],
    ["Some chunks are larger than 500 kB after minification.", false],
  ])("%s is silenced: %s", (message, silenced) => {
    expect(isHostScriptNotice(message)).toBe(silenced);
  });
});
