import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { enginesOfFile, openDevice, type EngineDevice } from "./engines.ts";
import { ARTIFACTS_DIR } from "./harness.ts";
import { FOCUS_FAULTS } from "./looks.ts";
import type { RelayOptions } from "./relay.ts";

// Every screen in its main states, in Chromium 69 (the oldest TVs' WebView) and in today's Chromium:
// the same controls and texts in the same boxes, within a few pixels, at the same type size, and
// in both the focused control the brightest of its layer.
// Pictures of both land in test-artifacts/engines/.

const TOLERANCE_PX = 3;
const PICTURES_DIR = join(ARTIFACTS_DIR, "engines");

/** A condition on the application's frame, as ES2017 source. */
type Condition = string;
const focused = (id: string): Condition => `document.activeElement !== null && document.activeElement.id === ${JSON.stringify(id)}`;
const textOf = (id: string, text: string): Condition =>
  `(document.getElementById(${JSON.stringify(id)}) || {}).textContent === ${JSON.stringify(text)}`;
const pageIs = (name: string): Condition => `location.pathname.endsWith(${JSON.stringify(`/${name}`)})`;
const all = (...conditions: Condition[]): Condition => conditions.map((c) => `(${c})`).join(" && ");

type Device = EngineDevice;

interface Scene {
  name: string;
  account?: Record<string, unknown>;
  query?: Record<string, string>;
  relay?: RelayOptions;
  /** Keys and panel actions that lead to the state, after the sign-in page shows (absent: none). */
  steps?: (device: Device) => Promise<void>;
  ready: Condition;
}

async function until(device: Device, condition: Condition, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => device.page.inApp<boolean>(`Boolean(${condition})`), { timeout, interval: 100 })
    .toBe(true);
}

async function signIn(device: Device, password = "demo1234"): Promise<void> {
  await until(device, focused("txtUserName"));
  await device.page.type("demo");
  await device.page.press("Enter");
  await until(device, focused("txtPassword"));
  await device.page.type(password);
  await device.page.press("Enter");
}

const toDashboard = async (device: Device) => {
  await signIn(device);
  await until(device, pageIs("index.html"));
};

/** Presses Watch Ad and waits until the video has played a second. */
const toPlayer = async (device: Device) => {
  await toDashboard(device);
  await until(device, focused("watchAdBtn"));
  await device.page.press("Enter");
  await until(device, all(pageIs("player.html"), textOf("playerVideoName", "Colour Bars")));
  await expect
    .poll(() => device.page.inEmulator<string>(`document.getElementById("status").textContent`), { timeout: 20_000 })
    .toMatch(/playing .* at [1-9]/);
};

