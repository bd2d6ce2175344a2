/*
 * Holds an action open on a deferred promise, so the hook's state can be read in the middle of a
 * run, then resolves or rejects it and reads what is left.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '../core/api';
import { deferred } from '../../test/fake-fetch';
import { useSubmit } from './submit';

describe('useSubmit', () => {
  test('busy while the action runs; a second run meanwhile is refused', async () => {
    const { result } = renderHook(() => useSubmit());
    const gate = deferred<void>();
    const action = jest.fn(() => gate.promise);
    let first!: Promise<boolean>;
    // This act is not awaited, because the first run stays pending until the gate is resolved
    // further down.
    act(() => {
      first = result.current.run(action);
    });
    expect(result.current.busy).toBe(true);
    let second!: boolean;
    await act(async () => {
      second = await result.current.run(action);
    });
    // The refusal rests on a ref set as the first run starts, not on the rendered busy flag, so
    // two presses before a render cannot both get through.
    expect(second).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
    expect(await first).toBe(true);
    expect(result.current).toMatchObject({ busy: false, error: null });
  });

  test('a failure leaves its message, shows the failure to onFailure, and the next run clears it', async () => {
    const { result } = renderHook(() => useSubmit());
    const refusal = new ApiError(429, 'Too many tries.', 'throttled', 30);
    const onFailure = jest.fn();
    let ok!: boolean;
    await act(async () => {
      ok = await result.current.run(() => Promise.reject(refusal), { onFailure });
    });
    expect(ok).toBe(false);
    expect(result.current).toMatchObject({ busy: false, error: 'Too many tries.' });
    expect(onFailure).toHaveBeenCalledWith(refusal);

    const gate = deferred<void>();
    act(() => {
      void result.current.run(() => gate.promise);
    });
    expect(result.current.error).toBeNull();
    // Ends the open run inside act, so its last state update does not land after the test.
    await act(async () => gate.resolve());
  });

  test('a failure without words of its own reads as the usual sentence', async () => {
    const { result } = renderHook(() => useSubmit());
    await act(() => result.current.run(() => Promise.reject(new Error(''))));
    expect(result.current.error).toBe('Something went wrong. Please try again.');
  });
});
