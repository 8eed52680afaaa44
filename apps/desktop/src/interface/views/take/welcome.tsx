// Slot of the welcome screen and the recovery alert. The take panel mounts them where they belong;
// their own views (create or open a project, repair interrupted takes) replace these bodies.

/** Fills the take panel while no project is open. */
export function Welcome() {
  return (
    <div className="take-welcome">
      <h2 className="take-welcome-title">Open or create a project</h2>
      <p className="take-welcome-line">A project keeps your takes and their keywords together.</p>
    </div>
  );
}

/** Banner of interrupted takes; says nothing until its view is built. */
export function RecoveryAlert() {
  return null;
}
