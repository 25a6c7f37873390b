import { describe, expect, it } from "vitest";
import { hasNamedNetworkLink, isDeviceDisconnected } from "../../../src/core/network-link";

// The player's and the other screens' readings of one status, side by side: they differ only
// where the host names no connection type.
describe("reading the network status", () => {
  it.each<[string, string | undefined, boolean, boolean, boolean]>([
    // case, type, online flag, player: disconnected, other screens: a link
    ["a named link", "wifi", true, false, true],
    ["a named link, flag down", "wifi", false, true, false],
    ['"none"', "none", true, true, false],
    ['"NONE"', "NONE", true, true, false],
    ["no type", undefined, true, false, false],
    ["an empty type", "", true, false, false],
    ["no type, flag down", undefined, false, true, false],
  ])("%s", (_case, type, online, disconnected, link) => {
    expect([isDeviceDisconnected(type, online), hasNamedNetworkLink(type, online)]).toEqual([
      disconnected,
      link,
    ]);
  });
});
