import type { LoginFound, LoginSubmit } from '../../common/messages/relay';

/**
 * The page half of the host bridge, as the Content script needs it. Each browser build supplies
 * one; the answer is handed over as received and validated by the Content script.
 */
export interface PageBridge {
  /**
   * Sends one request to the background. `responseCallback`, when given, receives the answer if
   * one comes (an `autologin` message for a `login-found` request).
   */
  sendToBackground(message: LoginFound | LoginSubmit, responseCallback?: (answer: unknown) => void): void;
  /**
   * Sends several requests as one message (the login forms that one scan found); each is handled
   * as if sent alone, and its `responseCallback` receives the answer to it if one comes.
   */
  sendAllToBackground(requests: readonly { message: LoginFound | LoginSubmit; responseCallback?: (answer: unknown) => void }[]): void;
  /**
   * The registrable domains of `hosts`, in their order, from the background, which holds the
   * public-suffix list. Rejects when no answer can come.
   */
  registrableDomains(hosts: string[]): Promise<string[]>;
}
