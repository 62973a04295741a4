// Streams that keep their latest value, and combine-latest.
//
// Two views of a stream are offered. `Observable<T>` is the plain RxJS view, where an error
// ends the subscription. Validating form fields need error events that do not end the stream
// (an invalid text is an error event, the next valid text a value again), so the same values
// are also offered as an `EventStream<T>`: an Observable of value and error events.
import { Observable, ReplaySubject, combineLatest } from 'rxjs';

export { combineLatest };

/** One event of an event stream: a value, or an error that does not end the stream. */
export type StreamEvent<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/** An Observable of value and error events; completion ends it. */
export type EventStream<T> = Observable<StreamEvent<T>>;

export function valueEvent<T>(value: T): StreamEvent<T> {
  return { kind: 'value', value };
}

export function errorEvent<T = never>(error: unknown): StreamEvent<T> {
  return { kind: 'error', error };
}

/** The plain view of an event stream: values pass, the first error event ends it as an error. */
export function eventValues<T>(events: EventStream<T>): Observable<T> {
  return new Observable<T>((subscriber) =>
    events.subscribe({
      next(e) {
        if (e.kind === 'value') subscriber.next(e.value);
        else subscriber.error(e.error);
      },
      error: (err) => subscriber.error(err),
      complete: () => subscriber.complete(),
    }),
  );
}

/**
 * A stream that keeps its latest event and replays it to each new listener, then every later
 * one. It may start empty: listeners then get nothing until the first `add`. An added error
 * is kept and replayed like a value, and a later `add` is delivered as usual. After `close`
 * further adds are ignored.
 */
export class LatestValueStream<T> {
  private readonly subject = new ReplaySubject<StreamEvent<T>>(1);
  private latest: { value: T } | undefined;
  private closed = false;

  /** Without an argument the stream starts empty; with one it starts holding that value. */
  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.add(initial[0]);
  }

  add(value: T): void {
    if (this.closed) return;
    this.latest = { value };
    this.subject.next(valueEvent(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    this.subject.next(errorEvent(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.complete();
  }

  /** The latest value added, or undefined when none was. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Every event, the latest one replayed first; error events do not end it. */
  // Both views are made once, so a view that reads them on every drawing subscribes only once.
  private eventsView?: EventStream<T>;
  private streamView?: Observable<T>;

  get events(): EventStream<T> {
    return (this.eventsView ??= this.subject.asObservable());
  }

  /** The plain view: the latest value replayed first, then every value; an error event ends it. */
  get stream(): Observable<T> {
    return (this.streamView ??= eventValues(this.subject));
  }
}

/**
 * Combine-latest of two event streams: once both have given a value, a value of either gives
 * `combine(latestA, latestB)`; an error event of either is passed on without ending the result.
 * It completes when both sources have completed.
 */
export function combineLatest2<A, B, R = [A, B]>(
  a: EventStream<A>,
  b: EventStream<B>,
  combine: (a: A, b: B) => R = (x, y) => [x, y] as unknown as R,
): EventStream<R> {
  return new Observable<StreamEvent<R>>((subscriber) => {
    let latestA: { v: A } | undefined;
    let latestB: { v: B } | undefined;
    let open = 2;
    const emit = () => {
      if (!latestA || !latestB) return;
      let result: R;
      try {
        result = combine(latestA.v, latestB.v);
      } catch (err) {
        subscriber.next(errorEvent(err));
        return;
      }
      subscriber.next(valueEvent(result));
    };
    const done = () => {
      open -= 1;
      if (open === 0) subscriber.complete();
    };
    const fail = (err: unknown) => subscriber.error(err);
    const subA = a.subscribe({
      next(e) {
        if (e.kind === 'error') return subscriber.next(errorEvent(e.error));
        latestA = { v: e.value };
        emit();
      },
      error: fail,
      complete: done,
    });
    const subB = b.subscribe({
      next(e) {
        if (e.kind === 'error') return subscriber.next(errorEvent(e.error));
        latestB = { v: e.value };
        emit();
      },
      error: fail,
      complete: done,
    });
    return () => {
      subA.unsubscribe();
      subB.unsubscribe();
    };
  });
}
