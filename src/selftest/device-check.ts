/*
 * Asks the player once for its device record, through the ledger so the answer also counts there,
 * and tests each field on its own, so one run reports every bad field. A failed or missing answer
 * ends the check early with a single fault.
 */
import type { DeviceInfoAnswer, NorvalePlayer } from "../platform/host-types";
import { describeError, type CallLedger } from "./calls";
import { Findings, type Verdict } from "./findings";

/** getDeviceInfo answers a record with the four fields, each of its kind. */
export async function checkDevice(calls: CallLedger, player: NorvalePlayer): Promise<Verdict> {
  const found = new Findings();
  const answer = await calls.call<DeviceInfoAnswer>("player.getDeviceInfo", (ok, fail) =>
    player.getDeviceInfo(ok, fail),
  );
  if (answer.kind !== "ok") {
    found.fault(
      answer.kind === "fail"
        ? `getDeviceInfo failed: ${describeError(answer.error)}: answer the device's four fields`
        : "getDeviceInfo was never answered: answer the device's four fields",
    );
    return found.verdict();
  }
  // An ok answer may carry null or nothing; the empty record then turns into four field faults
  // instead of a throw here.
  const info = answer.value ?? {};
  found.expect(
    typeof info.deviceId === "string" && info.deviceId !== "",
    `deviceId is ${JSON.stringify(info.deviceId)}, not a text: give the device's lasting id as a text`,
  );
  found.expect(
    info.isTV === true,
    `isTV is ${JSON.stringify(info.isTV)}: the application runs only where it is true; answer true on a TV`,
  );
  // Number.isInteger converts nothing: 42 passes, while the text "42" fails and keeps its quotes
  // in the fault.
  found.expect(
    Number.isInteger(info.appVersionCode),
    `appVersionCode is ${JSON.stringify(info.appVersionCode)}, not an integer: give the package's version code as a number`,
  );
  found.expect(
    typeof info.appVersionName === "string" && info.appVersionName !== "",
    `appVersionName is ${JSON.stringify(info.appVersionName)}, not a text: give the package's version name`,
  );
  // A note never changes the result; after a failure it follows the faults.
  found.note(
    `device ${String(info.deviceId)}, version ${String(info.appVersionName)} (${String(info.appVersionCode)})`,
  );
  return found.verdict();
}
