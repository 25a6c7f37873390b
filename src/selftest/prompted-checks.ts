import { connectionType, isBrowserOnline } from "../platform/network";
import type { EventLog } from "./events";
import { Findings, type Verdict } from "./findings";

/** A step the tester does by hand: a prompt on screen, until `done` holds or the tester skips. */
export type Ask = (
  step: string,
  text: string,
  done: () => boolean,
  timeoutMs: number,
) => Promise<"done" | "skipped" | "timed out">;

// A person needs time to reach the router or the remote; this long is waited, then reported.
const PERSON_MS = 180_000;

/** The host's and the page's reports as the tester cuts the network and brings it back. */
export async function checkNetwork(ask: Ask, host: EventLog, page: EventLog): Promise<Verdict> {
  const found = new Findings();
  for (const [state, step, text] of [
    [
      "offline",
      "network-off",
      "Turn the network off: switch the Wi-Fi off, or pull the network cable.",
    ],
    ["online", "network-on", "Turn the network on again."],
  ] as const) {
    const hostMark = host.mark();
    const pageMark = page.mark();
    const both = (): boolean => host.has(state, hostMark) && page.has(state, pageMark);
    const outcome = await ask(step, text, both, PERSON_MS);
    if (outcome === "skipped") {
      found.skip("skipped by the tester");
      return found.verdict();
    }
    found.expect(
      host.has(state, hostMark),
      `the host reported no "${state}" (NorvaleHost.on): send "${state}" to the listeners of on("${state}")`,
    );
    found.expect(
      page.has(state, pageMark),
      `the page's window heard no "${state}" event: keep the WebView's own network reports on`,
    );
    const type = connectionType();
    const online = isBrowserOnline();
    if (state === "offline") {
      found.expect(
        type === "none",
        `network.type reads ${JSON.stringify(type)} without a network, not "none": read "none" whenever there is no connection, by the time "offline" is sent`,
      );
      found.expect(
        !online,
        "navigator.onLine is still true without a network: keep the WebView's online flag true to the network",
      );
    } else {
      found.expect(
        type !== "none",
        'network.type still reads "none" with the network back: read the connection\'s kind by the time "online" is sent',
      );
      found.expect(
        online,
        "navigator.onLine is false with the network back: keep the WebView's online flag true to the network",
      );
      found.note(`connected by ${type ?? "an unknown kind of connection"}`);
    }
  }
  return found.verdict();
}

/** Home and back again, then the back key: the lifecycle events in their order. */
export async function checkLifecycle(ask: Ask, host: EventLog): Promise<Verdict> {
  const found = new Findings();
  const mark = host.mark();
  const resumed = (): boolean => {
    const paused = host.indexOf("pause", mark);
    return paused !== -1 && host.has("resume", paused + 1);
  };
  const away = await ask("home", "Press Home, then come back to Norvale.", resumed, PERSON_MS);
  if (away === "skipped") {
    found.skip("skipped by the tester");
    return found.verdict();
  }
  found.expect(
    host.has("pause", mark),
    'the host reported no "pause" on going home: send "pause" when the application goes to the background',
  );
  found.expect(
    resumed(),
    'the host reported no "resume" after "pause" on coming back: send "resume" when it is in the foreground again',
  );
  const backMark = host.mark();
  const back = await ask(
    "back",
    "Press the Back key.",
    () => host.has("backbutton", backMark),
    PERSON_MS,
  );
  if (back === "skipped") found.skip("the back key step was skipped by the tester");
  else
    found.expect(
      host.has("backbutton", backMark),
      'the host reported no "backbutton": send the Back key to the page as "backbutton", and do nothing else with it',
    );
  return found.verdict();
}
