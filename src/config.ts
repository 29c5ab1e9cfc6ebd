// Everything the app needs is fixed when it is built; nothing is read at run time.
// App_Resources/Android is generated from these values (npm run resources), and a
// unit test fails when the two drift apart.

export const appTitle = 'Quillora';

/** ARGB seed of the Material 3 colour scheme. */
export const seedColor = 0xff673ab7;

/** The only locale the app offers: English (United States). */
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;

export const defaultStartUrl = 'https://www.quillora.com/';

/**
 * The site's start page. A build may set another address (QUILLORA_START_URL); the build
 * checks it is an absolute https URL before it is baked in here.
 */
export const startUrl: string = typeof __QUILLORA_START_URL__ === 'string' ? __QUILLORA_START_URL__ : defaultStartUrl;
