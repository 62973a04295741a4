// Editable state of one place (`places/{id}`): one stream per field with its rule, the picture,
// and the save and delete operations.
import { combineLatest, map, type Observable, type OperatorFunction } from 'rxjs';
import { newDocumentId } from '../../platform/documents';
import { errorEvent, LatestValueStream, valueEvent, type EventStream, type StreamEvent } from '../../platform/streams';
import type { DocumentData, Platform, StoredDocument } from '../../platform/types';
import { parseDecimalComma } from '../../shared/numbers';
import { paths, placeTexts } from '../../shared/schema';
import { LojaValidator } from '../validators/loja_validator';
import { ChangedElsewhereError, storedNow, writeAsRead } from './as_read';

/** A field's rule over its texts: a text its validator refuses becomes an error event with the message. */
const rule = (validate: (text: string) => string | null): OperatorFunction<StreamEvent<string>, StreamEvent<string>> =>
  map((event) => {
    const message = event.kind === 'value' ? validate(event.value) : null;
    return message === null ? event : errorEvent<string>(message);
  });
const ruleNome = rule(LojaValidator.validateNome);
const ruleEndereco = rule(LojaValidator.validateEndereco);
const rulePhone = rule(LojaValidator.validatePhone);
const ruleLatitude = rule(LojaValidator.validateLatitude);
const ruleLongitude = rule(LojaValidator.validateLongitude);

/** A save refused before anything was written: a field does not pass its rule (its message shows under it). */
export class LojaInvalidaError extends Error {
  constructor() {
    super('A field of the place does not pass its rule.');
    this.name = 'LojaInvalidaError';
  }
}

/**
 * A save that stopped part-way: the new picture of a stored place was stored (it replaced the
 * place's picture object), the place's fields were not. `cause` is why.
 */
export class SoFotoSalvaError extends Error {
  constructor(readonly cause: unknown) {
    super('The new picture was stored, the place\'s fields were not.');
    this.name = 'SoFotoSalvaError';
  }
}

