/*
 * Mounts a real `View` with merged refs, then unmounts it, to check that each ref gets the element
 * and is released afterwards, by null or by its own cleanup.
 */
import { createRef } from 'react';
import { View } from 'react-native';
import { render } from '@testing-library/react-native';

import { mergeRefs } from './mergeRefs';

describe('mergeRefs', () => {
  it('hands the element to an object ref and a callback ref, and clears both on unmount', () => {
    const objectRef = createRef<View>();
    const callbackRef = jest.fn();

    const { unmount } = render(<View ref={mergeRefs(objectRef, callbackRef)} />);
    expect(objectRef.current).not.toBeNull();
    expect(callbackRef).toHaveBeenLastCalledWith(objectRef.current);

    unmount();
    expect(objectRef.current).toBeNull();
    expect(callbackRef).toHaveBeenLastCalledWith(null);
  });

  it('runs the cleanup a callback ref returns instead of calling it with null', () => {
    const cleanup = jest.fn();
    const callbackRef = jest.fn(() => cleanup);
    const objectRef = createRef<View>();

    const { unmount } = render(<View ref={mergeRefs(callbackRef, objectRef)} />);
    unmount();

    expect(cleanup).toHaveBeenCalledTimes(1);
    // The single call is the one at mount. A second would mean the ref was handed null on top of
    // running its own cleanup.
    expect(callbackRef).toHaveBeenCalledTimes(1);
    expect(objectRef.current).toBeNull();
  });
});
