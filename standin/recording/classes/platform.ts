// Recording stand-ins for android.os, android.content.res and android.net: the API level, configuration and addresses.
import { notThere, StandIn } from '../recorder';

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

export function javaInt(value: number, what: string): number {
  if (!Number.isInteger(value) || value < INT_MIN || value > INT_MAX) {
    throw new Error(`${what}: ${value} does not fit a Java int`);
  }
  return value;
}

export const Configuration = { UI_MODE_NIGHT_MASK: 0x30, UI_MODE_NIGHT_NO: 0x10, UI_MODE_NIGHT_YES: 0x20 };

/** The phone's API level; a test picks one with `useApiLevel`. */
export const Build = { VERSION: { SDK_INT: 34 } };

export const defaultApiLevel = 34;

export function useApiLevel(level: number): void {
  Build.VERSION.SDK_INT = level;
}

/** Fails as the phone does when code calls a member its API level does not have yet. */
export function since(level: number, member: string): void {
  if (Build.VERSION.SDK_INT < level) {
    throw notThere(
      `java.lang.NoSuchMethodError: ${member} needs API ${level}, the phone has API ${Build.VERSION.SDK_INT}`,
    );
  }
}

export class Uri extends StandIn {
  constructor(private readonly text = '') {
    super('android.net.Uri');
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  getScheme(): string | null {
    return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }
  override toString(): string {
    return this.text;
  }
}
