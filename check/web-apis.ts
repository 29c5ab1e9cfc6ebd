// Web APIs a phone's system web view lacks or refuses where a phone's browser has them, each
// with what the page meets and where that is documented. The watcher wraps each in the page
// before its scripts run and tells of every call, passing it on unchanged.
export interface MissingApi {
  /** The API as a page's developer writes it. */
  readonly name: string;
  /** Where it lives, from the page's global object, and its key there. */
  readonly owner: string;
  readonly key: string;
  /** A constructor (`new PaymentRequest(...)`) rather than a call. */
  readonly construct?: true;
  /** What the page meets in the app's web view. */
  readonly inApp: string;
  readonly source: string;
}

const mdn = (path: string) => `https://developer.mozilla.org/en-US/docs/Web/API/${path}#browser_compatibility`;

export const missingApis: readonly MissingApi[] = [
  {
    name: 'navigator.share',
    owner: 'Navigator.prototype',
    key: 'share',
    inApp: 'is not there in the web view: the share sheet never opens',
    source: mdn('Navigator/share'),
  },
  {
    name: 'window.print',
    owner: 'window',
    key: 'print',
    inApp: 'does nothing in the web view: no print dialog opens',
    source: 'https://developer.android.com/develop/ui/views/layout/webapps/print',
  },
  {
    name: 'PaymentRequest',
    owner: 'window',
    key: 'PaymentRequest',
    construct: true,
    inApp: 'is not there in the web view unless the app turns it on, which this app does not: no payment sheet',
    source: mdn('PaymentRequest'),
  },
  {
    name: 'navigator.credentials.create',
    owner: 'CredentialsContainer.prototype',
    key: 'create',
    inApp: 'refuses passkeys in the web view unless the app turns them on, which this app does not',
    source: 'https://developer.android.com/identity/sign-in/credential-manager-webview',
  },
  {
    name: 'navigator.credentials.get',
    owner: 'CredentialsContainer.prototype',
    key: 'get',
    inApp: 'refuses passkeys and federated sign-in (FedCM) in the web view',
    source: 'https://developer.android.com/identity/sign-in/credential-manager-webview',
  },
  {
    name: 'new Notification',
    owner: 'window',
    key: 'Notification',
    construct: true,
    inApp: 'shows nothing in the web view: it has no notifications',
    source: mdn('Notification'),
  },
  {
    name: 'PushManager.subscribe',
    owner: 'PushManager.prototype',
    key: 'subscribe',
    inApp: 'fails in the web view: it has no push messages',
    source: mdn('PushManager'),
  },
  {
    name: 'navigator.bluetooth.requestDevice',
    owner: 'Bluetooth.prototype',
    key: 'requestDevice',
    inApp: 'is not there in the web view: no device chooser',
    source: mdn('Bluetooth/requestDevice'),
  },
  {
    name: 'navigator.usb.requestDevice',
    owner: 'USB.prototype',
    key: 'requestDevice',
    inApp: 'is not there in the web view: no device chooser',
    source: mdn('USB/requestDevice'),
  },
  {
    name: 'navigator.contacts.select',
    owner: 'ContactsManager.prototype',
    key: 'select',
    inApp: 'is not there in the web view: no contact picker',
    source: mdn('ContactsManager/select'),
  },
  {
    name: 'NDEFReader',
    owner: 'window',
    key: 'NDEFReader',
    construct: true,
    inApp: 'is not there in the web view: no NFC',
    source: mdn('NDEFReader'),
  },
];

/** What the watcher in the page needs of each: where to find it and how it is called. */
export const watchedApis = missingApis.map(({ name, owner, key, construct }) => ({
  name,
  owner,
  key,
  construct: construct === true,
}));
