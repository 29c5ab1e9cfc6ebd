// Globals the NativeScript runtime provides on the phone (and Node provides in tests).
declare var global: { __native<T>(self: T): T };
declare const console: { log(...values: unknown[]): void };
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly origin: string;
}
