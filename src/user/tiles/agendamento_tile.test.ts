/*
 * Checks the accessible name a booking card's cancel button gets from its reference's day, month
 * and hour.
 */
import { describe, expect, it } from 'vitest';
import { nomeCancelar } from './agendamento_tile';

describe('booking card', () => {
  it('names its "Cancelar" after the booking it cancels', () => {
    for (const [alvo, nome] of [
      [{ dia: '7', mes: '1', horario: '10.0' }, 'Cancelar agendamento de 7 de janeiro às 10:00'],
      [{ dia: '20', mes: '3', horario: '9.5' }, 'Cancelar agendamento de 20 de março às 09:30'],
      [{ dia: '31', mes: '12', horario: '17.5' }, 'Cancelar agendamento de 31 de dezembro às 17:30'],
    ] as const) {
      // Hours are decimal text: '9.5' reads as 09:30.
      expect(nomeCancelar(alvo)).toBe(nome);
    }
  });
});
