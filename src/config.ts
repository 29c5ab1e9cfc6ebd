// Everything the app needs is fixed when it is built; nothing is read at run time.
// App_Resources/Android is generated from these values (npm run resources), and a
// unit test fails when the two drift apart.
//
// Some settings a cross-platform root could carry mean nothing on Android and so have no
// value here: there is no debug banner to hide, no named routes (the site is the only
// screen), no animation between themes (one theme serves throughout), and no switch for
// Material 3, which is what every component the app draws is.

export const appTitle = 'Quillora';

/** ARGB seed of the Material 3 colour scheme. */
export const seedColor = 0xff673ab7;

/**
 * The app is light in every system appearance: there is no dark theme, so the light scheme
 * serves whether the system is set to light or dark.
 */
export const brightness = 'light';

/** The only locale the app offers: English (United States). */
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;

export const defaultStartUrl = 'https://www.quillora.com/';

/**
 * The site's start page. A build may set another address (QUILLORA_START_URL); the build
 * checks it is an absolute https URL before it is baked in here.
 */
export const startUrl: string = typeof __QUILLORA_START_URL__ === 'string' ? __QUILLORA_START_URL__ : defaultStartUrl;