const SCENES: Scene[] = [
  { name: "login", ready: focused("txtUserName") },
  {
    name: "login-refused",
    steps: (device) => signIn(device, "not-the-password"),
    ready: `document.getElementById("loginMessage").offsetHeight > 0 && ${textOf("btnLogin", "LOGIN")}`,
  },
  { name: "terms", account: { termsAgreed: false }, steps: signIn, ready: focused("termsAgreeBtn") },
  {
    name: "dashboard",
    account: { watchedTodaySeconds: 30 },
    steps: toDashboard,
    ready: all(textOf("taskStatus", "Not Complete"), textOf("watchingTime", "00:00:30 / 00:02:00"), focused("watchAdBtn")),
  },
  {
    // A name with no place to break must wrap inside the screen, not run off its edge.
    name: "dashboard-long-name",
    account: { name: "W".repeat(100) },
    steps: toDashboard,
    ready: textOf("taskStatus", "Not Complete"),
  },
  {
    // Nothing can take the focus here but Logout: it has it at once, and a line says why.
    name: "dashboard-complete",
    account: { watchedTodaySeconds: 120 },
    steps: toDashboard,
    ready: all(textOf("taskStatus", "Complete"), focused("logoutBtn"), `document.getElementById("watchAdHint").textContent !== ""`),
  },
  {
    name: "dashboard-logout",
    account: { watchedTodaySeconds: 120 },
    steps: async (device) => {
      await toDashboard(device);
      await until(device, all(textOf("taskStatus", "Complete"), focused("logoutBtn")));
      await device.page.press("Enter");
    },
    ready: focused("logoutCancelBtn"),
  },
  {
    name: "dashboard-error",
    relay: { refuse: { initPackageData: "Unable to load package data." } },
    steps: async (device) => {
      await toDashboard(device);
      await until(device, `document.getElementById("dashboardRetryBtn") !== null`);
      await device.page.press("ArrowDown");
    },
    ready: `document.activeElement !== null && ["dashboardRetryBtn", "logoutBtn"].indexOf(document.activeElement.id) !== -1`,
  },
  { name: "dashboard-expired", account: { packageExpired: true }, steps: toDashboard, ready: focused("packageExpiredOk") },
  {
    name: "dashboard-update",
    account: { appVersionName: "9.0.0", packageUrl: "https://updates.example/norvale.apk" },
    steps: toDashboard,
    ready: focused("appUpdateDownloadBtn"),
  },
  {
    name: "dashboard-offline",
    steps: async (device) => {
      await toDashboard(device);
      await until(device, textOf("taskStatus", "Not Complete"));
      await device.page.inEmulator(`document.getElementById("network-toggle").click()`);
    },
    ready: `document.body.textContent.indexOf("SYSTEM INTERNET LOST") !== -1`,
  },
  {
    name: "player",
    account: { dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] },
    steps: toPlayer,
    ready: `document.getElementById("playerLoading").hidden`,
  },
  {
    name: "player-leave",
    account: { dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] },
    steps: async (device) => {
      await toPlayer(device);
      await device.page.press("Escape");
    },
    ready: focused("playerExitCancel"),
  },
  { name: "not-a-tv", query: { start: "index.html", isTV: "false" }, ready: `document.querySelector(".application-error") !== null` },
];

interface Box {
  key: string;
  /** From the left of the parent's box. */
  x: number;
  /** From the bottom of the previous visible sibling, or from the top of the parent. */
  gap: number;
  width: number;
  height: number;
  /** Lines of text in it. */
  lines: number;
  fontSize: string;
  /** How far its top is above the bottom of what it is seen through (the screen, or a scrolled area). */
  edge: number;
  lineHeight: number;
}

// Every visible control, and every element that holds text of its own, inside the TV's picture;
// keyed by id, or by its path from the nearest element with one. A box is placed by its gap to
// what comes before it: Chromium 69 rounds each line's height down to whole pixels, so down a long
// text the page drifts by a fraction of a pixel per line, while a missing gap, a collapsed layer
// or a fallen font size shows in the box itself and its distance to its neighbours.
const LAYOUT = `(() => {
  // Each state as it ends: a control growing into its focus is measured grown, in both engines.
  if (!document.getElementById("settled-for-measure")) {
    const settled = document.createElement("style");
    settled.id = "settled-for-measure";
    settled.textContent = "*, ::before, ::after { transition: none !important; animation: none !important; }";
    document.head.appendChild(settled);
  }
  const key = (el) => {
    const parts = [];
    for (let at = el; at && at !== document.documentElement; at = at.parentElement) {
      if (at.id) { parts.unshift("#" + at.id); break; }
      let index = 1;
      for (let s = at.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === at.tagName) index++;
      parts.unshift(at.tagName.toLowerCase() + ":" + index);
    }
    return parts.join(" > ");
  };
  const ownText = (el) => Array.prototype.some.call(el.childNodes, (n) => n.nodeType === 3 && n.textContent.trim() !== "");
  const above = (el) => {
    for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
      const r = s.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return r.bottom;
    }
    return el.parentElement.getBoundingClientRect().top;
  };
  const boxes = [];
  for (const el of document.body.querySelectorAll("*")) {
    const isControl = el.matches("button, input, img, svg, [tabindex]");
    if (!isControl && !ownText(el)) continue;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (style.visibility === "hidden" || r.width === 0 || r.height === 0) continue;
    const scrolled = el.parentElement.closest("[data-scroll]");
    const bottom = scrolled ? Math.min(innerHeight, scrolled.getBoundingClientRect().bottom) : innerHeight;
    if (r.bottom <= 0 || r.top >= bottom || r.right <= 0 || r.left >= innerWidth) continue;
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    boxes.push({
      key: key(el),
      x: r.left - el.parentElement.getBoundingClientRect().left,
      gap: r.top - above(el),
      width: r.width,
      height: r.height,
      lines: Math.max(1, Math.round(r.height / lineHeight)),
      fontSize: style.fontSize,
      edge: bottom - r.top,
      lineHeight,
    });
  }
  return boxes;
})()`;

