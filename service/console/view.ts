// Small DOM helpers that update in place, so that a refresh keeps the scroll position, the focus
// and an open selection.

export function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

/** A text and, below it, a smaller one, for cells that say what a value rests on. */
export function setTwoLines(
  cell: HTMLElement,
  main: string,
  below: string,
  belowClass: string,
): void {
  let [first, second] = Array.from(cell.children) as HTMLElement[];
  if (!first || !second) {
    first = document.createElement("span");
    second = document.createElement("span");
    cell.replaceChildren(first, second);
  }
  setText(first, main);
  setText(second, below);
  second.className = belowClass;
  second.hidden = below === "";
}

/** Sets a text only when it changed, which leaves a selection in it alone. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Makes the table body's rows match `items` in order, keeping the row of each key: new rows are
 * made by `fill` on an empty row, and every row is filled again with its item.
 */
export function syncRows<T>(
  body: HTMLTableSectionElement,
  items: readonly T[],
  keyOf: (item: T) => string,
  fill: (row: HTMLTableRowElement, item: T) => void,
): void {
  const old = new Map<string, HTMLTableRowElement>();
  for (const row of Array.from(body.rows)) old.set(row.dataset.key ?? "", row);
  items.forEach((item, index) => {
    const key = keyOf(item);
    let row = old.get(key);
    if (row) old.delete(key);
    else {
      row = document.createElement("tr");
      row.dataset.key = key;
    }
    fill(row, item);
    const at = body.rows[index];
    if (at !== row) body.insertBefore(row, at ?? null);
  });
  for (const row of old.values()) row.remove();
}

/** The row's cells, made on first use, each named by `data-field` for finding it. */
export function cellsOf(
  row: HTMLTableRowElement,
  fields: readonly string[],
): HTMLTableCellElement[] {
  if (row.cells.length === 0) {
    for (const field of fields) {
      const cell = row.insertCell();
      cell.dataset.field = field;
    }
  }
  return Array.from(row.cells);
}

const UNITS: [string, number][] = [
  ["d", 86_400],
  ["h", 3_600],
  ["min", 60],
];

/** "12 s ago", "3 min ago", counted from the service's clock rather than the browser's. */
export function sinceText(at: string, now: string): string {
  const seconds = Math.max(0, Math.round((Date.parse(now) - Date.parse(at)) / 1000));
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return `${Math.floor(seconds / size)} ${unit} ago`;
  }
  return `${seconds} s ago`;
}

const clockTime = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

export function timeText(at: string | null): string {
  return at === null ? "" : clockTime.format(new Date(at));
}

/** Gives the row's cells, named by `fields`, these texts. */
export function fillTexts(
  row: HTMLTableRowElement,
  fields: readonly string[],
  texts: readonly string[],
): void {
  cellsOf(row, fields).forEach((cell, index) => setText(cell, texts[index] ?? ""));
}

/**
 * A text from a device as it can be shown: control characters and the marks that turn the
 * direction of text (which can make one id look like another) are shown as \u{…} escapes.
 */
export function visibleText(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g,
    (char) => `\\u{${char.codePointAt(0)!.toString(16).padStart(4, "0")}}`,
  );
}

/** The zone the browser shows times in, for labelling them. */
export const browserZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
