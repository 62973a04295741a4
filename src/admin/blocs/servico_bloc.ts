// Editable state of one catalogue item (a service or an extra): its fields, picture, save and delete.
import type { Platform, StoredDocument } from '../../platform/types';
import { ChangedElsewhereError, writeAsRead } from './as_read';
import { EditingBloc } from './editing_bloc';
import { parseDecimalComma } from '../../shared/numbers';
import { parseCatalogItem, paths } from '../../shared/schema';

/** The collections of the services and of the extras, under the names the monthly report imports. */
export const SERVICOS_PATH = paths.catalog('servicos');
export const ADICIONAIS_PATH = paths.catalog('adicionais');

// Picture objects are named by the upload time in milliseconds; keep the names strictly
// increasing so that two uploads in the same millisecond never replace one another.
let lastUploadMs = 0;
function uploadMs(now: number): number {
  lastUploadMs = Math.max(now, lastUploadMs + 1);
  return lastUploadMs;
}

export class ServicoBloc extends EditingBloc {
  constructor(
    private readonly platform: Pick<Platform, 'documents' | 'files' | 'clock'>,
    { servico }: { servico?: StoredDocument | null } = {},
  ) {
    super(servico, { descricao: '', tempo: null, titulo: null, valor: null });
  }

  saveTitulo(text: string): void {
    this.data.titulo = text;
  }
  saveDescricao(text: string): void {
    this.data.descricao = text;
  }
  /** Throws a `NumberFormatError` (map unchanged) for a text that does not read as a number. */
  saveValor(text: string): void {
    this.data.valor = parseDecimalComma(text);
  }
  /** Minutes in, hours stored; throws a `NumberFormatError` for a text that does not read. */
  saveTempo(text: string): void {
    this.data.tempo = parseDecimalComma(text) / 60;
  }

  /**
   * Uploads a picked picture, then creates or updates the item; true when saved. A stored item is
   * updated only while it is as read: when another device changed it meanwhile, nothing is
   * written and the bloc shows it as stored now; when another device deleted it, nothing is
   * written either (a save never creates it again). Either gives false, with `lastSaveError` a
   * `ChangedElsewhereError` saying which.
   */
  async saveProduct({ adicional = false }: { adicional?: boolean } = {}): Promise<boolean> {
    this.loadingStream.add(true);
    this.saveError = undefined;
    const kind = adicional ? 'adicionais' : 'servicos';
    try {
      const { documents, files, clock } = this.platform;
      if (this.pickedImage) {
        this.data.imagem = await files.upload(`servicos/${uploadMs(clock.now().getTime())}`, this.pickedImage);
      } else {
        this.data.imagem = '';
      }
      if (!this.stored) {
        const written = { ...this.data };
        const id = await documents.createDocument(paths.catalog(kind), written);
        this.stored = { id, path: paths.catalogItem(kind, id), data: written };
      } else {
        const storedImage = parseCatalogItem(this.stored.data ?? {}).imagem;
        if (storedImage !== '' && this.data.imagem === '') {
          this.data.imagem = storedImage;
        }
        const written = { ...this.data };
        const outcome = await writeAsRead(documents, 'update', this.stored.path, written, this.stored.data);
        if (outcome.kind === 'changed') this.showStored(outcome.stored);
        if (outcome.kind !== 'written') throw new ChangedElsewhereError(outcome.kind);
        this.stored = { ...this.stored, data: { ...(this.stored.data ?? {}), ...written } };
      }
      this.createdStream.add(true);
      this.loadingStream.add(false);
      return true;
    } catch (err) {
      this.saveError = err;
      this.loadingStream.add(false);
      return false;
    }
  }

  /** Deletes the stored item's document; the picture object stays. Rejects when it fails. */
  async deleteProduct(): Promise<void> {
    if (!this.stored) throw new Error('There is no stored item to delete.');
    await this.platform.documents.deleteDocument(this.stored.path);
  }
}
