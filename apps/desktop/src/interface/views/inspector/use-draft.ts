// A text field's local draft that commits late: each keystroke shows at once and (re)starts the timer;
// the latest text is committed when it fires, or at once on `flush` and when the field goes away.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useDraft(
  value: string,
  commit: (text: string) => unknown,
  delay = 350,
): [draft: string, set: (next: string) => void, flush: () => void] {
  const [draft, setDraft] = useState(value);
  // Bumped when a commit has landed, so the stored value is adopted even when it did not change.
  const [landed, setLanded] = useState(0);
  const pending = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const commitRef = useRef(commit);
  commitRef.current = commit;

  const flush = useCallback(() => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    const text = pending.current;
    if (text === null) return;
    pending.current = null;
    void Promise.resolve(commitRef.current(text))
      .catch(() => {})
      .finally(() => setLanded((n) => n + 1));
  }, []);

  const set = useCallback(
    (next: string) => {
      setDraft(next);
      pending.current = next;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(flush, delay);
    },
    [delay, flush],
  );

  // While nothing is pending, the stored value shows: a trimmed name once it lands, a rename from
  // elsewhere, or the old name when the field was cleared.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `landed` re-runs the adoption after a commit
  useEffect(() => {
    if (pending.current === null) setDraft(value);
  }, [value, landed]);

  useEffect(() => flush, [flush]);

  return [draft, set, flush];
}
