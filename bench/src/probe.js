// Records, relative to the navigation, the moment the first control takes the focus.
(function () {
  "use strict";
  var bench = (window.__bench = window.__bench || {});
  bench.firstFocusMs = -1;
  bench.firstFocusId = "";
  document.addEventListener(
    "focusin",
    function (event) {
      if (bench.firstFocusMs >= 0) return;
      bench.firstFocusMs = performance.now();
      var target = event.target || {};
      bench.firstFocusId = target.id
        ? "#" + target.id
        : String(target.tagName).toLowerCase() + (target.className ? "." + target.className : "");
    },
    true,
  );
})();
