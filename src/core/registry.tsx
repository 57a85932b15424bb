import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

import { type ChangeNotifier } from './observable';

/**
 * A shared object's class: made with no arguments, or, when it works through other shared
 * objects, by its static `create`, which looks them up in the registry that makes it.
 */
type ServiceClass<T extends ChangeNotifier> =
  (new () => T) | { new (...args: never[]): T; create(registry: Registry): T };

/**
 * Holds the long-lived shared objects. A registered instance is kept as it is; any other
 * class is made on its first lookup and the same instance is given on every later one.
 */
export class Registry {
  private readonly _instances = new Map<ServiceClass<ChangeNotifier>, ChangeNotifier>();
  private readonly _versions = new Map<ChangeNotifier, number>();

  register<T extends ChangeNotifier>(type: ServiceClass<T>, instance: T): void {
    this._instances.set(type, instance);
    this._track(instance);
  }

  get<T extends ChangeNotifier>(type: ServiceClass<T>): T {
    let instance = this._instances.get(type) as T | undefined;
    if (!instance) {
      instance = 'create' in type ? type.create(this) : new (type as new () => T)();
      this._instances.set(type, instance);
      this._track(instance);
    }
    return instance;
  }

  has(type: ServiceClass<ChangeNotifier>): boolean {
    return this._instances.has(type);
  }

  /** Changes whenever the instance tells its listeners; what the listening hook compares. */
  version(instance: ChangeNotifier): number {
    return this._versions.get(instance) ?? 0;
  }

  /** Releases every instance the registry made or was given. */
  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
    this._versions.clear();
  }

  private _track(instance: ChangeNotifier): void {
    if (this._versions.has(instance)) return;
    this._versions.set(instance, 0);
    instance.addListener(() =>
      this._versions.set(instance, (this._versions.get(instance) ?? 0) + 1),
    );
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

/** The one-off lookup, for actions: the caller is not redrawn when the service changes. */
export function useServiceOnce<T extends ChangeNotifier>(type: ServiceClass<T>): T {
  return useRegistry().get(type);
}

/** The listening lookup: the caller redraws whenever the service tells its listeners. */
export function useService<T extends ChangeNotifier>(type: ServiceClass<T>): T {
  const registry = useRegistry();
  const instance = registry.get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      instance.addListener(onChange);
      return () => instance.removeListener(onChange);
    },
    [instance],
  );
  useSyncExternalStore(subscribe, () => registry.version(instance));
  return instance;
}
