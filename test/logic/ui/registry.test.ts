/*
 * Exercises a registry that finds shared objects by their class. Registrations of one class stack
 * up: a newer one covers the older, and removing one uncovers or leaves the other, so two pages
 * can each own an instance. Putting or first finding an object runs its onReady, deleting it runs
 * its onClose. The registry is a singleton, hence the reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotRegisteredError, Registry } from '../../../src/logic/ui/registry';

/**
 * The spies are instance fields, so each object counts its own calls and a test can tell which of
 * two was closed.
 */
class Service {
  readonly onReady = vi.fn();
  readonly onClose = vi.fn();
}
/**
 * Not registered anywhere, to show the two answers for an unknown class: find throws, maybeFind
 * gives undefined.
 */
class Other {}

afterEach(() => Registry.resetForTest());

describe('Registry', () => {
  it('finds what was put by its class, running onReady once; a second one covers the first without closing it', () => {
    const r = Registry.shared;
    const a = r.put(Service, new Service());
    expect(r.find(Service)).toBe(a);
    expect(a.onReady).toHaveBeenCalledTimes(1);
    const b = r.put(Service, new Service());
    expect(a.onClose).not.toHaveBeenCalled();
    expect(r.find(Service)).toBe(b);
    expect(() => r.find(Other)).toThrow(NotRegisteredError);
    expect(r.maybeFind(Other)).toBeUndefined();
  });

  // The removal order must not matter. If "a" goes first it lies beneath "b", so the delete has to
  // pick it by instance and not take the top one. The const assertion keeps the letters as literal
  // types that can index the two objects.
  it.each([
    ['the second leaves first', ['b', 'a']],
    ['the first leaves first', ['a', 'b']],
  ] as const)('two owners of one type: %s, and each page finds its own until it goes', (_name, order) => {
    const r = Registry.shared;
    const made = { a: new Service(), b: new Service() };
    r.put(Service, made.a);
    r.put(Service, made.b);
    const [first, second] = order;
    expect(r.delete(Service, made[first])).toBe(true);
    expect(made[first].onClose).toHaveBeenCalledTimes(1);
    expect(made[second].onClose).not.toHaveBeenCalled();
    expect(r.find(Service)).toBe(made[second]);
    r.delete(Service, made[second]);
    expect(made[second].onClose).toHaveBeenCalledTimes(1);
    expect(r.isRegistered(Service)).toBe(false);
  });

  it('makes a lazy registration on the first find only', () => {
    const r = Registry.shared;
    const make = vi.fn(() => new Service());
    r.lazyPut(Service, make);
    // Counts as registered although the object does not exist yet; the factory waits for the first
    // find.
    expect(r.isRegistered(Service)).toBe(true);
    expect(make).not.toHaveBeenCalled();
    const s = r.find(Service);
    expect(r.find(Service)).toBe(s);
    expect(make).toHaveBeenCalledTimes(1);
    expect(s.onReady).toHaveBeenCalledTimes(1);
    // An existing registration is kept.
    r.lazyPut(Service, () => new Service());
    expect(r.find(Service)).toBe(s);
  });

  it('removes a registration only for its own instance when asked so', () => {
    const r = Registry.shared;
    // Never put into the registry, so a delete naming it must answer false and leave the current
    // one open. This lets a late cleanup pass its own instance without removing its successor.
    const old = new Service();
    const current = r.put(Service, new Service());
    expect(r.delete(Service, old)).toBe(false);
    expect(r.find(Service)).toBe(current);
    expect(r.delete(Service, current)).toBe(true);
    expect(current.onClose).toHaveBeenCalledTimes(1);
    expect(r.isRegistered(Service)).toBe(false);
  });
});
