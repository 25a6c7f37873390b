// The operator's console: devices at a glance, one device's watch log and requests, and the
// account settings and faults of the admin surface. Refreshes itself every two seconds.
import type { AccountView, DeviceDetail, FaultView, Overview } from "../src/console-api.ts";
import { change, read } from "./api.ts";
import {
  renderAccount,
  renderAccountChoice,
  renderFaults,
  showMessage,
  wireControls,
} from "./controls.ts";
import { deviceKey, renderDetail, renderDevices } from "./devices-view.ts";
import { byId, setText, timeText } from "./view.ts";

const REFRESH_MS = 2000;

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
    const [overview, faults, detail] = await Promise.all([
      read<Overview>("/admin/overview"),
      read<{ faults: FaultView[] }>("/admin/faults"),
      detailPath ? read<DeviceDetail>(detailPath).catch(() => null) : null,
    ]);
    if (!accountLogin) accountLogin = overview.accounts[0]?.login ?? "";
    renderDevices(overview.devices, {
      now: overview.now,
      selectedKey: selected && deviceKey(selected),
      open: (device) => {
        selected = { login: device.login, deviceId: device.deviceId };
        selectedDay = "";
        accountLogin = device.login;
        void refresh(true);
      },
    });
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

function wireDetail(): void {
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

wireDetail();
wireControls(
  () => accountLogin,
  (login) => {
    accountLogin = login;
    void refresh(true);
  },
);
void refresh(true);
