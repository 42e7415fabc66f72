/**
 * Live streams as the home tab uses them: a stream is started by listening and stopped by the
 * returned cancel function. `combineLatest` joins two of them.
 */
import { errorText, log } from '#/log';

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

export type Cancel = () => void;

/** A stream that starts on `listen` and delivers to that one listener until cancelled or ended. */
export interface LiveStream<T> {
  listen(listener: StreamListener<T>): Cancel;
}

/** A stream over any subscribe function (e.g. a live query of the backend). Never ends by itself. */
export function streamOf<T>(subscribe: (next: (v: T) => void, fail: (e: unknown) => void) => Cancel): LiveStream<T> {
  return {
    listen(listener) {
      let open = true;
      const cancel = subscribe(
        (v) => open && listener.next(v),
        (e) => open && listener.error?.(e),
      );
      return () => {
        open = false;
        cancel();
      };
    },
  };
}

/** Delivers one value, then ends. */
export function singleValue<T>(value: T): LiveStream<T> {
  return {
    listen(listener) {
      let open = true;
      void Promise.resolve().then(() => {
        if (!open) return;
        listener.next(value);
        if (open) listener.done?.();
      });
      return () => {
        open = false;
      };
    },
  };
}

export class StreamCombineLatest {
  /**
   * Delivers `combine(latest first, latest second)` once both have delivered, then at every new value of
   * either. Errors are passed on and the stream stays open; it ends when either source ends; cancelling
   * cancels both sources. A `combine` that throws delivers nothing for that pair.
   */
  static combineLatest<A, B, R>(
    first: LiveStream<A>,
    second: LiveStream<B>,
    combine: (a: A, b: B) => R,
  ): LiveStream<R> {
    return {
      listen(listener) {
        let latestA: A | undefined;
        let latestB: B | undefined;
        let hasA = false;
        let hasB = false;
        let open = true;
        let cancelFirst: Cancel | null = null;
        let cancelSecond: Cancel | null = null;

        const cancelBoth = () => {
          open = false;
          cancelFirst?.();
          cancelSecond?.();
          cancelFirst = null;
          cancelSecond = null;
        };

        const emitIfReady = () => {
          if (!open || !hasA || !hasB) return;
          let value: R;
          try {
            value = combine(latestA as A, latestB as B);
          } catch (e) {
            log(`Combine error: ${errorText(e)}`);
            return;
          }
          listener.next(value);
        };

        const onError = (e: unknown) => {
          if (open) listener.error?.(e);
        };
        const onDone = () => {
          if (!open) return;
          cancelBoth();
          listener.done?.();
        };

        cancelFirst = first.listen({
          next: (a) => {
            if (!open) return;
            latestA = a;
            hasA = true;
            emitIfReady();
          },
          error: onError,
          done: onDone,
        });
        // The first source may already have ended the stream synchronously.
        if (!open) {
          cancelFirst?.();
          return () => undefined;
        }
        const second_ = second.listen({
          next: (b) => {
            if (!open) return;
            latestB = b;
            hasB = true;
            emitIfReady();
          },
          error: onError,
          done: onDone,
        });
        if (!open) second_();
        else cancelSecond = second_;
        return cancelBoth;
      },
    };
  }
}
