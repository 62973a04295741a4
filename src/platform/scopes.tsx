// Providers in the screen tree. `ModelScope` hands an observable model down: the provider attaches
// exactly one listener to the model per mount, and descendants that ask for it (`useModel`,
// `ModelDescendant`) redraw on each notification through the provider, never attaching listeners of
// their own. Lookups (`useModelLookup`, `lookupModel`) do not subscribe. `BlocScope` hands a bloc
// down and disposes of it when its subtree goes away.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

/** An observable model: a set of listeners and the operation that notifies them. */
export class Model {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The provider's tie to its model: one listener on the model while attached, and a version that
 * goes up on every notification, which any number of descendants subscribe to.
 */
export class ModelBinding<M extends Model = Model> {
  private version = 0;
  private attached = false;
  private readonly subscribers = new Set<() => void>();

  constructor(readonly model: M) {}

  private readonly onNotify = () => {
    this.version++;
    for (const subscriber of [...this.subscribers]) subscriber();
  };

  get isAttached(): boolean {
    return this.attached;
  }

  /** Adds the one listener to the model; a second call while attached does nothing. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.model.addListener(this.onNotify);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.model.removeListener(this.onNotify);
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  getVersion = (): number => this.version;
}

export interface Disposable {
  dispose(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassOf<T> = abstract new (...args: any[]) => T;

type ScopeEntry = { kind: 'model'; binding: ModelBinding } | { kind: 'bloc'; bloc: object };

/** The providers above a place in the tree, nearest first. Screen states keep one to look things up. */
export class ScopeChain {
  static readonly empty = new ScopeChain(null, null);

  private constructor(
    private readonly entry: ScopeEntry | null,
    readonly parent: ScopeChain | null,
  ) {}

  withModel(binding: ModelBinding): ScopeChain {
    return new ScopeChain({ kind: 'model', binding }, this);
  }

  withBloc(bloc: object): ScopeChain {
    return new ScopeChain({ kind: 'bloc', bloc }, this);
  }

  /** A chain for tests and code outside React: models (instances of `Model`) and blocs, outermost first. */
  static of(values: readonly object[]): ScopeChain {
    let chain = ScopeChain.empty;
    for (const value of values) {
      chain = value instanceof Model ? chain.withModel(new ModelBinding(value)) : chain.withBloc(value);
    }
    return chain;
  }

  /** The entries from this place outwards. */
  private *entries(): Generator<ScopeEntry> {
    if (this.entry) yield this.entry;
    if (this.parent) yield* this.parent.entries();
  }

  findModelBinding<M extends Model>(type: ClassOf<M>): ModelBinding<M> | undefined {
    for (const e of this.entries()) {
      if (e.kind === 'model' && e.binding.model instanceof type) return e.binding as ModelBinding<M>;
    }
    return undefined;
  }

  findBloc<B extends object>(type: ClassOf<B>): B | undefined {
    for (const e of this.entries()) {
      if (e.kind === 'bloc' && e.bloc instanceof type) return e.bloc as B;
    }
    return undefined;
  }
}

/** The nearest model of that type above; does not subscribe. Fails when there is none. */
export function lookupModel<M extends Model>(scopes: ScopeChain, type: ClassOf<M>): M {
  const binding = scopes.findModelBinding(type);
  if (!binding) throw new Error(`lookupModel: no ModelScope of ${type.name} above this place`);
  return binding.model;
}

/** The nearest bloc of that type above. Fails when there is none. */
export function lookupBloc<B extends object>(scopes: ScopeChain, type: ClassOf<B>): B {
  const bloc = scopes.findBloc(type);
  if (!bloc) throw new Error(`lookupBloc: no BlocScope of ${type.name} above this place`);
  return bloc;
}

/**
 * Disposes of a released bloc on the next microtask unless it is retained again first, so React's
 * development remount (unmount and mount in one go) does not dispose of a bloc still in use.
 */
export class DeferredDisposer {
  private readonly released = new Set<Disposable>();

  retain(bloc: Disposable): void {
    this.released.delete(bloc);
  }

  release(bloc: Disposable): void {
    this.released.add(bloc);
    queueMicrotask(() => {
      if (!this.released.delete(bloc)) return;
      bloc.dispose();
    });
  }
}

const blocDisposer = new DeferredDisposer();

const ScopesContext = createContext<ScopeChain>(ScopeChain.empty);

/** The providers above this view (for screen states and `lookupModel`/`lookupBloc`). */
export function useScopes(): ScopeChain {
  return useContext(ScopesContext);
}

export function ModelScope<M extends Model>({ model, children }: { model: M; children?: ReactNode }) {
  const parent = useContext(ScopesContext);
  const binding = useMemo(() => new ModelBinding(model), [model]);
  const chain = useMemo(() => parent.withModel(binding as unknown as ModelBinding), [parent, binding]);
  useEffect(() => {
    binding.attach();
    return () => binding.detach();
  }, [binding]);
  return <ScopesContext.Provider value={chain}>{children}</ScopesContext.Provider>;
}

/** The nearest model of that type; this view redraws on each of its notifications. */
export function useModel<M extends Model>(type: ClassOf<M>): M {
  const chain = useContext(ScopesContext);
  const binding = chain.findModelBinding(type);
  if (!binding) throw new Error(`useModel: no ModelScope of ${type.name} above this view`);
  useSyncExternalStore(binding.subscribe, binding.getVersion, binding.getVersion);
  return binding.model;
}

/** The nearest model of that type, without subscribing. */
export function useModelLookup<M extends Model>(type: ClassOf<M>): M {
  return lookupModel(useContext(ScopesContext), type);
}

/** A part of the view drawn again on every notification of the model. */
export function ModelDescendant<M extends Model>({ type, children }: { type: ClassOf<M>; children: (model: M) => ReactNode }) {
  const model = useModel(type);
  return <>{children(model)}</>;
}

export function BlocScope<B extends Disposable>({ bloc, children }: { bloc: B; children?: ReactNode }) {
  const parent = useContext(ScopesContext);
  const chain = useMemo(() => parent.withBloc(bloc), [parent, bloc]);
  useEffect(() => {
    blocDisposer.retain(bloc);
    return () => blocDisposer.release(bloc);
  }, [bloc]);
  return <ScopesContext.Provider value={chain}>{children}</ScopesContext.Provider>;
}

/** The nearest bloc of that type above this view. */
export function useBloc<B extends object>(type: ClassOf<B>): B {
  return lookupBloc(useContext(ScopesContext), type);
}
