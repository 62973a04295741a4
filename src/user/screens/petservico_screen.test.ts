// The start of a client's booking: the "+" button's lists and the service choice, as state classes
// against the real server.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testkit/node_platform';
import { Navigator, pageRoute } from '../../platform/navigator';
import { createTestState, disposeTestState, type ScreenState } from '../../platform/screen_state';
import { HORARIOS_TESTE, TODOS_OS_DIAS, anotandoLeituras, iniciarAmbiente, type Ambiente } from '../../testkit/fixtures';
import { AgendamentoButtonState } from '../widgets/agendamento_button';
import { AgendamentoScreenState, type AgendamentoScreenProps } from './agendamento_screen';
import { PetServicoScreenState, type PetServicoScreenProps } from './petservico_screen';

let amb: Ambiente;
const estados: ScreenState<unknown>[] = [];

beforeAll(async () => {
  amb = await iniciarAmbiente();
  amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  amb.gravar('configuracoes/diasDaSemana', TODOS_OS_DIAS);
  amb.gravar('servicos/servicos/servicos/b', { titulo: 'B', valor: 25, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/a', { titulo: 'A', valor: 15.5, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/c', { titulo: 'C', valor: 10, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/x', { titulo: 'Toalha', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
});

afterAll(async () => {
  for (const s of estados) disposeTestState(s);
  await amb?.close();
});

function montar<S extends ScreenState<unknown>>(s: S): S {
  estados.push(s);
  return s;
}

const vazio = (): PetServicoScreenProps => ({
  petsIdR: [],
  petsNameR: [],
  servicosIdR: ['a', 'b', 'c'],
  servicosNameR: ['A R$ 15,50', 'B R$ 25,00', 'C R$ 10,00'],
  adicionaisIdR: ['x'],
  adicionaisNameR: ['Toalha R$ 5,00'],
});

function paginaNova(navigator: Navigator) {
  const rota = pageRoute(null, { name: 'petservico' });
  void navigator.push(rota);
  return rota;
}

describe('booking start button', () => {
  it('opens the service choice with its own lists, kept current by the watches', async () => {
    const { platform, uid } = await amb.cliente('botao@example.com');
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const botao = montar(createTestState(AgendamentoButtonState, { uid }, { platform, navigator }));
    await waitUntil(() => botao.listas?.servicosIdR.length === 3 && botao.listas.adicionaisIdR.length === 1);
    expect(botao.listas!.servicosNameR).toEqual(['A R$ 15,50', 'B R$ 25,00', 'C R$ 10,00']);
    expect(botao.listas!.servicosIdR).toEqual(['a', 'b', 'c']);

    botao.abrirServicos();
    expect(navigator.top?.name).toBe('petservico');
    const props = (navigator.top!.content as ReactElement<PetServicoScreenProps>).props;
    expect(props.servicosIdR).toBe(botao.listas!.servicosIdR);
    expect(props.adicionaisNameR).toBe(botao.listas!.adicionaisNameR);
    expect([props.petsIdR, props.petsNameR]).toEqual([[], []]);

    // A price change is seen through the same list objects.
    amb.gravar('servicos/servicos/servicos/c', { titulo: 'C', valor: 12, tempo: 0.5, descricao: '', imagem: '' });
    await waitUntil(() => props.servicosNameR[2] === 'C R$ 12,00');
    amb.gravar('servicos/servicos/servicos/c', { titulo: 'C', valor: 10, tempo: 0.5, descricao: '', imagem: '' });
  });
});

describe('service choice', () => {
  it('asks for a service first, then hands the choice in its order at once, reading nothing itself', async () => {
    const cliente = await amb.cliente('escolha@example.com');
    const { platform, pedidos } = anotandoLeituras(cliente.platform);
    const navigator = new Navigator();
    const rota = paginaNova(navigator);
    const state = montar(createTestState(PetServicoScreenState, vazio(), { platform, navigator, route: rota }));

    // Extras alone do not count.
    state.escolherAdicionais(['x']);
    await state.continuar();
    expect(navigator.top?.kind).toBe('dialog');
    navigator.pop();
    expect(navigator.top).toBe(rota);
    expect(state.adicionaisEscolhidos).toEqual(['x']);

    // C, A, B, then B unchosen: [C, A]. "Continuar" opens the day and time choice right away:
    // it waits for nothing, since that screen reads and follows the shop's settings itself.
    state.escolherServicos(['c']);
    state.escolherServicos(['c', 'a']);
    state.escolherServicos(['c', 'a', 'b']);
    state.escolherServicos(['c', 'a']);
    void state.continuar();
    expect(navigator.top?.name).toBe('agendamento');
    const p = (navigator.top!.content as ReactElement<AgendamentoScreenProps>).props;
    expect(p).toEqual({ servicosIdR: ['c', 'a'], adicionaisIdR: ['x'], petIdR: '', titulosConhecidos: new Map() });

    // Back from the day and time choice, "Continuar" opens a new one with the choice of that moment.
    navigator.pop();
    state.escolherServicos(['a']);
    await state.continuar();
    expect((navigator.top!.content as ReactElement<AgendamentoScreenProps>).props.servicosIdR).toEqual(['a']);
    expect(pedidos).toEqual([]);
  });

  it('opens a day and time choice that offers no start time when the opening hours were never set', async () => {
    amb.gravar('configuracoes/horariosfuncionamentos', null);
    try {
      const { platform } = await amb.cliente('semhorarios@example.com');
      const navigator = new Navigator();
      const rota = paginaNova(navigator);
      const state = montar(createTestState(PetServicoScreenState, vazio(), { platform, navigator, route: rota }));
      state.escolherServicos(['b']);
      await state.continuar();
      const dia = montar(
        createTestState(AgendamentoScreenState, (navigator.top!.content as ReactElement<AgendamentoScreenProps>).props, { platform, navigator, route: navigator.top! }),
      );
      await waitUntil(() => dia.saida.value?.calculando === false);
      expect(dia.saida.value).toMatchObject({ horarios: [], calculando: false });
      expect(dia.saida.value?.falha).toBeUndefined();
    } finally {
      amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
    }
  });

  it('goes on for a client who may not read the settings; the day and time choice says so and tries again', async () => {
    // A guest may not read the settings: the day and time choice's watches are refused.
    const platform = (await amb.cliente('recusa@example.com')).platform;
    await platform.auth.signOut();
    const navigator = new Navigator();
    const rota = paginaNova(navigator);
    const state = montar(createTestState(PetServicoScreenState, vazio(), { platform, navigator, route: rota }));
    state.escolherServicos(['a']);
    await state.continuar();
    expect(navigator.top?.name).toBe('agendamento');
    const dia = montar(
      createTestState(AgendamentoScreenState, (navigator.top!.content as ReactElement<AgendamentoScreenProps>).props, { platform, navigator, route: navigator.top! }),
    );
    await waitUntil(() => dia.saida.value?.falha === true);
    expect(dia.saida.value?.horarios).toEqual([]);

    await platform.auth.signInWithEmailAndPassword('recusa@example.com', 'segredo123');
    dia.tentarNovamente();
    await waitUntil(() => dia.saida.value?.calculando === false && !dia.saida.value.falha);
    expect(state.servicosEscolhidos).toEqual(['a']);
  });
});

describe('service choice following the catalogue', () => {
  it('drops a service and an extra deleted while they are chosen, and "Continuar" hands on the rest', async () => {
    amb.gravar('servicos/servicos/servicos/d', { titulo: 'D', valor: 10, tempo: 0.5, descricao: '', imagem: '' });
    amb.gravar('servicos/adicionais/servicos/y', { titulo: 'Y', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    const { platform, uid } = await amb.cliente('apagado@example.com');
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const botao = montar(createTestState(AgendamentoButtonState, { uid }, { platform, navigator }));
    await waitUntil(() => !!botao.listas?.servicosIdR.includes('d') && botao.listas.adicionaisIdR.includes('y'));
    botao.abrirServicos();
    const props = (navigator.top!.content as ReactElement<PetServicoScreenProps>).props;
    const state = montar(createTestState(PetServicoScreenState, props, { platform, navigator, route: navigator.top! }));
    state.escolherServicos(['d', 'a']);
    state.escolherAdicionais(['x', 'y']);

    amb.gravar('servicos/servicos/servicos/d', null);
    amb.gravar('servicos/adicionais/servicos/y', null);
    await waitUntil(() => state.servicosEscolhidos.length === 1 && state.adicionaisEscolhidos.length === 1);
    expect([state.servicosEscolhidos, state.adicionaisEscolhidos]).toEqual([['a'], ['x']]);

    await state.continuar();
    const dia = (navigator.top!.content as ReactElement<AgendamentoScreenProps>).props;
    expect([dia.servicosIdR, dia.adicionaisIdR]).toEqual([['a'], ['x']]);
  });
});
