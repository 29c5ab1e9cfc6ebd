// What a page finds of the web platform in a phone's web view: one row per interface or
// setting, with what Android System WebView (current, for an app targeting API 36 that sets
// no optional WebSettingsCompat feature) answers, and where that is said. The Chromium
// stand-in is held to it in the end-to-end tests, and `npm run test:device` reads the same
// rows on a real phone and prints every row that differs, so the first phone corrects it.
// Sources are in the Chromium tree unless they say otherwise.
import { html } from '../../site/server';

export interface PlatformRow {
  /** What the page reads: an expression, evaluated in a secure top-level page. */
  readonly reads: string;
  /** What a phone's web view gives. */
  readonly phone: unknown;
  /** Where that is said. */
  readonly source: string;
}

const mainDelegate = 'android_webview/lib/aw_main_delegate.cc';
const fieldTrials = 'android_webview/browser/aw_field_trials.cc';
const blinkFeatures = 'third_party/blink/renderer/platform/runtime_enabled_features.json5';

export const webPlatform: readonly PlatformRow[] = [
  { reads: 'typeof Notification', phone: 'undefined', source: `${mainDelegate} (--disable-notifications)` },
  { reads: 'typeof PushManager', phone: 'undefined', source: `${mainDelegate} (--disable-notifications: no Push API)` },
  {
    reads: 'typeof ServiceWorkerRegistration.prototype.showNotification',
    phone: 'undefined',
    source: `${mainDelegate} (--disable-notifications)`,
  },
  { reads: 'typeof SharedWorker', phone: 'undefined', source: `${mainDelegate} (--disable-shared-workers)` },
  { reads: 'typeof webkitRequestFileSystem', phone: 'undefined', source: `${mainDelegate} (--disable-file-system)` },
  {
    reads: 'typeof navigator.presentation',
    phone: 'undefined',
    source: `${mainDelegate} (--disable-presentation-api)`,
  },
  {
    reads: "'remote' in HTMLMediaElement.prototype",
    phone: false,
    source: `${mainDelegate} (--disable-remote-playback-api)`,
  },
  { reads: "'mediaSession' in navigator", phone: false, source: `${mainDelegate} (--disable-media-session-api)` },
  { reads: 'typeof speechSynthesis', phone: 'undefined', source: `${mainDelegate} (--disable-speech-synthesis-api)` },
  {
    reads: 'typeof navigator.share',
    phone: 'undefined',
    source:
      'chrome/renderer/chrome_content_renderer_client.cc (Web Share is turned on in chrome/ only, "to avoid it being made available in WebView")',
  },
  {
    reads: 'typeof navigator.canShare',
    phone: 'undefined',
    source: 'chrome/renderer/chrome_content_renderer_client.cc (as navigator.share)',
  },
  {
    reads: 'typeof print',
    phone: 'function',
    source: 'third_party/blink/renderer/core/frame/window.idl (always there)',
  },
  {
    reads: 'typeof PaymentRequest',
    phone: 'undefined',
    source:
      'android_webview/java/src/org/chromium/android_webview/AwSettings.java (mPaymentRequestEnabled, off until the app calls androidx WebSettingsCompat.setPaymentRequestEnabled; this app does not)',
  },
  {
    reads: 'typeof PublicKeyCredential',
    phone: 'function',
    source: `${blinkFeatures} (WebAuth stable from Android 7); requests answered per WebSettingsCompat.setWebAuthenticationSupport`,
  },
  { reads: 'typeof IdentityCredential', phone: 'undefined', source: `${fieldTrials} (kFedCm off)` },
  { reads: 'typeof navigator.login', phone: 'undefined', source: `${fieldTrials} (kFedCm off)` },
  { reads: 'typeof OTPCredential', phone: 'undefined', source: `${fieldTrials} (kWebOTP off)` },
  {
    reads: 'typeof DigitalCredential',
    phone: 'undefined',
    source: `${fieldTrials} (kWebIdentityDigitalCredentials off)`,
  },
  { reads: 'typeof navigator.bluetooth', phone: 'undefined', source: `${fieldTrials} (kWebBluetooth off)` },
  { reads: 'typeof navigator.usb', phone: 'undefined', source: `${fieldTrials} (kWebUsb off)` },
  { reads: 'typeof navigator.serial', phone: 'undefined', source: `${fieldTrials} (kWebSerialAPI off)` },
  { reads: 'typeof navigator.hid', phone: 'undefined', source: `${fieldTrials} (kWebHID off)` },
  { reads: 'typeof navigator.xr', phone: 'undefined', source: `${fieldTrials} (kWebXr off)` },
  {
    reads: 'typeof documentPictureInPicture',
    phone: 'undefined',
    source: `${fieldTrials} (kDocumentPictureInPictureAPI off)`,
  },
  {
    reads: 'typeof navigator.storageBuckets',
    phone: 'object',
    source: `${blinkFeatures} (StorageBuckets stable on every platform; not turned off in ${fieldTrials})`,
  },
  {
    reads: 'typeof navigator.getInstalledRelatedApps',
    phone: 'undefined',
    source: `${fieldTrials} (kInstalledApp off)`,
  },
  { reads: 'typeof BackgroundFetchManager', phone: 'undefined', source: `${fieldTrials} (kBackgroundFetch off)` },
  { reads: 'typeof PeriodicSyncManager', phone: 'undefined', source: `${fieldTrials} (kPeriodicBackgroundSync off)` },
  { reads: 'typeof getDigitalGoodsService', phone: 'undefined', source: `${fieldTrials} (kDigitalGoodsApi off)` },
  { reads: 'typeof EyeDropper', phone: 'undefined', source: `${blinkFeatures} (EyeDropperAPI: desktop systems only)` },
  {
    reads: 'typeof showOpenFilePicker',
    phone: 'function',
    source: `${blinkFeatures} (FileSystemAccessLocal stable everywhere); android_webview/common/aw_features.cc (kWebViewFileSystemAccess: pickers go to onShowFileChooser)`,
  },
  {
    reads: 'typeof navigator.storage.getDirectory',
    phone: 'function',
    source: `${blinkFeatures} (FileSystemAccessOriginPrivate stable)`,
  },
  { reads: 'typeof queryLocalFonts', phone: 'undefined', source: `${blinkFeatures} (FontAccess: not on Android)` },
  {
    reads: 'typeof navigator.mediaDevices.getDisplayMedia',
    phone: 'undefined',
    source: `${blinkFeatures} (GetDisplayMedia: experimental on Android)`,
  },
  {
    reads: 'typeof CaptureController',
    phone: 'undefined',
    source: `${blinkFeatures} (CaptureController: not on Android)`,
  },
  {
    reads: 'typeof PressureObserver',
    phone: 'undefined',
    source: `${blinkFeatures} (ComputePressure: not on Android)`,
  },
  {
    reads: "'setSinkId' in HTMLMediaElement.prototype",
    phone: false,
    source: `${blinkFeatures} (AudioOutputDevices: not on Android)`,
  },
  {
    reads: 'typeof navigator.registerProtocolHandler',
    phone: 'undefined',
    source: `${blinkFeatures} (NavigatorContentUtils: not on Android)`,
  },
  { reads: 'typeof HTMLFencedFrameElement', phone: 'undefined', source: `${fieldTrials} (kFencedFrames off)` },
  { reads: 'typeof document.browsingTopics', phone: 'undefined', source: `${fieldTrials} (kBrowsingTopics off)` },
  {
    reads: 'typeof navigator.joinAdInterestGroup',
    phone: 'undefined',
    source: `${fieldTrials} (kAdInterestGroupAPI, kFledge off)`,
  },
  { reads: 'typeof launchQueue', phone: 'undefined', source: `${fieldTrials} (kWebAppLaunchQueue off)` },
  { reads: 'typeof LanguageDetector', phone: 'undefined', source: `${fieldTrials} (kLanguageDetectionAPI off)` },
  { reads: 'typeof Translator', phone: 'undefined', source: `${blinkFeatures} (TranslationAPI: desktop systems only)` },
  {
    reads: 'typeof Summarizer',
    phone: 'undefined',
    source: `${blinkFeatures} (AISummarizationAPI: desktop systems only)`,
  },
  { reads: 'typeof navigator.devicePosture', phone: 'undefined', source: `${fieldTrials} (kDevicePosture off)` },
  { reads: 'typeof HTMLGeolocationElement', phone: 'undefined', source: `${fieldTrials} (kGeolocationElement off)` },
  { reads: "CSS.supports('scrollbar-color: red blue')", phone: false, source: `${fieldTrials} (kScrollbarColor off)` },
  { reads: "CSS.supports('scrollbar-width: thin')", phone: false, source: `${fieldTrials} (kScrollbarWidth off)` },
  {
    reads: 'navigator.cookieEnabled',
    phone: true,
    source: 'developer.android.com/reference/android/webkit/CookieManager#setAcceptCookie(boolean) (on by default)',
  },
];

/**
 * An expression that reads every row in the page and resolves with the answers in the
 * table's order; a read that throws gives the error's name.
 */
export function readWebPlatform(rows: readonly PlatformRow[] = webPlatform): string {
  const reads = rows.map((r) => `() => (${r.reads})`).join(',\n    ');
  return `[
    ${reads}
  ].map((read) => { try { return read(); } catch (e) { return 'throws ' + e.name; } })`;
}

/** A page of the test site that reads the table as the page finds it, reported as 'web platform' in the table's order. */
export const webPlatformPage = html(`<script>report('web platform', ${readWebPlatform()})</script>`);
