import { enableRemoteFocus, isUsableControl, settleFocus, type NextFocus } from "../platform/focus";
import { CHECKS, type CheckId, type Results } from "./checks";

const RESULT_TEXT = { pass: "Passed", fail: "FAILED", skip: "Not tried" } as const;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`selftest.html lacks #${id}`);
  return element as T;
}

/** The page's few controls sit in one column: every arrow moves to the previous or next one. */
const columnFocus: NextFocus = (current, keyCode, scope) => {
  const controls = Array.from(scope.querySelectorAll("button")).filter(isUsableControl);
  const at = controls.indexOf(current as HTMLButtonElement);
  const step = keyCode === 37 || keyCode === 38 ? -1 : 1;
  return controls[at + step] ?? null;
};

/** The self-test's screen: the checks with their results, one prompt, and the start button. */
export class SelfTestView {
  private readonly rows = new Map<CheckId, HTMLElement>();
  private readonly status = byId("selftestStatus");
  private readonly activity = byId("selftestActivity");
  private readonly prompt = byId("selftestPrompt");
  private readonly promptText = byId("selftestPromptText");
  private readonly skip = byId<HTMLButtonElement>("selftestSkip");
  private readonly start = byId<HTMLButtonElement>("selftestStart");
  private busy = false;

  constructor(onStart: () => void, onSkip: () => void) {
    const list = byId("selftestChecks");
    for (const [id, title] of CHECKS) {
      const row = document.createElement("li");
      row.dataset.check = id;
      row.dataset.result = "pending";
      const name = document.createElement("span");
      name.className = "selftest-name";
      name.textContent = title;
      const result = document.createElement("span");
      result.className = "selftest-result";
      const details = document.createElement("span");
      details.className = "selftest-details";
      row.append(name, result, details);
      list.append(row);
      this.rows.set(id, row);
    }
    // The button stays focusable while a run goes on, so the focus never falls to the page.
    this.start.addEventListener("click", () => {
      if (!this.busy) onStart();
    });
    this.skip.addEventListener("click", onSkip);
    enableRemoteFocus(columnFocus);
  }

  setStatus(text: string, waiting: boolean): void {
    this.status.textContent = text;
    this.activity.hidden = !waiting;
  }

  /** Ready for a run, with the start button focused. */
  idle(label: string): void {
    this.busy = false;
    this.start.disabled = false;
    this.start.removeAttribute("aria-disabled");
    this.start.textContent = label;
    this.start.focus();
  }

  running(): void {
    this.busy = true;
    this.start.setAttribute("aria-disabled", "true");
    this.start.textContent = "Running…";
    this.start.focus();
    for (const row of this.rows.values()) this.setRow(row, "pending", "", "");
  }

  /** Without a host there is nothing to test: the button stays off. */
  unavailable(text: string): void {
    this.start.disabled = true;
    this.setStatus(text, false);
  }

  mark(id: CheckId, state: "running"): void {
    const row = this.rows.get(id);
    if (row) this.setRow(row, state, "Running…", "");
  }

  /** Shows each check's verdict; `unknown` stands where a check has none (a run's lost results). */
  show(results: Results, unknown = ""): void {
    for (const [id] of CHECKS) {
      const verdict = results[id];
      const row = this.rows.get(id);
      if (!row) continue;
      if (verdict) {
        this.setRow(row, verdict.result, RESULT_TEXT[verdict.result], verdict.details.join(" · "));
      } else if (unknown !== "") this.setRow(row, "pending", unknown, "");
    }
  }

  ask(step: string, text: string): void {
    this.prompt.dataset.step = step;
    this.promptText.textContent = text;
    this.prompt.hidden = false;
    this.skip.focus();
  }

  endAsk(): void {
    this.prompt.hidden = true;
    this.prompt.dataset.step = "";
    if (this.busy) this.start.focus();
    settleFocus();
  }

  private setRow(row: HTMLElement, state: string, result: string, details: string): void {
    row.dataset.result = state;
    const [, resultCell, detailsCell] = Array.from(row.children);
    if (resultCell) resultCell.textContent = result;
    if (detailsCell) detailsCell.textContent = details;
  }
}
