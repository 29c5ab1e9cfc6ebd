// The debug channels named in QUILLORA_DEBUG (a comma-separated list, `*` for all): `cdp`
// prints every protocol message both ways and every failure a best-effort call ignored, each
// secret in them shown only by its length.
import { withoutSecrets } from './redact';

/** Takes one line of debug output. */
export type DebugLog = (line: string) => void;

/** Long messages (screenshots, page sources) are cut to this many characters. */
const longest = 2000;

/** Whether `channel` is named in `setting` (QUILLORA_DEBUG's value). */
export function channelOn(channel: string, setting: string | undefined): boolean {
  if (!setting) return false;
  const names = setting.split(',').map((name) => name.trim());
  return names.includes(channel) || names.includes('*');
}

/** The `cdp` channel's printer on stderr, or undefined when QUILLORA_DEBUG does not name it. */
export function cdpLog(
  env: NodeJS.ProcessEnv = process.env,
  write: (text: string) => void = (text) => process.stderr.write(text),
): DebugLog | undefined {
  if (!channelOn('cdp', env.QUILLORA_DEBUG)) return undefined;
  return (given) => {
    // A message's arrow, then the message.
    const arrow = /^[▶◀] /.exec(given)?.[0] ?? '';
    const line = arrow + withoutSecrets(given.slice(arrow.length));
    const cut = line.length > longest ? `${line.slice(0, longest)}… (${line.length} characters)` : line;
    write(`cdp ${new Date().toISOString().slice(11, 23)} ${cut}\n`);
  };
}
