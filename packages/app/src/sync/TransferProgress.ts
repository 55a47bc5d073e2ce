/** Byte counts of one running transfer; both 0 when created. */
export class TransferProgress {
  done = 0;
  total = 0;

  /** `done / total`; 0 while nothing is known. */
  get fraction(): number {
    return this.total === 0 ? 0 : this.done / this.total;
  }
}
