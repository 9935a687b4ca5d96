/** The URL opener's channel. */
export const OpenerMethods = { canLaunch: 'canLaunch', launch: 'launch' } as const;

export interface UrlArgs {
  url: string;
}
