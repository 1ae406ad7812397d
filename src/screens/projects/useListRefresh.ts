import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The refreshing flag and the refresh of a list: asks the feed again for the key, and clears the
 * flag when the feed has answered or failed. A failure is only logged; nothing shows it.
 */
export function useListRefresh(
  key: string | undefined,
  fetchProjects: (key: string) => Promise<void>,
  failureText: string,
): { refreshing: boolean; refresh: () => Promise<void> } {
  const [refreshing, setRefreshing] = useState(false);
  // Read when the refresh runs, so that one handed to a card earlier uses the key known by then.
  const latest = useRef({ key, fetchProjects, failureText });
  useEffect(() => {
    latest.current = { key, fetchProjects, failureText };
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    const { key: current, fetchProjects: fetch, failureText: text } = latest.current;
    try {
      if (current) await fetch(current);
    } catch (error) {
      console.error(text, error);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  return { refreshing, refresh };
}
