// Each kind of stored document read into a typed value. A parser never fails: a field that is
// missing or of another type reads as the empty value the screens show for it ("" for a text) or
// as undefined where the readers tell "none" apart; the rules each reader then applies to such a
// value (a booking the agenda cannot list, an opening hour the free times cannot use) are given
// here too, beside the record, so every reader of a record reads it the same way.
// Each kind has a module of its own, so a screen's code carries only the kinds it reads.
export * from './bookings';
export * from './settings';
export * from './catalog';
export * from './users';
export * from './places';
export * from './leftovers';
