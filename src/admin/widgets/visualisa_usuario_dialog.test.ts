import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import type { ClienteResumo } from '../blocs/user_bloc';
import { ClienteAgendamentosScreen, type ClienteAgendamentosScreenProps } from '../screens/cliente_agendamentos_screen';
import { abrirCliente, temResumo } from './user_tile';
import { abrirAgendaCliente, ligar, linkTelefone, VisualisaUsuarioDialog } from './visualisa_usuario_dialog';

describe('client row and dialog', () => {
  it.each([
    ['16999990000', 'tel:16999990000'],
    ['+55 (16) 9999-0000', 'tel:%2B55%20(16)%209999-0000'],
    ['1;x=javascript:1', 'tel:1%3Bx%3Djavascript%3A1'],
  ])('calls %s through %s', (telefone, link) => {
    expect(linkTelefone(telefone)).toBe(link);
    const abertos: string[] = [];
    ligar({ openExternalUrl: async (url) => void abertos.push(url) }, telefone);
    expect(abertos).toEqual([link]);
  });

  it('a row with its orders summed opens the dialog, whose "Agenda" opens above it and returns to it', async () => {
    const semResumo: ClienteResumo = { name: 'Ana', email: 'ana@example.com' };
    const completo: ClienteResumo = { ...semResumo, money: 0, orders: 0, clienteId: 'cli-ana' };
    expect([temResumo(semResumo), temResumo(completo)]).toEqual([false, true]);

    const navigator = new Navigator();
    const consoleRoute = pageRoute(null, { name: 'console' });
    void navigator.push(consoleRoute);
    void abrirCliente(navigator, completo);
    const dialog = navigator.top!;
    expect([dialog.kind, dialog.barrierDismissible]).toEqual(['dialog', true]);
    expect((dialog.content as ReactElement).type).toBe(VisualisaUsuarioDialog);

    const agenda = abrirAgendaCliente(navigator, 'cli-ana');
    const page = navigator.top!;
    expect(page.kind).toBe('page');
    const element = page.content as ReactElement<ClienteAgendamentosScreenProps>;
    expect(element.type).toBe(ClienteAgendamentosScreen);
    expect(element.props.clienteId).toBe('cli-ana');
    navigator.pop();
    await agenda;
    expect(navigator.routes).toEqual([consoleRoute, dialog]);
  });
});
