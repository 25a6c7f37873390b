// Checks of how a screen reads, as ES2017 source, so that Chromium 69 runs exactly what is
// written here as today's Chromium does.

/**
 * The focused control is the brightest thing in its layer, and it differs from itself at rest
 * by more than colour. Every control of the topmost layer (a shown `data-modal`, else the
 * screen) takes the focus in turn; its fill (its background laid over those behind it, with its
 * brightness filter) must outshine every other control's by a contrast of `MIN_FILL_RATIO`, and
 * its ring, shadow or size must change. The cards that only hold the focus while a notice is
 * shown are no controls. Gives the faults found, as text; the focus is put back as it was.
 */
export const MIN_FILL_RATIO = 1.25;

export const FOCUS_FAULTS = `(() => {
  const settled = document.createElement("style");
  settled.textContent = "*, ::before, ::after { transition: none !important; animation: none !important; }";
  document.head.appendChild(settled);
  const shown = (el) => el.isConnected && el.closest("[hidden]") === null && el.getClientRects().length > 0;
  const layers = Array.prototype.filter.call(document.querySelectorAll("[data-modal]"), shown);
  layers.sort((a, b) => Number(b.dataset.modal) - Number(a.dataset.modal));
  const scope = layers[0] || document.body;
  const inLayer = (el) => (el.closest("[data-modal]") || document.body) === scope;
  const controls = Array.prototype.filter.call(
    scope.querySelectorAll("button, input, a[href], [tabindex]"),
    (el) => shown(el) && inLayer(el) && !el.classList.contains("layer-card"),
  );
  const rgba = (text) => {
    const parts = (text.match(/[\\d.]+/g) || []).map(Number);
    return { r: parts[0] || 0, g: parts[1] || 0, b: parts[2] || 0, a: parts.length > 3 ? parts[3] : text === "transparent" ? 0 : 1 };
  };
  const linear = (c) => { const s = c / 255; return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4); };
  // The colour a control's box shows: its own background over those of the elements behind it.
  const fill = (el) => {
    const layers = [];
    for (let at = el; at; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour.a > 0) layers.push(colour);
      if (colour.a >= 1) break;
    }
    let r = 0, g = 0, b = 0;
    for (let i = layers.length - 1; i >= 0; i--) {
      const c = layers[i];
      r = c.r * c.a + r * (1 - c.a);
      g = c.g * c.a + g * (1 - c.a);
      b = c.b * c.a + b * (1 - c.a);
    }
    const bright = /brightness\\(([\\d.]+)\\)/.exec(getComputedStyle(el).filter);
    const k = bright ? Number(bright[1]) : 1;
    return 0.2126 * linear(Math.min(255, r * k)) + 0.7152 * linear(Math.min(255, g * k)) + 0.0722 * linear(Math.min(255, b * k));
  };
  const look = (el) => { const s = getComputedStyle(el); return [s.transform, s.boxShadow, s.outlineStyle + s.outlineWidth].join("|"); };
  const name = (el) => el.id || el.className || el.tagName;
  const before = document.activeElement;
  if (before && before.blur) before.blur();
  const resting = new Map(controls.map((el) => [el, look(el)]));
  const faults = [];
  for (const el of controls) {
    if (el.matches(":disabled")) continue;
    el.focus();
    if (document.activeElement !== el) { faults.push(name(el) + " cannot take the focus"); continue; }
    const own = fill(el);
    for (const other of controls) {
      if (other === el) continue;
      const ratio = (own + 0.05) / (fill(other) + 0.05);
      if (ratio < ${MIN_FILL_RATIO}) faults.push(name(el) + " focused is not brighter than " + name(other) + " (" + ratio.toFixed(2) + ")");
    }
    if (look(el) === resting.get(el)) faults.push(name(el) + " focused changes only its colour");
  }
  if (before && before.focus) before.focus();
  settled.remove();
  return faults;
})()`;
