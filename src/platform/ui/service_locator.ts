// The service locator: one instance per type, registered once and found by type anywhere.
type Constructor<T> = abstract new (...args: never[]) => T;

class ServiceLocator {
  private services = new Map<Constructor<unknown>, unknown>();

  /** Registers `instance` under its type; an instance already registered for it stays in use. */
  put<T extends object>(instance: T, type: Constructor<T> = instance.constructor as Constructor<T>): T {
    if (this.services.has(type)) return this.services.get(type) as T;
    this.services.set(type, instance);
    return instance;
  }

  isRegistered<T>(type: Constructor<T>): boolean {
    return this.services.has(type);
  }

  find<T>(type: Constructor<T>): T {
    if (!this.services.has(type)) throw new Error(`${type.name} is not registered in the service locator`);
    return this.services.get(type) as T;
  }

  /** Test helper: forget every registration. */
  reset(): void {
    this.services.clear();
  }
}

export const Get = new ServiceLocator();