export class LojaBloc {
  private readonly enderecoStream = new LatestValueStream<string>();
  private readonly nomeStream = new LatestValueStream<string>();
  private readonly phoneStream = new LatestValueStream<string>();
  private readonly latitudeStream = new LatestValueStream<string>();
  private readonly longitudeStream = new LatestValueStream<string>();
  private readonly imageStream = new LatestValueStream<string | Blob>();
  private readonly deleteStream = new LatestValueStream<boolean>();
  private pickedImage: Blob | undefined;
  private stored: StoredDocument | undefined;
  private endereco: string | undefined;
  private nome: string | undefined;
  private phone: string | undefined;
  private latitude: string | undefined;
  private longitude: string | undefined;
  private saving: Promise<void> | undefined;
  /** The id a new place will be stored under, chosen at its first save so a retry stores the same place. */
  private newId: string | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'documents' | 'files'>,
    loja?: StoredDocument | null,
  ) {
    this.stored = loja ?? undefined;
    if (!this.stored) {
      this.deleteStream.add(false);
      return;
    }
    const textos = placeTexts(this.stored.data);
    this.endereco = textos.address;
    this.nome = textos.title;
    this.phone = textos.phone;
    this.latitude = textos.lat;
    this.longitude = textos.long;
    const fields: [LatestValueStream<string>, string | undefined][] = [
      [this.enderecoStream, this.endereco],
      [this.nomeStream, this.nome],
      [this.phoneStream, this.phone],
      [this.latitudeStream, this.latitude],
      [this.longitudeStream, this.longitude],
    ];
    for (const [stream, text] of fields) if (text !== undefined) stream.add(text);
    this.imageStream.add(textos.image);
    this.deleteStream.add(true);
  }

  // Each field's texts through its rule, starting with the latest; each view is made once.
  get outNome(): EventStream<string> {
    return (this.outNomeView ??= this.nomeStream.events.pipe(ruleNome));
  }
  private outNomeView?: EventStream<string>;
  get outEndereco(): EventStream<string> {
    return (this.outEnderecoView ??= this.enderecoStream.events.pipe(ruleEndereco));
  }
  private outEnderecoView?: EventStream<string>;
  get outPhone(): EventStream<string> {
    return (this.outPhoneView ??= this.phoneStream.events.pipe(rulePhone));
  }
  private outPhoneView?: EventStream<string>;
  get outLatitude(): EventStream<string> {
    return (this.outLatitudeView ??= this.latitudeStream.events.pipe(ruleLatitude));
  }
  private outLatitudeView?: EventStream<string>;
  get outLongitude(): EventStream<string> {
    return (this.outLongitudeView ??= this.longitudeStream.events.pipe(ruleLongitude));
  }
  private outLongitudeView?: EventStream<string>;
  /**
   * Once the address and the name have each given an event: true while the newest event of both
   * is a value, and otherwise the newest error of them (the address's first), so that the
   * place may be saved only while both are valid now.
   */
  get submitValid(): EventStream<boolean> {
    return (this.submitValidView ??= combineLatest([this.outEndereco, this.outNome]).pipe(
      map(([endereco, nome]) => (endereco.kind === 'error' ? endereco : nome.kind === 'error' ? nome : valueEvent(true))),
    ));
  }
  private submitValidView?: EventStream<boolean>;
  /** True while the bloc stands for a stored place. */
  get outDelete(): Observable<boolean> {
    return this.deleteStream.stream;
  }
  /** The stored picture's address, or the picked picture file. */
  get outImage(): Observable<string | Blob> {
    return this.imageStream.stream;
  }

  setNome(text: string): void {
    this.nome = text;
    this.nomeStream.add(text);
  }
  setEndereco(text: string): void {
    this.endereco = text;
    this.enderecoStream.add(text);
  }
  setPhone(text: string): void {
    this.phone = text;
    this.phoneStream.add(text);
  }
  setLatitude(text: string): void {
    this.latitude = text;
    this.latitudeStream.add(text);
  }
  setLongitude(text: string): void {
    this.longitude = text;
    this.longitudeStream.add(text);
  }
  setImage(file: Blob): void {
    this.pickedImage = file;
    this.imageStream.add(file);
  }

  /**
   * Stores the place; completes once stored, or fails with the first error. A field that does not
   * pass its rule fails it with `LojaInvalidaError` before anything is written, every field's
   * message then showing (an empty phone passes: the place has none). A new place is stored
   * whole, picture included, or not at all. A stored place is updated only while it is as read:
   * when another device changed it, nothing is written, the fields show it as stored now and the
   * save fails with `ChangedElsewhereError` 'changed'; when another device deleted it, with
   * 'deleted', and it is never stored again. A call while a save runs gives that save's outcome
   * instead of starting another.
   */
  saveData(): Promise<void> {
    if (!this.saving) {
      this.saving = this.runSave().finally(() => {
        this.saving = undefined;
      });
    }
    return this.saving;
  }

  /** Deletes the stored place's document (its picture stays); rejects when that fails. */
  async delete(): Promise<void> {
    if (!this.stored) throw new Error('There is no stored place to delete.');
    await this.platform.documents.deleteDocument(this.stored.path);
  }

  /** Whether every field passes its rule; when one does not, each field's text is published again, so every message shows. */
  private camposValidos(): boolean {
    const phone = this.phone ?? '';
    const valid =
      LojaValidator.validateNome(this.nome ?? '') === null &&
      LojaValidator.validateEndereco(this.endereco ?? '') === null &&
      (phone === '' || LojaValidator.validatePhone(phone) === null) &&
      LojaValidator.validateLatitude(this.latitude ?? '') === null &&
      LojaValidator.validateLongitude(this.longitude ?? '') === null;
    if (!valid) {
      this.nomeStream.add(this.nome ?? '');
      this.enderecoStream.add(this.endereco ?? '');
      this.phoneStream.add(phone);
      this.latitudeStream.add(this.latitude ?? '');
      this.longitudeStream.add(this.longitude ?? '');
    }
    return valid;
  }

  private async runSave(): Promise<void> {
    const { documents, files } = this.platform;
    if (!this.camposValidos()) throw new LojaInvalidaError();
    const map: DocumentData = {
      title: this.nome ?? null,
      address: this.endereco ?? null,
      phone: this.phone ?? null,
      // Typed on any phone keyboard: a comma or a point as the decimal separator.
      lat: parseDecimalComma(this.latitude ?? ''),
      long: parseDecimalComma(this.longitude ?? ''),
    };
    if (!this.stored) {
      // The picture goes first, under the id the place will have; the place is then stored in one
      // write with its picture's address, so nothing of it is stored unless all of it is.
      const id = (this.newId ??= newDocumentId());
      const path = paths.place(id);
      map.image = this.pickedImage ? await files.upload(`places/${id}`, this.pickedImage) : '';
      await documents.commit([{ op: 'set', path, data: map, precondition: { exists: false } }]);
      this.stored = { id, path, data: { ...map } };
      this.deleteStream.add(true);
      return;
    }
    const stored = this.stored;
    const read = stored.data;
    let fotoNova = false;
    if (this.pickedImage) {
      // A new picture replaces the place's picture object, and the address stored with the place
      // then serves nothing: so the place is first found as read.
      const now = await storedNow(documents, stored.path, read);
      if (now.kind !== 'written') return this.outroAparelho(now);
      map.image = await files.upload(`places/${stored.id}`, this.pickedImage);
      fotoNova = true;
    }
    let outcome;
    try {
      outcome = await writeAsRead(documents, 'update', stored.path, map, read);
    } catch (err) {
      throw fotoNova ? new SoFotoSalvaError(err) : err;
    }
    if (outcome.kind !== 'written') return this.outroAparelho(outcome, fotoNova);
    this.stored = { ...stored, data: { ...(read ?? {}), ...map } };
  }

  /**
   * Another device changed the stored place (the fields then show it as stored now) or deleted
   * it: the save fails, saying which.
   */
  private outroAparelho(outcome: { kind: 'changed'; stored: StoredDocument } | { kind: 'deleted' }, fotoNova = false): never {
    if (outcome.kind === 'changed') this.mostrarArmazenada(outcome.stored);
    const err = new ChangedElsewhereError(outcome.kind);
    throw fotoNova && outcome.kind === 'changed' ? new SoFotoSalvaError(err) : err;
  }

  /** The place as stored now becomes the one edited: every field takes its stored text, and a picked picture is let go. */
  private mostrarArmazenada(stored: StoredDocument): void {
    this.stored = stored;
    const textos = placeTexts(stored.data);
    this.pickedImage = undefined;
    this.setEndereco(textos.address ?? '');
    this.setNome(textos.title ?? '');
    this.setPhone(textos.phone ?? '');
    this.setLatitude(textos.lat ?? '');
    this.setLongitude(textos.long ?? '');
    this.imageStream.add(textos.image);
  }

  /** The texts the fields show, as the bloc holds them (after another device's change, as stored now). */
  get textos(): { nome: string; endereco: string; telefone: string; latitude: string; longitude: string } {
    return {
      nome: this.nome ?? '',
      endereco: this.endereco ?? '',
      telefone: this.phone ?? '',
      latitude: this.latitude ?? '',
      longitude: this.longitude ?? '',
    };
  }
}
