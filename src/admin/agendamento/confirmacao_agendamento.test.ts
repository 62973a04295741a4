// The confirmations of both booking paths against the real server: the totals shown, the records
// written (and nothing else), one save only, the timed close of the path's screens, and the
// failures that must leave nothing half written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testkit/node_platform';
import type { Navigator, Route } from '../../platform/navigator';
import type { NodePlatform } from '../../testkit/node_platform';

import { textoTempoAproximado } from '../../user/screens/detalhes_agendamento_screen';
import { LoginRoutes } from '../screens/login_screen';
import { DetalhesAgendamentoScreenState as ConfirmacaoCadastrado } from './comCadastro/detalhes_agendamento_screen';
import {
  ConfirmacaoAgendamentoTexts,
  ConfirmacaoRoutes,
  type ConfirmacaoAgendamentoProps,
  type ConfirmacaoAgendamentoState,
} from './confirmacao_agendamento';
import { RESULTADO_INDISPONIVEL } from './escolha_data_horario';
import { DetalhesAgendamentoScreenState as ConfirmacaoSemCadastro } from './semCadastro/detalhes_agendamento_screen';
import { empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../../testkit/booking_env';

let amb: AmbienteAdmin;
let admin: NodePlatform;
let ana: string;

beforeAll(async () => {
  amb = await iniciarAmbienteAdmin();
  admin = await amb.admin();
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 25, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 7.5, tempo: 0.25, descricao: '', imagem: '' });
  ana = await amb.cliente({ name: 'Ana Cadastrada', telefone: '16 99999', imagem: 'https://example.com/ana.png' });
});

afterAll(async () => {
  await amb?.close();
});

type Confirmacao = ConfirmacaoAgendamentoState<ConfirmacaoAgendamentoProps>;

interface Caminho {
  nome: string;
  /** The routes of the path below the confirmation, above the client option dialog. */
  telas: string[];
  montar(navigator: Navigator, data: { dia: number; mes: number; ano: number; hora: number }, clienteId?: string): Confirmacao;
  /** The fields of the booking beyond the shared ones. */
  cliente(): Record<string, unknown>;
  clienteIdReferencia(): string;
  /** The console's routes left once the path has closed. */
  restam: string[];
}

const caminhos: Caminho[] = [
  {
    nome: 'registered client',
    telas: ['selecionar-cliente', 'pet-servico', 'agendamento'],
    montar: (navigator, data, clienteId = ana) =>
      amb.montar(
        ConfirmacaoCadastrado,
        { clienteIdR: clienteId, petIdR: '', ...data, servicosIdR: ['corte'], adicionaisIdR: ['escova'] },
        { platform: admin, navigator, route: empilhar(navigator, 'detalhes-agendamento') },
      ),
    cliente: () => ({ clienteId: ana, clienteNome: 'Ana Cadastrada', clienteImagem: 'https://example.com/ana.png', clienteTelefone: '16 99999' }),
    clienteIdReferencia: () => ana,
    restam: [LoginRoutes.adminHome],
  },
  {
    nome: 'unregistered client',
    telas: ['info-cliente-pet', 'servicos', 'data-horario'],
    montar: (navigator, data) =>
      amb.montar(
        ConfirmacaoSemCadastro,
        { nomeCliente: ' Bia ', telefoneCliente: ' 169 ', nomePet: '', ...data, servicosIdR: ['corte'], adicionaisIdR: ['escova'] },
        { platform: admin, navigator, route: empilhar(navigator, 'detalhes-agendamento') },
      ),
    cliente: () => ({ clienteId: '', clienteNome: ' Bia ', clienteImagem: '', clienteTelefone: ' 169 ' }),
    clienteIdReferencia: () => '',
    restam: [LoginRoutes.adminHome, 'opcao-cliente'],
  },
];

/** The console, the option dialog and the path's screens, as the booking flow leaves them. */
function pilha(caminho: Caminho): Navigator {
  const { navigator } = pilhaDoConsole();
  for (const t of caminho.telas) empilhar(navigator, t);
  return navigator;
}

