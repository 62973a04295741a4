// The stored documents' kinds, as paths name them, and their odd fields as the parsers read them.
import { describe, expect, it } from 'vitest';
import { paths, pathInfo, type DocumentKind } from './paths';
import { openingHoursForBooking, parseBooking, parseBookingReference, parseOpeningHours, spansOfBookings, dayOfReference, noticeRecipients, parseNoticeAddresses } from './records';
import { audienceOf, visibilityOf, type Reader } from './visibility';

describe('paths and kinds', () => {
  // Each row holds a path as built, the same path written out, and its kind. A numeric start such
  // as 9.5 is formatted by `realText`, while the text '10.0' is used as it stands. Rows that
  // repeat a literal test only the kind.
  it.each([
    [paths.booking({ ano: 2030, mes: 3, dia: 7 }, 9.5), 'agendamentos/2030/3/dias/7/9.5', 'booking'],
    [paths.booking({ ano: '2030', mes: '3', dia: '7' }, '10.0'), 'agendamentos/2030/3/dias/7/10.0', 'booking'],
    ['agendamentos/2030/3', 'agendamentos/2030/3', 'otherBooking'],
    [paths.bookingReference('r1'), 'agendamentosreferencia/r1', 'bookingReference'],
    [paths.clientLink('u1', 'r1'), 'users/u1/agendamentos/r1', 'clientLink'],
    [paths.blockedDays(2030, 3), 'configuracoes/diasBloqueados/2030/3', 'blockedDays'],
    [paths.blockedHours({ ano: 2030, mes: 3, dia: 7 }), 'configuracoes/horariosBloqueados/2030/3/dias/7', 'blockedHours'],
    [paths.catalogItem('adicionais', 'x'), 'servicos/adicionais/servicos/x', 'catalogItem'],
    [paths.user('u1'), 'users/u1', 'user'],
    ['users/u1/orders/o1', 'users/u1/orders/o1', 'userRecord'],
    [paths.admin('u1'), 'admins/u1', 'admin'],
    ['outra/coisa', 'outra/coisa', 'other'],
  ] as const)('%s is a %s', (built, path, kind: DocumentKind) => {
    expect(built).toBe(path);
    // The kind is taken from the written-out path, so builder and classifier are held to the same
    // text. 'agendamentos/2030/3' has three segments, not the six a booking needs, and falls to
    // 'otherBooking'.
    expect(pathInfo(path).kind).toBe(kind);
  });
});

describe('odd stored fields', () => {
  it('a booking reads missing and mistyped fields as empty or none, and its span as the free times count it', () => {
    // The start '9' reads as undefined because `finiteOf` accepts numbers only, unlike
    // `bookingCardFigures`, which would read it as 9. The title 3 is kept, written out as '3'.
    const b = parseBooking({ clienteId: 7, horario: '9', tempo: null, servicos: ['Corte', 3], valor: Infinity });
    expect(b).toMatchObject({ clienteId: '', clienteNome: '', horario: undefined, tempo: undefined, valor: undefined, servicos: ['Corte', '3'] });
    // A length of -1 becomes 0, so that booking still takes its own start at 9. The entry with
    // start 'x' and the undefined document give no span, so four inputs leave two spans.
    expect(spansOfBookings([{ horario: 9, tempo: -1 }, { horario: 'x' }, undefined, { horario: 10, tempo: 0.5 }])).toEqual([
      { horario: 9, tempo: 0 },
      { horario: 10, tempo: 0.5 },
    ]);
  });

  it('opening hours stop at the first unusable hour for the free times', () => {
    // The stored order is `horaInicial`, `horaFinal`, `inicioAlmoco`, `finalAlmoco`. 9 and 18 are
    // copied, then 'x' reads as undefined and ends the loop, so `finalAlmoco` stays 0 even though
    // the record itself holds 13.
    const r = parseOpeningHours({ horaInicial: 9, horaFinal: 18, inicioAlmoco: 'x', finalAlmoco: 13 });
    expect(r.finalAlmoco).toBe(13);
    expect(openingHoursForBooking(r)).toMatchObject({ horaInicial: 9, horaFinal: 18, inicioAlmoco: 0, finalAlmoco: 0 });
  });

  it('a reference locates its day only from whole-number texts; notices go to the addresses that are not blank', () => {
    // Spaces around the digits are allowed, so ' 3 ' gives 3.
    expect(dayOfReference(parseBookingReference({ ano: '2030', mes: ' 3 ', dia: '7' }))).toEqual({ ano: 2030, mes: 3, dia: 7 });
    // The year stored as the number 2030 is not a text, so it reads as undefined, and one
    // unreadable part is enough to leave the whole day undefined.
    expect(dayOfReference(parseBookingReference({ ano: 2030, mes: '3', dia: '7' }))).toBeUndefined();
    expect(noticeRecipients(parseNoticeAddresses({ emailprincipal: '  ', emailsecundario: 'b@example.com' }))).toEqual(['b@example.com']);
  });
});

describe('who sees what', () => {
  // The expected triples below follow this order: guest, ana, admin. Administrator rights come
  // from the `isAdmin` flag, not from the uid.
  const guest: Reader = { uid: null, isAdmin: false };
  const ana: Reader = { uid: 'ana', isAdmin: false };
  const admin: Reader = { uid: 'dona', isAdmin: true };
  // The first two rows share a path and differ only in `clienteId`, so a booking's visibility
  // depends on its data: ana sees her own in full and bia's in limited form. Another client's
  // reference or user record is hidden from her altogether, while her link is matched by the uid
  // in its path.
  it.each([
    ['agendamentos/2030/3/dias/7/9.5', { clienteId: 'ana' }, ['none', 'full', 'full']],
    ['agendamentos/2030/3/dias/7/9.5', { clienteId: 'bia' }, ['none', 'limited', 'full']],
    ['agendamentosreferencia/r1', { clienteId: 'bia' }, ['none', 'none', 'full']],
    ['users/bia', { name: 'Bia' }, ['none', 'none', 'full']],
    ['users/ana/agendamentos/r1', {}, ['none', 'full', 'full']],
    ['configuracoes/email', {}, ['none', 'full', 'full']],
    ['servicos/servicos/servicos/x', {}, ['full', 'full', 'full']],
    ['orders/o1', {}, ['none', 'none', 'full']],
  ] as const)('%s holding %j', (path, data, seen) => {
    expect([guest, ana, admin].map((r) => visibilityOf(r, path, data))).toEqual(seen);
  });

  it("readers of one audience see a collection alike: every client the day's bookings, unless ordered by a hidden field", () => {
    const day = paths.bookingsOfDay({ ano: 2030, mes: 3, dia: 7 });
    // Two different clients get the same audience for a day, even though each sees her own
    // bookings in more detail than the other's.
    expect(audienceOf(ana, day)).toBe(audienceOf({ uid: 'bia', isAdmin: false }, day));
    // Ordering by `clienteNome` narrows the audience to the single reader, so ana no longer shares
    // one with other clients.
    expect(audienceOf(ana, day, 'clienteNome')).toBe('user:ana');
    // Catalogue items are fully visible to guests and clients alike, so both fall in one audience.
    expect(audienceOf(guest, paths.catalog('servicos'))).toBe(audienceOf(ana, paths.catalog('servicos')));
  });
});
