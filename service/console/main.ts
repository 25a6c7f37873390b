// The operator's console: devices at a glance, one device's watch log and requests, and the
// account settings and faults of the admin surface. Refreshes itself every two seconds.
import type {
  AccountView,
  DeviceDetail,
  DeviceSummary,
  FaultView,
  LoggedRequest,
  Overview,
  DeviceEntry,
} from "../src/console-api.ts";
import { FAULT_ENDPOINTS } from "../src/faults.ts";
import { change, read } from "./api.ts";
import { byId, cellsOf, setText, sinceText, syncRows, timeText } from "./view.ts";

const REFRESH_MS = 2000;

interface Selected {
  login: string;
  deviceId: string;
}

let selected: Selected | null = null;
/** The account the settings act on; the demo account's until one is chosen. */
let accountLogin = "";

const q = encodeURIComponent;
const deviceKey = (device: Selected) => `${device.login}\n${device.deviceId}`;
const screenshotUrl = (device: DeviceSummary) =>
  `/admin/screenshots/latest?login=${q(device.login)}&deviceId=${q(device.deviceId)}` +
  `&at=${q(device.screenshot?.receivedAt ?? "")}`;

function showMessage(text: string, isError = false): void {
  const message = byId("message");
  setText(message, text);
  message.classList.toggle("error", isError);
}

function fillDevice(row: HTMLTableRowElement, device: DeviceSummary, now: string): void {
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
    button.addEventListener("click", () => {
      selected = { login: device.login, deviceId: device.deviceId };
      accountLogin = device.login;
      void refresh(true);
    });
    open!.append(button);
  }
  setText(account!, `${device.accountName} (${device.login})`);
  setText(id!, device.deviceId || "(no id)");
  setText(contact!, sinceText(device.lastContactAt, now));
  contact!.title = device.lastContactAt;
  setText(state!, device.state);
  state!.className = `state ${device.state}`;
  setText(video!, device.currentVideo ?? "");
  const bar = today!.querySelector("progress")!;
  bar.max = device.targetSeconds;
  bar.value = Math.min(device.todaySeconds, device.targetSeconds);
  setText(today!.querySelector("span")!, `${device.todaySeconds} / ${device.targetSeconds} s`);
  fillScreenshot(shot!, device);
  row.classList.toggle("selected", selected !== null && deviceKey(selected) === deviceKey(device));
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

function renderOverview(overview: Overview): void {
  const body = byId<HTMLTableElement>("devices").tBodies[0]!;
  syncRows(body, overview.devices, deviceKey, (row, device) =>
    fillDevice(row, device, overview.now),
  );
  byId("no-devices").hidden = overview.devices.length > 0;

  const accounts = byId<HTMLSelectElement>("account");
  if (!accountLogin) accountLogin = overview.accounts[0]?.login ?? "";
  const logins = overview.accounts.map((account) => account.login);
  if (
    Array.from(accounts.options)
      .map((option) => option.value)
      .join("\n") !== logins.join("\n")
  ) {
    accounts.replaceChildren(
      ...overview.accounts.map(
        (account) => new Option(`${account.name} (${account.login})`, account.login),
      ),
    );
  }
  accounts.value = accountLogin;
}

function fillEntry(row: HTMLTableRowElement, entry: DeviceEntry): void {
  const cells = cellsOf(row, ["video", "opened", "closed", "seconds", "excess"]);
  const texts = [
    entry.videoName,
    timeText(entry.openedAt),
    entry.closedAt === null ? "open" : timeText(entry.closedAt),
    String(entry.seconds),
    entry.excessSeconds ? String(entry.excessSeconds) : "",
  ];
  cells.forEach((cell, index) => setText(cell, texts[index]!));
}

