import type { Ref } from 'react';

type RefCleanup = () => void;

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void | RefCleanup {
  if (typeof ref === 'function') {
    return ref(value);
  }
  if (ref) {
    ref.current = value;
  }
}

/** One ref target that hands the element to every given ref and clears them all when it goes away. */
export function mergeRefs<T>(...refs: (Ref<T> | undefined)[]): (value: T | null) => RefCleanup {
  return (value) => {
    const cleanups = refs.map((ref) => assignRef(ref, value));
    // React 19 calls a returned cleanup instead of calling the ref again with null, so the
    // cleanup has to clear every ref itself, honouring callback refs that brought their own.
    return () => {
      refs.forEach((ref, index) => {
        const cleanup = cleanups[index];
        if (typeof cleanup === 'function') {
          cleanup();
        } else {
          assignRef(ref, null);
        }
      });
    };
  };
}
