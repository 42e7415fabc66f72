import { setLogSink } from '#/log';
import {
  StreamCombineLatest,
  singleValue,
  streamOf,
  type LiveStream,
  type StreamListener,
} from './stream_combine_latest';

/** A source driven by hand, counting its listeners. */
function source<T>() {
  const listeners = new Set<StreamListener<T>>();
  const stream: LiveStream<T> = {
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    stream,
    push: (v: T) => [...listeners].forEach((l) => l.next(v)),
    fail: (e: unknown) => [...listeners].forEach((l) => l.error?.(e)),
    end: () => [...listeners].forEach((l) => l.done?.()),
    count: () => listeners.size,
  };
}

function record<R>(stream: LiveStream<R>) {
  const events: (['next', R] | ['error', unknown] | ['done'])[] = [];
  const cancel = stream.listen({
    next: (v) => events.push(['next', v]),
    error: (e) => events.push(['error', e]),
    done: () => events.push(['done']),
  });
  return { events, cancel };
}

const join = (a: number, b: string) => `${a}:${b}`;

describe('StreamCombineLatest.combineLatest', () => {
  it('delivers nothing until both sources have delivered, then one value per new source value', () => {
    const a = source<number>();
    const b = source<string>();
    const { events } = record(StreamCombineLatest.combineLatest(a.stream, b.stream, join));
    a.push(1);
    a.push(2);
    expect(events).toEqual([]);
    b.push('x');
    a.push(3);
    b.push('y');
    expect(events).toEqual([
      ['next', '2:x'],
      ['next', '3:x'],
      ['next', '3:y'],
    ]);
  });

  it('works whichever source answers first', () => {
    const a = source<number>();
    const b = source<string>();
    const { events } = record(StreamCombineLatest.combineLatest(a.stream, b.stream, join));
    b.push('x');
    expect(events).toEqual([]);
    a.push(7);
    expect(events).toEqual([['next', '7:x']]);
  });

  it('passes an error on and keeps going with later values', () => {
    const a = source<number>();
    const b = source<string>();
    const { events } = record(StreamCombineLatest.combineLatest(a.stream, b.stream, join));
    const boom = new Error('denied');
    b.fail(boom);
    a.push(1);
    b.push('x');
    a.fail(boom);
    a.push(2);
    expect(events).toEqual([
      ['error', boom],
      ['next', '1:x'],
      ['error', boom],
      ['next', '2:x'],
    ]);
    expect(a.count()).toBe(1);
    expect(b.count()).toBe(1);
  });

  it.each(['first', 'second'] as const)('ends when the %s source ends and lets go of both', (which) => {
    const a = source<number>();
    const b = source<string>();
    const { events } = record(StreamCombineLatest.combineLatest(a.stream, b.stream, join));
    a.push(1);
    b.push('x');
    (which === 'first' ? a : b).end();
    a.push(2);
    b.push('y');
    expect(events).toEqual([['next', '1:x'], ['done']]);
    expect(a.count() + b.count()).toBe(0);
  });

  it('cancels both sources when the listener stops, and delivers nothing after', () => {
    const a = source<number>();
    const b = source<string>();
    const { events, cancel } = record(StreamCombineLatest.combineLatest(a.stream, b.stream, join));
    expect(a.count()).toBe(1);
    expect(b.count()).toBe(1);
    cancel();
    expect(a.count()).toBe(0);
    expect(b.count()).toBe(0);
    a.push(1);
    b.push('x');
    expect(events).toEqual([]);
  });

  it('keeps a separate state per listener', () => {
    const a = source<number>();
    const b = source<string>();
    const combined = StreamCombineLatest.combineLatest(a.stream, b.stream, join);
    const one = record(combined);
    a.push(1);
    b.push('x');
    const two = record(combined);
    expect(two.events).toEqual([]);
    a.push(2);
    expect(one.events.at(-1)).toEqual(['next', '2:x']);
    expect(two.events).toEqual([]);
    b.push('y');
    expect(two.events).toEqual([['next', '2:y']]);
  });

  it('skips a pair whose combine throws, and delivers the next good one', () => {
    const prev = setLogSink(() => undefined);
    try {
      const a = source<number>();
      const b = source<string>();
      const { events } = record(
        StreamCombineLatest.combineLatest(a.stream, b.stream, (n, s) => {
          if (n < 0) throw new Error('bad record');
          return join(n, s);
        }),
      );
      a.push(1);
      b.push('x');
      a.push(-1);
      a.push(2);
      expect(events).toEqual([
        ['next', '1:x'],
        ['next', '2:x'],
      ]);
    } finally {
      setLogSink(prev);
    }
  });

  it('with a single-value source: combines, then ends', async () => {
    const b = source<string>();
    const { events } = record(StreamCombineLatest.combineLatest(singleValue(5), b.stream, join));
    b.push('x');
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual([['next', '5:x'], ['done']]);
    expect(b.count()).toBe(0);
  });
});

describe('streamOf', () => {
  it('drops answers that arrive after cancel', () => {
    let next: ((v: number) => void) | null = null;
    let cancelled = false;
    const s = streamOf<number>((n) => {
      next = n;
      return () => {
        cancelled = true;
      };
    });
    const { events, cancel } = record(s);
    next!(1);
    cancel();
    next!(2);
    expect(events).toEqual([['next', 1]]);
    expect(cancelled).toBe(true);
  });
});
