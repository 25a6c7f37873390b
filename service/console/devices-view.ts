// The device list and one device's detail, updated in place at every refresh.
import type {
  DeviceDetail,
  DeviceEntry,
  DeviceState,
  DeviceSummary,
  LoggedRequest,
  Overview,
} from "../src/console-api.ts";
import {
  byId,
  cellsOf,
  visibleText,
  fillTexts,
  setText,
  setTwoLines,
  sinceText,
  syncRows,
  timeText,
} from "./view.ts";

const q = encodeURIComponent;

/**
 * Device ids are told apart per account, so the key joins both: the same id under two logins gives
 * two rows. The newline is a separator between the two parts.
 */
export const deviceKey = (device: { login: string; deviceId: string }) =>
  `${device.login}\n${device.deviceId}`;

/**
 * The time of receipt is part of the address, so a newer screenshot has a new address and the
 * image is loaded again, while an unchanged one keeps its address.
 */
const screenshotUrl = (device: DeviceSummary) =>
  `/admin/screenshots/latest?login=${q(device.login)}&deviceId=${q(device.deviceId)}` +
  `&at=${q(device.screenshot?.receivedAt ?? "")}`;

/** The operator's name for the device, or its id, with what could disguise it escaped. */
export const deviceLabel = (device: { name: string; deviceId: string }) =>
  visibleText(device.name || device.deviceId || "(no id)");

/**
 * Fills a new row and updates an old one alike. Elements and the click listener are made on the
 * first fill only; later fills change texts, classes and the bar, so focus and the pointer's
 * target survive a refresh.
 */
function fillDevice(row: HTMLTableRowElement, device: DeviceSummary, view: DevicesView): void {
  // Must be read before cellsOf gives the row its cells; afterwards the row would no longer look
  // new and would get no bar and no button.
  const fresh = row.cells.length === 0;
  const [account, id, contact, state, basis, video, today, shot, open] = cellsOf(row, [
    "account",
    "device",
    "contact",
    "state",
    "basis",
    "video",
    "today",
    "screenshot",
    "open",
  ]) as HTMLTableCellElement[];
  if (fresh) {
    const accountPart = document.createElement("span");
    accountPart.className = "account";
    const devicePart = document.createElement("span");
    devicePart.className = "device caption";
    const flag = document.createElement("span");
    flag.className = "flag";
    today!.append(document.createElement("progress"), accountPart, devicePart, flag);
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Details";
    // Bound once, so it hands over the device as it was at the first fill. Its login and id still
    // hold later, but its figures may be out of date.
    button.addEventListener("click", () => view.open(device));
    open!.append(button);
  }
  setText(account!, `${device.accountName} (${device.login})`);
  // A named device shows its id on the second line; without a name the id is already the label, so
  // the second line stays empty.
  setTwoLines(
    id!,
    deviceLabel(device),
    device.name ? visibleText(device.deviceId) : "",
    "device-id",
  );
  setText(contact!, sinceText(device.lastContactAt, view.now));
  contact!.title = `Last request at ${timeText(device.lastContactAt)}; last watch request ${
    device.lastExchangeAt === null ? "none yet" : timeText(device.lastExchangeAt)
  }`;
  setText(state!, device.state === "signed-out" ? "signed out" : device.state);
  state!.className = `state ${device.state}`;
  setText(basis!, device.stateReason);
  basis!.className = "reason";
  setText(video!, device.currentVideo ?? "");
  const bar = today!.querySelector("progress")!;
  bar.max = device.targetSeconds;
  // Capped so that the bar is full at the target, while the text beside it gives the real number:
  // 3700 of 3600 fills the bar and reads "3700 / 3600 s".
  bar.value = Math.min(device.todaySeconds, device.targetSeconds);
  setText(today!.querySelector(".account")!, `${device.todaySeconds} / ${device.targetSeconds} s`);
  setText(
    today!.querySelector(".device")!,
    `this device: ${device.deviceTodaySeconds} s` +
      (device.deviceTodayExcessSeconds ? `, ${device.deviceTodayExcessSeconds} s excess` : ""),
  );
  // Credited and excess seconds are kept apart and added up here: 3600 credited with 120 excess
  // reads "3720 s reported, 120 s not credited". An empty text clears the flag of an earlier
  // refresh.
  setText(
    today!.querySelector(".flag")!,
    device.beyondTarget
      ? `beyond target: ${device.todaySeconds + device.accountTodayExcessSeconds} s reported, ${device.accountTodayExcessSeconds} s not credited`
      : "",
  );
  today!.title =
    "The account's confirmed seconds of today against its target, and this device's part";
  fillScreenshot(shot!, device, view.now);
  row.dataset.state = device.state;
  // A null selectedKey equals no key, so no row is marked. The toggle also takes the mark off the
  // row chosen before.
  row.classList.toggle("selected", view.selectedKey === deviceKey(device));
}

