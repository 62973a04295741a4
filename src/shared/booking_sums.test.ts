import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../platform/types';
import { getTempo, getValorServico } from './booking_sums';
import { iniciarAmbiente, type Ambiente } from '../testkit/fixtures';

let amb: Ambiente;
let documents: DocumentStore;

beforeAll(async () => {
  amb = await iniciarAmbiente();
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 25, tempo: 0.5 });
  amb.gravar('servicos/servicos/servicos/quarenta', { titulo: 'Quarenta', valor: 10, tempo: 40 / 60 });
  amb.gravar('servicos/servicos/servicos/sem-tempo', { titulo: 'Sem tempo', valor: 1 });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 7.5, tempo: 0.25 });
  amb.gravar('servicos/adicionais/servicos/vinte', { titulo: 'Vinte', valor: 2, tempo: 20 / 60 });
  documents = (await amb.cliente('somas@example.com')).platform.documents;
});

afterAll(async () => {
  await amb?.close();
});

describe('getValorServico and getTempo', () => {
  it.each<[string, string[], string[], { valor: number; minutos: number; completa: boolean }]>([
    ['a service and an extra', ['corte'], ['escova'], { valor: 32.5, minutos: 45, completa: true }],
    ['40 and 20 minutes make a whole hour', ['quarenta'], ['vinte'], { valor: 12, minutos: 60, completa: true }],
    ['the same item twice', ['corte', 'corte'], [], { valor: 50, minutos: 60, completa: true }],
    ['a missing item stops both sums', ['corte', 'sumiu', 'quarenta'], ['escova'], { valor: 25, minutos: 30, completa: false }],
    ['no items', [], [], { valor: 0, minutos: 0, completa: true }],
  ])('%s', async (_nome, servicos, adicionais, esperado) => {
    const [valor, tempo] = await Promise.all([getValorServico(documents, servicos, adicionais), getTempo(documents, servicos, adicionais)]);
    expect(valor).toEqual({ total: esperado.valor, completa: esperado.completa });
    expect(tempo).toEqual({ minutos: esperado.minutos, total: esperado.minutos / 60, completa: esperado.completa });
  });

  it('stops only the duration at an item without a duration', async () => {
    expect(await getTempo(documents, ['corte', 'sem-tempo', 'quarenta'], [])).toEqual({ minutos: 30, total: 0.5, completa: false });
    expect(await getValorServico(documents, ['corte', 'sem-tempo'], [])).toEqual({ total: 26, completa: true });
  });
});
