// The devices `adb devices` lists, each in the state adb gives it, and what a user does about a
// state that is not `device` (as chrome://inspect tells them, one line each).
// https://developer.android.com/tools/adb#devicestatus

export interface ListedDevice {
  readonly serial: string;
  /** adb's word for it: device, offline, unauthorized, no permissions (...), ... */
  readonly state: string;
}

/** Every device in `adb devices` output: serial, a tab, its state (which may hold spaces). */
export function listedDevices(output: string): ListedDevice[] {
  return output
    .split('\n')
    .filter((line) => line.includes('\t') && !line.startsWith('List of devices'))
    .map((line) => {
      const [serial, ...rest] = line.split('\t');
      return { serial: serial!.trim(), state: rest.join('\t').trim() };
    })
    .filter((d) => d.serial !== '');
}

/** A state that is not ready for use, and what to do about it. */
export const stateAdvice: readonly (readonly [state: RegExp, line: (serial: string, state: string) => string])[] = [
  [
    /^unauthorized$/,
    (s) =>
      `${s} has not allowed this computer to debug it: unlock it and accept the "Allow USB debugging?" prompt on its screen (no prompt? revoke USB debugging authorisations in Developer options and plug it in again)`,
  ],
  [
    /^authorizing$/,
    (s) => `${s} is still being authorised: accept the "Allow USB debugging?" prompt on its screen, then run again`,
  ],
  [
    /^offline$/,
    (s) =>
      `${s} is offline: adb sees it but cannot talk to it (an emulator still starting, or a cable or adb server gone wrong); wait for it, or plug it in again, or run \`adb kill-server\`, then check \`adb devices\``,
  ],
  [
    /^no permissions\b/,
    (s) =>
      `${s} cannot be opened by this user (no permissions): add a udev rule for the phone's USB vendor and put your user in the plugdev group (https://developer.android.com/studio/run/device), then plug it in again`,
  ],
  [
    /^connecting$/,
    (s) => `${s} is still connecting: wait for it to show as "device" in \`adb devices\`, then run again`,
  ],
  [
    /^(bootloader|recovery|rescue|sideload|sideload-auto-reboot|fastbootd)$/,
    (s, state) => `${s} is in ${state} mode: start it into Android, then run again`,
  ],
];

/** One line for a device adb lists that cannot be used as it is. */
export function notReadyLine({ serial, state }: ListedDevice): string {
  const row = stateAdvice.find(([pattern]) => pattern.test(state));
  return row ? row[1](serial, state) : `${serial} is "${state}", not ready: check \`adb devices\``;
}
