// The shop's places, as stored.
import { finiteOf, textOf, textOrRealOf, type StoredFields } from './fields';

// ---- Places: `places/{id}` ----

/** A place of the shop (`Loja`, `places/{id}`). */
export interface PlaceRecord {
  title: string;
  address: string;
  phone: string;
  /** undefined when not a finite number. */
  lat: number | undefined;
  long: number | undefined;
  image: string;
}

export function parsePlace(d: StoredFields | undefined): PlaceRecord {
  return {
    title: textOf(d?.title),
    address: textOf(d?.address),
    phone: textOf(d?.phone),
    lat: finiteOf(d?.lat),
    long: finiteOf(d?.long),
    image: textOf(d?.image),
  };
}

/** A place as its editor shows it: each field a text as stored or a number written as a real ("10.0"); undefined when neither. */
export interface PlaceTextsRecord {
  title: string | undefined;
  address: string | undefined;
  phone: string | undefined;
  lat: string | undefined;
  long: string | undefined;
  /** The picture's address; "" when missing. */
  image: string;
}

export function placeTexts(d: StoredFields | undefined): PlaceTextsRecord {
  return {
    title: textOrRealOf(d?.title),
    address: textOrRealOf(d?.address),
    phone: textOrRealOf(d?.phone),
    lat: textOrRealOf(d?.lat),
    long: textOrRealOf(d?.long),
    image: textOf(d?.image),
  };
}
