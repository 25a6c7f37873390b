// The side panel: the chosen account's settings and the faults in force, with their controls.
import type { AccountView, FaultView, Overview, ServiceView } from "../src/console-api.ts";
import { FAULT_ENDPOINTS } from "../src/faults.ts";
import { change } from "./api.ts";
import { byId, setText } from "./view.ts";

/**
 * Each message replaces the one before and resets the error look, so a success after a failure
 * does not stay marked as an error.
 */
export function showMessage(text: string, isError = false): void {
  const message = byId("message");
  setText(message, text);
  message.classList.toggle("error", isError);
}

/** The accounts to choose from, with `login` chosen. */
export function renderAccountChoice(accounts: Overview["accounts"], login: string): void {
  const select = byId<HTMLSelectElement>("account");
  const logins = accounts.map((account) => account.login);
  // Compares the logins and their order as one text, and leaves the options alone when they match,
  // so a refresh does not rebuild a list the operator has open.
  if (
    Array.from(select.options)
      .map((option) => option.value)
      .join("\n") !== logins.join("\n")
  ) {
    select.replaceChildren(
      ...accounts.map((account) => new Option(`${account.name} (${account.login})`, account.login)),
    );
  }
  // Set after the options are in place, because a select can only take a value that one of its
  // options has.
  select.value = login;
}

/**
 * A null expiry date means the package has no end. Whether a dated one is over comes from the
 * service's packageExpired, not from comparing dates with the browser's clock.
 */
function packageText(account: AccountView["account"]): string {
  if (account.expiryDate === null) return "no end";
  return account.packageExpired
    ? `expired (last day ${account.expiryDate})`
    : `valid through ${account.expiryDate}`;
}

/**
 * With fillInputs false only the facts are redrawn and the inputs keep what the operator is
 * typing; saveAccount passes true to show the values the service answered with.
 */
