/** What the page shows when start-up cannot reach its host (refused, host gone). */
export function StartupFailure({ message }: { readonly message: string }) {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Kestovar</h1>
      <p role="alert" data-testid="startup-failure">
        {message}
      </p>
    </main>
  );
}

/** Shown over the app while the link to the host connects again; the app underneath keeps its state. */
export function HostConnectionNotice() {
  return (
    <div
      role="status"
      data-testid="host-connection-lost"
      style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, padding: '8px 16px', background: '#b3261e', color: '#fff', fontFamily: 'sans-serif', textAlign: 'center' }}
    >
      Connection to the Kestovar host lost. Reconnecting…
    </div>
  );
}
