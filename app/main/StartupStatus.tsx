/** What the page shows when start-up cannot reach its host (no token, refused, host gone). */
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
