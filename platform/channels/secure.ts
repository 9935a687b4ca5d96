/** The secure credential store's channel: texts by key. */
export type { KeyArgs, StringValueArgs } from './prefs.js';

export const SecureMethods = { read: 'read', write: 'write', delete: 'delete' } as const;