function fillRequest(row: HTMLTableRowElement, request: LoggedRequest): void {
  const cells = cellsOf(row, ["time", "endpoint", "requestId", "seconds", "outcome"]);
  const texts = [
    timeText(request.receivedAt),
    request.endpoint,
    request.requestId,
    String(request.seconds),
    request.replayed ? "replayed" : "applied",
  ];
  cells.forEach((cell, index) => setText(cell, texts[index]!));
  row.dataset.outcome = request.replayed ? "replayed" : "applied";
  row.title = request.replayed
    ? "Answered from the record of an earlier identical request; not counted again"
    : "Applied";
}

function renderDetail(detail: DeviceDetail | null): void {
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

function packageText(account: AccountView["account"]): string {
  if (account.expiryDate === null) return "no end";
  return account.packageExpired
    ? `expired (last day ${account.expiryDate})`
    : `valid through ${account.expiryDate}`;
}

function renderAccount(view: AccountView, fillInputs: boolean): void {
  const { account, today } = view;
  const facts: [string, string][] = [
    ["Package", packageText(account)],
    [
      "Announced version",
      account.announcedVersion === null
        ? "none"
        : `${account.announcedVersion}${account.packageUrl ? ` from ${account.packageUrl}` : " (no package address)"}`,
    ],
    ["Daily target", `${account.dailyTargetSeconds} s`],
    [
      "Today",
      `${today.totalSeconds} of ${today.targetSeconds} s${today.taskComplete ? ", complete" : ""}`,
    ],
  ];
  const list = byId("account-state");
  const text = facts.map(([term, value]) => `${term}: ${value}`).join("\n");
  if (list.dataset.text !== text) {
    list.dataset.text = text;
    list.replaceChildren(
      ...facts.flatMap(([term, value]) => {
        const dt = document.createElement("dt");
        dt.textContent = term;
        const dd = document.createElement("dd");
        dd.textContent = value;
        return [dt, dd];
      }),
    );
  }
  if (fillInputs) {
    byId<HTMLInputElement>("expiry-date").value = account.expiryDate ?? "";
    byId<HTMLInputElement>("version").value = account.announcedVersion ?? "";
    byId<HTMLInputElement>("package-url").value = account.packageUrl;
    byId<HTMLInputElement>("target").value = String(account.dailyTargetSeconds);
  }
}

function faultText(fault: FaultView): string {
  const effects: string[] = [];
  if (fault.dropAnswer) effects.push("drops the answer");
  else if (fault.status !== undefined) effects.push(`HTTP ${fault.status}`);
  if (fault.invalidJson) effects.push("body not JSON");
  if (fault.delayMs) effects.push(`${fault.delayMs} ms delay`);
  const times = fault.times === undefined ? "until cleared" : `${fault.times} more`;
  return `${fault.endpoint}: ${effects.join(", ")} (${times})`;
}

function renderFaults(faults: FaultView[]): void {
  const list = byId("fault-list");
  const texts = faults.map(faultText);
  if (
    Array.from(list.children)
      .map((item) => item.textContent)
      .join("\n") !== texts.join("\n")
  ) {
    list.replaceChildren(
      ...texts.map((text) => {
        const item = document.createElement("li");
        item.textContent = text;
        return item;
      }),
    );
  }
  byId("no-faults").hidden = faults.length > 0;
}

let timer: number | undefined;
let shownAccount = "";
let running = false;
let again = false;
let refillInputs = false;

/**
 * Reads and shows everything. One read runs at a time: asked for during one, the next follows at
 * once. `refill` also puts the account's values into its inputs (another account was chosen).
 */
async function refresh(refill = false): Promise<void> {
  refillInputs ||= refill;
  if (running) {
    again = true;
    return;
  }
  running = true;
  window.clearTimeout(timer);
  const connection = byId("connection");
  try {
    const detailPath = selected
      ? `/admin/device?login=${q(selected.login)}&deviceId=${q(selected.deviceId)}`
      : null;
    const [overview, faults, detail] = await Promise.all([
      read<Overview>("/admin/overview"),
      read<{ faults: FaultView[] }>("/admin/faults"),
      detailPath ? read<DeviceDetail>(detailPath).catch(() => null) : null,
    ]);
    renderOverview(overview);
    renderFaults(faults.faults);
    renderDetail(detail);
    if (accountLogin) {
      const login = accountLogin;
      const view = await read<AccountView>(`/admin/state?login=${q(login)}`);
      renderAccount(view, refillInputs || shownAccount !== login);
      refillInputs = false;
      shownAccount = login;
    }
    setText(
      connection,
      `Updated ${timeText(overview.now)} (service time, "today" in ${overview.timeZone})`,
    );
    connection.classList.remove("error");
  } catch (error) {
    setText(connection, `The service does not answer: ${(error as Error).message}`);
    connection.classList.add("error");
  } finally {
    running = false;
  }
  if (again) {
    again = false;
    void refresh();
  } else {
    timer = window.setTimeout(() => void refresh(), REFRESH_MS);
  }
}

async function saveAccount(changes: Record<string, unknown>, done: string): Promise<void> {
  try {
    const view = await change<AccountView>("/admin/account", { login: accountLogin, ...changes });
    renderAccount(view, true);
    showMessage(`${done} (${accountLogin})`);
  } catch (error) {
    showMessage((error as Error).message, true);
  }
}

function accountAction(action: string): void {
  const value = (id: string) => byId<HTMLInputElement>(id).value.trim();
  switch (action) {
    case "expiry-date":
      if (!value("expiry-date")) return showMessage("Choose the package's last day first", true);
      return void saveAccount({ expiryDate: value("expiry-date") }, "Package end set");
    case "no-end":
      return void saveAccount({ expiryDate: null }, "Package end removed");
    case "expired":
      return void saveAccount({ packageExpired: true }, "Package expired");
    case "announce": {
      const version = value("version");
      if (!version) return showMessage("Give a version name or code first", true);
      const announced = /^\d+$/.test(version)
        ? { appVersionCode: Number(version) }
        : { appVersionName: version };
      return void saveAccount(
        { ...announced, packageUrl: value("package-url") },
        "Version announced",
      );
    }
    case "no-version":
      return void saveAccount({ appVersionName: null }, "No version announced");
    case "target":
      return void saveAccount({ dailyTargetSeconds: Number(value("target")) }, "Daily target set");
    case "restart-day":
      return void saveAccount({ watchedTodaySeconds: 0 }, "Today started over");
  }
}

function faultBody(): Record<string, unknown> {
  const number = (id: string) => Number(byId<HTMLInputElement>(id).value);
  const body: Record<string, unknown> = {
    endpoint: byId<HTMLSelectElement>("fault-endpoint").value,
  };
  const effect = byId<HTMLSelectElement>("fault-effect").value;
  if (effect === "status") body.status = number("fault-status");
  else if (effect === "delay") body.delayMs = number("fault-delay");
  else body[effect] = true;
  if (byId<HTMLInputElement>("fault-times").value) body.times = number("fault-times");
  return body;
}

async function faultChange(path: string, body: unknown, done: string): Promise<void> {
  try {
    renderFaults((await change<{ faults: FaultView[] }>(path, body)).faults);
    showMessage(done);
  } catch (error) {
    showMessage((error as Error).message, true);
  }
}

function start(): void {
  byId<HTMLSelectElement>("fault-endpoint").replaceChildren(
    ...FAULT_ENDPOINTS.map((endpoint) => new Option(endpoint, endpoint)),
  );
  const effect = byId<HTMLSelectElement>("fault-effect");
  effect.addEventListener("change", () => {
    byId("fault-status-field").hidden = effect.value !== "status";
    byId("fault-delay-field").hidden = effect.value !== "delay";
  });
  byId<HTMLSelectElement>("account").addEventListener("change", (event) => {
    accountLogin = (event.target as HTMLSelectElement).value;
    void refresh(true);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
    button.addEventListener("click", () => accountAction(button.dataset.action ?? ""));
  }
  byId("fault-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void faultChange("/admin/faults", faultBody(), "Fault added");
  });
  byId("clear-faults").addEventListener("click", () => {
    void faultChange("/admin/faults/clear", undefined, "Faults cleared");
  });
  void refresh(true);
}

start();
