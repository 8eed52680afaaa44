// Paths as the user reads them: under the home folder the core names, with "~"; in full without one.
import { useCallback } from 'react';
import { tildePath } from '../../lib/format';
import { useStore } from '../../store';

export function useTildePath(): (path: string) => string {
  const home = useStore((s) => s.appInfo?.home ?? null);
  return useCallback((path: string) => tildePath(path, home), [home]);
}
