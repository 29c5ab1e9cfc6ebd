'use strict';
// Checks the start address given to a build or to the preview. Shared by webpack.config.js,
// the preview and the tests, so every way in refuses the same addresses.

/**
 * @param {string} text the address as given
 * @param {string} source where it came from, named in the error (e.g. "QUILLORA_START_URL")
 * @returns {string} the address, normalised
 */
function checkStartUrl(text, source) {
  const fix = `; set ${source} to an absolute https address such as https://www.quillora.com/`;
  let url;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new Error(`Start address ${JSON.stringify(text)} is not an absolute URL${fix}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`Start address ${JSON.stringify(text)} does not use https${fix}`);
  }
  if (url.username || url.password) {
    throw new Error(`Start address ${JSON.stringify(text)} must not carry credentials${fix}`);
  }
  return url.href;
}

module.exports = { checkStartUrl };
