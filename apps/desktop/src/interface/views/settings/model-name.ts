// How a speech model's id is shown: "nvidia/parakeet-tdt-0.6b-v2" reads "Parakeet TDT 0.6B V2".

const UPPER_WORDS = new Set(['ctc', 'tdt', 'rnnt', 'en', 'asr', 'tts']);

/** The name under which a speech model's id is shown; the empty text for no id. */
export function displayModelName(id: string | null | undefined): string {
  if (typeof id !== 'string' || id === '') return '';
  const last = id.slice(id.lastIndexOf('/') + 1);
  return last
    .split('-')
    .filter((piece) => piece !== '')
    .map((piece) => {
      // A size such as 0.6b reads 0.6B; other pieces with digits stay as written.
      if (/\d/.test(piece)) return piece.replace(/b$/, 'B');
      if (UPPER_WORDS.has(piece.toLowerCase())) return piece.toUpperCase();
      return piece.charAt(0).toUpperCase() + piece.slice(1);
    })
    .join(' ');
}
