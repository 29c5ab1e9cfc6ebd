// The Play app signing key's SHA-256 certificate fingerprint, pasted here by hand: with Play App
// Signing, Google signs the app phones install with a key of its own, so the site's
// /.well-known/assetlinks.json must list that key's fingerprint as well as the upload key's
// (which npm run release reads from the keystore). Copy it from the Play Console: the app →
// Test and release → App integrity → App signing → "App signing key certificate", SHA-256.
// Empty until the app's first upload to Play; npm run release warns while it is.
export const PLAY_SIGNING_SHA256 = '';
