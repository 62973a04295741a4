// The layout the editing blocs share: an editable copy of the stored fields (or fixed defaults
// for a new record), the loading and created flags, and the picked picture.
import type { Observable } from 'rxjs';
import { LatestValueStream } from '../../platform/streams';
import type { DocumentData, StoredDocument } from '../../platform/types';

export abstract class EditingBloc {
  protected readonly dataStream = new LatestValueStream<DocumentData>();
  protected readonly loadingStream = new LatestValueStream<boolean>();
  protected readonly createdStream = new LatestValueStream<boolean>();
  protected readonly imageStream = new LatestValueStream<Blob>();
  protected pickedImage: Blob | undefined;
  protected stored: StoredDocument | undefined;
  protected readonly data: DocumentData;
  /** Why the last save failed (the store's refusal of its picture among them); undefined after a success. */
  protected saveError: unknown;

  protected constructor(stored: StoredDocument | null | undefined, defaults: DocumentData) {
    this.stored = stored ?? undefined;
    this.data = this.stored ? { ...(this.stored.data ?? {}) } : defaults;
    this.createdStream.add(this.stored !== undefined);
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

  /** Why the last save gave false; undefined when it succeeded or none ran yet. */
  get lastSaveError(): unknown {
    return this.saveError;
  }

  setImage(file: Blob): void {
    this.pickedImage = file;
    this.imageStream.add(file);
  }
}
