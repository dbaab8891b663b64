import { renderHook } from '@testing-library/react-native';

import { spyOnConsole } from '@/test-utils/console-spies';

import {
  DataInvalidationProvider,
  createInvalidationRegistry,
  useDataInvalidation,
} from './data-invalidation-provider';

describe('invalidation registry', () => {
  // React reports the accessor's throw outside its store as an error line.
  spyOnConsole('error');

  it('does nothing for a key nobody registered', () => {
    const registry = createInvalidationRegistry();
    expect(() => registry.invalidateData('userVlints')).not.toThrow();
    expect(() => registry.invalidateAll()).not.toThrow();
  });

  it('runs only the latest callback of a key, and one unregister removes it', () => {
    const registry = createInvalidationRegistry();
    const first = jest.fn();
    const second = jest.fn();
    registry.registerInvalidator('userVlints', first);
    registry.registerInvalidator('userVlints', second);
    registry.invalidateData('userVlints');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    registry.unregisterInvalidator('userVlints');
    registry.invalidateData('userVlints');
    expect(second).toHaveBeenCalledTimes(1);
    expect(() => registry.unregisterInvalidator('userVlints')).not.toThrow();
  });

  it('keeps the first place of a replaced key and moves a re-added key to the end', () => {
    const registry = createInvalidationRegistry();
    const calls: string[] = [];
    registry.registerInvalidator('a', () => calls.push('a1'));
    registry.registerInvalidator('b', () => calls.push('b'));
    registry.registerInvalidator('c', () => calls.push('c'));
    registry.registerInvalidator('a', () => calls.push('a2'));
    registry.invalidateAll();
    expect(calls).toEqual(['a2', 'b', 'c']);

    calls.length = 0;
    registry.unregisterInvalidator('b');
    registry.registerInvalidator('b', () => calls.push('b2'));
    registry.invalidateAll();
    expect(calls).toEqual(['a2', 'c', 'b2']);
  });

  it('lets a failing callback reach the caller and stops invalidateAll there', () => {
    const registry = createInvalidationRegistry();
    const after = jest.fn();
    registry.registerInvalidator('boom', () => {
      throw new Error('refresh failed');
    });
    registry.registerInvalidator('after', after);
    expect(() => registry.invalidateData('boom')).toThrow('refresh failed');
    expect(() => registry.invalidateAll()).toThrow('refresh failed');
    expect(after).not.toHaveBeenCalled();
  });

  it('gives one stable registry per provider and fails outside one', async () => {
    const { result, rerender } = await renderHook(() => useDataInvalidation(), {
      wrapper: DataInvalidationProvider,
    });
    const first = result.current;
    await rerender({});
    expect(result.current).toBe(first);

    await expect(renderHook(() => useDataInvalidation())).rejects.toThrow(
      'useDataInvalidation must be used within a DataInvalidationProvider',
    );
  });
});
