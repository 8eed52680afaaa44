// The running import: file name, percentage, a thin bar and which file of how many.
import type { ImportProgress } from '@oravel/shared';

export function ImportProgressRow({ progress }: { progress: ImportProgress }) {
  // Rounded down, so 0.999 shows 99% and 100% waits for the end; the limits keep a fraction of 1.2
  // at 100 and a negative one at 0, for the text and the bar's width alike.
  const percent = Math.max(0, Math.min(100, Math.floor(progress.fraction * 100)));
  // The index counts from zero: index 1 of 3 reads "Importing 2 of 3".
  const position = progress.count > 1 ? `Importing ${progress.index + 1} of ${progress.count}` : 'Importing';
  return (
    <div className="sidebar-import" role="status" aria-label={`Importing ${progress.fileName}, ${percent}%`}>
      <div className="sidebar-import-line">
        <span className="sidebar-import-name">{progress.fileName}</span>
        <span className="sidebar-import-percent">{percent}%</span>
      </div>
      <div className="sidebar-import-bar">
        <div className="sidebar-import-fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="sidebar-import-position">{position}</div>
    </div>
  );
}
