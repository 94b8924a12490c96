/** The auth code sent with every remote request; filled from the "authCode" preference. */
export class AuthCodeHolder {
  code = '';

  /** Starts the read without waiting; a request sent before it completes carries empty text. */
  fill(read: Promise<unknown>): void {
    void read.then(
      (value) => {
        if (typeof value === 'string') this.code = value;
      },
      (e: unknown) => console.error(e),
    );
  }
}
