// The recordings sidebar: the project panel above a footer with the open project's folder.
import { tildePath } from '../../lib/format';
import { useStore } from '../../store';
import { ProjectPanel } from './project-panel';
import { watchRenameRequests } from './reveal-rename';
import './sidebar.css';

// A rename asked for from elsewhere (the take panel, the native menu) needs the sidebar's row.
watchRenameRequests();

const HOME = /^(\/home\/[^/]+|\/Users\/[^/]+|\/root|[A-Za-z]:\\Users\\[^\\]+)(?=[\\/]|$)/;

/** The user's home folder as far as the library's path tells it, or null. */
export function homeOf(path: string | null | undefined): string | null {
  if (typeof path !== 'string') return null;
  return HOME.exec(path)?.[1] ?? null;
}

export function SidebarFooter() {
  const project = useStore((s) => s.openProject);
  const dataRoot = useStore((s) => s.appInfo?.dataRoot);
  return (
    <footer className="sidebar-footer">
      {project && (
        <span className="sidebar-footer-path" title={project.path}>
          {tildePath(project.path, homeOf(dataRoot ?? project.path))}
        </span>
      )}
    </footer>
  );
}

export function Sidebar() {
  return (
    <aside className="sidebar" aria-label="Recordings sidebar">
      <ProjectPanel />
      <SidebarFooter />
    </aside>
  );
}
