// The unregistered-client entry and the service choices of both booking paths, as state classes
// against the real server: validation, the values and lists handed on, the "Erro" dialog, the
// order of the choice, and going on at once (the day and time choice reads the settings itself).
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testkit/node_platform';
import type { NodePlatform } from '../../testkit/node_platform';
import { preencherListasServicos } from '../../shared/catalogue';
import { HORARIOS_TESTE, TODOS_OS_DIAS, anotandoLeituras } from '../../testkit/fixtures';
import { AgendamentoScreen } from './comCadastro/agendamento_screen';
import { PetServicoScreenState, type PetServicoScreenProps } from './comCadastro/pet_servico_Screen';
import { DataHorarioScreen } from './data_horario_screen';
import { ROTA_ERRO_SERVICO, type EscolhaServicosState, type ListasCatalogoProps } from './escolha_servicos';
import { InfoClientePetScreenState, InfoClientePetTexts } from './info_cliente_pet_screen';
import { ServicosScreen, ServicosScreenState, type ServicosScreenProps } from './servicos_screen';
import { empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../../testkit/booking_env';

let amb: AmbienteAdmin;
let admin: NodePlatform;

beforeAll(async () => {
  amb = await iniciarAmbienteAdmin();
  admin = await amb.admin();
  amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  amb.gravar('configuracoes/diasDaSemana', TODOS_OS_DIAS);
  amb.gravar('servicos/servicos/servicos/b', { titulo: 'B', valor: 25, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/a', { titulo: 'A', valor: 15.5, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/x', { titulo: 'Toalha', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
});

afterAll(async () => {
  await amb?.close();
});

describe('unregistered-client entry', () => {
  it.each([
    ['', '', ['Preencha o nome do cliente', 'Preencha um telefone para contato']],
    ['Ana', '', [null, 'Preencha um telefone para contato']],
    ['', '9', ['Preencha o nome do cliente', null]],
  ] as const)('refuses name %j and phone %j with the field messages and "Dados inválidos"', async (nome, telefone, mensagens) => {
    const { navigator } = pilhaDoConsole();
    const route = empilhar(navigator, 'info-cliente-pet');
    const state = amb.montar(InfoClientePetScreenState, {}, { platform: admin, navigator, route });
    state.onChangedNome(nome);
    state.onChangedTelefone(telefone);
    await state.avancar();
    expect([state.erroNome, state.erroTelefone]).toEqual(mensagens);
    expect(state.scaffold.currentSnackBar?.options).toMatchObject({ content: InfoClientePetTexts.dadosInvalidos, duration: 2000 });
    expect(navigator.top).toBe(route);
  });

  it('hands the values on as typed, with the gathered lists themselves, which keep filling', async () => {
    const { navigator } = pilhaDoConsole();
    const route = empilhar(navigator, 'info-cliente-pet');
    const state = amb.montar(InfoClientePetScreenState, {}, { platform: admin, navigator, route });
    // Pressed at once: the lists may still be empty; they fill in place.
    state.onChangedNome('Ana');
    state.onChangedTelefone('1');
    await state.avancar();
    const primeira = (navigator.top!.content as ReactElement<ServicosScreenProps>).props;
    expect((navigator.top!.content as ReactElement).type).toBe(ServicosScreen);
    expect(primeira).toMatchObject({ nomeCliente: 'Ana', telefoneCliente: '1', nomePet: '' });
    expect(primeira.especie).toBeUndefined();
    await waitUntil(() => primeira.servicosIdR.length === 2 && primeira.adicionaisIdR.length === 1);
    expect(primeira.servicosNameR).toEqual(['A R$ 15,50', 'B R$ 25,00']);
    expect(primeira.servicosIdR).toEqual(['a', 'b']);
    expect([primeira.adicionaisNameR, primeira.adicionaisIdR]).toEqual([['Toalha R$ 5,00'], ['x']]);

    // Back, another name, "Continuar " again: a new service choice with the new name, same lists.
    navigator.top!.close();
    state.onChangedNome('Bia');
    await state.avancar();
    const segunda = (navigator.top!.content as ReactElement<ServicosScreenProps>).props;
    expect(segunda.nomeCliente).toBe('Bia');
    expect(segunda.servicosIdR).toBe(primeira.servicosIdR);
    expect(segunda.adicionaisNameR).toBe(primeira.adicionaisNameR);
  });
});

const listas = (): ListasCatalogoProps => ({
  servicosNameR: ['A R$ 15,50', 'B R$ 25,00'],
  servicosIdR: ['a', 'b'],
  adicionaisNameR: ['Toalha R$ 5,00'],
  adicionaisIdR: ['x'],
});

type Caminho = {
  nome: string;
  montar: (
    navigator: ReturnType<typeof pilhaDoConsole>['navigator'],
    l?: ListasCatalogoProps,
    platform?: NodePlatform,
  ) => EscolhaServicosState<ListasCatalogoProps>;
  proxima: unknown;
  carregados: Record<string, unknown>;
};

const caminhos: Caminho[] = [
  {
    nome: 'registered client',
    montar: (navigator, l = listas(), platform = admin) =>
      amb.montar(
        PetServicoScreenState,
        { ...l, petsIdR: [], petsNameR: [], clienteIdR: 'cliente-1' } satisfies PetServicoScreenProps,
        { platform, navigator, route: empilhar(navigator, 'pet-servico') },
      ),
    proxima: AgendamentoScreen,
    carregados: { clienteIdR: 'cliente-1', petIdR: '' },
  },
  {
    nome: 'unregistered client',
    montar: (navigator, l = listas(), platform = admin) =>
      amb.montar(
        ServicosScreenState,
        { ...l, nomeCliente: ' Ana', telefoneCliente: '16 9', nomePet: '' } satisfies ServicosScreenProps,
        { platform, navigator, route: empilhar(navigator, 'servicos') },
      ),
    proxima: DataHorarioScreen,
    carregados: { nomeCliente: ' Ana', telefoneCliente: '16 9', nomePet: '', especie: undefined },
  },
];

describe.each(caminhos)('service choice for a $nome', ({ montar, proxima, carregados }) => {
  it('insists on a service, then hands on the choice in its order at once, reading nothing itself', async () => {
    const { navigator } = pilhaDoConsole();
    const { platform, pedidos } = anotandoLeituras(admin);
    const state = montar(navigator, listas(), platform);
    const tela = navigator.top;

    await state.continuar();
    expect(navigator.top?.name).toBe(ROTA_ERRO_SERVICO);
    navigator.top!.close();

    // Chosen and unchosen again: still nothing chosen.
    state.escolherServicos(['a']);
    state.escolherServicos([]);
    await state.continuar();
    expect(navigator.top?.name).toBe(ROTA_ERRO_SERVICO);
    navigator.top!.close();
    expect(navigator.top).toBe(tela);

    // B, then A; no extras. The day and time choice opens right away: nothing is waited for.
    state.escolherServicos(['b', null, 'a']);
    void state.continuar();
    const elemento = navigator.top!.content as ReactElement<Record<string, unknown>>;
    expect(elemento.type).toBe(proxima);
    const p = elemento.props;
    expect(p).toEqual({ servicosIdR: ['b', 'a'], adicionaisIdR: [], titulosConhecidos: new Map(), ...carregados });
    for (const [k, v] of Object.entries(carregados)) expect(p[k]).toBe(v);
    expect(pedidos).toEqual([]);

    // A later change of the choice does not reach the screen already open.
    state.escolherAdicionais(['x']);
    expect(p.adicionaisIdR).toEqual([]);
    navigator.top!.close();
    await state.continuar();
    expect((navigator.top!.content as ReactElement<Record<string, unknown>>).props.adicionaisIdR).toEqual(['x']);
  });

  it('drops a service and an extra deleted while they are chosen', async () => {
    const sufixo = proxima === AgendamentoScreen ? 'cad' : 'sem';
    const [servico, extra] = [`apagado-${sufixo}`, `extra-${sufixo}`];
    amb.gravar(`servicos/servicos/servicos/${servico}`, { titulo: 'Z', valor: 10, tempo: 0.5, descricao: '', imagem: '' });
    amb.gravar(`servicos/adicionais/servicos/${extra}`, { titulo: 'Zz', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    const l = preencherListasServicos(admin.documents, { ordem: 'chegada' });
    try {
      await waitUntil(() => l.servicosIdR.includes(servico) && l.adicionaisIdR.includes(extra));
      const { navigator } = pilhaDoConsole();
      const state = montar(navigator, l);
      state.escolherServicos([servico, 'b']);
      state.escolherAdicionais([extra]);
      amb.gravar(`servicos/servicos/servicos/${servico}`, null);
      amb.gravar(`servicos/adicionais/servicos/${extra}`, null);
      await waitUntil(() => state.servicosEscolhidos.length === 1 && state.adicionaisEscolhidos.length === 0);
      await state.continuar();
      const p = (navigator.top!.content as ReactElement<Record<string, unknown>>).props;
      expect([p.servicosIdR, p.adicionaisIdR]).toEqual([['b'], []]);
    } finally {
      l.dispose();
    }
  });
});

describe('service choice without the settings', () => {
  it('goes on to the day and time choice for an administrator who may not read the settings', async () => {
    const fora = await amb.admin();
    await fora.auth.signOut();
    const { navigator } = pilhaDoConsole();
    const route = empilhar(navigator, 'servicos');
    const state = amb.montar(ServicosScreenState, { ...listas(), nomeCliente: 'Ana', telefoneCliente: '1', nomePet: '' }, { platform: fora, navigator, route });
    state.escolherServicos(['a']);
    await state.continuar();
    expect(navigator.top?.name).toBe('data-horario');
    expect(state.scaffold.currentSnackBar).toBeFalsy();
  });
});
