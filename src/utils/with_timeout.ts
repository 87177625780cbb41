/** Time limits for backend calls: each call gets its own, and a late answer is dropped. */

export class TimeoutException extends Error {
  constructor(readonly ms: number, message = `Sin respuesta en ${ms} ms`) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * Resolves or rejects like `promise`, unless `ms` milliseconds pass first: then it rejects
 * with a `TimeoutException`. The timer is cleared as soon as either side settles.
 */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    Promise.resolve(promise).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
