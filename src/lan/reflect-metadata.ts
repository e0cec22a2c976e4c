// The few Reflect metadata functions that @peculiar/x509's dependency injection
// container (tsyringe) asks for at load time. Installed only when missing.

type Key = string | symbol | undefined;
/**
 * The outer map is weak, so holding metadata doesn't keep a target alive. Under each target, the
 * `undefined` property slot holds metadata of the target itself rather than of one of its members.
 */
const store = new WeakMap<object, Map<Key, Map<unknown, unknown>>>();

/**
 * With `create` false a lookup leaves the store untouched and may return undefined. With `create`
 * true it always returns a map, which is what the `!` in `defineMetadata` relies on.
 */
function ownMap(target: object, property: Key, create: boolean): Map<unknown, unknown> | undefined {
  let byProperty = store.get(target);
  if (!byProperty) {
    if (!create) return undefined;
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let map = byProperty.get(property);
  if (!map && create) {
    map = new Map();
    byProperty.set(property, map);
  }
  return map;
}

const polyfill = {
  defineMetadata(key: unknown, value: unknown, target: object, property?: Key): void {
    ownMap(target, property, true)!.set(key, value);
  },
  getOwnMetadata(key: unknown, target: object, property?: Key): unknown {
    return ownMap(target, property, false)?.get(key);
  },
  hasOwnMetadata(key: unknown, target: object, property?: Key): boolean {
    return ownMap(target, property, false)?.has(key) ?? false;
  },
  getMetadata(key: unknown, target: object, property?: Key): unknown {
    // Walks up the prototype chain, so a subclass sees its parent's metadata and the nearest
    // definition wins. Testing `has` instead of the value lets a stored `undefined` end the
    // search.
    for (let current: object | null = target; current; current = Object.getPrototypeOf(current)) {
      const map = ownMap(current, property, false);
      if (map?.has(key)) return map.get(key);
    }
    return undefined;
  },
  hasMetadata(key: unknown, target: object, property?: Key): boolean {
    for (let current: object | null = target; current; current = Object.getPrototypeOf(current)) {
      if (ownMap(current, property, false)?.has(key)) return true;
    }
    return false;
  },
  metadata(key: unknown, value: unknown) {
    // The decorator returns undefined, so the decorated class or member stays as it is.
    return (target: object, property?: Key) => polyfill.defineMetadata(key, value, target, property);
  },
};

const reflect = Reflect as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(polyfill)) {
  if (typeof reflect[name] !== "function") reflect[name] = fn;
}

export {};
