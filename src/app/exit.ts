import { after } from "../platform/clock";
import { canExitApp, exitApp } from "../platform/lifecycle";
import { goBack } from "../platform/navigation";

/** Closes the application; without a host that can, goes back one step instead. */
export function exitApplication(): void {
  if (canExitApp()) exitApp();
  else goBack();
}

const APPLICATION_ERROR_EXIT_MS = 3000;

/** Replaces the whole screen with the error panel and closes the application 3000 ms later. */
export function showApplicationError(message: string): void {
  const panel = document.createElement("main");
  panel.className = "layer application-error";
  panel.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = "Application Error";
  const text = document.createElement("p");
  text.textContent = message;
  panel.append(title, text);
  document.body.textContent = "";
  document.body.append(panel);
  after(APPLICATION_ERROR_EXIT_MS, exitApplication);
}
