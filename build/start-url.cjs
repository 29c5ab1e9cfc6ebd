'use strict';
// Checks the start address given to a build or to the preview. Shared by webpack.config.js,
// the preview and the tests, so every way in refuses the same addresses: those no phone could
// reach, each with its reason.

/** The longest host name DNS carries (RFC 1035: 255 octets on the wire, 253 written out). */
const longestHost = 253;
/** The longest one label of it. */
const longestLabel = 63;

/**
 * @param {string} text the address as given
 * @param {string} source where it came from, named in the error (e.g. "QUILLORA_START_URL")
 * @returns {string} the address, normalised
 */
function checkStartUrl(text, source) {
  const fix = `; set ${source} to an absolute https address such as https://www.quillora.com/`;
  const given = String(text).trim();
  const cut = (/** @type {string} */ t) => JSON.stringify(t.length > 80 ? `${t.slice(0, 77)}...` : t);
  const shown = cut(given);
  let url;
  try {
    url = new URL(given);
  } catch {
    // The one mistake the parser names no better: a port past the last one there is.
    const port = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(given)?.[1];
    if (port !== undefined && Number(port) > 65535)
      throw new Error(`Start address ${shown} names port ${port}, past the last port (65535)${fix}`);
    throw new Error(`Start address ${shown} is not an absolute URL${fix}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`Start address ${shown} does not use https${fix}`);
  }
  if (url.username || url.password) {
    throw new Error(`Start address ${shown} must not carry credentials${fix}`);
  }
  if (url.port === '0') {
    throw new Error(`Start address ${shown} names port 0, which nothing can be reached on${fix}`);
  }
  const host = url.hostname;
  if (host.length > longestHost) {
    throw new Error(
      `Start address ${shown} has a host name of ${host.length} characters, past DNS's ${longestHost}${fix}`,
    );
  }
  // What the parser leaves in a host name (after turning it to punycode) that DNS cannot look up.
  const ip = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
  const labels = host.replace(/\.$/, '').split('.');
  if (!ip && !labels.every((l) => l.length > 0 && l.length <= longestLabel && /^[a-z0-9_-]+$/.test(l))) {
    throw new Error(`Start address ${shown} has the host ${cut(host)}, which is no name a phone can look up${fix}`);
  }
  return url.href;
}

module.exports = { checkStartUrl };
