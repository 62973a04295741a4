import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import { DiasBloqueioScreen } from '../configuracoes/screen/dias_bloqueio_screen';
import { DiasSemanaScreen } from '../configuracoes/screen/dias_semana_screen';
import { EmailEnvioScreen } from '../configuracoes/screen/email_envio_screen';
import { HorariosAtendimentoScreen } from '../configuracoes/screen/horarios_atendimento_screen';
import { HorariosBloqueioScreen } from '../configuracoes/screen/horarios_bloqueio_screen';
import { MensalidadesScreen } from '../configuracoes/screen/mensalidades_screen';
import { ServicosScreen } from '../configuracoes/screen/servicos_screen';
import { abrirConfiguracao, ENTRADAS_CONFIGURACOES } from './configuracoes_tile';

describe('ConfiguracoesTile', () => {
  it('lists the seven entries in order, each opening its screen as a page above the console', () => {
    const esperadas = [
      ['Dias das semana', DiasSemanaScreen],
      ['Horários de atendimento', HorariosAtendimentoScreen],
      ['Dias bloqueados', DiasBloqueioScreen],
      ['Horários bloqueados', HorariosBloqueioScreen],
      ['Serviços', ServicosScreen],
      ['E-mail de envio', EmailEnvioScreen],
      ['Mensalidades', MensalidadesScreen],
    ];
    expect(ENTRADAS_CONFIGURACOES.map((e) => [e.titulo, e.Tela])).toEqual(esperadas);

    const navigator = new Navigator();
    const consoleRoute = pageRoute(null, { name: 'console' });
    void navigator.push(consoleRoute);
    for (const entrada of ENTRADAS_CONFIGURACOES) {
      abrirConfiguracao(navigator, entrada);
      const route = navigator.top!;
      expect(route.kind).toBe('page');
      const element = route.content as ReactElement;
      expect(element.type).toBe(entrada.Tela);
      expect(element.props).toEqual({});
      navigator.pop();
    }
    expect(navigator.routes).toEqual([consoleRoute]);
  });
});
