// What a hostile-page case is, what it reports, and what it is launched with.
import type { RunningApp } from '../../runner/app';
import type { Handler, TestSite } from '../../site/server';

export type Routes = Record<string, Handler | string>;

/** One thing the case saw, and what the app must have made of it. */
export interface Check {
  readonly what: string;
  readonly actual: unknown;
  readonly expected: unknown;
}

/** Lets a storm go on until the back action has been pressed and measured. */
export interface Hold {
  readonly released: boolean;
  readonly whenReleased: Promise<void>;
  release(): void;
}

/** What a case is handed besides the app: its site, its count, and a place for its figures. */
export interface CaseRun {
  readonly app: RunningApp;
  readonly site: TestSite;
  readonly count: number;
  /** Released once the back action has been pressed and measured; storms run on until then. */
  readonly hold: Hold;
  /** A figure worth printing (a rate, a time), not a check. */
  note(text: string): void;
}

export interface HostileCase {
  readonly name: string;
  readonly fullCount: number;
  /** The pages the case serves; '/' is where the app starts. */
  page(count: number, hold: Hold): Routes;
  run(on: CaseRun): Promise<Check[]>;
}

export interface Launcher {
  site(): Promise<TestSite>;
  profile(): string;
  launch(site: TestSite, path: string, profileDir: string): Promise<RunningApp>;
}

export interface Outcome {
  readonly checks: Check[];
  /** Figures the case and the back actions gave, one line each. */
  readonly notes: string[];
  readonly heapBefore: number;
  readonly heapAfter: number;
}
