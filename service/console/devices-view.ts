// The device list and one device's detail, updated in place at every refresh.
import type {
  DeviceDetail,
  DeviceEntry,
  DeviceSummary,
  LoggedRequest,
} from "../src/console-api.ts";
import { byId, cellsOf, fillTexts, setText, sinceText, syncRows, timeText } from "./view.ts";

const q = encodeURIComponent;

export const deviceKey = (device: { login: string; deviceId: string }) =>
  `${device.login}\n${device.deviceId}`;

const screenshotUrl = (device: DeviceSummary) =>
  `/admin/screenshots/latest?login=${q(device.login)}&deviceId=${q(device.deviceId)}` +
  `&at=${q(device.screenshot?.receivedAt ?? "")}`;

function fillDevice(row: HTMLTableRowElement, device: DeviceSummary, view: DevicesView): void {
  const fresh = row.cells.length === 0;
  const [account, id, contact, state, video, today, shot, open] = cellsOf(row, [
    "account",
    "device",
    "contact",
    "state",
    "video",
    "today",
    "screenshot",
    "open",
  ]) as HTMLTableCellElement[];
  if (fresh) {
    today!.append(document.createElement("progress"), document.createElement("span"));
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Details";
    button.addEventListener("click", () => view.open(device));
    open!.append(button);
  }
  setText(account!, `${device.accountName} (${device.login})`);
  setText(id!, device.deviceId || "(no id)");
  setText(contact!, sinceText(device.lastContactAt, view.now));
  contact!.title = device.lastContactAt;
  setText(state!, device.state);
  state!.className = `state ${device.state}`;
  setText(video!, device.currentVideo ?? "");
  const bar = today!.querySelector("progress")!;
  bar.max = device.targetSeconds;
  bar.value = Math.min(device.todaySeconds, device.targetSeconds);
  setText(today!.querySelector("span")!, `${device.todaySeconds} / ${device.targetSeconds} s`);
  fillScreenshot(shot!, device);
  row.classList.toggle("selected", view.selectedKey === deviceKey(device));
}

function fillScreenshot(cell: HTMLTableCellElement, device: DeviceSummary): void {
  if (!device.screenshot) {
    cell.replaceChildren("none");
    return;
  }
  const url = screenshotUrl(device);
  let link = cell.querySelector("a");
  if (!link) {
    link = document.createElement("a");
    link.target = "_blank";
    link.rel = "noopener";
    const image = document.createElement("img");
    image.alt = `Latest screenshot of ${device.deviceId}`;
    image.width = 160;
    image.height = 90;
    link.append(image);
    cell.replaceChildren(link);
  }
  if (link.getAttribute("href") !== url) {
    link.href = url;
    link.querySelector("img")!.src = url;
    link.title = `Received ${device.screenshot.receivedAt}; opens at full size`;
  }
}

/** What the device rows need besides their devices. */
export interface DevicesView {
  /** The service's clock. */
  now: string;
  selectedKey: string | null;
  open: (device: DeviceSummary) => void;
}

export function renderDevices(devices: readonly DeviceSummary[], view: DevicesView): void {
  const body = byId<HTMLTableElement>("devices").tBodies[0]!;
  syncRows(body, devices, deviceKey, (row, device) => fillDevice(row, device, view));
  byId("no-devices").hidden = devices.length > 0;
}

function fillEntry(row: HTMLTableRowElement, entry: DeviceEntry): void {
  fillTexts(
    row,
    ["video", "opened", "closed", "seconds", "excess"],
    [
      entry.videoName,
      timeText(entry.openedAt),
      entry.closedAt === null ? "open" : timeText(entry.closedAt),
      String(entry.seconds),
      entry.excessSeconds ? String(entry.excessSeconds) : "",
    ],
  );
}

function fillRequest(row: HTMLTableRowElement, request: LoggedRequest): void {
  fillTexts(
    row,
    ["time", "endpoint", "requestId", "seconds", "outcome"],
    [
      timeText(request.receivedAt),
      request.endpoint,
      request.requestId,
      String(request.seconds),
      request.replayed ? "replayed" : "applied",
    ],
  );
  row.dataset.outcome = request.replayed ? "replayed" : "applied";
  row.title = request.replayed
    ? "Answered from the record of an earlier identical request; not counted again"
    : "Applied";
}

export function renderDetail(detail: DeviceDetail | null): void {
  const section = byId("detail");
  section.hidden = detail === null;
  if (!detail) return;
  const { device } = detail;
  setText(
    byId("detail-title"),
    `Device ${device.deviceId || "(no id)"} of ${device.accountName} (${device.login})`,
  );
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
