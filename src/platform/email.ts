// The notice sender: the server holds the mailbox and sends; the browser only asks.
import { HttpClient } from './http';
import { reportFailure } from './report';
import type { Email } from './types';

export class EmailClient implements Email {
  constructor(private readonly http: HttpClient) {}

  /** True when the server sent the message; false when it did not or could not be asked. */
  async sendMessage(senderName: string, body: string, recipient: string, subject: string): Promise<boolean> {
    try {
      const answer = await this.http.request<{ sent?: unknown }>('POST', '/api/mail', {
        json: { senderName, body, recipient, subject },
        // Refused only for a recipient the shop's settings do not name.
        tellsOfRights: false,
      });
      return answer?.sent === true;
    } catch {
      // Its callers are told "not sent", which is all this call answers.
      return false;
    }
  }

  /**
   * Asks the server to send the notice to each address the shop's settings name; whether each
   * was sent, in the settings' order. A request that fails sends none: it goes to the console, as
   * notices never stop or change what the user is doing.
   */
  async sendNotice(senderName: string, body: string, subject: string): Promise<boolean[]> {
    try {
      const answer = await this.http.request<{ results?: unknown }>('POST', '/api/mail', { json: { senderName, body, subject } });
      const results = answer?.results;
      return Array.isArray(results) ? results.map((r) => r === true) : [];
    } catch (err) {
      reportFailure('The notice could not be sent', err);
      return [];
    }
  }
}
