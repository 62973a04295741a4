import { afterAll, describe, expect, it } from 'vitest';
import { Subject, type Subscription } from 'rxjs';
import { Navigator } from './navigator';
import { createNodePlatform } from '../testkit/node_platform';
import { Model } from './scopes';
import { createTestState, disposeTestState, ScreenState } from './screen_state';

// Nothing here talks to the server: the states below only use the navigator and the scopes.
const platform = createNodePlatform('http://127.0.0.1:9');
afterAll(() => platform.dispose());

class Session extends Model {
  name = 'Ana';
}

interface CounterProps {
  ticks: Subject<number>;
}

class CounterScreenState extends ScreenState<CounterProps> {
  total = 0;
  started = 0;
  private subscription: Subscription | null = null;

  override initState(): void {
    this.started++;
    this.subscription = this.props.ticks.subscribe((n) => this.setState(() => (this.total += n)));
  }

  override dispose(): void {
    this.subscription?.unsubscribe();
  }

  greeting(): string {
    return `Olá, ${this.lookupModel(Session).name}`;
  }
}

describe('ScreenState outside React', () => {
  it('runs initState once, redraws on setState while mounted, and dispose ends what it started', () => {
    const ticks = new Subject<number>();
    let redraws = 0;
    const navigator = new Navigator();
    navigator.setHome('home', 'home');
    const state = createTestState(CounterScreenState, { ticks }, { platform, navigator, scopes: [new Session()], onRedraw: () => redraws++ });
    expect(state.mounted).toBe(true);
    expect(state.started).toBe(1);
    expect(state.navigator).toBe(navigator);
    expect(state.greeting()).toBe('Olá, Ana');

    ticks.next(2);
    ticks.next(3);
    expect(state.total).toBe(5);
    expect(redraws).toBe(2);

    disposeTestState(state);
    expect(state.mounted).toBe(false);
    expect(ticks.observed).toBe(false);
    state.setState(() => (state.total = 100));
    expect(state.total).toBe(100);
    expect(redraws).toBe(2);
    disposeTestState(state);
  });
});