export function renderAccount(view: AccountView, fillInputs: boolean): void {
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
  // The text last drawn is kept on the list itself, so an unchanged account costs no rebuild. A
  // fact that should show up on screen must therefore be part of this text.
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

/**
 * Words one fault as effects, remaining uses and scope. Status 503 with a delay of 2000 and times
 * 2, for no login, ends in "HTTP 503, 2000 ms delay (2 more), every account".
 */
function faultText(fault: FaultView): string {
  const effects: string[] = [];
  // A dropped answer carries no status to the caller, so the status is named only when the answer
  // is sent.
  if (fault.dropAnswer) effects.push("drops the answer");
  else if (fault.status !== undefined) effects.push(`HTTP ${fault.status}`);
  if (fault.invalidJson) effects.push("body not JSON");
  if (fault.delayMs) effects.push(`${fault.delayMs} ms delay`);
  const times = fault.times === undefined ? "until cleared" : `${fault.times} more`;
  const scope = fault.login === undefined ? "every account" : `account ${fault.login} only`;
  return `${fault.endpoint}: ${effects.join(", ")} (${times}), ${scope}`;
}

export function renderFaults(faults: FaultView[]): void {
  const list = byId("fault-list");
  const texts = faults.map(faultText);
  // The remaining uses are part of each text, so the list is redrawn when a fault has been used up
  // by one, say from "3 more" to "2 more".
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

/** The database's size and rows, so that growth shows before it fills the disk. */
export function renderService(view: ServiceView): void {
  const { sizeBytes, rows, approximateRows } = view.database;
  // Exact counts come first, then the approximate ones marked "about". The size is divided by 1024
  // twice: 1572864 bytes reads "1.5 MB".
  const figures: [string, string][] = [
    ["Size", `${(sizeBytes / 1024 / 1024).toFixed(1)} MB`],
    ...Object.entries(rows).map(([table, n]): [string, string] => [table, n.toLocaleString()]),
    ...Object.entries(approximateRows).map(([table, n]): [string, string] => [
      table,
      `about ${n.toLocaleString()}`,
    ]),
  ];
  const list = byId("service-figures");
  const text = figures.map(([name, value]) => `${name}\n${value}`).join("\n");
  if (list.dataset.shown === text) return;
  list.dataset.shown = text;
  list.replaceChildren(
    ...figures.flatMap(([name, value]) => {
      const term = document.createElement("dt");
      // Underscores become spaces for display only; the comparison text above keeps the table
      // names as they came.
      term.textContent = name.replace(/_/g, " ");
      const detail = document.createElement("dd");
      detail.textContent = value;
      return [term, detail];
    }),
  );
}

/**
 * Sends one change for the account and redraws from the view that comes back, inputs included. A
 * refusal is shown as a message and not thrown, which is why callers can drop the promise with
 * void.
 */
async function saveAccount(
  login: string,
  changes: Record<string, unknown>,
  done: string,
): Promise<void> {
  try {
    const view = await change<AccountView>("/admin/account", { login, ...changes });
    renderAccount(view, true);
    showMessage(`${done} (${login})`);
  } catch (error) {
    showMessage((error as Error).message, true);
  }
}

/**
 * Maps a button's data-action to one change. An action without a case does nothing, so a new
 * button needs its case here.
 */
function accountAction(login: string, action: string): void {
  const value = (id: string) => byId<HTMLInputElement>(id).value.trim();
  switch (action) {
    case "expiry-date":
      // An empty date must stop here: the "no-end" action is the one that removes the end, by
      // sending null.
      if (!value("expiry-date")) return showMessage("Choose the package's last day first", true);
      return void saveAccount(login, { expiryDate: value("expiry-date") }, "Package end set");
    case "no-end":
      return void saveAccount(login, { expiryDate: null }, "Package end removed");
    case "expired":
      if (!window.confirm(`End the package of ${login} as of yesterday? Its TVs stop playing.`))
        return;
      return void saveAccount(login, { packageExpired: true }, "Package expired");
    case "announce": {
      const version = value("version");
      if (!version) return showMessage("Give a version name or code first", true);
      // Digits alone are taken as a version code and sent as a number, anything else as a name:
      // "42" gives appVersionCode 42, "4.2" gives appVersionName "4.2".
      const announced = /^\d+$/.test(version)
        ? { appVersionCode: Number(version) }
        : { appVersionName: version };
      return void saveAccount(
        login,
        { ...announced, packageUrl: value("package-url") },
        "Version announced",
      );
    }
    case "no-version":
      // Null withdraws the announcement, whereas the "announce" action refuses an empty field, so
      // clearing the input cannot withdraw it by accident.
      return void saveAccount(login, { appVersionName: null }, "No version announced");
    case "target":
      return void saveAccount(
        login,
        { dailyTargetSeconds: Number(value("target")) },
        "Daily target set",
      );
    case "restart-day":
      if (
        !window.confirm(
          `Start today over for ${login}? Its confirmed seconds of today, and each TV's part, go back to 0.`,
        )
      )
        return;
      return void saveAccount(login, { watchedTodaySeconds: 0 }, "Today started over");
  }
}

/**
 * Builds the request from the form as it stands at submit. Only the field of the chosen effect is
 * sent, so a number left in the hidden status or delay field has no influence.
 */
function faultBody(login: string): Record<string, unknown> {
  const number = (id: string) => Number(byId<HTMLInputElement>(id).value);
  const body: Record<string, unknown> = {
    endpoint: byId<HTMLSelectElement>("fault-endpoint").value,
  };
  const effect = byId<HTMLSelectElement>("fault-effect").value;
  // For the remaining effects the option's value itself becomes the name of a flag set to true, so
  // those values must be spelled as the service's field names.
  if (effect === "status") body.status = number("fault-status");
  else if (effect === "delay") body.delayMs = number("fault-delay");
  else body[effect] = true;
  // Tests the text, not the number: an empty field leaves times out, which the list words as
  // "until cleared", while "0" is sent as 0.
  if (byId<HTMLInputElement>("fault-times").value) body.times = number("fault-times");
  if (byId<HTMLSelectElement>("fault-scope").value === "account" && login) body.login = login;
  return body;
}

/**
 * Adding and clearing both answer with the full list of faults, so the panel is redrawn from the
 * answer without a second request.
 */
async function faultChange(path: string, body: unknown, done: string): Promise<void> {
  try {
    renderFaults((await change<{ faults: FaultView[] }>(path, body)).faults);
    showMessage(done);
  } catch (error) {
    showMessage((error as Error).message, true);
  }
}

/**
 * Wires the settings and the fault form. `login` gives the account they act on; `choose` is told
 * when another one is chosen.
 */
export function wireControls(login: () => string, choose: (login: string) => void): void {
  // The endpoints come from the service's own list, so the form offers a new one without a change
  // here. Call this function once: a second call would add every listener again and send each
  // change twice.
  byId<HTMLSelectElement>("fault-endpoint").replaceChildren(
    ...FAULT_ENDPOINTS.map((endpoint) => new Option(endpoint, endpoint)),
  );
  const effect = byId<HTMLSelectElement>("fault-effect");
  // Runs on a change only, so the page's markup must start with the fields shown that fit the
  // first effect.
  effect.addEventListener("change", () => {
    byId("fault-status-field").hidden = effect.value !== "status";
    byId("fault-delay-field").hidden = effect.value !== "delay";
  });
  byId<HTMLSelectElement>("account").addEventListener("change", (event) => {
    choose((event.target as HTMLSelectElement).value);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
    // login() is asked at the click, not at wiring, so the action goes to the account chosen at
    // that moment.
    button.addEventListener("click", () => accountAction(login(), button.dataset.action ?? ""));
  }
  byId("fault-form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the console.
    event.preventDefault();
    void faultChange("/admin/faults", faultBody(login()), "Fault added");
  });
  byId("clear-faults").addEventListener("click", () => {
    void faultChange("/admin/faults/clear", undefined, "Faults cleared");
  });
}
