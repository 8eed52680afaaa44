// The take panel: the armed input, the live take or the take under review.
import { AudioLines } from 'lucide-react';
import { useStore } from '../../store';
import './take.css';

export function SessionPanel() {
  const project = useStore((s) => s.openProject);
  return (
    <section className="take-panel" aria-label="Take">
      <div className="take-welcome">
        <AudioLines size={28} aria-hidden="true" />
        <h2 className="take-welcome-title">{project ? project.name : 'Welcome to oravel'}</h2>
        <p className="take-welcome-text">
          {project ? 'Ready to record.' : 'Open or create a project to start recording.'}
        </p>
      </div>
    </section>
  );
}
