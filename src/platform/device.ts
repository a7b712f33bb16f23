export interface DeviceIdentity {
  /** A random identifier made once and kept across log-outs. */
  readonly uuid: string;
  /** The browser has no hardware serial; a fixed text. */
  readonly serial: string;
}
