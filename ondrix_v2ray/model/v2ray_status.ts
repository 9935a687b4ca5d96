/** One immutable status sample of the core. Samples have no value equality. */
export class V2RayStatus {
  constructor(
    readonly duration: string = '00:00:00',
    readonly upload: number = 0,
    readonly download: number = 0,
    readonly state: string = 'DISCONNECTED',
  ) {
    Object.freeze(this);
  }
}