/**
 * Draws one of three cases: no screenshot, one whose image is no longer kept, or a linked
 * thumbnail. The first two replace the cell's content, so a later image finds no link and builds
 * it anew.
 */
function fillScreenshot(cell: HTMLTableCellElement, device: DeviceSummary, now: string): void {
  if (!device.screenshot) {
    cell.replaceChildren("none");
    return;
  }
  if ("dropped" in device.screenshot) {
    cell.replaceChildren(
      `received ${sinceText(device.screenshot.receivedAt, now)}; image dropped: the account keeps its newest images only`,
    );
    return;
  }
  const url = screenshotUrl(device);
  // A link from an earlier fill is used again, so the thumbnail does not flicker at each refresh.
  let link = cell.querySelector("a");
  if (!link) {
    link = document.createElement("a");
    link.target = "_blank";
    link.rel = "noopener";
    const image = document.createElement("img");
    image.width = 96;
    image.height = 54;
    link.append(image);
    const caption = document.createElement("span");
    caption.className = "caption";
    cell.replaceChildren(link, caption);
  }
  const received = device.screenshot.receivedAt;
  link.querySelector("img")!.alt = `Latest screenshot of ${deviceLabel(device)}`;
  // Compares the attribute as written, since link.href would give the resolved absolute address,
  // which never equals this relative one.
  if (link.getAttribute("href") !== url) {
    link.href = url;
    link.querySelector("img")!.src = url;
    link.title = `Received ${received}; opens at full size`;
  }
  // Set outside the address check, because the elapsed time grows even when the image stays the
  // same.
  setText(cell.querySelector(".caption")!, `${timeText(received)}, ${sinceText(received, now)}`);
}

/** What the device rows need besides their devices. */
export interface DevicesView {
  /** The service's clock. */
  now: string;
  /**
   * In the form deviceKey gives, or null when no device is chosen.
   */
  selectedKey: string | null;
  open: (device: DeviceSummary) => void;
}

/** The counts by state (the chosen one pressed) and the alert list. */
export function renderFleet(
  overview: Overview,
  state: string,
  open: (device: { login: string; deviceId: string }) => void,
): void {
  // The service counts by state only, so the "all" figure is their sum: 4, 2 and 1 give 7.
  const total = Object.values(overview.counts).reduce((sum, n) => sum + n, 0);
  for (const count of document.querySelectorAll<HTMLElement>("#counts [data-count]")) {
    const name = count.dataset.count as DeviceState | "all";
    setText(count, String(name === "all" ? total : overview.counts[name]));
  }
  // A button without data-state stands for no filter and is pressed when state is the empty text.
  for (const button of document.querySelectorAll<HTMLButtonElement>("#counts button"))
    button.setAttribute("aria-pressed", String((button.dataset.state ?? "") === state));
  const list = byId("alerts");
  byId("no-alerts").hidden = overview.alerts.length > 0;
  setText(
    byId("no-alerts"),
    overview.inPlayingWindow ? "None." : "None: outside the playing window (06:30 to 21:30).",
  );
  setText(
    byId("alerts-title"),
    `Stopped inside their playing window for over 5 minutes (${overview.alertCount})`,
  );
  const items = overview.alerts.map((alert) => {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Details";
    button.addEventListener("click", () => open(alert));
    const last =
      alert.lastExchangeAt === null ? "never" : sinceText(alert.lastExchangeAt, overview.now);
    item.append(
      `${deviceLabel(alert)} of ${alert.accountName} (${alert.login}): last watch request ${last}, now ${alert.state} `,
      button,
    );
    item.dataset.key = deviceKey(alert);
    return item;
  });
  // Rebuilt only when it changed, so that a button under the pointer stays put.
  const keys = (nodes: Iterable<Element>) =>
    Array.from(nodes, (node) => `${(node as HTMLElement).dataset.key}|${node.textContent}`).join(
      "\n",
    );
  // Key and text are both compared, so a new elapsed time redraws the list as well. When nothing
  // differs the new items are dropped, and the old buttons still open the same login and id.
  if (keys(list.children) !== keys(items)) list.replaceChildren(...items);
}

/**
 * Rows are matched to devices by deviceKey, not by position. The table must already have a body in
 * the markup.
 */
export function renderDevices(devices: readonly DeviceSummary[], view: DevicesView): void {
  const body = byId<HTMLTableElement>("devices").tBodies[0]!;
  syncRows(body, devices, deviceKey, (row, device) => fillDevice(row, device, view));
  byId("no-devices").hidden = devices.length > 0;
}

/**
 * cutOff is asked before closedAt, so an entry that was cut off is not shown as "open" for lack of
 * a closing time. Zero excess leaves its cell empty.
 */
function fillEntry(row: HTMLTableRowElement, entry: DeviceEntry): void {
  fillTexts(
    row,
    ["video", "opened", "closed", "seconds", "excess"],
    [
      entry.videoName,
      timeText(entry.openedAt),
      entry.cutOff
        ? "cut off, no closing came"
        : entry.closedAt === null
          ? "open"
          : timeText(entry.closedAt),
      String(entry.seconds),
      entry.excessSeconds ? String(entry.excessSeconds) : "",
    ],
  );
}

