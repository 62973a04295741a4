// Editable state of the signed-in client's profile: stored fields, typed name and phone, picture.
import type { Platform, StoredDocument } from '../../platform/types';
import { EditingBloc } from '../../admin/blocs/editing_bloc';

export class UserBloc extends EditingBloc {
  constructor(
    private readonly platform: Pick<Platform, 'documents' | 'files'>,
    { user }: { user?: StoredDocument | null } = {},
  ) {
    super(user, { name: null, bairro: null, cidade: '', numero: null, rua: null, telefone: null, uf: null, imagem: '' });
  }

  saveName(text: string): void {
    this.data.name = text;
  }
  saveTelefone(text: string): void {
    this.data.telefone = text;
  }
  /**
   * Uploads a picked picture to `perfil/{uid}` and updates the stored user document with the
   * editable map; true when saved. Without a stored document there is nothing to update, and
   * the save reports failure.
   */
  async saveProduct(): Promise<boolean> {
    this.loadingStream.add(true);
    this.saveError = undefined;
    try {
      if (!this.stored) throw new Error('There is no stored user document to update.');
      if (this.pickedImage) {
        this.data.imagem = await this.platform.files.upload(`perfil/${this.stored.id}`, this.pickedImage);
      }
      await this.platform.documents.updateFields(this.stored.path, { ...this.data });
      this.createdStream.add(true);
      this.loadingStream.add(false);
      return true;
    } catch (err) {
      this.saveError = err;
      this.loadingStream.add(false);
      return false;
    }
  }
}
