import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../testkit/node_platform';
import { preencherListasServicos, type ListasServicos } from './catalogue';
import { iniciarAmbiente, type Ambiente } from '../testkit/fixtures';

const SERVICOS = 'servicos/servicos/servicos';
const ADICIONAIS = 'servicos/adicionais/servicos';

let amb: Ambiente;
const abertas: ListasServicos[] = [];

const pares = (l: ListasServicos) => l.servicosIdR.map((id, i) => `${id}=${l.servicosNameR[i]}`);

beforeAll(async () => {
  amb = await iniciarAmbiente();
});

afterAll(async () => {
  for (const l of abertas) l.dispose();
  await amb?.close();
});

describe('preencherListasServicos', () => {
  it('keeps the pairs in title order as the catalogue changes (client booking)', async () => {
    amb.gravar(`${SERVICOS}/b`, { titulo: 'B', valor: 25, tempo: 0.5 });
    amb.gravar(`${SERVICOS}/a`, { titulo: 'A', valor: 15.5, tempo: 0.5 });
    amb.gravar(`${SERVICOS}/sem-preco`, { titulo: 'Sem preço', tempo: 0.5 });
    const { platform } = await amb.cliente('cliente@example.com');
    const l = preencherListasServicos(platform.documents);
    abertas.push(l);
    const { servicosNameR, servicosIdR } = l;

    await waitUntil(() => l.servicosIdR.length === 2);
    expect(pares(l)).toEqual(['a=A R$ 15,50', 'b=B R$ 25,00']);
    expect([l.adicionaisIdR, l.adicionaisNameR, l.petsIdR, l.petsNameR]).toEqual([[], [], [], []]);

    amb.gravar(`${SERVICOS}/b`, { titulo: 'B', valor: 1234.5, tempo: 0.5 });
    await waitUntil(() => l.servicosNameR.includes('B R$ 1.234,50'));
    expect(pares(l)).toEqual(['a=A R$ 15,50', 'b=B R$ 1.234,50']);

    amb.gravar(`${SERVICOS}/a`, null);
    amb.gravar(`${SERVICOS}/c`, { titulo: 'AA', valor: 10, tempo: 0.5 });
    await waitUntil(() => pares(l).join() === 'c=AA R$ 10,00,b=B R$ 1.234,50');
    // The very arrays handed out are the ones kept current.
    expect(l.servicosNameR).toBe(servicosNameR);
    expect(l.servicosIdR).toBe(servicosIdR);
  });

  it('appends later items at the end and follows changes in place (administrator booking)', async () => {
    amb.gravar(`${ADICIONAIS}/x`, { titulo: 'X', valor: 5, tempo: 0.25 });
    amb.gravar(`${ADICIONAIS}/m`, { titulo: 'M', valor: 7.5, tempo: 0.25 });
    const admin = await amb.cliente('admin@example.com');
    amb.gravar(`admins/${admin.uid}`, {});
    const l = preencherListasServicos(admin.platform.documents, { ordem: 'chegada' });
    abertas.push(l);
    await waitUntil(() => l.adicionaisIdR.length === 2);
    expect(l.adicionaisNameR).toEqual(['M R$ 7,50', 'X R$ 5,00']);

    amb.gravar(`${ADICIONAIS}/a`, { titulo: 'A', valor: 1, tempo: 0.25 });
    await waitUntil(() => l.adicionaisIdR.length === 3);
    expect(l.adicionaisIdR).toEqual(['m', 'x', 'a']);

    amb.gravar(`${ADICIONAIS}/m`, { titulo: 'M', valor: 8, tempo: 0.25 });
    amb.gravar(`${ADICIONAIS}/x`, null);
    await waitUntil(() => l.adicionaisIdR.length === 2);
    expect(l.adicionaisIdR).toEqual(['m', 'a']);
    expect(l.adicionaisNameR).toEqual(['M R$ 8,00', 'A R$ 1,00']);
  });

  it("gathers a client's pets, names only where the pet can be read", async () => {
    const cliente = await amb.cliente('dono-pet@example.com');
    amb.gravar(`users/${cliente.uid}/pets/1`, { petId: 'rex' });
    amb.gravar(`users/${cliente.uid}/pets/2`, { petId: 'sumido' });
    amb.gravar('pets/rex', { nome: 'Rex' });
    const admin = await amb.cliente('admin-pets@example.com');
    amb.gravar(`admins/${admin.uid}`, {});

    const doAdmin = preencherListasServicos(admin.platform.documents, { clienteId: cliente.uid, ordem: 'chegada' });
    const doCliente = preencherListasServicos(cliente.platform.documents, { clienteId: cliente.uid });
    abertas.push(doAdmin, doCliente);
    await waitUntil(() => doAdmin.petsNameR.length === 1 && doCliente.petsIdR.length === 2);
    expect([doAdmin.petsIdR, doAdmin.petsNameR]).toEqual([['rex', 'sumido'], ['Rex']]);
    // Pet records are the administrators' to read: the client gets the links only.
    expect(doCliente.petsIdR).toEqual(['rex', 'sumido']);
  });
});
