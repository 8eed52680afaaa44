// The confirmation before a project goes to the Trash.
import type { ProjectDeleteRequest } from '@oravel/shared';
import { useStore } from '../../store';
import { TrashConfirmation } from './trash-confirmation';

/** What the project dialog says will be moved. */
export function describeTarget(target: ProjectDeleteRequest): string {
  const count = target.sessionCount;
  // The negated test also catches undefined and NaN, for which `> 0` is false, so they get the
  // same text as 0.
  if (!(count > 0)) return `“${target.name}” will be moved to the Trash. Nothing is deleted permanently.`;
  const takes = count === 1 ? '1 take' : `${count} takes`;
  return `“${target.name}” and its ${takes} will be moved to the Trash. Nothing is deleted permanently.`;
}

/**
 * `stillTarget` reads the store at call time and compares by reference, so a request made since
 * then counts as a different one even if it names the same project.
 */
export function DeleteProjectDialog() {
  const target = useStore((s) => s.projectDeleteTarget);
  const clearTarget = useStore((s) => s.clearProjectDeleteTarget);
  const deleteProject = useStore((s) => s.deleteProject);
  return (
    <TrashConfirmation
      target={target}
      description={target ? describeTarget(target) : ''}
      move={(t) => deleteProject(t.projectDir)}
      stillTarget={(t) => useStore.getState().projectDeleteTarget === t}
      clear={clearTarget}
    />
  );
}
