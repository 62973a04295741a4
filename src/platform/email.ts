// The notice sender: the server holds the mailbox and sends; the browser only asks.
import { HttpClient } from './http';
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
      return false;
    }
  }
}
