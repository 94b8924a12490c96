/** A typed key for one long-lived service. */
export class ServiceKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

/** Long-lived services, one instance per key, in registration order. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  register<T>(key: ServiceKey<T>, instance: T): T {
    if (this.services.has(key)) throw new Error(`Service already registered: ${key.name}`);
    this.services.set(key, instance);
    return instance;
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) throw new Error(`Service not registered: ${key.name}`);
    return this.services.get(key) as T;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }

  /** Names in registration order. */
  names(): string[] {
    return [...this.services.keys()].map((k) => k.name);
  }
}
