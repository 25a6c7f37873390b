// The smallest component-library page: Preact and htm render one input and one button, and the
// input takes the focus.
import { h, render } from "preact";
import htm from "htm";

const html = htm.bind(h);

function Form() {
  return html`<form>
    <input id="name" type="text" />
    <button type="button">Send</button>
  </form>`;
}

render(html`<${Form} />`, document.getElementById("root"));
document.getElementById("name").focus();
