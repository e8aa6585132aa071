// A platform facility: one implementation registered by the platform layer at start-up (the real
// device's or a test's fake), looked up by the Parts where they use it.

const everyFacility = new Set<Facility<unknown>>();

export class Facility<T> {
  private impl: T | undefined;

  constructor(readonly name: string) {
    everyFacility.add(this);
  }

  register(impl: T): void {
    this.impl = impl;
  }

  get isRegistered(): boolean {
    return this.impl !== undefined;
  }

  get(): T {
    if (this.impl === undefined) throw new Error(`No implementation of the ${this.name} is registered`);
    return this.impl;
  }

  /** Test helper: forget the registered implementation. */
  reset(): void {
    this.impl = undefined;
  }
}

/** Test helper: forget the implementations of every facility. */
export function resetFacilities(): void {
  for (const facility of everyFacility) facility.reset();
}
