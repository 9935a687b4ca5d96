/** The runtime permissions channel. */
export const PermissionsMethods = { request: 'request' } as const;

export interface PermissionArgs {
  /** Names such as "storage", "installPackages". */
  name: string;
}
