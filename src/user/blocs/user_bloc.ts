// Editable state of the signed-in client's profile: stored fields, typed name and phone, picture.
import type { Observable } from 'rxjs';
import { LatestValueStream } from '../../platform/streams';
import type { DocumentData, Platform, StoredDocument } from '../../platform/types';

export class UserBloc {
  private readonly dataStream = new LatestValueStream<DocumentData>();
  private readonly loadingStream = new LatestValueStream<boolean>();
  private readonly createdStream = new LatestValueStream<boolean>();
  private readonly imageStream = new LatestValueStream<Blob>();
  private pickedImage: Blob | undefined;
  private readonly stored: StoredDocument | undefined;
  private readonly data: DocumentData;

  constructor(
    private readonly platform: Pick<Platform, 'documents' | 'files'>,
    { user }: { user?: StoredDocument | null } = {},
  ) {
    this.stored = user ?? undefined;
    if (this.stored) {
      this.data = { ...(this.stored.data ?? {}) };
      this.createdStream.add(true);
    } else {
      this.data = { name: null, bairro: null, cidade: '', numero: null, rua: null, telefone: null, uf: null, imagem: '' };
      this.createdStream.add(false);
    }
    this.dataStream.add(this.data);
  }

  /** The editable map itself (form input and saves change it without publishing it again). */
  get outData(): Observable<DocumentData> {
    return this.dataStream.stream;
  }
  get outLoading(): Observable<boolean> {
    return this.loadingStream.stream;
  }
  get outCreated(): Observable<boolean> {
    return this.createdStream.stream;
  }
  get outImage(): Observable<Blob> {
    return this.imageStream.stream;
  }

  saveName(text: string): void {
    this.data.name = text;
  }
  saveTelefone(text: string): void {
    this.data.telefone = text;
  }
  setImage(file: Blob): void {
    this.pickedImage = file;
    this.imageStream.add(file);
  }

  /**
   * Uploads a picked picture to `perfil/{uid}` and updates the stored user document with the
   * editable map; true when saved. Without a stored document there is nothing to update, and
   * the save reports failure.
   */
  async saveProduct(): Promise<boolean> {
    this.loadingStream.add(true);
    try {
      if (!this.stored) throw new Error('There is no stored user document to update.');
      if (this.pickedImage) {
        this.data.imagem = await this.platform.files.upload(`perfil/${this.stored.id}`, this.pickedImage);
      }
      await this.platform.documents.updateFields(this.stored.path, { ...this.data });
      this.createdStream.add(true);
      this.loadingStream.add(false);
      return true;
    } catch {
      this.loadingStream.add(false);
      return false;
    }
  }
}
