import { afterEach, beforeEach, vi } from "vitest";
import { trackListeners } from "./harness/listeners";

trackListeners(document, window);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: new Date("2026-12-23T10:00:00"),
  });
  // The screens' tests read a request as sent once the call that sends it returns: the task of
  // its own that the HTTP client starts a request in (a timer without a delay) runs at once
  // here, and as a task in the client's own tests.
  const later = setTimeout;
  vi.stubGlobal("setTimeout", (run: () => void, delay?: number) =>
    delay === undefined ? void run() : later(run, delay),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});
