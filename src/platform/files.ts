// Uploads of pictures to the server's file store.
import { HttpClient, encodePath } from './http';
import type { FileStorage } from './types';

export class FileClient implements FileStorage {
  constructor(private readonly http: HttpClient) {}

  /** Stores the file under the object path (sent with its own type) and gives its download address. */
  async upload(objectPath: string, file: Blob): Promise<string> {
    const answer = await this.http.request<{ downloadUrl: string }>('PUT', `/api/files/${encodePath(objectPath)}`, { blob: file });
    if (!answer || typeof answer.downloadUrl !== 'string') throw new Error('The server gave no download address.');
    return new URL(answer.downloadUrl, this.http.baseUrl || globalThis.location?.href).toString();
  }
}
