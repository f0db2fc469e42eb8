/*
 * Registers small controllers in the static locator and checks lookup by type, then checks that
 * listeners are called and can be removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from '../../../src/utility_library/common/controller.js';
import { ServiceLocator } from '../../../src/utility_library/common/service_locator.js';

class Counter extends Controller {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

describe('ServiceLocator', () => {
  // The registry is shared by the tests, so without a reset the Counter of one would be returned
  // by put in the next.
  afterEach(() => ServiceLocator.reset());

  it('keeps the first instance of a type and finds it by type', () => {
    const first = new Counter();
    expect(ServiceLocator.put(first)).toBe(first);
    expect(ServiceLocator.put(new Counter())).toBe(first);
    expect(ServiceLocator.find(Counter)).toBe(first);
  });

  it('remove drops the registration; find then throws', () => {
    ServiceLocator.put(new Counter());
    expect(ServiceLocator.remove(Counter)).toBe(true);
    expect(ServiceLocator.tryFind(Counter)).toBeUndefined();
    expect(() => ServiceLocator.find(Counter)).toThrow(/Counter is not registered/);
  });
});

describe('Controller', () => {
  it('notifies every listener until it is removed', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.addListener(() => seen.push(counter.value));
    counter.bump();
    stop();
    // This bump raises value to 2 after the listener is gone, so seen stays [1].
    counter.bump();
    expect(seen).toEqual([1]);
  });
});
