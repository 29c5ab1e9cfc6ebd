// A failed load as a phone's web view shows it: not desktop Chromium's own error page, but the
// web view's plain one. android_webview/renderer/aw_content_renderer_client.cc builds it from
// its strings IDS_AW_WEBPAGE_NOT_AVAILABLE ("Webpage not available") and
// IDS_AW_WEBPAGE_CAN_NOT_BE_LOADED ("The webpage at URL could not be loaded because:"),
// followed by the error's code (net::ErrorToString, "net::ERR_NAME_NOT_RESOLVED").

const escaped = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The web view's page for a failed load of `url`. */
export function errorPage(url: string, errorCode: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Webpage not available</title>
<style>body { margin: 0; padding: 16px; font-family: sans-serif; color: #202124; word-wrap: break-word }</style>
</head><body>
<h2>Webpage not available</h2>
<p>The webpage at <strong>${escaped(url)}</strong> could not be loaded because:</p>
<p>${escaped(errorCode)}</p>
</body></html>`;
}
