import { useEffect, useRef } from 'react';

/** Whether the screen is still shown: an answer that comes back later must not touch a screen that left. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
