import type { Project } from '../../content/projects/Project';
import { ProjectManager } from '../../content/projects/ProjectManager';

// A backup goes on when its dialog is closed; whoever changes the project next waits for it.
const running = new Map<string, Promise<boolean>>();

/** Runs the backup of the project into the folder, known as running until it ends. */
export function startBackup(project: Project, folder: string): Promise<boolean> {
  const backup = ProjectManager.backupProject(project, folder).then((made) => {
    if (!made) throw new Error(`The backup of ${project.path} was not made`);
    return true;
  });
  running.set(project.id, backup);
  const forget = () => {
    if (running.get(project.id) === backup) running.delete(project.id);
  };
  backup.then(forget, forget);
  return backup;
}

/** The backup of the project still running, if any. */
export function runningBackup(project: Project): Promise<boolean> | undefined {
  return running.get(project.id);
}
