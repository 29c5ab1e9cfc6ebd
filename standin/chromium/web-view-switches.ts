// The web platform of a phone's web view, as desktop Chromium is told to give it. Android
// System WebView starts its engine with switches of its own (aw_main_delegate.cc) and turns
// features off for every app (aw_field_trials.cc), and a few interfaces it never gets from
// the embedder that Chrome is (Web Share) or gets only where the platform has them (Blink's
// per-system defaults). Where a desktop build does not know the web view's switch, or knows
// it but does nothing with it outside Android, the row names the desktop switch, feature or
// Blink runtime feature that gives the page the same result (each measured on Chromium 156).

import { networkEventsOnly, type Session } from '../../chromium/cdp/connection';

const mainDelegate = 'android_webview/lib/aw_main_delegate.cc';
const fieldTrials = 'android_webview/browser/aw_field_trials.cc';
const blinkDefaults = 'third_party/blink/renderer/platform/runtime_enabled_features.json5';

export interface WebViewSwitch {
  /** What the web view sets: a switch it appends, or a feature it turns off. */
  readonly webView: string;
  readonly source: string;
  /** Switches given to desktop Chromium as they are. */
  readonly switches?: readonly string[];
  /** base::Feature names turned off (--disable-features). */
  readonly features?: readonly string[];
  /** Blink runtime features turned off (--disable-blink-features). */
  readonly blinkFeatures?: readonly string[];
  /** What a page finds, as the web platform table reads it (test/page-cases/web-platform.ts) where it can. */
  readonly pageSees: string;
  /** The rows of the web platform table that show it, by what they read. */
  readonly reads?: readonly string[];
}

