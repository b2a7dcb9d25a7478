import type { PlatformErrorData } from "./protocol.ts";

/** A failure reported by the web engine for one request, with the platform's code, message and details. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(data: PlatformErrorData) {
    super(data.message);
    this.name = "PlatformError";
    this.code = data.code;
    this.details = data.details;
  }

  override toString(): string {
    const details = this.details === undefined ? "" : `, ${JSON.stringify(this.details)}`;
    return `PlatformError(${this.code}, ${this.message}${details})`;
  }
}

/** A message from the other side that does not have the protocol's shape. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProtocolError";
  }
}
