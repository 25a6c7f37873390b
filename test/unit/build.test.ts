import { describe, expect, it } from "vitest";
import { validApiBaseUrl } from "../../scripts/api-base-url";

describe("the build's service address", () => {
  it.each(["https://service.example/", "http://127.0.0.1:8787/", "https://host.example/norvale/"])(
    "accepts %s",
    (url) => expect(validApiBaseUrl(url)).toBe(url),
  );

  it.each<[string | undefined, RegExp]>([
    [undefined, /not set/],
    ["", /not set/],
    ["service.example/", /not an absolute address/],
    ["ftp://service.example/", /https: or http:/],
    ["https://service.example", /end with "\/"/],
  ])("refuses %j", (url, message) => expect(() => validApiBaseUrl(url)).toThrow(message));
});
