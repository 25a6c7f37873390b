// The page a team would write with jQuery 3 and nothing else: one button, focused when ready.
import $ from "jquery";

$(() => {
  $("#go").trigger("focus");
});
