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

/** The device's sign-in as the stores hold it. */
export interface SignIn {
  /** The token from protected storage; empty when there is none. */
  token: string;
  /** The signed-in user's name from storage, which a sign-out removes with the token. */
  signedInAs: string | null;
}

/** Capture and upload with the device's sign-in, and a refused upload that reports its status. */
export async function checkScreenshot(
  calls: CallLedger,
  player: NorvalePlayer,
  uploadUrl: string,
  { token, signedInAs }: SignIn,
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
    found.fault(
      "an upload with a token the service refuses reports success: fail an upload whose answer is not 2xx, with { status }",
    );
  else if (refused.kind === "none")
    found.fault("an upload the service refuses was never answered: fail it with { status }");
  else {
    found.expect(
      namesStatus(refused.error, 401),
      `a refused upload fails with ${describeError(refused.error)}, not with its status 401: fail with { status } of the upload's answer`,
    );
  }
  if (token === "" && signedInAs !== null) {
    // A sign-out removes the name with the token: the protected store lost the token alone.
    found.fault(
      `protected storage holds no sign-in token, though storage still holds the signed-in user ${JSON.stringify(signedInAs)}: keep secureStorage on disk across restarts, not in memory`,
    );
    return found.verdict();
  }
  if (token === "") {
    found.skip("sign in on this device first: the upload with a sign-in was not tried");
    return found.verdict();
  }
  const sent = await upload(token);
  if (sent.kind === "fail")
    found.fault(
      `the upload with this device's sign-in failed: ${describeError(sent.error)}: post the picture as multipart/form-data in the field "screenshot", with Authorization: Bearer and the token`,
    );
  else if (sent.kind === "none")
    found.fault("the upload with this device's sign-in was never answered: answer within 30 s");
  else found.note("uploaded to the service");
  return found.verdict();
}
