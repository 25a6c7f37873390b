import type { DeviceInfoAnswer } from "../platform/host-types";
import { hasFields, readInteger, textOrDefault } from "../core/values";

export interface DeviceInfo {
  appDeviceId: string;
  appIsTV: boolean;
  appVersionCode: number;
  appVersionName: string;
}

export const NO_DEVICE_INFO: DeviceInfo = {
  appDeviceId: "",
  appIsTV: false,
  appVersionCode: 0,
  appVersionName: "",
};

/** Reads the native player's device answer; the text "1" is not a TV, only true, 1 or "true". */
export function readDeviceInfo(answer: DeviceInfoAnswer): DeviceInfo {
  const isTV = answer.isTV;
  return {
    appDeviceId: textOrDefault(answer.deviceId, ""),
    appIsTV: isTV === true || isTV === 1 || isTV === "true",
    appVersionCode: readInteger(answer.appVersionCode) ?? 0,
    appVersionName: textOrDefault(answer.appVersionName, ""),
  };
}

/** An answer with nothing in it: no value, or a record without fields. */
export function isEmptyDeviceAnswer(answer: unknown): boolean {
  return !hasFields(answer);
}

let current: DeviceInfo = NO_DEVICE_INFO;

/** The device information read at this screen load; initial values until it is read. */
export function currentDeviceInfo(): DeviceInfo {
  return current;
}

export function setCurrentDeviceInfo(info: DeviceInfo): void {
  current = info;
}
