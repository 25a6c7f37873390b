// The operator's console: devices at a glance, one device's watch log and requests, and the
// account settings and faults of the admin surface. Refreshes itself every two seconds.
import type {
  AccountView,
  DeviceDetail,
  FaultView,
  Overview,
  ServiceView,
} from "../src/console-api.ts";
import { change, read } from "./api.ts";
import {
  renderAccount,
  renderAccountChoice,
  renderFaults,
  renderService,
  showMessage,
  wireControls,
} from "./controls.ts";
import { deviceKey, renderDetail, renderDevices, renderFleet } from "./devices-view.ts";
import { browserZone, byId, setText, timeText, visibleText } from "./view.ts";

const REFRESH_MS = 2000;
const PAGE_SIZE = 50;

/** What the device list shows: a page of the devices that match. */
const listing = { state: "", search: "", sort: "contact", offset: 0 };

let selected: { login: string; deviceId: string } | null = null;
/** The day whose watch log and requests the detail shows; "" for today. */
let selectedDay = "";
/** The account the settings act on; the first one until one is chosen. */
let accountLogin = "";
const q = encodeURIComponent;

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
      ? `/admin/device?login=${q(selected.login)}&deviceId=${q(selected.deviceId)}` +
        (selectedDay ? `&day=${q(selectedDay)}` : "")
      : null;
    const query = new URLSearchParams({
      offset: String(listing.offset),
      limit: String(PAGE_SIZE),
      sort: listing.sort,
    });
    if (listing.state) query.set("state", listing.state);
    if (listing.search) query.set("q", listing.search);
    const [overview, faults, detail, service] = await Promise.all([
      read<Overview>(`/admin/overview?${query}`),
      read<{ faults: FaultView[] }>("/admin/faults"),
      detailPath ? read<DeviceDetail>(detailPath).catch(() => null) : null,
      read<ServiceView>("/admin/service"),
    ]);
    renderService(service);
    if (!accountLogin) accountLogin = overview.accounts[0]?.login ?? "";
    renderDevices(overview.devices, {
      now: overview.now,
      selectedKey: selected && deviceKey(selected),
      open: openDevice,
    });
    renderFleet(overview, listing.state, openDevice);
    renderPaging(overview);
    renderAccountChoice(overview.accounts, accountLogin);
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
      `Updated ${timeText(overview.now)} (times in ${browserZone}; "today" is the service's day in ${overview.timeZone})`,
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

/** Shows the device's detail, and its account in the settings. */
function openDevice(device: { login: string; deviceId: string }): void {
  selected = { login: device.login, deviceId: device.deviceId };
  selectedDay = "";
  accountLogin = device.login;
  void refresh(true);
}

function renderPaging(overview: Overview): void {
  const last = Math.min(overview.total, overview.offset + overview.devices.length);
  setText(
    byId("page-info"),
    overview.total === 0 ? "" : `${overview.offset + 1}–${last} of ${overview.total}`,
  );
  byId<HTMLButtonElement>("page-previous").disabled = overview.offset === 0;
  byId<HTMLButtonElement>("page-next").disabled = last >= overview.total;
  // A page emptied by a filter or by devices that left goes back to the first.
  if (overview.devices.length === 0 && overview.offset > 0) {
    listing.offset = 0;
    again = true;
  }
}

function wireListing(): void {
  const list = (changes: Partial<typeof listing>) => {
    Object.assign(listing, { offset: 0 }, changes);
    void refresh();
  };
  for (const button of document.querySelectorAll<HTMLButtonElement>("#counts button")) {
    button.addEventListener("click", () => list({ state: button.dataset.state ?? "" }));
  }
  const search = byId<HTMLInputElement>("device-search");
  search.addEventListener("input", () => list({ search: search.value.trim() }));
  byId<HTMLFormElement>("device-filter").addEventListener("submit", (event) =>
    event.preventDefault(),
  );
  const sort = byId<HTMLSelectElement>("device-sort");
  sort.addEventListener("change", () => list({ sort: sort.value }));
  byId("page-previous").addEventListener("click", () => {
    listing.offset = Math.max(0, listing.offset - PAGE_SIZE);
    void refresh();
  });
  byId("page-next").addEventListener("click", () => {
    listing.offset += PAGE_SIZE;
    void refresh();
  });
}

/** Revoking or retiring ends the TV's sign-in: it asks first. */
function deviceAction(action: "revoke" | "retire"): void {
  if (!selected) return;
  const device = selected;
  const label = visibleText(device.deviceId);
  const question =
    action === "retire"
      ? `Retire ${label}? Its sign-in ends, it leaves the list and no longer counts towards the account's devices, until someone signs it in again.`
      : `Revoke the sign-in of ${label}? The TV shows its sign-in screen until someone signs it in again.`;
  if (!window.confirm(question)) return;
  change<{ revokedSessions: number }>(`/admin/device/${action}`, device).then(
    (answer) => {
      showMessage(
        action === "retire"
          ? `Retired ${label} (${answer.revokedSessions} sign-ins ended)`
          : `Revoked ${label} (${answer.revokedSessions} sign-ins ended)`,
      );
      if (action === "retire") selected = null;
      void refresh();
    },
    (error: unknown) => showMessage((error as Error).message, true),
  );
}

function wireDetail(): void {
  byId("device-revoke").addEventListener("click", () => deviceAction("revoke"));
  byId("device-retire").addEventListener("click", () => deviceAction("retire"));
  const dayInput = byId<HTMLInputElement>("detail-day");
  dayInput.addEventListener("change", () => {
    // A day typed only in part is no day yet.
    if (!dayInput.value) return;
    selectedDay = dayInput.value;
    void refresh();
  });
  byId("detail-today").addEventListener("click", () => {
    selectedDay = "";
    void refresh();
  });
  byId<HTMLFormElement>("device-name-form").addEventListener("submit", (event) => {
    event.preventDefault();
    if (!selected) return;
    const name = byId<HTMLInputElement>("device-name").value.trim();
    change("/admin/device/name", { ...selected, name }).then(
      () => {
        showMessage(name ? `Device named ${name}` : "Device name removed");
        void refresh();
      },
      (error: unknown) => showMessage((error as Error).message, true),
    );
  });
}

wireListing();
wireDetail();
wireControls(
  () => accountLogin,
  (login) => {
    accountLogin = login;
    void refresh(true);
  },
);
void refresh(true);
