import { describe, expect, it } from 'vitest';
import { DeferredDisposer, lookupBloc, lookupModel, Model, ModelBinding, ScopeChain } from './scopes';

/** A model whose attach starts work, as the session model's does. */
class CountingModel extends Model {
  attaches = 0;
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.attaches++;
  }
}
class OtherModel extends Model {}
class SubModel extends CountingModel {}

class Bloc {
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

describe('ModelScope binding', () => {
  it('attaches one listener however often it is attached, and hands each notification to every subscriber', () => {
    const model = new CountingModel();
    const binding = new ModelBinding(model);
    binding.attach();
    binding.attach();
    expect(model.attaches).toBe(1);

    const calls = [0, 0, 0];
    const unsubscribes = calls.map((_, i) => binding.subscribe(() => calls[i]++));
    model.notifyListeners();
    model.notifyListeners();
    expect(calls).toEqual([2, 2, 2]);
    expect(binding.getVersion()).toBe(2);
    // Subscribing descendants never reach the model.
    expect(model.attaches).toBe(1);

    unsubscribes[1]();
    model.notifyListeners();
    expect(calls).toEqual([3, 2, 3]);

    binding.detach();
    expect(model.hasListeners).toBe(false);
    model.notifyListeners();
    expect(calls).toEqual([3, 2, 3]);
  });
});

describe('scope lookups', () => {
  it('find the nearest provider of the type asked, subclasses included, and fail clearly when none', () => {
    const outer = new CountingModel();
    const inner = new SubModel();
    const other = new OtherModel();
    const bloc = new Bloc();
    const scopes = ScopeChain.of([outer, bloc, other, inner]);
    expect(lookupModel(scopes, SubModel)).toBe(inner);
    expect(lookupModel(scopes, CountingModel)).toBe(inner);
    expect(lookupModel(scopes, OtherModel)).toBe(other);
    expect(lookupBloc(scopes, Bloc)).toBe(bloc);
    expect(lookupModel(ScopeChain.of([outer]), CountingModel)).toBe(outer);
    expect(() => lookupModel(ScopeChain.of([bloc]), OtherModel)).toThrow(/OtherModel/);
    expect(() => lookupBloc(ScopeChain.empty, Bloc)).toThrow(/Bloc/);
    // A lookup does not subscribe.
    expect(outer.attaches + inner.attaches).toBe(0);
  });
});

describe('BlocScope disposal', () => {
  it('disposes a released bloc once, unless it is retained again in the same turn (a remount)', async () => {
    const disposer = new DeferredDisposer();
    const kept = new Bloc();
    const gone = new Bloc();
    disposer.release(kept);
    disposer.retain(kept);
    disposer.release(gone);
    expect(gone.disposed).toBe(0);
    await Promise.resolve();
    expect(kept.disposed).toBe(0);
    expect(gone.disposed).toBe(1);
    disposer.release(kept);
    await Promise.resolve();
    expect(kept.disposed).toBe(1);
  });
});
