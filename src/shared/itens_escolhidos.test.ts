// The chosen items of a booking read again after a refusal: all at once, in one request of the
// store, a read under way shared, and the order chosen kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentClient } from '../platform/documents';
import { HttpClient, type FetchFunction } from '../platform/http';
import { fetchWithJar, type NodePlatform } from '../testkit/node_platform';
import { lerItensEscolhidos } from './booking_sums';
import { ItensEscolhidosState } from './itens_escolhidos';
import { iniciarAmbiente, type Ambiente } from '../testkit/fixtures';

let amb: Ambiente;
let cliente: NodePlatform;
/**
 * Stores and states opened by the tests, collected here so that one hook can dispose of them even
 * when a test fails midway.
 */
const abertos: { dispose(): void }[] = [];

/** A store on the client's session that notes each request it sends ("POST /api/reads", …). */
function observado() {
  const enviados: string[] = [];
  const base = fetchWithJar(cliente.jar);
  // Notes the method and path before passing the call on, so a request that fails is still
  // counted. The shared cookie jar makes each store act as the client signed in during setup.
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    enviados.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return base(input, init);
  }) as FetchFunction;
  const documents = new DocumentClient({ http: new HttpClient({ baseUrl: amb.server.url, fetch }), watchUrl: '' });
  abertos.push(documents);
  return { documents, enviados };
}

beforeAll(async () => {
  amb = await iniciarAmbiente();
  // The expected sums come from these prices and lengths: 30 + 20 + 12.5 is 62.5, and 0.5 + 1 +
  // 0.25 hours is 1.75, or 105 minutes.
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/barba', { titulo: 'Barba', valor: 20, tempo: 1, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 12.5, tempo: 0.25, descricao: '', imagem: '' });
  cliente = (await amb.cliente('itens@example.com')).platform;
});

afterAll(async () => {
  // Clients are disposed before the server closes. The optional call covers a setup that failed
  // before the environment existed.
  for (const a of abertos) a.dispose();
  await amb?.close();
});

describe('the chosen items read again', () => {
  it('are read in one request, a second read under way shares it, and the choice keeps its order', async () => {
    const { documents, enviados } = observado();
    const itens = new ItensEscolhidosState(documents, ['barba', 'corte'], ['escova']);
    abertos.push(itens);
    // Both calls start before either settles, so the second gets the promise held by the first.
    // `iniciar` is not called, so no watch adds to the noted requests.
    const [a, b] = await Promise.all([itens.lerDeNovo(), itens.lerDeNovo()]);
    // Identity, not equality: two separate reads would build two distinct objects.
    expect(a).toBe(b);
    expect(enviados).toEqual(['POST /api/reads']);
    expect(a?.itens.map((i) => [i.id, i.adicional, i.item.titulo])).toEqual([
      ['barba', false, 'Barba'],
      ['corte', false, 'Corte'],
      ['escova', true, 'Escova'],
    ]);
    expect([a?.pronto, a?.valor, a?.tempo]).toEqual([true, { total: 62.5, completa: true }, { total: 1.75, minutos: 105, completa: true }]);
  });

  it('name the first chosen item that no longer exists, in the order chosen, and leave its price out', async () => {
    const { documents, enviados } = observado();
    const leitura = await lerItensEscolhidos(documents, ['corte', 'sumiu', 'barba'], ['escova']);
    expect(enviados).toEqual(['POST /api/reads']);
    // Array lengths must match here, so "barba", chosen after the missing item, is absent from the
    // result too.
    expect(leitura).toMatchObject({ completa: false, itens: [{ id: 'corte' }] });

    // Both extras are missing, and ".." cannot even name a document; it must count as a missing
    // item, since a failed read would make `lerDeNovo` give undefined.
    const itens = new ItensEscolhidosState(documents, ['corte', 'barba'], ['sumiu', '..']);
    abertos.push(itens);
    const s = await itens.lerDeNovo();
    // The first missing item wins, and its title is undefined because no earlier read or watch
    // recorded one.
    expect(s?.removido).toEqual({ id: 'sumiu', adicional: true, titulo: undefined });
    // Unlike the direct read above, the state still sums the items that exist, 30 + 20, and marks
    // the sum incomplete.
    expect(s?.valor).toEqual({ total: 50, completa: false });
  });
});
