/*
 * Drives a fixture page inside the emulator and checks three sides of each behaviour: what the
 * page itself observed, what the emulator's own page shows, and what reached a local peer server.
 * The tests get their state from `probe`, which starts the peer, then the device pointed at it,
 * and waits for the page to report ready; both are kept in module variables so that `afterEach`
 * can close them. `d.app` addresses the fixture's frame, while `d.page` addresses the emulator
 * around it. `see` checks locators, and the plain `expect` checks values already read or polled.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { ARTIFACTS_DIR, FIXTURES_DIR, startDevice, type Device } from "./harness.ts";
import { formPart, startPeer, type Peer } from "./peer.ts";

/**
 * The upload must carry this value as its bearer token, while the emulator's log and the console
 * lines must not contain it.
 */
const TOKEN = "tok-0123456789-secret";
const PROBE_APP = join(FIXTURES_DIR, "app");

let device: Device | null = null;
let peer: Peer | null = null;

/**
 * The peer starts first because its URL becomes the device's API base. Both go into the module
 * variables before the ready check, so a page that never gets ready is still cleaned up after the
 * test.
 */
async function probe(query: Record<string, string> = {}): Promise<Device> {
  peer = await startPeer();
  device = await startDevice({ appDir: PROBE_APP, service: false, apiBaseUrl: peer.url, query });
  await see(device.app.locator("#ready")).toHaveText("ready");
  return device;
}

// Either variable can still be null when a start failed, hence the optional calls. Resetting them
// keeps a later test that fails early from closing the previous test's device again.
afterEach(async () => {
  await device?.close();
  await peer?.close();
  device = null;
  peer = null;
});

/**
 * Gives -1 when there is no video element, so a poll for a larger time keeps waiting instead of
 * throwing; a real position of 0 stays 0.
 */
const videoTime = (d: Device): Promise<number> =>
  d.page.evaluate(() => document.querySelector<HTMLVideoElement>("#video-layer video")?.currentTime ?? -1);

