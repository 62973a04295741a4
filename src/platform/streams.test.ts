import { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LatestValueStream, combineLatest2, errorEvent, valueEvent, type StreamEvent } from './streams';

function collect<T>(source: Observable<T>) {
  const got: (T | string)[] = [];
  const sub = source.subscribe({ next: (v) => got.push(v), error: (e) => got.push(`error:${String(e)}`), complete: () => got.push('done') });
  return { got, sub };
}

const show = <T>(e: StreamEvent<T> | string) => (typeof e === 'string' ? e : e.kind === 'value' ? e.value : `!${String(e.error)}`);

describe('LatestValueStream', () => {
  it('gives a new listener nothing before the first value, then the latest value and every later one', () => {
    const s = new LatestValueStream<string>();
    const early = collect(s.stream);
    expect(early.got).toEqual([]);
    expect([s.value, s.hasValue]).toEqual([undefined, false]);
    s.add('a');
    s.add('b');
    const late = collect(s.stream);
    s.add('c');
    expect(early.got).toEqual(['a', 'b', 'c']);
    expect(late.got).toEqual(['b', 'c']);
    expect([s.value, s.hasValue]).toEqual(['c', true]);
  });

  it('can start with a value, undefined and null included', () => {
    expect(collect(new LatestValueStream<number>(0).stream).got).toEqual([0]);
    expect(collect(new LatestValueStream<string | null>(null).stream).got).toEqual([null]);
    const u = new LatestValueStream<undefined>(undefined);
    expect([u.hasValue, collect(u.stream).got]).toEqual([true, [undefined]]);
  });

  it('keeps going after an error event, which it replays like a value', () => {
    const s = new LatestValueStream<string>();
    const events = collect(s.events);
    s.add('a');
    s.addError('ruim');
    const late = collect(s.events);
    s.add('b');
    expect(events.got.map(show)).toEqual(['a', '!ruim', 'b']);
    expect(late.got.map(show)).toEqual(['!ruim', 'b']);
    expect(s.value).toBe('b');
    // The plain view ends at an error.
    const plain = new LatestValueStream<string>('x');
    const p = collect(plain.stream);
    plain.addError('falhou');
    plain.add('y');
    expect(p.got).toEqual(['x', 'error:falhou']);
  });

  it('completes its listeners on close and ignores later adds', () => {
    const s = new LatestValueStream<number>(1);
    const a = collect(s.stream);
    s.close();
    s.add(2);
    s.addError('x');
    expect(a.got).toEqual([1, 'done']);
    expect([s.value, s.isClosed]).toEqual([1, true]);
    expect(collect(s.stream).got).toEqual([1, 'done']);
  });
});

describe('combineLatest2', () => {
  it('gives nothing until both have a value, then combines on each value and passes errors on without ending', () => {
    const email = new LatestValueStream<string>();
    const password = new LatestValueStream<string>();
    const out = collect(combineLatest2(email.events, password.events, (e, p) => `${e}|${p}`));
    email.add('a@');
    email.addError('e-mail inválido');
    expect(out.got.map(show)).toEqual(['!e-mail inválido']);
    password.add('1234');
    email.add('b@');
    password.addError('senha curta');
    password.add('abcd');
    expect(out.got.map(show)).toEqual(['!e-mail inválido', 'a@|1234', 'b@|1234', '!senha curta', 'b@|abcd']);
    email.close();
    expect(out.got.at(-1)).not.toBe('done');
    password.close();
    expect(out.got.at(-1)).toBe('done');
  });

  it('replays what both sources hold to a late listener, and a throwing combiner gives an error event', () => {
    const a = new LatestValueStream<number>(1);
    const b = new LatestValueStream<number>(2);
    expect(collect(combineLatest2(a.events, b.events)).got.map(show)).toEqual([[1, 2]]);
    const out = collect(
      combineLatest2(a.events, b.events, (x, y) => {
        if (y === 0) throw new Error('zero');
        return x / y;
      }),
    );
    b.add(0);
    b.add(4);
    expect(out.got.map(show)).toEqual([0.5, '!Error: zero', 0.25]);
  });

  it('passes on an error event that comes before the other side has a value, then combines', () => {
    const failing = new Observable<StreamEvent<number>>((s) => {
      s.next(valueEvent(1));
      s.next(errorEvent('quebrou'));
      s.complete();
    });
    const out = collect(combineLatest2(failing, new LatestValueStream(10).events, (x, y) => x + y));
    expect(out.got.map(show)).toEqual(['!quebrou', 11]);
    expect([valueEvent(1), errorEvent('e')]).toEqual([
      { kind: 'value', value: 1 },
      { kind: 'error', error: 'e' },
    ]);
  });
});
