// Answers Android hands the app (a dialog's result, a file chooser's callback, an
// authentication handler) take effect once: a second call, as on a phone, changes nothing.

export interface Once<A extends unknown[]> {
  (...args: A): void;
  /** Whether the answer has been given. */
  readonly answered: boolean;
}

/** `answer`, carried out on the first call only. */
export function answerOnce<A extends unknown[]>(answer: (...args: A) => void): Once<A> {
  let answered = false;
  const once = (...args: A) => {
    if (answered) return;
    answered = true;
    answer(...args);
  };
  Object.defineProperty(once, 'answered', { get: () => answered });
  return once as Once<A>;
}
