// Everything the app needs is fixed when it is built; nothing is read at run time.
// App_Resources/Android is generated from these values (npm run resources), and a
// unit test fails when the two drift apart.
//
// The app is one screen showing the site, drawn in one light Material 3 theme. So the values
// below are all it has: no routes (there is no other screen to go to), no second theme nor a
// change between themes to animate, no switch for the design system (every component the app
// draws is a Material 3 one), and nothing of its own shown over the page in any build.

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
