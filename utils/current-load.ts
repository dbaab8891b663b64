import { useCallback, useEffect, useRef } from 'react';

/**
 * One load (a request and what its reply writes), or one component's life. It stays
 * current until `end()`: when its screen closes, when its inputs change, or when a newer
 * load replaces it. A reply checks `current` before it writes anything.
 */
export type Load = {
  readonly current: boolean;
  end: () => void;
};

export function startLoad(): Load {
  let current = true;
  return {
    get current() {
      return current;
    },
    end: () => {
      current = false;
    },
  };
}

/**
 * The component's life as a load: `mounted()` is the load of the current mount, current
 * from the first draw until the component unmounts. Capture it when a request starts and
 * check it when the reply comes.
 */
export function useMountedLoad(): () => Load {
  const life = useRef<Load>(startLoad());
  useEffect(() => {
    if (!life.current.current) life.current = startLoad();
    const load = life.current;
    return () => load.end();
  }, []);
  return useCallback(() => life.current, []);
}
