// The shared message records use Object.hasOwn, which older phone and TV browsers lack.
// Imported first, before any module that needs it is evaluated.
const objectWithHasOwn = Object as { hasOwn?: (target: object, key: PropertyKey) => boolean };
if (typeof objectWithHasOwn.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', {
    value: (target: object, key: PropertyKey) => Object.hasOwn(target, key),
    configurable: true,
    writable: true,
  });
}
