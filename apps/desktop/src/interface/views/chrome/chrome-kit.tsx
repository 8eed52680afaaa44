// A tooltip text with a key cap, as the bars' tooltips show their chords.
import './chrome-kit.css';

/** A tooltip text followed by a key cap. */
export function TipWithKey({ text, keyCap }: { text: string; keyCap: string }) {
  return (
    <>
      {text} <kbd className="chrome-keycap">{keyCap}</kbd>
    </>
  );
}
