// The recent projects, shown in place of the take list while no project is open.
import type { RecentProject } from '@oravel/shared';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useCallback, useRef } from 'react';
import { cn } from '../../lib/cn';
import { formatAge } from '../../lib/format';
import { useStore } from '../../store';
import { showProjectMenu } from '../../store/shell';
import { Legend } from '../kit/shortcut';
import { useTypeAhead } from './use-type-ahead';

/**
 * Turns the store's recent projects into buttons that open a project on click and show its menu on
 * right-click. RecentProjectList picks between a placeholder and RecentRows, which subscribes to
 * the same array itself instead of taking it as a prop. The project path ties the steps together:
 * it is the React key, the type-ahead key and the data attribute by which a matched row is found
 * in the DOM and focused. Row knows nothing of projects and passes extra button attributes
 * through, which is how that data attribute reaches the element.
 */
export interface RowProps extends Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  label: string;
  figure?: string;
  second?: string;
  tooltip?: string;
  selected?: boolean;
  children?: ReactNode;
  onOpen(): void;
  onContextMenu?(event: MouseEvent): void;
}

/** One list entry: a single button that carries its label for type-ahead. */
export function Row({
  label,
  figure,
  second,
  tooltip,
  selected = false,
  children,
  onOpen,
  onContextMenu,
  ...rest
}: RowProps) {
  // The rest spread comes last, so a className or title passed by a caller replaces the one set
  // here instead of adding to it.
  return (
    <button
      type="button"
      className={cn('sidebar-plain-row', selected && 'sidebar-plain-row-selected')}
      data-type-ahead={label}
      title={tooltip}
      onClick={onOpen}
      onContextMenu={onContextMenu}
      {...rest}
    >
      <span className="sidebar-plain-row-line">
        <span className="sidebar-plain-row-label">{label}</span>
        {figure !== undefined && <span className="sidebar-plain-row-figure">{figure}</span>}
        {children}
      </span>
      {second !== undefined && <span className="sidebar-plain-row-second">{second}</span>}
    </button>
  );
}

export function RecentProjectList() {
  const recent = useStore((s) => s.recentProjects);
  if (recent.length === 0) {
    return (
      <section className="sidebar-recent">
        <Legend className="sidebar-legend">Recent</Legend>
        <p className="sidebar-faint">No recent projects.</p>
      </section>
    );
  }
  return <RecentRows />;
}

/**
 * A count of 0 still reads "0 sessions"; without a numeric count the result is undefined, which
 * makes Row drop its second line rather than draw an empty one.
 */
function sessionsText(project: RecentProject): string | undefined {
  const count = project.sessionCount;
  if (typeof count !== 'number') return undefined;
  return count === 1 ? '1 session' : `${count} sessions`;
}

export function RecentRows() {
  const recent = useStore((s) => s.recentProjects);
  const openProjectPath = useStore((s) => s.openProjectPath);
  const list = useRef<HTMLDivElement>(null);
  const rows = recent.map((project) => ({ key: project.path, label: project.name }));
  // Compares each button's path in a loop instead of building it into the selector, so quotes or
  // backslashes in a path need no escaping. Only the ref is read, so the empty dependency list
  // cannot leave it with a stale project list.
  const focusRow = useCallback((row: { key: string }) => {
    const buttons = list.current?.querySelectorAll<HTMLButtonElement>('button[data-recent-path]') ?? [];
    for (const button of buttons) {
      if (button.dataset.recentPath === row.key) {
        button.focus();
        button.scrollIntoView({ block: 'nearest' });
      }
    }
  }, []);
  const typeAhead = useTypeAhead(rows, focusRow);
  const showMenu = (project: RecentProject, event: MouseEvent) => {
    // Keeps the browser's own context menu from opening beside the project menu.
    event.preventDefault();
    showProjectMenu(project.id, project.path);
  };
  return (
    <section className="sidebar-recent">
      <Legend className="sidebar-legend">Recent</Legend>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys reach the list from its focused rows */}
      <div ref={list} className="sidebar-recent-list" onKeyDown={(event: KeyboardEvent) => typeAhead(event)}>
        {recent.map((project) => (
          <Row
            key={project.path}
            data-recent-path={project.path}
            label={project.name}
            tooltip={project.path}
            figure={formatAge(project.openedAt)}
            second={sessionsText(project)}
            onOpen={() => void openProjectPath(project.path)}
            onContextMenu={(event) => showMenu(project, event)}
          />
        ))}
      </div>
    </section>
  );
}
