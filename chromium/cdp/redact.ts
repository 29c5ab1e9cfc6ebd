// What the debug log shows of a protocol message: its whole shape, but no secret in it. A debug
// log gets pasted into bug reports, and the traffic carries the site's cookies (HttpOnly ones
// too), Authorization headers, sign-in passwords and the preview's per-run key in addresses.

/** A secret as the log shows it: how long it was, never what. */
const hidden = (secret: string) => `‹${secret.length} characters›`;

/** Headers whose whole value is a secret, or made of secrets. */
const SECRET_HEADERS: Record<string, (value: string) => string> = {
  cookie: (value) =>
    value
      .split(/;\s*/)
      .map((pair) => {
        const at = pair.indexOf('=');
        return at < 0 ? hidden(pair) : `${pair.slice(0, at)}=${hidden(pair.slice(at + 1))}`;
      })
      .join('; '),
  // One cookie a line; its attributes (Path, HttpOnly, ...) are no secret.
  'set-cookie': (value) =>
    value
      .split('\n')
      .map((line) => {
        const [pair, ...attributes] = line.split(';');
        const at = pair.indexOf('=');
        const shown = at < 0 ? hidden(pair) : `${pair.slice(0, at)}=${hidden(pair.slice(at + 1))}`;
        return [shown, ...attributes].join(';');
      })
      .join('\n'),
  // The scheme (Basic, Bearer) stays: it says what kind of sign-in it was.
  authorization: (value) =>
    value.replace(/^(\S+\s+)?(.*)$/s, (_all, scheme = '', rest: string) => scheme + hidden(rest)),
};
SECRET_HEADERS['proxy-authorization'] = SECRET_HEADERS.authorization;

/** Fields whose value is a secret wherever they are. */
const SECRET_FIELDS = new Set(['password']);

/** The preview's key and tokens in an address (`k=`, `t=`), plain or escaped. */
const KEY_IN_ADDRESS = /((?:[?&]|%3F|%26)(?:k|t)(?:=|%3D))([\w-]+)/gi;

const hideInText = (text: string) =>
  text.replace(KEY_IN_ADDRESS, (_all, before: string, key: string) => before + hidden(key));

function hideIn(value: unknown): unknown {
  if (typeof value === 'string') return hideInText(value);
  if (Array.isArray(value)) return value.map(hideIn);
  if (value === null || typeof value !== 'object') return value;
  const object = value as Record<string, unknown>;
  // A cookie (Network.Cookie, a CookieParam) or a header as a { name, value } pair.
  const named = typeof object.name === 'string' && typeof object.value === 'string';
  const header = named ? SECRET_HEADERS[(object.name as string).toLowerCase()] : undefined;
  const cookie = named && !header && ('domain' in object || 'path' in object || 'url' in object);
  const shown: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(object)) {
    const asHeader = SECRET_HEADERS[key.toLowerCase()];
    if (key === 'value' && header) shown[key] = header(field as string);
    else if (key === 'value' && cookie) shown[key] = hidden(field as string);
    else if (typeof field === 'string' && asHeader) shown[key] = asHeader(field);
    else if (typeof field === 'string' && SECRET_FIELDS.has(key)) shown[key] = hidden(field);
    else shown[key] = hideIn(field);
  }
  return shown;
}

/** `message` (a protocol message's JSON, or any line) with every secret in it shown only by its length. */
export function withoutSecrets(message: string): string {
  try {
    return JSON.stringify(hideIn(JSON.parse(message)));
  } catch {
    return hideInText(message);
  }
}
