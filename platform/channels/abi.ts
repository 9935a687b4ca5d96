/** The device ABI channel: one method, answered with the ABIs joined by ", ". */
export const AbiMethods = { getAbiVersion: 'getAbiVersion' } as const;
