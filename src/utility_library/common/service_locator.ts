// The service locator: long-lived controllers registered by type and found by type.

// biome-ignore lint/suspicious/noExplicitAny: any constructor signature is a valid key
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

export const ServiceLocator = {
  /** Registers `instance` under its type; when the type is registered already the first instance stays. */
  put<T extends object>(instance: T, type: Type<T> = instance.constructor as Type<T>): T {
    const existing = instances.get(type);
    if (existing !== undefined) return existing as T;
    instances.set(type, instance);
    return instance;
  },

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: Type<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  },

  /** The registered instance of `type`, or undefined. */
  tryFind<T>(type: Type<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },

  isRegistered(type: Type<unknown>): boolean {
    return instances.has(type);
  },

  /** Drops the registration of `type`; true when there was one. */
  remove(type: Type<unknown>): boolean {
    return instances.delete(type);
  },

  /** Drops every registration (tests, and a program that stops). */
  reset(): void {
    instances.clear();
  },
};
