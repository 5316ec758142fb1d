// The built-ins that the page scripts use, taken while the first of them runs, before any
// page script: later page code may replace the globals or their properties, but these
// references stay the host's. One list, bundled into each page script, so that what a
// page can and cannot reach into is decided in one place.
export const PromiseCtor = Promise;
export const ErrorCtor = Error;
export const TypeErrorCtor = TypeError;
export const DOMExceptionCtor = DOMException;
export const stringify = JSON.stringify;
export const parse = JSON.parse;
export const apply = Reflect.apply;
export const ownKeys = Reflect.ownKeys;
export const defineProperty = Object.defineProperty;
export const freeze = Object.freeze;
export const objectCreate = Object.create;
export const setPrototypeOf = Object.setPrototypeOf;
export const getPrototypeOf = Object.getPrototypeOf;
export const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
export const isArray = Array.isArray;
export const objectPrototype = Object.prototype;
export const arrayPrototype = Array.prototype;
