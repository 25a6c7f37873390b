import type { NorvalePlayer } from "../platform/host-types";
import { describeError, type CallLedger } from "./calls";
import { Findings, type Verdict } from "./findings";

const UPLOAD_TIMEOUT_MS = 30_000;
// A token no service accepts: the upload must fail, and say with which status.
const REFUSED_TOKEN = "norvale-selftest-not-a-token";

/** A failed upload names the HTTP status: a record with a numeric `status`, or a text with it. */
function namesStatus(error: unknown, status: number): boolean {
  if (typeof error === "string") return error.includes(String(status));
  if (typeof error !== "object" || error === null) return false;
  const field = (error as { status?: unknown }).status;
  return field === status || (typeof field === "string" && field.includes(String(status)));
}

/** Capture and upload with the device's sign-in, and a refused upload that reports its status. */
export async function checkScreenshot(
  calls: CallLedger,
  player: NorvalePlayer,
  uploadUrl: string,
  token: string,
): Promise<Verdict> {
  const found = new Findings();
  const upload = (withToken: string) =>
    calls.call(
      "player.captureAndUploadScreenshot",
      (ok, fail) => player.captureAndUploadScreenshot(uploadUrl, withToken, ok, fail),
      UPLOAD_TIMEOUT_MS,
    );
  const refused = await upload(REFUSED_TOKEN);
  if (refused.kind === "ok")
    found.fault("an upload with a token the service refuses reports success");
  else if (refused.kind === "none") found.fault("an upload the service refuses was never answered");
  else {
    found.expect(
      namesStatus(refused.error, 401),
      `a refused upload fails with ${describeError(refused.error)}, not with its status 401`,
    );
  }
  if (token === "") {
    found.skip("sign in on this device first: the upload with a sign-in was not tried");
    return found.verdict();
  }
  const sent = await upload(token);
  if (sent.kind === "fail")
    found.fault(`the upload with this device's sign-in failed: ${describeError(sent.error)}`);
  else if (sent.kind === "none")
    found.fault("the upload with this device's sign-in was never answered");
  else found.note("uploaded to the service");
  return found.verdict();
}