export const webViewSwitches: readonly WebViewSwitch[] = [
  {
    webView: '--disable-notifications',
    source: mainDelegate,
    switches: ['--disable-notifications'],
    pageSees: 'no Notification, no Push API',
    reads: ['typeof Notification', 'typeof PushManager', 'typeof ServiceWorkerRegistration.prototype.showNotification'],
  },
  {
    webView: '--disable-shared-workers',
    source: mainDelegate,
    switches: ['--disable-shared-workers'],
    pageSees: 'no SharedWorker',
    reads: ['typeof SharedWorker'],
  },
  {
    webView: '--disable-file-system',
    source: mainDelegate,
    switches: ['--disable-file-system'],
    pageSees: 'no webkitRequestFileSystem (the File System Access pickers stay)',
    reads: ['typeof webkitRequestFileSystem'],
  },
  {
    webView: '--disable-presentation-api',
    source: mainDelegate,
    switches: ['--disable-presentation-api'],
    pageSees: 'no navigator.presentation',
    reads: ['typeof navigator.presentation'],
  },
  {
    webView: '--disable-remote-playback-api',
    source: mainDelegate,
    // The switch is read on Android only.
    blinkFeatures: ['RemotePlayback'],
    pageSees: 'no HTMLMediaElement.remote',
    reads: ["'remote' in HTMLMediaElement.prototype"],
  },
  {
    webView: '--disable-media-session-api',
    source: mainDelegate,
    blinkFeatures: ['MediaSession'],
    pageSees: 'no navigator.mediaSession',
    reads: ["'mediaSession' in navigator"],
  },
  {
    webView: '--disable-speech-synthesis-api',
    source: mainDelegate,
    blinkFeatures: ['ScriptedSpeechSynthesis'],
    pageSees: 'no speechSynthesis',
    reads: ['typeof speechSynthesis'],
  },
  {
    webView: '--enable-aggressive-domstorage-flushing',
    source: mainDelegate,
    switches: ['--enable-aggressive-domstorage-flushing'],
    pageSees: 'nothing; what it puts in local storage is written to disk at once',
  },
  {
    webView: 'net::features::kThirdPartyStoragePartitioning off',
    source: fieldTrials,
    features: ['ThirdPartyStoragePartitioning'],
    pageSees: "a frame of another site shares that site's own storage, whatever page frames it",
  },
  {
    webView: 'features::kBlockCrossPartitionBlobUrlFetching off',
    source: fieldTrials,
    features: ['BlockCrossPartitionBlobUrlFetching'],
    pageSees: 'a blob: address made in another frame of its origin can be fetched',
  },
  {
    webView: 'no site isolation ("WebView doesn\'t use site isolation", beside kPaintHoldingForIframes)',
    source: fieldTrials,
    switches: ['--disable-site-isolation-trials'],
    pageSees: "a frame of another site runs in the page's own renderer (and the page's cookie rules reach it)",
  },
  {
    webView: 'features::kFedCm off',
    source: fieldTrials,
    features: ['FedCm'],
    pageSees: 'no IdentityCredential, no navigator.login',
    reads: ['typeof IdentityCredential', 'typeof navigator.login'],
  },
  {
    webView: 'features::kWebOTP off',
    source: fieldTrials,
    features: ['WebOTP'],
    pageSees: 'no OTPCredential',
    reads: ['typeof OTPCredential'],
  },
  {
    webView: 'features::kWebIdentityDigitalCredentials, kWebIdentityDigitalCredentialsCreation off',
    source: fieldTrials,
    features: ['WebIdentityDigitalCredentials', 'WebIdentityDigitalCredentialsCreation'],
    pageSees: 'no DigitalCredential',
    reads: ['typeof DigitalCredential'],
  },
  {
    webView: 'features::kWebBluetooth off',
    source: fieldTrials,
    // Blink's own default has it on in Chrome and Edge on macOS and Windows.
    features: ['WebBluetooth'],
    blinkFeatures: ['WebBluetooth'],
    pageSees: 'no navigator.bluetooth',
    reads: ['typeof navigator.bluetooth'],
  },
  {
    webView: 'features::kWebUsb off',
    source: fieldTrials,
    features: ['WebUSB'],
    blinkFeatures: ['WebUSB'],
    pageSees: 'no navigator.usb',
    reads: ['typeof navigator.usb'],
  },
  {
    webView: 'blink::features::kWebSerialAPI off',
    source: fieldTrials,
    features: ['WebSerialAPI'],
    blinkFeatures: ['Serial'],
    pageSees: 'no navigator.serial',
    reads: ['typeof navigator.serial'],
  },
  {
    webView: 'blink::features::kWebHID off',
    source: fieldTrials,
    features: ['WebHID'],
    blinkFeatures: ['WebHID'],
    pageSees: 'no navigator.hid',
    reads: ['typeof navigator.hid'],
  },
  {
    webView: 'features::kWebXr off',
    source: fieldTrials,
    features: ['WebXR'],
    pageSees: 'no navigator.xr',
    reads: ['typeof navigator.xr'],
  },
  {
    webView: 'blink::features::kDocumentPictureInPictureAPI off',
    source: fieldTrials,
    features: ['DocumentPictureInPictureAPI'],
    pageSees: 'no documentPictureInPicture',
    reads: ['typeof documentPictureInPicture'],
  },
  {
    webView: 'features::kInstalledApp off',
    source: fieldTrials,
    features: ['InstalledApp'],
    pageSees: 'no navigator.getInstalledRelatedApps',
    reads: ['typeof navigator.getInstalledRelatedApps'],
  },
  {
    webView: 'features::kBackgroundFetch off',
    source: fieldTrials,
    features: ['BackgroundFetch'],
    pageSees: 'no BackgroundFetchManager',
    reads: ['typeof BackgroundFetchManager'],
  },
  {
    webView: 'features::kPeriodicBackgroundSync off',
    source: fieldTrials,
    features: ['PeriodicBackgroundSync'],
    pageSees: 'no PeriodicSyncManager',
    reads: ['typeof PeriodicSyncManager'],
  },
  {
    webView: 'features::kDigitalGoodsApi off',
    source: fieldTrials,
    features: ['DigitalGoodsApi'],
    pageSees: 'no getDigitalGoodsService (desktop Chromium has none either)',
    reads: ['typeof getDigitalGoodsService'],
  },
  {
    webView: 'blink::features::kFencedFrames off',
    source: fieldTrials,
    features: ['FencedFrames'],
    pageSees: 'no <fencedframe>',
    reads: ['typeof HTMLFencedFrameElement'],
  },
  {
    webView: 'network::features::kBrowsingTopics off',
    source: fieldTrials,
    features: ['BrowsingTopics'],
    pageSees: 'no document.browsingTopics',
    reads: ['typeof document.browsingTopics'],
  },
  {
    webView: 'blink::features::kAdInterestGroupAPI, kFledge off',
    source: fieldTrials,
    features: ['AdInterestGroupAPI', 'Fledge'],
    pageSees: 'no navigator.joinAdInterestGroup',
    reads: ['typeof navigator.joinAdInterestGroup'],
  },
  {
    webView: 'blink::features::kWebAppLaunchQueue off',
    source: fieldTrials,
    features: ['WebAppLaunchQueue'],
    pageSees: 'no launchQueue',
    reads: ['typeof launchQueue'],
  },
  {
    webView: 'blink::features::kLanguageDetectionAPI off',
    source: fieldTrials,
    features: ['LanguageDetectionAPI'],
    pageSees: 'no LanguageDetector',
    reads: ['typeof LanguageDetector'],
  },
  {
    webView: 'blink::features::kDevicePosture, kViewportSegments off',
    source: fieldTrials,
    features: ['DevicePosture', 'ViewportSegments'],
    pageSees: 'no navigator.devicePosture, no viewport segments',
    reads: ['typeof navigator.devicePosture'],
  },
  {
    webView:
      'blink::features::kGeolocationElement, kUserMediaElement, kInstallElement, kCameraAndMicrophoneElements off',
    source: fieldTrials,
    features: ['GeolocationElement', 'UserMediaElement', 'InstallElement', 'CameraAndMicrophoneElements'],
    pageSees: 'no <geolocation> or other permission elements',
    reads: ['typeof HTMLGeolocationElement'],
  },
  {
    webView: 'blink::features::kScrollbarColor, kScrollbarWidth off',
    source: fieldTrials,
    features: ['ScrollbarColor', 'ScrollbarWidth'],
    pageSees: 'scrollbar-color and scrollbar-width are not supported',
    reads: ["CSS.supports('scrollbar-color: red blue')", "CSS.supports('scrollbar-width: thin')"],
  },
  {
    webView: 'network::features::kCrossOriginOpenerPolicy off',
    source: fieldTrials,
    features: ['CrossOriginOpenerPolicy'],
    pageSees: 'a Cross-Origin-Opener-Policy header does nothing',
  },
  {
    webView: 'features::kServiceWorkerPaymentApps off',
    source: fieldTrials,
    features: ['ServiceWorkerPaymentApps'],
    pageSees: 'no payment handler of a site (PaymentRequest itself is off, below)',
  },
  {
    webView: 'blink::features::kBlockMidiByDefault off',
    source: fieldTrials,
    features: ['BlockMidiByDefault'],
    pageSees: 'MIDI without system exclusive messages needs no permission',
  },
  {
    webView: 'network::features::kLocalNetworkAccessChecks off',
    source: fieldTrials,
    features: ['LocalNetworkAccessChecks'],
    pageSees: 'requests to the local network are neither asked about nor refused',
  },
  {
    webView: 'Web Share turned on only in chrome/',
    source: 'chrome/renderer/chrome_content_renderer_client.cc',
    // Chrome and Edge turn it on for macOS and Windows.
    blinkFeatures: ['WebShare'],
    pageSees: 'no navigator.share',
    reads: ['typeof navigator.share', 'typeof navigator.canShare'],
  },
  {
    webView: 'PaymentRequest off unless the app turns it on (WebSettingsCompat.setPaymentRequestEnabled)',
    source: 'android_webview/java/src/org/chromium/android_webview/AwSettings.java',
    // Content turns the Blink feature on from this one, after the command line's Blink list.
    features: ['WebPayments'],
    pageSees: 'no PaymentRequest',
    reads: ['typeof PaymentRequest'],
  },
  {
    webView: 'GetDisplayMedia: experimental on Android',
    source: blinkDefaults,
    blinkFeatures: ['GetDisplayMedia'],
    pageSees: 'no getDisplayMedia',
    reads: ['typeof navigator.mediaDevices.getDisplayMedia'],
  },
  {
    webView: 'EyeDropperAPI: desktop systems only',
    source: blinkDefaults,
    blinkFeatures: ['EyeDropperAPI'],
    pageSees: 'no EyeDropper',
    reads: ['typeof EyeDropper'],
  },
  {
    webView: 'FontAccess: not on Android',
    source: blinkDefaults,
    blinkFeatures: ['FontAccess'],
    pageSees: 'no queryLocalFonts',
    reads: ['typeof queryLocalFonts'],
  },
  {
    webView: 'CaptureController: not on Android',
    source: blinkDefaults,
    blinkFeatures: ['CaptureController'],
    pageSees: 'no CaptureController',
    reads: ['typeof CaptureController'],
  },
  {
    webView: 'ComputePressure: not on Android',
    source: blinkDefaults,
    blinkFeatures: ['ComputePressure'],
    pageSees: 'no PressureObserver',
    reads: ['typeof PressureObserver'],
  },
  {
    webView: 'AudioOutputDevices: not on Android',
    source: blinkDefaults,
    blinkFeatures: ['AudioOutputDevices'],
    pageSees: 'no HTMLMediaElement.setSinkId',
    reads: ["'setSinkId' in HTMLMediaElement.prototype"],
  },
  {
    webView: 'NavigatorContentUtils: not on Android',
    source: blinkDefaults,
    blinkFeatures: ['NavigatorContentUtils'],
    pageSees: 'no navigator.registerProtocolHandler',
    reads: ['typeof navigator.registerProtocolHandler'],
  },
  {
    webView: 'TranslationAPI, AISummarizationAPI: desktop systems only',
    source: blinkDefaults,
    blinkFeatures: ['TranslationAPI', 'AISummarizationAPI'],
    pageSees: 'no Translator, no Summarizer',
    reads: ['typeof Translator', 'typeof Summarizer'],
  },
];