const nomes = (navigator: Navigator) => navigator.routes.map((r) => r.name);
const referencias = () => amb.consultar('agendamentosreferencia');

/** "Salvar" and the answer given in its dialog. */
async function salvar(state: Confirmacao, navigator: Navigator, sim: boolean): Promise<void> {
  const pedido = state.confirmar();
  await waitUntil(() => navigator.top?.name === ConfirmacaoRoutes.confirmar);
  navigator.top!.close(sim);
  await pedido;
}

let hora = 8;
const proximaData = () => ({ dia: 8, mes: 3, ano: 2031, hora: (hora += 1) });

describe.each(caminhos)('confirmation for a $nome', (caminho) => {
  it('shows the totals, saves the records once, and closes the path 2 s after the message', async () => {
    const navigator = pilha(caminho);
    // 9:30 for one path, 10:00 for the other, on days of their own (a 45-minute booking at 9:30
    // overlaps 10:00).
    const registrado = caminho.restam.length === 1;
    const data = { dia: registrado ? 7 : 14, mes: 3, ano: 2031, hora: registrado ? 9.5 : 10 };
    const state = caminho.montar(navigator, data);
    const tela = navigator.top!;
    expect(state.mesTexto).toBe('Março');
    // Before the sums are in, "Salvar" does nothing.
    await state.confirmar();
    expect(navigator.top).toBe(tela);

    await waitUntil(() => state.somasCompletas && state.linhasServicos !== null && state.linhasAdicionais !== null);
    expect([state.valorTotal, state.tempoTotal, textoTempoAproximado(state.tempoTotal)]).toEqual([32.5, 0.75, '00:45 minutos']);
    expect([state.linhasServicos, state.linhasAdicionais]).toEqual([['Corte; '], ['Escova; ']]);

    const antes = referencias().length;
    const vinculosAntes = amb.consultar(`users/${ana}/agendamentos`).length;
    await salvar(state, navigator, false);
    expect(referencias()).toHaveLength(antes);

    await salvar(state, navigator, true);
    await waitUntil(() => state.resultado !== undefined);
    expect(state.resultado).toMatchObject({ status: 'salvo' });
    expect(navigator.top?.name).toBe(ConfirmacaoRoutes.sucesso);

    const horario = registrado ? '9.5' : '10.0';
    const novas = referencias().slice();
    const ref = novas.find((r) => r.data.horario === horario && r.data.dia === String(data.dia))!;
    expect(ref.data).toEqual({ ano: '2031', clienteId: caminho.clienteIdReferencia(), dia: String(data.dia), horario, mes: '3' });
    expect(amb.ler(`agendamentos/2031/3/dias/${data.dia}/${horario}`)).toEqual({
      ...caminho.cliente(),
      agendamentoIdReferencia: ref.id,
      data: `${data.dia} de Março de 2031`,
      horario: data.hora,
      tempo: 0.75,
      valor: 32.5,
      servicos: ['Corte', 'Escova'],
      servicosIds: ['corte'],
      adicionaisIds: ['escova'],
    });
    const vinculo = amb.ler(`users/${ana}/agendamentos/${ref.id}`);
    expect(vinculo).toEqual(caminho.clienteIdReferencia() === ana ? { agendamentoId: ref.id } : undefined);
    // Only the registered client's booking writes a link; nothing else under `users` is touched.
    expect(amb.consultar(`users/${ana}/agendamentos`)).toHaveLength(vinculosAntes + (caminho.clienteIdReferencia() === ana ? 1 : 0));

    // No second save.
    await state.confirmar();
    await state.salvarAgendamento();
    expect(referencias()).toHaveLength(novas.length);

    await waitUntil(() => !tela.isActive);
    expect(nomes(navigator)).toEqual(caminho.restam);
  });

  it('still closes the path when the message was closed sooner, and closes nothing once the screen was left', async () => {
    const navigator = pilha(caminho);
    const state = caminho.montar(navigator, proximaData());
    const tela = navigator.top!;
    await waitUntil(() => state.somasCompletas);
    await salvar(state, navigator, true);
    await waitUntil(() => navigator.top?.name === ConfirmacaoRoutes.sucesso);
    navigator.top!.close();
    await waitUntil(() => !tela.isActive);
    expect(nomes(navigator)).toEqual(caminho.restam);

    // Left before the 2 s: the message and this screen go back, the path below stays.
    const outra = pilha(caminho);
    const segunda = caminho.montar(outra, proximaData());
    const segundaTela = outra.top!;
    await waitUntil(() => segunda.somasCompletas);
    await salvar(segunda, outra, true);
    await waitUntil(() => outra.top?.name === ConfirmacaoRoutes.sucesso);
    outra.top!.close();
    segundaTela.close();
    const restantes = nomes(outra);
    await new Promise((r) => setTimeout(r, 2600));
    expect(nomes(outra)).toEqual(restantes);
    expect(restantes).toEqual([LoginRoutes.adminHome, 'opcao-cliente', ...caminho.telas]);
  });

  it('goes back to the day\'s times with nothing written when the time was taken meanwhile', async () => {
    const navigator = pilha(caminho);
    const data = proximaData();
    amb.gravar(`agendamentos/2031/3/dias/8/${data.hora}.0`, { horario: data.hora, tempo: 0.5, clienteId: '', clienteNome: 'Outro' });
    const state = caminho.montar(navigator, data);
    const tela = navigator.top!;
    await waitUntil(() => state.somasCompletas);
    const antes = referencias().length;
    await salvar(state, navigator, true);
    expect(await tela.popped).toBe(RESULTADO_INDISPONIVEL);
    expect(referencias()).toHaveLength(antes);
    expect(amb.ler(`agendamentos/2031/3/dias/8/${data.hora}.0`)).toMatchObject({ clienteNome: 'Outro' });
    expect(state.salvo).toBe(false);
  });
});