/**
 * Two facts are told apart: replayed says how this request was answered, replays how often it was
 * answered again later. An applied request with 2 replays starts "applied, answered again 2×".
 */
function fillRequest(row: HTMLTableRowElement, request: LoggedRequest): void {
  const repeated = request.replays > 0;
  const outcome = request.replayed ? "replayed" : "applied";
  const again = repeated
    ? `, answered again ${request.replays}× (last ${timeText(request.lastReplayedAt)})`
    : "";
  fillTexts(
    row,
    ["time", "endpoint", "requestId", "seconds", "outcome"],
    [
      timeText(request.receivedAt),
      request.endpoint,
      request.requestId,
      String(request.seconds),
      outcome + again,
    ],
  );
  // The row's mark covers both facts, so an applied request that was repeated is marked "replayed"
  // although its outcome text starts with "applied".
  row.dataset.outcome = request.replayed || repeated ? "replayed" : "applied";
  row.dataset.replays = String(request.replays);
  row.title =
    request.replayed || repeated
      ? "Answered from the record of an earlier identical request; not counted again"
      : "Applied";
}

/**
 * "watch log" gives "Today's watch log", or "Watch log of" and the day. Today is the service's day
 * from the detail, not the browser's.
 */
function dayTitle(detail: DeviceDetail, what: string): string {
  return detail.day === detail.today
    ? `Today's ${what}`
    : `${what[0]!.toUpperCase()}${what.slice(1)} of ${detail.day}`;
}

/**
 * Null hides the section and leaves its old texts in place; the next detail overwrites them.
 */
export function renderDetail(detail: DeviceDetail | null): void {
  const section = byId("detail");
  section.hidden = detail === null;
  if (!detail) return;
  const { device } = detail;
  setText(
    byId("detail-title"),
    `Device ${deviceLabel(device)} of ${device.accountName} (${device.login})`,
  );
  const nameInput = byId<HTMLInputElement>("device-name");
  const key = deviceKey(device);
  // Filled when another device is shown, and left alone while the operator types.
  if (nameInput.dataset.device !== key) {
    nameInput.dataset.device = key;
    nameInput.value = device.name;
  }
  setText(
    byId("detail-state"),
    `Id ${visibleText(device.deviceId) || "(none)"}; ${device.state}, inferred from ${device.stateReason}.`,
  );
  setText(
    byId("detail-sign-in"),
    device.lastSignInAt === null
      ? "No sign-in recorded."
      : `Last sign-in ${timeText(device.lastSignInAt)} from ${device.address || "an unknown address"}. The app version is not sent by the devices.`,
  );
  setText(
    byId("detail-refused"),
    device.lastRefusal
      ? `${device.refusedToday} requests refused today; the last at ${timeText(device.lastRefusal.at)}: ${device.lastRefusal.reason}`
      : "No request refused today.",
  );
  // The choice of day runs from the oldest day the watch log is kept for to the service's today.
  const dayInput = byId<HTMLInputElement>("detail-day");
  dayInput.min = detail.watchLogFrom;
  dayInput.max = detail.today;
  // A date field in use is left alone, otherwise a refresh would undo a date half typed.
  if (document.activeElement !== dayInput) dayInput.value = detail.day;
  byId("detail-today").hidden = detail.day === detail.today;
  setText(
    byId("detail-kept"),
    `Watch log kept from ${detail.watchLogFrom}, requests from ${detail.requestsFrom}`,
  );
  setText(
    byId("detail-day-seconds"),
    `On ${detail.day}: ${detail.daySeconds} s confirmed by this device, ${detail.accountDaySeconds} s by the account`,
  );
  // A period with no end is still running and reads "now"; several are joined with semicolons
  // below.
  const periods = detail.offlinePeriods.map(
    (period) => `${timeText(period.from)} to ${period.to === null ? "now" : timeText(period.to)}`,
  );
  setText(
    byId("detail-offline"),
    periods.length === 0
      ? "Not offline on this day."
      : `Offline on this day (silent for over 70 s): ${periods.join("; ")}`,
  );
  setText(byId("watch-log-title"), dayTitle(detail, "watch log"));
  setText(byId("requests-title"), dayTitle(detail, "requests"));
  byId("no-entries").hidden = detail.watchLog.length > 0;
  byId("no-requests").hidden = detail.requests.length > 0;
  // Rows are keyed by entry id, so an entry that closes between two refreshes is updated in its
  // own row.
  syncRows(
    byId<HTMLTableElement>("watch-log").tBodies[0]!,
    detail.watchLog,
    (e) => String(e.id),
    fillEntry,
  );
  syncRows(
    byId<HTMLTableElement>("requests").tBodies[0]!,
    detail.requests,
    (r) => String(r.id),
    fillRequest,
  );
}
