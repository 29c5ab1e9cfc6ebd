// Permissions: the engine reports no permission prompt to us; it asks its own policy. So the
// app's page client is asked once, when it is set, what it answers to each kind of request,
// and that answer becomes the engine's policy for every origin. Every setting must take: a
// page would otherwise get the engine's default rather than the app's answer.
import type { Protocol } from 'devtools-protocol';
import * as rec from '../../recording/classes';
import type { Part } from './part';

type Permission = [descriptor: Protocol.Browser.PermissionDescriptor, setting: Protocol.Browser.PermissionSetting];

// What a phone's web view answers, without asking the app, for each permission a page can
// query or request (its permission manager: sensors and MIDI granted, the rest denied). The
// ones the app answers (camera, microphone, MIDI with sysex, location) are set from its answer.
const webViewsOwnAnswers: readonly Permission[] = [
  ...['midi', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'].map((name): Permission => [
    { name },
    'granted',
  ]),
  ...[
    'notifications',
    'persistent-storage',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'clipboard-read',
    'idle-detection',
    'local-fonts',
    'window-management',
    'display-capture',
    'nfc',
    'payment-handler',
    'keyboard-lock',
    'pointer-lock',
    'screen-wake-lock',
    'system-wake-lock',
    'speaker-selection',
    'captured-surface-control',
    'web-app-installation',
    'storage-access',
    'top-level-storage-access',
  ].map((name): Permission => [{ name }, 'denied']),
];

/**
 * A phone asks the app at every request the app does not let it keep, so a page that queries
 * first is told `prompt`; headless Chromium refuses a request it would have to prompt for, as
 * the app's refusal does. A grant is the engine's to keep.
 */
function fromAnswer(allowed: boolean, kept = false): Protocol.Browser.PermissionSetting {
  if (allowed) return 'granted';
  return kept ? 'denied' : 'prompt';
}

class ChromiumPermissionRequest extends rec.PermissionRequest {
  readonly granted = new Set<string>();
  override grant(resources: string[]): void {
    super.grant(resources);
    for (const resource of resources) this.granted.add(resource);
  }
}

export const permissions: Part = async (view) => {
  const client = view.chromeClient;
  if (!client) return () => {};
  const { engine } = view;
  const { VIDEO_CAPTURE, AUDIO_CAPTURE, MIDI_SYSEX } = {
    VIDEO_CAPTURE: rec.PermissionRequest.RESOURCE_VIDEO_CAPTURE,
    AUDIO_CAPTURE: rec.PermissionRequest.RESOURCE_AUDIO_CAPTURE,
    MIDI_SYSEX: rec.PermissionRequest.RESOURCE_MIDI_SYSEX,
  };
  // Desktop Chromium has no protected media identifier to set; the app is asked all the same.
  const request = new ChromiumPermissionRequest([
    VIDEO_CAPTURE,
    AUDIO_CAPTURE,
    rec.PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID,
    MIDI_SYSEX,
  ]);
  engine.report('onPermissionRequest', () => client.onPermissionRequest(request));
  let location = { allowed: false, kept: false };
  const callback = new rec.GeolocationCallback({
    invoke: (_origin: string, allow: boolean, retain: boolean) => (location = { allowed: allow, kept: retain }),
  });
  engine.report('onGeolocationPermissionsShowPrompt', () => client.onGeolocationPermissionsShowPrompt('*', callback));
  const settings: Permission[] = [
    ...webViewsOwnAnswers,
    [{ name: 'camera' }, fromAnswer(request.granted.has(VIDEO_CAPTURE))],
    [{ name: 'microphone' }, fromAnswer(request.granted.has(AUDIO_CAPTURE))],
    [{ name: 'midi', sysex: true }, fromAnswer(request.granted.has(MIDI_SYSEX))],
    [{ name: 'geolocation' }, fromAnswer(location.allowed, location.kept)],
  ];
  const { browser } = await engine.connection;
  await Promise.all(
    settings.map(([permission, setting]) => browser.send('Browser.setPermission', { permission, setting })),
  );
  return () => {};
};
