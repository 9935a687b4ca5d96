/** What the tunnel benchmark asks of its driver in the client namespace (driver.ts). */

export interface StartOp {
  readonly op: 'start';
  readonly config: string;
  /** The installed helper that runs the tunnel's core, and that core's path. */
  readonly helper: string;
  readonly core: string;
  /** A CA bundle the core trusts for the servers' TLS. */
  readonly caFile?: string;
}

export type DriverOp = StartOp | { readonly op: 'stop' } | { readonly op: 'exit' };

export type DriverAnswer = { readonly done: DriverOp['op']; readonly pid: number | null } | { readonly failed: DriverOp['op']; readonly error: string };