function differences(oldest: Box[], today: Box[]): string[] {
  const found: string[] = [];
  const todays = new Map(today.map((box) => [box.key, box]));
  for (const box of oldest) {
    const other = todays.get(box.key);
    todays.delete(box.key);
    if (!other) {
      if (!atTheEdge(box)) found.push(`${box.key}: only in Chromium 69`);
      continue;
    }
    // Up to a pixel per line of its text is the old engine's rounding, not a different layout.
    const tolerance = { x: TOLERANCE_PX, gap: TOLERANCE_PX, width: TOLERANCE_PX, height: TOLERANCE_PX + box.lines };
    const apart = (["x", "gap", "width", "height"] as const).filter((side) => Math.abs(box[side] - other[side]) > tolerance[side]);
    if (apart.length > 0) {
      const show = (b: Box) => apart.map((side) => `${side} ${Math.round(b[side])}`).join(", ");
      found.push(`${box.key}: ${show(box)} in Chromium 69, ${show(other)} today`);
    }
    if (box.fontSize !== other.fontSize) found.push(`${box.key}: type ${box.fontSize} in Chromium 69, ${other.fontSize} today`);
  }
  for (const box of todays.values()) if (!atTheEdge(box)) found.push(`${box.key}: only in today's Chromium`);
  return found;
}

/** A text just coming into view at the bottom: down a long text the old engine's rounding
 *  decides whether its first line is in or out by a pixel. */
const atTheEdge = (box: Box): boolean => box.edge < box.lineHeight;

const engines = enginesOfFile();

beforeAll(() => {
  mkdirSync(PICTURES_DIR, { recursive: true });
});

describe("each screen in Chromium 69 and in today's Chromium", () => {
  it.each(SCENES)("$name looks the same in both", async (scene) => {
    const seen = await Promise.all(
      engines().map(async (engine) => {
        const device = await openDevice(engine, {
          relay: scene.relay,
          account: scene.account,
          query: scene.query ?? { start: "login.html" },
        });
        try {
          await scene.steps?.(device);
          // Measured in the same turn that finds the state, so that a state that passes (a player
          // between two videos) is never measured half-way.
          let boxes: Box[] | null = null;
          await expect
            .poll(async () => (boxes = await device.page.inApp<Box[]>(`(${scene.ready}) ? ${LAYOUT} : null`)), {
              timeout: 20_000,
              interval: 100,
            })
            .not.toBeNull();
          await device.page.screenshot(join(PICTURES_DIR, `${scene.name}-${engine.name}.png`));
          expect(await device.page.inApp<string[]>(FOCUS_FAULTS), `${engine.name}: the focused control`).toEqual([]);
          expect(device.page.errors, `${engine.name}: uncaught errors`).toEqual([]);
          return { boxes: boxes ?? [], loggedErrors: device.page.loggedErrors };
        } finally {
          await device.close();
        }
      }),
    );
    const [oldest, today] = seen;
    expect(oldest!.boxes.length).toBeGreaterThan(0);
    expect(differences(oldest!.boxes, today!.boxes)).toEqual([]);
    // An error the application catches and logs in one engine only is a feature that engine lacks.
    expect(oldest!.loggedErrors).toEqual(today!.loggedErrors);
  });
});
