// The registered-client choice and its client rows against the real server: the screen's own
// client list and search, the catalogue gathered once for the screen, a row's placeholder, the
// pets gathered once per row and entry, and the tap handing the very lists on to the service choice.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, waitUntil } from '../../../testkit/node_platform';
import type { NodePlatform } from '../../../testkit/node_platform';

import type { ClienteResumo } from '../../blocs/user_bloc';
import { comDocumentos, contarWatches, empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../../../testkit/booking_env';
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
    await waitUntil(() => listas.completed);
    listas.unsubscribe();
  });
});

describe('client row', () => {
  it('shows a placeholder that opens nothing; the rows share the screen\'s one catalogue and a tap hands those very lists on', async () => {
    const { documents, abertos } = contarWatches(admin.documents);
    const platform = comDocumentos(admin, documents);
    const { navigator } = pilhaDoConsole();
    const escolha = empilhar(navigator, 'selecionar-cliente');
    const screen = amb.montar(SelecionarClienteScreenState, {}, { platform, navigator, route: escolha });
    const clientes = await record(screen.userBloc!.outUsers).next((l) => l.length === 2 && l.every((u) => u.money !== undefined));
    const catalogo = screen.catalogo!;
    // The client list, each client's orders, and the services and extras once: 2N + 3 watches.
    expect([...abertos].sort()).toEqual(
      ['servicos/adicionais/servicos', 'servicos/servicos/servicos', 'users', ...clientes.map((c) => `users/${c.clienteId}/orders`)].sort(),
    );
    const inicio = abertos.length;

    // Incomplete entry: nothing opens, no tap.
    const entrada: ClienteResumo = { name: 'Mariana Souza', telefone: '11', imagem: '' };
    const row = amb.montar(UserTileState, { user: entrada, catalogo }, { platform, navigator, route: escolha });
    row.abrirServicos();
    expect(navigator.top).toBe(escolha);

    // Complete rows, drawn again and again (as on each search keystroke), open no watch at all.
    const linhas = clientes.map((user) => amb.montar(UserTileState, { user, catalogo }, { platform, navigator, route: escolha }));
    for (const l of linhas) for (let i = 0; i < 3; i++) l.didUpdateProps(l.props);
    expect(abertos).toHaveLength(inicio);

    await waitUntil(() => catalogo.servicosIdR.length === 2);
    expect(catalogo.servicosNameR).toEqual(['Acabamento R$ 12,50', 'Corte R$ 30,00']);
    expect(catalogo.servicosIdR).toEqual(['acab', 'corte']);
    expect([catalogo.adicionaisNameR, catalogo.adicionaisIdR]).toEqual([[], []]);

    // A tap: the client's pets are gathered, once, and the service choice gets the shared lists.
    const linhaMariana = linhas.find((l) => l.props.user.clienteId === mariana)!;
    linhaMariana.abrirServicos();
    expect(abertos.slice(inicio)).toEqual([`users/${mariana}/pets`]);
    const elemento = navigator.top!.content as ReactElement<PetServicoScreenProps>;
    expect(elemento.type).toBe(PetServicoScreen);
    const p = elemento.props;
    expect(p.clienteIdR).toBe(mariana);
    expect(p.servicosNameR).toBe(catalogo.servicosNameR);
    expect(p.servicosIdR).toBe(catalogo.servicosIdR);
    expect(p.adicionaisNameR).toBe(catalogo.adicionaisNameR);
    expect(p.adicionaisIdR).toBe(catalogo.adicionaisIdR);
    await waitUntil(() => p.petsNameR.length === 1);
    expect([p.petsIdR, p.petsNameR]).toEqual([['rex'], ['Rex']]);
    navigator.top!.close();
    linhaMariana.abrirServicos();
    expect(abertos).toHaveLength(inicio + 1);
    expect((navigator.top!.content as ReactElement<PetServicoScreenProps>).props.petsIdR).toBe(p.petsIdR);

    // Items added later land at the end of the lists the service choice holds, whatever their
    // title; an extra appears in the extras' pair; removed ones leave both lists of their pair.
    amb.gravar('servicos/servicos/servicos/aparar', { titulo: 'Aparar', valor: 1234.5, tempo: 0.5, descricao: '', imagem: '' });
    amb.gravar('servicos/adicionais/servicos/toalha', { titulo: 'Toalha', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    await waitUntil(() => p.servicosIdR.length === 3 && p.adicionaisIdR.length === 1);
    expect(p.servicosNameR).toEqual(['Acabamento R$ 12,50', 'Corte R$ 30,00', 'Aparar R$ 1.234,50']);
    expect(p.servicosIdR).toEqual(['acab', 'corte', 'aparar']);
    expect([p.adicionaisNameR, p.adicionaisIdR]).toEqual([['Toalha R$ 5,00'], ['toalha']]);
    amb.gravar('servicos/servicos/servicos/aparar', null);
    amb.gravar('servicos/adicionais/servicos/toalha', null);
    await waitUntil(() => p.servicosIdR.length === 2 && p.adicionaisIdR.length === 0);
    expect(p.servicosNameR).toHaveLength(2);

    // A row that comes to show another entry gathers that client's pets on its tap.
    const bruno: ClienteResumo = { name: 'Bruno', money: 0, orders: 0, clienteId: 'outro' };
    linhaMariana.props = { user: bruno, catalogo };
    linhaMariana.abrirServicos();
    expect(abertos.slice(inicio)).toEqual([`users/${mariana}/pets`, 'users/outro/pets']);
  });
});