/** A switch that takes a list of names, as the command line carries it. */
const LISTS = ['--disable-features=', '--disable-blink-features='] as const;

/**
 * The web view's switches for desktop Chromium, followed by `more` (the caller's own), with
 * each list switch given once: Chromium reads only the last of a repeated switch, so the
 * caller's own `--disable-features=` would otherwise undo the web view's.
 */
export function withWebViewSwitches(
  more: readonly string[],
  rows: readonly WebViewSwitch[] = webViewSwitches,
): string[] {
  const lists: Record<(typeof LISTS)[number], string[]> = {
    '--disable-features=': rows.flatMap((r) => r.features ?? []),
    '--disable-blink-features=': rows.flatMap((r) => r.blinkFeatures ?? []),
  };
  const rest: string[] = [];
  for (const arg of more) {
    const list = LISTS.find((prefix) => arg.startsWith(prefix));
    if (list) lists[list].push(...arg.slice(list.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  return [
    ...rows.flatMap((r) => r.switches ?? []),
    ...LISTS.filter((list) => lists[list].length).map((list) => `${list}${[...new Set(lists[list])].join(',')}`),
    ...rest,
  ];
}

/**
 * A web view refuses third-party cookies (apps targeting API 21 and later:
 * CookieManager.setAcceptThirdPartyCookies) yet lets a frame of another site keep its
 * storage. Chromium's own cookie setting cannot say that: blocking third-party cookies there
 * also refuses such a frame its local storage and IndexedDB (SecurityError) once storage is
 * not partitioned. So the profile allows them (`profileCookieSettings`) and each page is told
 * to refuse them, which reaches cookies only: the Set-Cookie of a frame's response,
 * document.cookie and the Cookie header. Frames of other sites share the page's renderer (no
 * site isolation, above), so the page's own session covers them. The engine keeps to the
 * refusal only while the session has the network domain on (off, or never on, the frame gets
 * its cookies), so it is on for this alone: events only, nothing of a response kept.
 */
export async function refuseThirdPartyCookies(session: Session): Promise<void> {
  await Promise.all([
    session.send('Network.enable', networkEventsOnly),
    session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true }),
  ]);
}

/**
 * The profile's cookie setting, pinned (Chrome, Chromium and Edge each have a default of
 * their own): third-party cookies allowed by the profile, refused page by page above.
 */
export const profileCookieSettings = { cookie_controls_mode: 0 } as const;
