/** A reason the host will not start that the user can act on: printed as it is, without a stack. */
export class StartRefusal extends Error {
  override readonly name: string = 'StartRefusal';
}
