/** A read dropped before it was sent: a newer read of the same inputs has made it useless. */
export class SupersededRead extends Error {
  constructor() {
    super("The read was superseded before it ran");
    this.name = "SupersededRead";
  }
}
