import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/types';
import { MensalidadeInvalidaError, caminhosDiasDoMes, calcularMensalidade } from './mensalidades';

const item = (titulo: string, valor: number): DocumentData => ({ titulo, valor, tempo: 0.5, descricao: '', imagem: '' });
const booking = (...servicos: string[]): DocumentData => ({ servicos, horario: 9, tempo: 0.5, valor: 0 });

type Caso = [
  string,
  DocumentData[],
  DocumentData[],
  DocumentData[],
  { quantidades: number[]; qtde: number; ganho: number; mensalidade: number; ignorados?: number },
];

describe('monthly report rows and totals', () => {
  it.each<Caso>([
    ['an entry priced 30 booked twice', [item('Corte', 30)], [], [booking('Corte'), booking('Corte')], { quantidades: [2], qtde: 2, ganho: 60, mensalidade: 1.5 }],
    ['an entry never booked still has its row', [item('Corte', 30), item('Barba', 20)], [], [booking('Barba')], { quantidades: [0, 1], qtde: 1, ganho: 20, mensalidade: 0.5 }],
    ['empty catalogues', [], [], [booking('Corte')], { quantidades: [], qtde: 0, ganho: 0, mensalidade: 0 }],
    ['a title that matches no entry', [item('Corte', 30)], [], [booking('Corte antigo', 'Corte')], { quantidades: [1], qtde: 1, ganho: 30, mensalidade: 0.75 }],
    ['a service and an extra with the same title', [item('Toalha', 10)], [item('Toalha', 4)], [booking('Toalha')], { quantidades: [1, 1], qtde: 2, ganho: 14, mensalidade: 0.35 }],
    ['a booking that lists a title twice', [item('Corte', 30)], [], [booking('Corte', 'Corte')], { quantidades: [2], qtde: 2, ganho: 60, mensalidade: 1.5 }],
    ['titles differing in case or blanks', [item('Corte', 30)], [], [booking('corte', 'Corte ', ' Corte')], { quantidades: [0], qtde: 0, ganho: 0, mensalidade: 0 }],
    ['a booking with no titles', [item('Corte', 30)], [], [booking()], { quantidades: [0], qtde: 0, ganho: 0, mensalidade: 0 }],
    ['a booking without its list of titles is left out, the rest counted', [item('Corte', 30)], [],
      [booking('Corte'), { horario: 9, tempo: 0.5 }, { servicos: 'Corte' }, booking('Corte')], { quantidades: [2], qtde: 2, ganho: 60, mensalidade: 1.5, ignorados: 2 }],
    ['an entry priced 40 booked three times', [item('Barba', 40)], [item('Toalha', 5)], [booking('Barba'), booking('Barba'), booking('Barba')], { quantidades: [3, 0], qtde: 3, ganho: 120, mensalidade: 3 }],
  ])('%s', (_what, servicos, adicionais, agendamentos, esperado) => {
    const r = calcularMensalidade(servicos, adicionais, agendamentos);
    expect(r.linhas.map((l) => l.quantidade)).toEqual(esperado.quantidades);
    expect(r.qtdeServicos).toBe(esperado.qtde);
    expect(r.totalGanho).toBeCloseTo(esperado.ganho, 10);
    expect(r.valorMensalidade).toBeCloseTo(esperado.mensalidade, 10);
    expect(r.agendamentosIgnorados).toBe(esperado.ignorados ?? 0);
  });

  it('lists services first, then extras, each in the order given, with the fee per booking', () => {
    const r = calcularMensalidade([item('Barba', 20), item('Corte', 30)], [item('Toalha', 5)], []);
    expect(r.linhas).toEqual([
      { titulo: 'Barba', quantidade: 0, valorBase: 0.5, valorServico: 20 },
      { titulo: 'Corte', quantidade: 0, valorBase: 0.75, valorServico: 30 },
      { titulo: 'Toalha', quantidade: 0, valorBase: 0.125, valorServico: 5 },
    ]);
  });

  it.each<[string, DocumentData[]]>([
    ['an entry without a price', [{ titulo: 'Corte' }]],
    ['an entry whose price is text', [{ titulo: 'Corte', valor: '30' }]],
  ])('refuses %s, naming the entry', (_what, servicos) => {
    expect(() => calcularMensalidade(servicos, [], [])).toThrow(expect.objectContaining({ name: 'MensalidadeInvalidaError', titulo: 'Corte' }));
    expect(() => calcularMensalidade(servicos, [], [])).toThrow(MensalidadeInvalidaError);
  });

  it('reads all 31 days of any month', () => {
    const dias = caminhosDiasDoMes('2025', 2);
    expect(dias).toHaveLength(31);
    expect([dias[0], dias[30]]).toEqual(['agendamentos/2025/2/dias/1', 'agendamentos/2025/2/dias/31']);
  });
});
