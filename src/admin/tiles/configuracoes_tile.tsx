// The console's way into the shop configuration: an expandable card "Configurações" whose seven
// entries each open one settings screen as a full page above the console.
import type { ComponentType } from 'react';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BlockIcon from '@mui/icons-material/Block';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import SettingsIcon from '@mui/icons-material/Settings';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { pageRoute, useNavigator, type Navigator } from '../../platform/navigator';
import { appColors } from '../../platform/theme';
import { DiasBloqueioScreen } from '../configuracoes/screen/dias_bloqueio_screen';
import { DiasSemanaScreen } from '../configuracoes/screen/dias_semana_screen';
import { EmailEnvioScreen } from '../configuracoes/screen/email_envio_screen';
import { HorariosAtendimentoScreen } from '../configuracoes/screen/horarios_atendimento_screen';
import { HorariosBloqueioScreen } from '../configuracoes/screen/horarios_bloqueio_screen';
import { MensalidadesScreen } from '../configuracoes/screen/mensalidades_screen';
import { ServicosScreen } from '../configuracoes/screen/servicos_screen';
import { CircleIcon, ExpansionTile } from './expansion_tile';

export const ConfiguracoesTexts = { titulo: 'Configurações' } as const;

export interface EntradaConfiguracao {
  titulo: string;
  Icone: ComponentType<SvgIconProps>;
  /** The settings screen the entry opens, created with no arguments. */
  Tela: ComponentType;
  /** Name of the route it opens. */
  rota: string;
}

/** The entries, in the order the card lists them. */
export const ENTRADAS_CONFIGURACOES: readonly EntradaConfiguracao[] = [
  { titulo: 'Dias das semana', Icone: CalendarTodayIcon, Tela: DiasSemanaScreen, rota: 'dias-semana' },
  { titulo: 'Horários de atendimento', Icone: AccessTimeIcon, Tela: HorariosAtendimentoScreen, rota: 'horarios-atendimento' },
  { titulo: 'Dias bloqueados', Icone: BlockIcon, Tela: DiasBloqueioScreen, rota: 'dias-bloqueio' },
  { titulo: 'Horários bloqueados', Icone: TimerOffIcon, Tela: HorariosBloqueioScreen, rota: 'horarios-bloqueio' },
  { titulo: 'Serviços', Icone: AssignmentIcon, Tela: ServicosScreen, rota: 'servicos' },
  { titulo: 'E-mail de envio', Icone: AlternateEmailIcon, Tela: EmailEnvioScreen, rota: 'email-envio' },
  { titulo: 'Mensalidades', Icone: MonetizationOnIcon, Tela: MensalidadesScreen, rota: 'mensalidades' },
];

/** Pushes the entry's screen as a full page above the console; its result is not used. */
export function abrirConfiguracao(navigator: Navigator, entrada: EntradaConfiguracao): void {
  const { Tela } = entrada;
  void navigator.push(pageRoute(<Tela />, { name: entrada.rota }));
}

export function ConfiguracoesTile() {
  const navigator = useNavigator();
  return (
    <Card sx={{ mx: '16px', my: '4px' }}>
      <ExpansionTile
        leading={
          <CircleIcon>
            <SettingsIcon sx={{ fontSize: 35, color: '#000000' }} />
          </CircleIcon>
        }
        title={ConfiguracoesTexts.titulo}
        titleSx={{ color: 'grey.700', fontWeight: 500 }}
      >
        {ENTRADAS_CONFIGURACOES.map((entrada) => (
          <ListItemButton key={entrada.rota} onClick={() => abrirConfiguracao(navigator, entrada)}>
            <ListItemAvatar>
              <CircleIcon>
                <entrada.Icone sx={{ color: appColors.primary }} />
              </CircleIcon>
            </ListItemAvatar>
            <ListItemText primary={entrada.titulo} />
          </ListItemButton>
        ))}
      </ExpansionTile>
    </Card>
  );
}
