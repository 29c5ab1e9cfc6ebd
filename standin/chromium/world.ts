// Scripts of our own in a page: they run in a world of their own in the main frame, where they
// see the page's document and the page sees none of their variables.
import { CdpError, type Session } from '../../chromium/cdp/connection';

/** A function a page can run: given values JSON can carry, it uses nothing from around it. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R;

/**
 * `fn` called with `args`, as an expression made of its own source text. The compiler may name
 * functions through a helper of its own (`__name`); the page has none, so it gets one that does nothing.
 */
export function callExpression<A extends unknown[], R>(fn: PageFunction<A, R>, args: A): string {
  const values = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${values}); })()`;
}

export class OwnWorld {
  private context: Promise<number> | undefined;

  constructor(
    private readonly session: Session,
    private readonly name: string,
  ) {}

  /** The page navigated: the world went with its document, the next evaluation makes another. */
  forget(): void {
    this.context = undefined;
  }

  /** Evaluates `expression` there, awaiting a promise it returns; a thrown exception rejects. */
  async evaluate<T>(expression: string): Promise<T> {
    const context = (this.context ??= this.make());
    try {
      return await this.run<T>(await context, expression);
    } catch (error) {
      // Refused by the browser: the document the world belonged to is gone. Once more, in a new one.
      if (!(error instanceof CdpError) || error.kind !== 'reply error') throw error;
      if (this.context === context) this.context = undefined;
      return this.run<T>(await (this.context ??= this.make()), expression);
    }
  }

  private make(): Promise<number> {
    const made = this.session
      .send('Page.getFrameTree')
      .then(({ frameTree }) =>
        this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: this.name }),
      )
      .then(({ executionContextId }) => executionContextId);
    made.catch(() => {}); // the evaluation waiting on it reports the failure
    return made;
  }

  private async run<T>(contextId: number, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`evaluate failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  }
}
