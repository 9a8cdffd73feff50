// One outside request that a cancel or a timer can end at once with a sentence
// of its own: the first abort wins, names the failure, and ends the wait even
// when the request itself would still be running.

export interface Abortable {
  readonly signal: AbortSignal;
  readonly aborted: boolean;
  /** Ends the request with this sentence; later aborts change nothing. */
  abort(message: string): void;
  /** Fails with the sentence of the abort that ended the request. */
  failIfAborted(): void;
  /** Waits for `work`, or fails as soon as the request is aborted. */
  race<T>(work: Promise<T>): Promise<T>;
}

export function abortable(failure: (message: string) => Error = (message) => new Error(message)): Abortable {
  const controller = new AbortController();
  let message = '';
  let rejectAbort!: (error: Error) => void;
  const ended = new Promise<never>((_, reject) => (rejectAbort = reject));
  // Only `race` hands this failure on; unraced it is not a loss.
  ended.catch(() => undefined);
  return {
    signal: controller.signal,
    get aborted() {
      return controller.signal.aborted;
    },
    abort(why) {
      if (controller.signal.aborted) return;
      message = why;
      controller.abort();
      rejectAbort(failure(why));
    },
    failIfAborted() {
      if (controller.signal.aborted) throw failure(message);
    },
    race(work) {
      // The race passes the failure on; once the abort won it no longer matters.
      work.catch(() => undefined);
      return Promise.race([work, ended]);
    },
  };
}

/** Rejects with `message` as soon as the signal aborts, whatever the promise still does. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, message: string): Promise<T> {
  // Passed on below unless the abort came first.
  promise.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(message));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
