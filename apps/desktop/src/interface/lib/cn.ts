/** The style classes whose conditions hold, joined by blanks. */
export function cn(...classes: (string | false | null | undefined | 0)[]): string {
  let out = '';
  for (const c of classes) {
    if (typeof c === 'string' && c !== '') out = out === '' ? c : `${out} ${c}`;
  }
  return out;
}
