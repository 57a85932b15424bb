import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { type ChangeNotifier } from './observable';

/**
 * A shared object's class: made with no arguments, or, when it works through other shared
 * objects, by its static `create`, which looks them up in the registry that makes it.
 */
type ServiceClass<T extends object> =
  (new () => T) | { new (...args: never[]): T; create(registry: Registry): T };

/**
 * The one way to the long-lived shared objects: the services, and the database and cloud
 * client they work through. A registered instance is kept as it is; any other class is made on
 * its first lookup, and the same instance is given on every later one.
 */
export class Registry {
  private readonly _instances = new Map<ServiceClass<object>, object>();

  register<T extends object>(type: ServiceClass<T>, instance: T): void {
    this._instances.set(type, instance);
  }

  get<T extends object>(type: ServiceClass<T>): T {
    let instance = this._instances.get(type) as T | undefined;
    if (!instance) {
      instance = 'create' in type ? type.create(this) : new (type as new () => T)();
      this._instances.set(type, instance);
    }
    return instance;
  }

  has(type: ServiceClass<object>): boolean {
    return this._instances.has(type);
  }

  /** Releases every instance the registry made or was given that can be released. */
  dispose(): void {
    for (const instance of this._instances.values()) {
      (instance as { dispose?: () => void }).dispose?.();
    }
    this._instances.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside a RegistryProvider.');
  return registry;
}

/** The plain lookup, for actions: the caller is not drawn again when the service changes. */
export function useServiceOnce<T extends object>(type: ServiceClass<T>): T {
  return useRegistry().get(type);
}

/**
 * What the caller reads of a service, as `select` picks it. The caller is drawn again only
 * when the service tells its listeners and the new selection is not `isEqual` to the one it
 * drew (by `Object.is` unless told otherwise). A selection made anew on every call (a filtered
 * list) needs an `isEqual` that compares what it holds; a text or a number needs none.
 */
export function useService<T extends ChangeNotifier, S>(
  type: ServiceClass<T>,
  select: (service: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const instance = useRegistry().get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      instance.addListener(onChange);
      return () => instance.removeListener(onChange);
    },
    [instance],
  );
  const selection = useMemo(
    () => new LastSelection(instance, select, isEqual),
    [instance, select, isEqual],
  );
  return useSyncExternalStore(subscribe, selection.read, selection.read);
}

/**
 * React asks for the snapshot more than once a draw, and after each change of the service:
 * while the selection is equal to the last one, it is given that one, which React then finds
 * unchanged and does not draw again for.
 */
class LastSelection<T, S> {
  private _last: { selected: S } | undefined;

  constructor(
    private readonly _service: T,
    private readonly _select: (service: T) => S,
    private readonly _isEqual: (a: S, b: S) => boolean,
  ) {}

  readonly read = (): S => {
    const selected = this._select(this._service);
    if (this._last && this._isEqual(this._last.selected, selected)) return this._last.selected;
    this._last = { selected };
    return selected;
  };
}

/** Whether two lists hold the same items in the same order: for selections made anew. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => Object.is(item, b[i])));
}
