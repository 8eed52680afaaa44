// The recordings sidebar: the open project's takes.
import { FolderOpen } from 'lucide-react';
import { useStore } from '../../store';
import './sidebar.css';

export function Sidebar() {
  const project = useStore((s) => s.openProject);
  const sessions = useStore((s) => s.sessions);
  return (
    <aside className="sidebar" aria-label="Recordings">
      <div className="sidebar-header">Recordings</div>
      {project && sessions.length > 0 ? (
        <ul className="sidebar-list">
          {sessions.map((s) => (
            <li key={s.path} className="sidebar-row">
              {s.name}
            </li>
          ))}
        </ul>
      ) : (
        <div className="sidebar-empty">
          <FolderOpen size={20} aria-hidden="true" />
          <span>{project ? 'No recordings yet' : 'No project open'}</span>
        </div>
      )}
    </aside>
  );
}
