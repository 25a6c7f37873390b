import { expect } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device, type DeviceOptions } from "./harness.ts";

export interface WatchEntry {
  id: number;
  videoId: number;
  openedAt: string;
  closedAt: string | null;
  seconds: number;
}

export interface AdminState {
  termsAgreed: boolean;
  screenshotCount: number;
  screenshots: { type: string; size: number }[];
  today: { totalSeconds: number; targetSeconds: number; taskComplete: boolean };
  watchLogCount: number;
  watchLog: WatchEntry[];
  appliedRequestCount: number;
}

/** One call of the stand-in service's admin surface. */
export function admin(current: Device, path: string, body?: unknown): Promise<unknown> {
  return adminAt(current.adminUrl, path, body);
}

/** One call of the admin surface at `adminUrl`, for a device of any host. */
export async function adminAt(adminUrl: string | null, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${adminUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status, `admin ${path}`).toBeLessThan(300);
  return answer.json();
}

export const serviceState = (current: Device) => admin(current, "state?login=demo") as Promise<AdminState>;

/** Types a login (the demo's unless told) by keyboard as the TV's on-screen keyboard would, Enter after each field. */
export async function signInByKeys(current: Device, password = "demo1234", login = "demo"): Promise<void> {
  const { app, page } = current;
  await see(app.locator("#txtUserName")).toBeFocused();
  await page.keyboard.type(login);
  await page.keyboard.press("Enter");
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

/** Signs in by keyboard, with the service's faults set first, then waits for the dashboard. */
export async function signedInDashboard(
  account: Record<string, unknown> = {},
  options: DeviceOptions = {},
  faults: Record<string, unknown>[] = [],
): Promise<Device> {
  const current = await startDevice({ ...options, query: { start: "login.html", ...options.query } });
  await admin(current, "account", { login: "demo", termsAgreed: true, ...account });
  for (const fault of faults) await admin(current, "faults", fault);
  await signInByKeys(current);
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
  return current;
}
