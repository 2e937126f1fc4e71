/**
 * The refusal of an operation: thrown by repositories, services and
 * handlers, answered as `success: false` with this `msg` (the text the user
 * reads). It sits below every other module, so any layer can refuse without
 * importing the one above it. Anything else thrown is a server fault.
 */
export class Fail extends Error {
  constructor(public readonly msg: string) {
    super(msg);
  }
}
