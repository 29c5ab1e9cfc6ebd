// Identity providers that refuse sign-in inside an app's web view, each with the addresses that
// start a sign-in there, what the user meets, and where the provider says so.
export interface SignInProvider {
  readonly name: string;
  /** The host the sign-in addresses are on. */
  readonly host: RegExp;
  /** Paths on that host that start a sign-in (or load the script that does). */
  readonly path: RegExp;
  /** What a user of the app meets there. */
  readonly answer: string;
  /** The provider's own word on it. */
  readonly source: string;
  /** An address of each kind, to test the row by. */
  readonly examples: readonly string[];
}

export const signInProviders: readonly SignInProvider[] = [
  {
    name: 'Google',
    host: /^accounts\.google\.com$/,
    path: /^\/(o\/oauth2\/(v2\/)?auth|signin\/oauth|gsi\/(client|select|button))/,
    answer: 'Google\'s page "Error 403: disallowed_useragent" (only browsers may ask Google to sign in)',
    source:
      'https://developers.googleblog.com/2021/06/upcoming-security-changes-to-googles-oauth-2.0-authorization-endpoint-in-embedded-webviews.html',
    examples: [
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&response_type=code',
      'https://accounts.google.com/o/oauth2/auth?client_id=x',
      'https://accounts.google.com/gsi/client',
    ],
  },
  {
    name: 'Facebook',
    host: /^(www\.|m\.|web\.)?facebook\.com$|^connect\.facebook\.net$/,
    path: /^\/(v\d+(\.\d+)?\/)?dialog\/oauth|^\/[a-z]{2}_[A-Z]{2}\/sdk(\/debug)?\.js$/,
    answer: 'no Facebook Login: Facebook refuses it in Android web views since 5 October 2021',
    source: 'https://developers.facebook.com/docs/facebook-login/android/deprecating-webviews',
    examples: [
      'https://www.facebook.com/v19.0/dialog/oauth?client_id=x&redirect_uri=y',
      'https://www.facebook.com/dialog/oauth?client_id=x',
      'https://connect.facebook.net/en_US/sdk.js',
    ],
  },
];

/** The provider whose sign-in `address` starts, if any. */
export function signInAt(address: string): SignInProvider | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  return signInProviders.find((p) => p.host.test(url.hostname) && p.path.test(url.pathname));
}
