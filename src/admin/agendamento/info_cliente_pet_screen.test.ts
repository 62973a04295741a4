// The unregistered client's name and phone against the real server: trimmed before they are
// checked and handed on, so a name of blanks only is refused like an empty one.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../testkit/node_platform';
import { InfoClientePetScreenState, InfoClientePetTexts } from './info_cliente_pet_screen';
import type { ServicosScreenProps } from './servicos_screen';
import { empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../../testkit/booking_env';

let amb: AmbienteAdmin;
let admin: NodePlatform;

beforeAll(async () => {
  amb = await iniciarAmbienteAdmin();
  admin = await amb.admin();
});

afterAll(async () => {
  await amb?.close();
});

function entrada(nome: string, telefone: string) {
  const { navigator } = pilhaDoConsole();
  const route = empilhar(navigator, 'info-cliente-pet');
  const state = amb.montar(InfoClientePetScreenState, {}, { platform: admin, navigator, route });
  state.onChangedNome(nome);
  state.onChangedTelefone(telefone);
  return { navigator, route, state };
}

describe('unregistered-client entry', () => {
  it.each([
    ['   ', '16999990000', ['Preencha o nome do cliente', null]],
    ['Ana', ' \t ', [null, 'Preencha um telefone para contato']],
  ] as const)('refuses name %j with phone %j like empty fields', async (nome, telefone, mensagens) => {
    const { navigator, route, state } = entrada(nome, telefone);
    await state.avancar();
    expect([state.erroNome, state.erroTelefone]).toEqual(mensagens);
    expect(state.scaffold.currentSnackBar?.options.content).toBe(InfoClientePetTexts.dadosInvalidos);
    expect(navigator.top).toBe(route);
  });

  it('hands the name and phone on trimmed, keeping the blanks inside them', async () => {
    const { navigator, route, state } = entrada('  Ana  Maria ', ' 16 99999-0000 ');
    await state.avancar();
    expect(navigator.top).not.toBe(route);
    const props = (navigator.top!.content as ReactElement<ServicosScreenProps>).props;
    expect([props.nomeCliente, props.telefoneCliente]).toEqual(['Ana  Maria', '16 99999-0000']);
    // The fields keep what was typed.
    expect([state.nomeCliente, state.telefoneCliente]).toEqual(['  Ana  Maria ', ' 16 99999-0000 ']);
  });
});
