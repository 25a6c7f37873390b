// Readers of the self-test page, run in its frame by the browser tests of every host.

/** Each check's row: its result and the text of its finding. */
export type Rows = Record<string, { result: string; details: string }>;

export const ROWS = `(function () {
  var rows = {};
  Array.prototype.forEach.call(document.querySelectorAll("[data-check]"), function (row) {
    rows[row.getAttribute("data-check")] = { result: row.getAttribute("data-result"), details: row.lastChild.textContent };
  });
  return rows;
})()`;
/** The step the page's prompt asks the tester for, or "" when none is shown. */
export const STEP = `(function () { var p = document.getElementById("selftestPrompt"); return p && !p.hidden ? p.getAttribute("data-step") : ""; })()`;
/** The start button's text once it has the focus, or "". */
export const START = `(function () { var b = document.getElementById("selftestStart"); return b && document.activeElement === b ? b.textContent.trim() : ""; })()`;
