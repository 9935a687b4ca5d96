/** Why a core operation did not happen; the host service turns these into platform errors. */

/** The document asks for something this core would drop or cannot do. */
export class CoreRefusal extends Error {
  override readonly name = 'CoreRefusal';
  constructor(readonly reason: string) {
    super(`Refused: ${reason}`);
  }
}

/** The core exited or never listened; the message is the core's own text when it gave one. */
export class CoreStartFailure extends Error {
  override readonly name = 'CoreStartFailure';
}