describe('confirmation failures', () => {
  it('writes nothing and says so when the registered client no longer exists', async () => {
    const navigator = pilha(caminhos[0]);
    const state = caminhos[0].montar(navigator, proximaData(), 'naoExiste');
    const tela: Route<unknown> = navigator.top!;
    await waitUntil(() => state.somasCompletas);
    const antes = referencias().length;
    await salvar(state, navigator, true);
    await waitUntil(() => state.resultado !== undefined);
    expect(state.resultado).toMatchObject({ status: 'falha', motivo: 'usuario' });
    expect(referencias()).toHaveLength(antes);
    expect([state.isLoading, state.salvo, navigator.top]).toEqual([false, false, tela]);
    expect(state.scaffold.currentSnackBar?.options.content).toBe(ConfirmacaoAgendamentoTexts.falhaCliente);
  });

  it('goes back towards the choice, naming the service, when a chosen service no longer exists', async () => {
    amb.gravar('servicos/servicos/servicos/sumiu', { titulo: 'Sumiu', valor: 1, tempo: 0.5, descricao: '', imagem: '' });
    amb.gravar('servicos/servicos/servicos/sumiu', null);
    const navigator = pilha(caminhos[1]);
    const tela = empilhar(navigator, 'detalhes-agendamento');
    const antes = referencias().length;
    const titulosConhecidos = new Map([['servicos/servicos/servicos/sumiu', 'Sumiu']]);
    const state = amb.montar(
      ConfirmacaoSemCadastro,
      { nomeCliente: 'Bia', telefoneCliente: '1', nomePet: '', ...proximaData(), servicosIdR: ['corte', 'sumiu'], adicionaisIdR: [], titulosConhecidos },
      { platform: admin, navigator, route: tela },
    );
    expect(await tela.popped).toEqual({ itemRemovido: { id: 'sumiu', adicional: false, titulo: 'Sumiu' } });
    expect([state.somasCompletas, state.valorTotal]).toEqual([false, 25]);
    expect(nomes(navigator)).toEqual([LoginRoutes.adminHome, 'opcao-cliente', ...caminhos[1].telas]);
    expect(referencias()).toHaveLength(antes);
  });
});
