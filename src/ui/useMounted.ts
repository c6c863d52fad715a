import { useCallback, useEffect, useRef } from 'react';

/** Answers whether the component is still shown; asked after every wait that returns into it. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