describe("the emulator plays the TV's native side for a page", () => {
  it("downloads a clip, plays it on the video layer and uploads a picture of it with the token", async () => {
    const d = await probe();
    await see(d.app.locator("#storage")).toHaveText("hello apart");
    await see(d.app.locator("#device")).toContainText('"isTV":true');
    await see(d.app.locator("#device")).toContainText('"appVersionCode":10');
    await see(d.app.locator("#file")).toHaveText("file:///data/norvale/videos/clip.mp4");
    await see(d.app.locator("#play")).toHaveText("accepted");
    await see(d.app.locator("#events")).toContainText("ready playing");
    // The page draws these texts itself: the shell answers and logs them, and draws nothing.
    await see(d.page.locator("#log")).toContainText('player.setOverlayInfo("Clip", "00:00:05", "12:00:00")');
    // The emulator's log does contain this time, so only the screen area is read. `innerText`
    // leaves out the content of frames, so text drawn by the page itself does not count here.
    expect(await d.page.locator("#screen").innerText()).not.toContain("00:00:05");
    await expect.poll(() => videoTime(d)).toBeGreaterThan(0.3);
    // The clip is H.264: decoding it proves the browser can play the service's videos.
    expect(await d.page.evaluate(() => document.querySelector<HTMLVideoElement>("#video-layer video")?.videoWidth)).toBe(160);

    await see(d.app.locator("#uploads")).toContainText("good:ok:");
    await see(d.app.locator("#uploads")).toContainText('refused:failed:{"status":503}');
    // The peer's list is read once, without retrying, so it relies on the two waits above: by then
    // the page has reported the outcome of both uploads.
    const good = peer!.uploads.find((u) => u.authorization === `Bearer ${TOKEN}`);
    expect(good?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const picture = formPart(good!, "screenshot");
    expect(picture?.headers).toContain('filename="screenshot.jpg"');
    expect(picture?.headers).toContain("Content-Type: image/jpeg");
    // FF D8 FF is how a JPEG file begins, so this checks the bytes themselves and not just the
    // declared type.
    expect([...picture!.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, "uploaded-screenshot.jpg"), picture!.data);

    await see(d.page.locator("#log")).toContainText('secureStorage.setItem("authToken", •••)');
    // This negative check means something only after the masked entry has appeared; on a log still
    // empty it would pass at once.
    await see(d.page.locator("#log")).not.toContainText(TOKEN);
    expect(d.consoleLines.filter((line) => line.includes(TOKEN))).toEqual([]);
    await d.screenshot("emulator-probe-playing");
  });

  it("gives every player and file operation its real meaning, answering later", async () => {
    const d = await probe();
    await see(d.app.locator("#events")).toContainText("playing");
    // Runs one host operation in the application's frame. A name without a dot belongs to the
    // player: "pause" calls `player.pause`, "files.list" calls `files.list`. The success and
    // failure callbacks go after the arguments, and both resolve the promise, so an expected
    // refusal comes back as `ok: false` instead of an exception.
    const call = (op: string, ...args: unknown[]) =>
      d.appFrame().evaluate(
        ([path, args]) =>
          new Promise<{ ok: boolean; value: unknown; inCall: boolean }>((resolve) => {
            const [area, name] = (path.includes(".") ? path.split(".") : ["player", path]) as [string, string];
            const host = (window as unknown as { NorvaleHost: Record<string, Record<string, (...a: unknown[]) => void>> })
              .NorvaleHost;
            // True only while the host function is on the stack. A callback fired synchronously
            // would report true; `inCall: false` therefore proves that the answer came after the
            // call returned.
            let inCall = true;
            host[area]![name]!(
              ...args,
              (value: unknown) => resolve({ ok: true, value, inCall }),
              (value: unknown) => resolve({ ok: false, value, inCall }),
            );
            inCall = false;
          }),
        [op, args] as const,
      );
    const element = () => d.page.evaluate(() => document.querySelector("#video-layer video"));

    expect(await call("getPlaybackStatus")).toMatchObject({
      ok: true,
      inCall: false,
      value: { playbackState: 3, isPlaying: true, positionMs: expect.any(Number) },
    });
    expect(await call("pause")).toMatchObject({ ok: true });
    expect(await call("isPlaying")).toMatchObject({ value: false });
    // Pausing leaves `playbackState` at 3, so only `isPlaying` tells paused from playing; after
    // `stop` the state is 1.
    expect(await call("getPlaybackStatus")).toMatchObject({ value: { playbackState: 3, isPlaying: false } });
    expect(await call("seekTo", 2)).toMatchObject({ ok: true });
    // Playback is still paused here, so the position stays put and can be compared to within 0.05.
    expect((await call("getCurrentTime")).value).toBeCloseTo(2, 1);
    expect(await call("resume")).toMatchObject({ ok: true });
    // The seek passes through buffering, so it is ready again before it plays again. A busy
    // machine may add buffering rounds of its own, each one "ready" then "playing".
    await see(d.app.locator("#events")).toMatchText(/^ready playing( ready playing)+$/);

    // A handle keeps a reference to the live element, which the identity check after `repair`
    // needs: it must be a different element, not the old one restarted.
    const before = await d.page.evaluateHandle(() => document.querySelector("#video-layer video"));
    expect(await call("repair", 1)).toMatchObject({ ok: true });
    expect(await d.page.evaluate((old) => document.querySelector("#video-layer video") !== old, before)).toBe(true);
    expect((await call("getCurrentTime")).value).toBeGreaterThanOrEqual(1);
    // At least three "ready playing" rounds are needed, for the start, the seek and the repair,
    // and then the clip has to run to its end.
    await see(d.app.locator("#events")).toMatchText(/^ready playing( ready playing){2,} ended$/);

    expect(await call("stop")).toMatchObject({ ok: true });
    expect(await call("getPlaybackStatus")).toMatchObject({ value: { playbackState: 1, isPlaying: false, positionMs: 0 } });
    expect(await element()).toBeNull();
    expect(await call("resume")).toMatchObject({ ok: false });
    expect(await call("play", "file:///data/norvale/videos/missing.mp4", 1, "x", "missing.mp4")).toMatchObject({ ok: false });
    expect(await call("play", "http://localhost/clip.mp4", 1, "x", "clip.mp4")).toMatchObject({ ok: false });

    expect(await call("files.list")).toMatchObject({
      ok: true,
      value: [{ name: "clip.mp4", isFile: true, nativeURL: "file:///data/norvale/videos/clip.mp4" }],
    });
    expect(await call("files.download", `${peer!.url}missing.mp4`, "other.mp4")).toMatchObject({
      ok: false,
      value: { status: 404 },
    });
    expect(await call("files.download", `${peer!.url}clip.mp4`, "../escape.mp4")).toMatchObject({ ok: false });
    // Confirms that the download answered with 404 left no file under its target name.
    expect(await call("files.lookup", "other.mp4")).toMatchObject({ ok: false, value: { code: 1 } });
    expect(await call("files.remove", "clip.mp4")).toMatchObject({ ok: true });
    expect(await call("files.list")).toMatchObject({ ok: true, value: [] });
  });

  it("keeps the video playing while the frame moves to another page", async () => {
    const d = await probe();
    await see(d.app.locator("#events")).toContainText("playing");
    await d.app.locator("#next").click();
    await see(d.app.locator("h1")).toHaveText("Second page");
    await see(d.app.locator("#is-playing")).toHaveText("true");
    // Sampled only once the second page is showing, so a later, larger time proves that playback
    // goes on after the navigation.
    const before = await videoTime(d);
    await expect.poll(() => videoTime(d)).toBeGreaterThan(before);
  });

  it("cuts and restores the network the page sees", async () => {
    const d = await probe();
    // The order matters: the page's event texts accumulate, so the second step expects "offline
    // online". Each step waits for the event before it probes, so the request is made under the
    // new network state.
    for (const step of [
      { press: "Cut network", heard: "offline", network: "none offline", request: "failed TypeError" },
      { press: "Restore network", heard: "offline online", network: "wifi online", request: "answered pong" },
    ]) {
      await d.page.getByRole("button", { name: step.press }).click();
      await see(d.app.locator("#platform")).toHaveText(step.heard);
      await see(d.app.locator("#window")).toHaveText(step.heard);
      await d.app.locator("#probe").click();
      await see(d.app.locator("#network")).toHaveText(step.network);
      await see(d.app.locator("#request")).toHaveText(step.request);
    }
  });

  it("takes Escape and Backspace as the back key, but lets Backspace edit a text field", async () => {
    const d = await probe();
    // Clicking the heading puts the keyboard in the application's frame without focusing the text
    // field.
    await d.app.locator("h1").click();
    await d.page.keyboard.press("Escape");
    await see(d.app.locator("#platform")).toHaveText("backbutton");
    await d.page.keyboard.press("Backspace");
    await see(d.app.locator("#platform")).toHaveText("backbutton backbutton");
    await d.app.locator("#text").click();
    await d.page.keyboard.press("End");
    await d.page.keyboard.press("Backspace");
    await see(d.app.locator("#text")).toHaveValue("ab");
    await d.page.getByRole("button", { name: "Back key" }).click();
    // Exactly three entries: Escape, the first Backspace and this button. The Backspace that
    // edited the field added none.
    await see(d.app.locator("#platform")).toHaveText("backbutton backbutton backbutton");
  });

  it.each([
    { signal: "event", heard: "retry" },
    { signal: "document", heard: "document:norvale-native-retry" },
  ])("draws the notice above the page and sends Retry as $heard", async ({ signal, heard }) => {
    const d = await probe({ retrySignal: signal });
    await see(d.app.locator("#events")).toContainText("playing");
    await d.app.locator("#notice").click();
    const notice = d.page.getByRole("alertdialog");
    await see(notice).toContainText("Server unavailable");
    // Enter acts on whatever has the focus, so Retry must hold it before the key is pressed.
    await see(notice.getByRole("button", { name: "Retry" })).toBeFocused();
    await d.page.keyboard.press("Enter");
    await see(d.app.locator("#events")).toContainText(heard);
    await d.screenshot(`emulator-notice-${signal}`);
    // The notice goes with the page that showed it; the next page has the screen and the keys.
    await d.app.locator("#next").click();
    await see(d.app.locator("h1")).toHaveText("Second page");
    await see(notice).toBeHidden();
  });

  it("sends the page to the background and back", async () => {
    const d = await probe();
    await see(d.app.locator("#events")).toContainText("playing");
    await d.page.getByRole("button", { name: "Send to background" }).click();
    await see(d.app.locator("#platform")).toHaveText("pause");
    await see(d.page.locator("#screen").getByText("Norvale is in the background")).toBeVisible();
    // Without a video element this would be undefined, so it also proves that the video was kept,
    // paused, and not removed.
    expect(await d.page.evaluate(() => document.querySelector<HTMLVideoElement>("#video-layer video")?.paused)).toBe(true);
    await d.page.getByRole("button", { name: "Bring to foreground" }).click();
    await see(d.app.locator("#platform")).toHaveText("pause resume");
  });

  it("closes on exitApp and launches again at index.html", async () => {
    const d = await probe();
    await d.app.locator("#exit").click();
    await see(d.page.locator("#screen").getByText("The application has closed")).toBeVisible();
    expect(await d.page.locator("#video-layer video").count()).toBe(0);
    await d.page.getByRole("button", { name: "Launch" }).click();
    // Ready text after the launch shows that the page loaded and ran again, so its frame's address
    // can be read next.
    await see(d.app.locator("#ready")).toHaveText("ready");
    expect(d.appFrame().url()).toMatch(/\/app\/index\.html$/);
  });
});
