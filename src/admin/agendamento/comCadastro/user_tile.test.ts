// The registered-client choice and its client rows against the real server: the screen's own
// client list and search, a row's placeholder, the catalogue gathering started once per row and
// entry, and the tap handing the very lists on to the service choice.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../../platform/node_testing';
import type { NodePlatform } from '../../../platform/node_testing';
import { aguardar } from '../../../shared/test_fixtures';
import type { ClienteResumo } from '../../blocs/user_bloc';
import { comDocumentos, contarWatches, empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../test_env';
import { PetServicoScreen, type PetServicoScreenProps } from './pet_servico_Screen';
import { SelecionarClienteScreenState } from './selecionar_cliente_screen';
import { UserTileState } from './user_tile';

let amb: AmbienteAdmin;
let admin: NodePlatform;
let mariana: string;

beforeAll(async () => {
  amb = await iniciarAmbienteAdmin();
  admin = await amb.admin();
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/acab', { titulo: 'Acabamento', valor: 12.5, tempo: 0.5, descricao: '', imagem: '' });
  mariana = await amb.cliente({ name: 'Mariana Souza', telefone: '11', imagem: '' });
  await amb.cliente({ name: 'Bruno Lima', telefone: '22', imagem: 'https://example.com/b.png' });
  amb.gravar(`users/${mariana}/pets/p1`, { petId: 'rex' });
  amb.gravar('pets/rex', { nome: 'Rex' });
});

afterAll(async () => {
  await amb?.close();
});

describe('registered-client choice', () => {
  it('lists the clients of its own bloc, passes every search text on, and ends its bloc when it goes', async () => {
    const { navigator } = pilhaDoConsole();
    const route = empilhar(navigator, 'selecionar-cliente');
    const state = amb.montar(SelecionarClienteScreenState, {}, { platform: admin, navigator, route });
    const bloc = state.userBloc!;
    const listas = record(bloc.outUsers);
    const completos = (l: ClienteResumo[]) => l.length === 2 && l.every((u) => u.money !== undefined);
    const nomes = (l: ClienteResumo[]) => l.map((u) => u.name);
    expect(nomes(await listas.next(completos))).toEqual(['Bruno Lima', 'Mariana Souza']);

    // Any part of the name, case ignored; blanks alone show everyone; no match shows none.
    for (const [texto, esperado] of [
      ['ana', ['Mariana Souza']],
      ['   ', ['Bruno Lima', 'Mariana Souza']],
      ['zzz', []],
    ] as const) {
      const desde = listas.values.length;
      state.onChangedSearch(texto);
      expect(nomes(await listas.next(() => true, { fromIndex: desde }))).toEqual(esperado);
    }

    // A second opening makes a bloc of its own.
    const outra = amb.montar(SelecionarClienteScreenState, {}, { platform: admin, navigator, route: empilhar(navigator, 'outra') });
    expect(outra.userBloc).not.toBe(bloc);

    state.dispose();
    await aguardar(() => listas.completed);
    listas.unsubscribe();
  });
});

describe('client row', () => {
  it('shows a placeholder that opens nothing, then gathers the catalogue once and hands those very lists on', async () => {
    const { documents, abertos } = contarWatches(admin.documents);
    const platform = comDocumentos(admin, documents);
    const { navigator } = pilhaDoConsole();
    const escolha = empilhar(navigator, 'selecionar-cliente');
    const entrada: ClienteResumo = { name: 'Mariana Souza', telefone: '11', imagem: '' };
    const row = amb.montar(UserTileState, { user: entrada }, { platform, navigator, route: escolha });

    // Incomplete entry: no gathering, no tap.
    expect(row.listas).toBeNull();
    row.abrirServicos();
    expect(navigator.top).toBe(escolha);
    expect(abertos).toEqual([]);

    // The bloc completes the same object in place and publishes it again: the row starts gathering.
    entrada.money = 0;
    entrada.orders = 0;
    entrada.clienteId = mariana;
    row.props = { user: entrada };
    row.didUpdateProps({ user: entrada });
    const listas = row.listas!;
    expect(listas).not.toBeNull();
    const watchesAbertos = abertos.length;
    expect(abertos).toContain(`users/${mariana}/pets`);

    // Redrawing the same row (for instance on each search keystroke) opens nothing new.
    for (let i = 0; i < 3; i++) row.didUpdateProps({ user: entrada });
    expect(row.listas).toBe(listas);
    expect(abertos).toHaveLength(watchesAbertos);

    await aguardar(() => listas.servicosIdR.length === 2 && listas.petsNameR.length === 1);
    expect(listas.servicosNameR).toEqual(['Acabamento R$ 12,50', 'Corte R$ 30,00']);
    expect(listas.servicosIdR).toEqual(['acab', 'corte']);
    expect([listas.adicionaisNameR, listas.adicionaisIdR]).toEqual([[], []]);
    expect([listas.petsIdR, listas.petsNameR]).toEqual([['rex'], ['Rex']]);

    row.abrirServicos();
    const tela = navigator.top!;
    const elemento = tela.content as ReactElement<PetServicoScreenProps>;
    expect(elemento.type).toBe(PetServicoScreen);
    const p = elemento.props;
    expect(p.clienteIdR).toBe(mariana);
    expect(p.servicosNameR).toBe(listas.servicosNameR);
    expect(p.servicosIdR).toBe(listas.servicosIdR);
    expect(p.adicionaisNameR).toBe(listas.adicionaisNameR);
    expect(p.adicionaisIdR).toBe(listas.adicionaisIdR);
    expect([p.petsIdR, p.petsNameR]).toEqual([listas.petsIdR, listas.petsNameR]);

    // Items added later land at the end of the lists the service choice holds, whatever their
    // title; an extra appears in the extras' pair.
    amb.gravar('servicos/servicos/servicos/aparar', { titulo: 'Aparar', valor: 1234.5, tempo: 0.5, descricao: '', imagem: '' });
    amb.gravar('servicos/adicionais/servicos/toalha', { titulo: 'Toalha', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    await aguardar(() => p.servicosIdR.length === 3 && p.adicionaisIdR.length === 1);
    expect(p.servicosNameR).toEqual(['Acabamento R$ 12,50', 'Corte R$ 30,00', 'Aparar R$ 1234,50']);
    expect(p.servicosIdR).toEqual(['acab', 'corte', 'aparar']);
    expect([p.adicionaisNameR, p.adicionaisIdR]).toEqual([['Toalha R$ 5,00'], ['toalha']]);
    amb.gravar('servicos/servicos/servicos/aparar', null);
    amb.gravar('servicos/adicionais/servicos/toalha', null);
    await aguardar(() => p.servicosIdR.length === 2 && p.adicionaisIdR.length === 0);
    expect(p.servicosNameR).toHaveLength(2);

    // A row that comes to show another entry gathers for that one; the first gathering ends.
    const bruno: ClienteResumo = { name: 'Bruno', money: 0, orders: 0, clienteId: 'outro' };
    row.props = { user: bruno };
    row.didUpdateProps({ user: entrada });
    expect(row.listas).not.toBe(listas);
    expect(abertos.slice(watchesAbertos)).toContain('users/outro/pets');
  });
});
