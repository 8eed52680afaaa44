// The interface root. For now it only shows that the page runs and whether the bridge is there; the
// views plug into it as they are built.
export function Root() {
  const bridged = typeof (globalThis as { ov?: unknown }).ov === 'object';
  return (
    <main className="ov-root" data-bridge={bridged ? 'connected' : 'missing'}>
      <h1>Oravel</h1>
    </main>
  );
}
