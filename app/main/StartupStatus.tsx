/** A plain start-up status until the root application takes the window. */
import { store } from './store.js';

export interface StartupStatusProps {
  readonly hasUpdate: boolean;
  readonly latestVersion: string;
}

function versionAnswer({ hasUpdate, latestVersion }: StartupStatusProps): string {
  if (latestVersion === '') return 'no version answer';
  return `${latestVersion} (${hasUpdate ? 'update available' : 'up to date'})`;
}

export function StartupStatus(props: StartupStatusProps) {
  const rows: [string, string, string][] = [
    ['install-id', 'Install id', store.uniqueId],
    ['abi', 'ABI', store.deviceAbi],
    ['package', 'Package address', store.apkUrl],
    ['version', 'Version answer', versionAnswer(props)],
  ];
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Kestovar {store.appVersion}</h1>
      <dl>
        {rows.map(([id, label, value]) => (
          <div key={id}>
            <dt style={{ fontWeight: 'bold' }}>{label}</dt>
            <dd data-testid={id} style={{ margin: '0 0 12px 0', fontFamily: 'monospace' }}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </main>
  );
}

/** Shown when the page cannot reach its host. */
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
