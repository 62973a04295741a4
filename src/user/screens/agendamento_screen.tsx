// The day and time choice of a client's booking: a week calendar from today to the first day of
// the month after next and, below it, the free start times of the chosen day, kept current while
// the screen is open. A start time opens the confirmation for that day and time.
import { pageRoute } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import type { DataDia } from '../../shared/free_times';
import { AgendaConteudo } from '../widgets/booking_views';
import { AgendaBase, dadosConfirmacao, type AgendaProps } from './booking_state';
import { DetalhesAgendamentoScreen } from './detalhes_agendamento_screen';

export const AgendamentoTexts = {
  titulo: 'Agenda',
  nenhumHorario: 'Nenhum horário disponível!',
} as const;

export interface AgendamentoScreenProps extends AgendaProps {
  petIdR: string;
}

export class AgendamentoScreenState extends AgendaBase<AgendamentoScreenProps> {
  get horariosLivres(): number[] {
    return this.horarios.horariosLivres;
  }

  protected rotaConfirmacao(data: DataDia, hora: number) {
    return pageRoute(<DetalhesAgendamentoScreen {...dadosConfirmacao(this.props, data, hora, this.itens)} />, { name: 'detalhes-agendamento' });
  }
}

export function AgendamentoScreen(props: AgendamentoScreenProps) {
  const state = useScreenState(AgendamentoScreenState, props);
  return <AgendaConteudo state={state} textos={AgendamentoTexts} corNenhumHorario="rgba(0, 0, 0, 0.87)" />;
}
