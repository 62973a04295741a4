import { describe, expect, it } from 'vitest';
import {
  diaSeguinte,
  ultimoDiaAgendavel,
  calcularHorariosLivres,
  diaDaSemana,
  horariosDoDocumento,
  momentoNaZona,
  reservasDosDocumentos,
  type EntradaHorariosLivres,
  type HorariosFuncionamento,
} from './free_times';

// March 2030: Monday 4, Friday 8, Saturday 9, Sunday 10.
const SEG = { ano: 2030, mes: 3, dia: 4 };
const SEX = { ano: 2030, mes: 3, dia: 8 };
const SAB = { ano: 2030, mes: 3, dia: 9 };
const DOM = { ano: 2030, mes: 3, dia: 10 };

const HORARIOS: HorariosFuncionamento = {
  horaInicial: 9,
  inicioAlmoco: 12,
  finalAlmoco: 13,
  horaFinal: 17,
  horaInicialFDS: 8,
  inicioAlmocoFDS: 10,
  finalAlmocoFDS: 10,
  horaFinalFDS: 11,
};
const TODOS = { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': true };
const ANTES = { ano: 2030, mes: 3, dia: 1, hora: 10, minuto: 0 };

function entrada(over: Partial<EntradaHorariosLivres> = {}): EntradaHorariosLivres {
  return { data: SEG, horarios: HORARIOS, diasDaSemana: TODOS, reservas: [], minutos: 30, agora: ANTES, ...over };
}

const faixa = (de: number, ate: number) => {
  const out: number[] = [];
  for (let h = de; h <= ate; h += 0.5) out.push(h);
  return out;
};
const SEMANA = [...faixa(9, 11.5), ...faixa(13, 17)];
const sem = (lista: number[], ...fora: number[]) => lista.filter((h) => !fora.includes(h));
const manha = (over: Partial<HorariosFuncionamento>) => ({ ...HORARIOS, ...over });

describe('calcularHorariosLivres', () => {
  const casos: Array<[string, Partial<EntradaHorariosLivres>, number[]]> = [
    // Opening hours and lunch.
    ['weekday with lunch 12:00-13:00', {}, SEMANA],
    ['lunch start equal to lunch end: no break', { horarios: manha({ inicioAlmoco: 12, finalAlmoco: 12 }) }, faixa(9, 17)],
    [
      'lunch 10:00-11:00 between 9:00 and 12:00',
      { horarios: manha({ horaFinal: 12, inicioAlmoco: 10, finalAlmoco: 11 }) },
      [9, 9.5, 11, 11.5, 12],
    ],
    ['opening hours never set (all 0)', { horarios: horariosDoDocumento(undefined) }, []],
    ['00:00 is never offered', { horarios: manha({ horaInicial: 0, horaFinal: 2, inicioAlmoco: 0, finalAlmoco: 0 }) }, [0.5, 1, 1.5, 2]],
    ['last start off the grid ends the grid below it', { horarios: manha({ horaInicial: 8, horaFinal: 9.75, inicioAlmoco: 0, finalAlmoco: 0 }) }, [8, 8.5, 9, 9.5]],
    ['first start after the last start', { horarios: manha({ horaInicial: 18 }) }, []],
    // Weekday against weekend hours.
    ['Friday uses the weekday hours', { data: SEX }, SEMANA],
    ['Saturday uses the weekend hours', { data: SAB }, faixa(8, 11)],
    ['Sunday uses the weekend hours', { data: DOM }, faixa(8, 11)],
    // Closed weekdays: only the boolean true is a working day.
    ['Monday false', { diasDaSemana: { ...TODOS, '1': false } }, []],
    ['Monday stored as the text "true"', { diasDaSemana: { ...TODOS, '1': 'true' } }, []],
    ['Monday stored as the number 1', { diasDaSemana: { ...TODOS, '1': 1 } }, []],
    ['Monday missing from the document', { diasDaSemana: { '2': true } }, []],
    ['no weekday document at all', { diasDaSemana: undefined }, []],
    ['Saturday closed, weekend hours set', { data: SAB, diasDaSemana: { ...TODOS, '6': false } }, []],
    // Bookings.
    ['booking 10:00 of 0.5 h', { reservas: [{ horario: 10, tempo: 0.5 }] }, sem(SEMANA, 10)],
    ['booking 10:00 of 0.75 h', { reservas: [{ horario: 10, tempo: 0.75 }] }, sem(SEMANA, 10, 10.5)],
    ['booking 10:00 of 1.0 h', { reservas: [{ horario: 10, tempo: 1 }] }, sem(SEMANA, 10, 10.5)],
    ['booking 10:00 of 0 h still holds its own start', { reservas: [{ horario: 10, tempo: 0 }] }, sem(SEMANA, 10)],
    ['booking off the grid at 9:15 of 0.5 h takes the half hours it overlaps', { reservas: [{ horario: 9.25, tempo: 0.5 }] }, sem(SEMANA, 9, 9.5)],
    ['the same booking listed twice', { reservas: [{ horario: 10, tempo: 1 }, { horario: 10, tempo: 1 }] }, sem(SEMANA, 10, 10.5)],
    // Blocked day and blocked hours.
    ['blocked day', { diasBloqueados: [2, 4, 20], horariosBloqueados: [14] }, []],
    ['other days of the month blocked', { diasBloqueados: [3, 5] }, SEMANA],
    ['blocked 14:00 and 14:30', { horariosBloqueados: [14, 14.5] }, sem(SEMANA, 14, 14.5)],
    ['a blocked hour off the list changes nothing', { horariosBloqueados: [14.25, 20] }, SEMANA],
    // Duration fit.
    ['30 minutes: every free start', { minutos: 30, reservas: [{ horario: 10, tempo: 0.5 }] }, sem(SEMANA, 10)],
    ['45 minutes with 9:30 booked: 9:00 does not fit', { minutos: 45, reservas: [{ horario: 9.5, tempo: 0.5 }] }, sem(SEMANA, 9, 9.5, 11.5)],
    [
      '60 minutes with 10:30 booked',
      { minutos: 60, horarios: manha({ horaFinal: 11.5, inicioAlmoco: 0, finalAlmoco: 0 }), reservas: [{ horario: 10.5, tempo: 0.5 }] },
      [9, 9.5, 11, 11.5],
    ],
    ['60 minutes without gaps', { minutos: 60 }, sem(SEMANA, 11.5)],
    [
      '90 minutes with 10:30 booked',
      { minutos: 90, horarios: manha({ horaFinal: 11, inicioAlmoco: 0, finalAlmoco: 0 }), reservas: [{ horario: 10.5, tempo: 0.5 }] },
      [9, 11],
    ],
    ['90 minutes without gaps', { minutos: 90 }, sem(SEMANA, 11, 11.5)],
    ['60 minutes broken by a blocked hour', { minutos: 60, horariosBloqueados: [14] }, sem(SEMANA, 11.5, 13.5, 14)],
    ['40 minutes need two half hours', { minutos: 40, reservas: [{ horario: 15, tempo: 0.5 }] }, sem(SEMANA, 11.5, 14.5, 15)],
    // End of the day: a service may run past the last start.
    ['60 minutes on Saturday: the last starts stay', { minutos: 60, data: SAB }, faixa(8, 11)],
    ['120 minutes at the last starts', { minutos: 120 }, sem(SEMANA, 10.5, 11, 11.5)],
    ['a booking after the last start still breaks a run', { minutos: 60, reservas: [{ horario: 17.5, tempo: 0.5 }] }, sem(SEMANA, 11.5, 17)],
    ['60 minutes with the last start at 23:30: none runs past midnight', { minutos: 60, horarios: manha({ horaInicial: 22, horaFinal: 23.5, inicioAlmoco: 0, finalAlmoco: 0 }) }, [22, 22.5, 23]],
    ['30 minutes with the last start at 23:30: it ends at midnight', { minutos: 30, horarios: manha({ horaInicial: 22, horaFinal: 23.5, inicioAlmoco: 0, finalAlmoco: 0 }) }, faixa(22, 23.5)],
    ['90 minutes late in the day', { minutos: 90, horarios: manha({ horaInicial: 22, horaFinal: 23.5, inicioAlmoco: 0, finalAlmoco: 0 }) }, [22, 22.5]],
    // Now: only times at or after now, rounded up to the half hour.
    ['today at 14:20', { agora: { ...SEG, hora: 14, minuto: 20 } }, faixa(14.5, 17)],
    ['today at 13:05', { agora: { ...SEG, hora: 13, minuto: 5 } }, faixa(13.5, 17)],
    ['today at 14:30 sharp', { agora: { ...SEG, hora: 14, minuto: 30 } }, faixa(14.5, 17)],
    ['today at 14:30:01', { agora: { ...SEG, hora: 14, minuto: 30, segundo: 1 } }, faixa(15, 17)],
    ['today before opening', { agora: { ...SEG, hora: 7, minuto: 45 } }, SEMANA],
    ['today after closing', { agora: { ...SEG, hora: 17, minuto: 10 } }, []],
    ['a day already past', { agora: { ...SEG, dia: 5, hora: 8, minuto: 0 } }, []],
  ];

  it.each(casos)('%s', (_nome, over, esperado) => {
    const lista = calcularHorariosLivres(entrada(over));
    expect(lista).toEqual(esperado);
    // Always ascending without repeats.
    expect(lista).toEqual([...new Set(lista)].sort((a, b) => a - b));
  });
});

describe('reading stored values', () => {
  it('takes whole numbers as the same reals and skips bookings without a start', () => {
    expect(
      reservasDosDocumentos([{ horario: 10, tempo: 1 }, { tempo: 1 }, { horario: '11.0', tempo: 1 }, { horario: 12 }, undefined]),
    ).toEqual([
      { horario: 10, tempo: 1 },
      { horario: 12, tempo: 0 },
    ]);
  });

  it('reads the opening hours until a field is missing or not a number', () => {
    expect(horariosDoDocumento({ horaInicial: 8, horaFinal: 18.5, inicioAlmoco: 12, finalAlmoco: 13 })).toMatchObject({
      horaInicial: 8,
      horaFinal: 18.5,
      inicioAlmoco: 12,
      finalAlmoco: 13,
      horaInicialFDS: 0,
    });
    expect(horariosDoDocumento({ horaInicial: 8, horaFinal: '18' }).horaFinal).toBe(0);
  });

  it('numbers weekdays from Monday 1 to Sunday 7', () => {
    expect([SEG, SEX, SAB, DOM].map(diaDaSemana)).toEqual([1, 5, 6, 7]);
  });
});

describe('momentoNaZona', () => {
  // 2030-03-04 02:30:15.250 UTC
  const instante = Date.UTC(2030, 2, 4, 2, 30, 15, 250);
  it.each([
    ['UTC', { ano: 2030, mes: 3, dia: 4, hora: 2, minuto: 30 }],
    ['America/Sao_Paulo', { ano: 2030, mes: 3, dia: 3, hora: 23, minuto: 30 }],
    ['Asia/Tokyo', { ano: 2030, mes: 3, dia: 4, hora: 11, minuto: 30 }],
  ])('reads the wall clock of %s', (zona, esperado) => {
    expect(momentoNaZona(instante, zona)).toEqual({ ...esperado, segundo: 15, milissegundo: 250 });
  });
  it('refuses an unknown zone', () => {
    expect(() => momentoNaZona(instante, 'Marte/Olympus')).toThrow(RangeError);
  });
});

describe('the days a client may book', () => {
  it.each([
    [{ ano: 2026, mes: 12, dia: 16 }, { ano: 2027, mes: 2, dia: 1 }],
    [{ ano: 2026, mes: 11, dia: 30 }, { ano: 2027, mes: 1, dia: 1 }],
    [{ ano: 2027, mes: 3, dia: 15 }, { ano: 2027, mes: 5, dia: 1 }],
    [{ ano: 2027, mes: 1, dia: 31 }, { ano: 2027, mes: 3, dia: 1 }],
  ])('from %o up to %o, the first day of the month after next', (hoje, ultimo) => {
    expect(ultimoDiaAgendavel(hoje)).toEqual(ultimo);
  });

  it.each([
    [{ ano: 2028, mes: 2, dia: 28 }, { ano: 2028, mes: 2, dia: 29 }],
    [{ ano: 2027, mes: 2, dia: 28 }, { ano: 2027, mes: 3, dia: 1 }],
    [{ ano: 2026, mes: 12, dia: 31 }, { ano: 2027, mes: 1, dia: 1 }],
  ])('the day after %o is %o', (dia, seguinte) => {
    expect(diaSeguinte(dia)).toEqual(seguinte);
  });
});
