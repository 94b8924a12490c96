/** The auth code sent with every remote request; filled from the "authCode" preference. */
export class AuthCodeHolder {
  code = '';

  /**
   * Takes the stored code; start-up waits for it, since a remote request sent before it came
   * would carry empty text and be sent to the login page.
   */
  async fill(read: Promise<unknown>): Promise<void> {
    try {
      const value = await read;
      if (typeof value === 'string') this.code = value;
    } catch (error) {
      console.error(error);
    }
  }
}
