// A fake adb of our own for the device lane's tests: a program on PATH, in a temp folder, that
// writes down every command it is given and answers each from a script (stdout, stderr, exit
// code, or no answer at all, as a hung device gives). A command the script has no reply for
// fails loudly.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Reply {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly code?: number;
  /** Never answers: stays until killed. */
  readonly hang?: boolean;
}

/**
 * Replies by command line; a list is given out in turn, its last reply repeating. A key
 * starting with `~` is a regular expression, tried when no line matches exactly.
 */
export type Script = Record<string, Reply | readonly Reply[]>;

const program = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const args = process.argv.slice(2);
const line = args.join(' ');
fs.appendFileSync(dir + '/calls', line + '\\n');
// Where a socket file is asked for, note its folder's mode and owner as adb would meet them.
for (const arg of args) {
  if (!arg.startsWith('localfilesystem:')) continue;
  const folder = path.dirname(arg.slice('localfilesystem:'.length));
  let seen = 'missing';
  try { const s = fs.statSync(folder); seen = (s.mode & 0o777).toString(8) + ' ' + s.uid; } catch {}
  fs.appendFileSync(dir + '/folders', folder + ' ' + seen + '\\n');
}
const script = JSON.parse(fs.readFileSync(dir + '/script.json', 'utf8'));
let key = line in script ? line : Object.keys(script).find((k) => k.startsWith('~') && new RegExp(k.slice(1)).test(line));
if (key === undefined) {
  process.stderr.write('fake adb: no reply for ' + line + '\\n');
  process.exit(1);
}
// One count file for each reply, so that calls made at the same time (the lane asks two things
// at once) do not overwrite each other's counts.
const countFile = dir + '/count-' + require('node:crypto').createHash('sha1').update(key).digest('hex');
const n = fs.existsSync(countFile) ? Number(fs.readFileSync(countFile, 'utf8')) : 0;
fs.writeFileSync(countFile, String(n + 1));
const replies = [].concat(script[key]);
const reply = replies[Math.min(n, replies.length - 1)];
if (reply.hang) setInterval(() => {}, 60000);
else {
  process.stdout.write(reply.stdout ?? '');
  process.stderr.write(reply.stderr ?? '');
  process.exitCode = reply.code ?? 0;
}
`;

export interface FakeAdb {
  /** The folder holding the program, to put first on PATH. */
  readonly dir: string;
  /** PATH with the fake first. */
  readonly path: string;
  /** Every command line it was given, in order. */
  calls(): string[];
  /** Each socket-file folder it was asked to forward to: its path, mode (octal) and owner's uid. */
  folders(): { path: string; mode: string; uid: number }[];
  /** Replaces the script (the counts of replies given go on). */
  answer(script: Script): void;
}

/** Lays out a fake adb in `dir`. */
export function fakeAdbIn(dir: string, script: Script): FakeAdb {
  writeFileSync(join(dir, 'adb'), program);
  chmodSync(join(dir, 'adb'), 0o755);
  const answer = (s: Script) => writeFileSync(join(dir, 'script.json'), JSON.stringify(s));
  answer(script);
  const lines = (file: string) =>
    existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').trim().split('\n').filter(Boolean) : [];
  return {
    dir,
    path: `${dir}:${process.env.PATH}`,
    calls: () => lines('calls'),
    folders: () =>
      lines('folders').map((l) => {
        const [path, mode, uid] = l.split(' ');
        return { path: path!, mode: mode!, uid: Number(uid) };
      }),
    answer,
  };
}

export const oneDevice: Script = { devices: { stdout: 'List of devices attached\nemulator-5554\tdevice\n\n' } };

/** `/proc/net/unix` as a phone shows it: a listening entry for each name, besides the system's own. */
export const procNetUnix = (...names: string[]) =>
  [
    'Num       RefCount Protocol Flags    Type St Inode Path',
    '0000000000000000: 00000002 00000000 00010000 0001 01 12345 /dev/socket/zygote',
    '0000000000000000: 00000003 00000000 00000000 0001 03 23456',
    ...names.map((name, i) => `0000000000000000: 00000002 00000000 00010000 0001 01 ${30000 + i} @${name}`),
    '',
  ].join('\n');
