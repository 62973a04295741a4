// Editable state of one place (`places/{id}`): one stream per field with its rule, the picture,
// and the save and delete operations.
import { combineLatest, map, type Observable } from 'rxjs';
import { LatestValueStream, valueEvent, type EventStream } from '../../platform/streams';
import type { DocumentData, FieldValue, Platform, StoredDocument } from '../../platform/types';
import { parseDecimalComma, realText } from '../../shared/numbers';
import { textRule } from '../validators/login_validators';

export const PLACES_PATH = 'places';

const nonEmpty = (text: string) => text.length > 0;
const ruleNome = textRule(nonEmpty, 'Insira o nome da loja');
const ruleEndereco = textRule(nonEmpty, 'Insira o endereço da loja');
const rulePhone = textRule(nonEmpty, 'Insira um telefone da loja');
const ruleLatitude = textRule(nonEmpty, 'Insira a latitude da loja');
const ruleLongitude = textRule(nonEmpty, 'Insira a longitude da loja');

/** The text a stored field shows: texts as they are, numbers written as reals ("10.0"). */
function fieldText(value: FieldValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return realText(value);
  return undefined;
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

  constructor(
    private readonly platform: Pick<Platform, 'documents' | 'files'>,
    loja?: StoredDocument | null,
  ) {
    this.stored = loja ?? undefined;
    if (!this.stored) {
      this.deleteStream.add(false);
      return;
    }
    const data = this.stored.data ?? {};
    this.endereco = fieldText(data.address);
    this.nome = fieldText(data.title);
    this.phone = fieldText(data.phone);
    this.latitude = fieldText(data.lat);
    this.longitude = fieldText(data.long);
    const fields: [LatestValueStream<string>, string | undefined][] = [
      [this.enderecoStream, this.endereco],
      [this.nomeStream, this.nome],
      [this.phoneStream, this.phone],
      [this.latitudeStream, this.latitude],
      [this.longitudeStream, this.longitude],
    ];
    for (const [stream, text] of fields) if (text !== undefined) stream.add(text);
    this.imageStream.add(typeof data.image === 'string' ? data.image : '');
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
   * Stores the place; completes once stored, or fails with the first error (a latitude or
   * longitude that does not read as a number, with a point or a comma, fails before anything is
   * written). A call while a
   * save runs gives that save's outcome instead of starting another.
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

  private async runSave(): Promise<void> {
    const { documents, files } = this.platform;
    const map: DocumentData = {
      title: this.nome ?? null,
      address: this.endereco ?? null,
      phone: this.phone ?? null,
      // Typed on any phone keyboard: a comma or a point as the decimal separator.
      lat: parseDecimalComma(this.latitude ?? ''),
      long: parseDecimalComma(this.longitude ?? ''),
    };
    if (!this.stored) {
      map.image = '';
      const id = await documents.createDocument(PLACES_PATH, { ...map });
      // From here on the bloc stands for the new place, so that a retry after a failure
      // below updates it instead of creating a second place.
      this.stored = { id, path: `${PLACES_PATH}/${id}`, data: { ...map } };
      this.deleteStream.add(true);
    }
    const stored = this.stored;
    if (this.pickedImage) {
      map.image = await files.upload(`places/${stored.id}`, this.pickedImage);
    }
    await documents.updateFields(stored.path, map);
    this.stored = { ...stored, data: { ...(stored.data ?? {}), ...map } };
  }
}
