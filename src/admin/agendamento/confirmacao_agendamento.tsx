// The last step of a booking made on behalf of a client, registered or not: the chosen day and
// start time, services and extras, the approximate duration and the price. "Salvar" asks once more
// and saves the booking in the client's name; 2 s after the success message the screens of the
// booking path are closed. The two paths differ only in whom the booking is for and in how many
// screens of the path lie below this one.
import { AlertDialog } from '../../platform/dialogs';
import { dialogRoute, type Route } from '../../platform/navigator';
import type { ClienteAgendamento } from '../../shared/booking_writer';
import { ResumoAgendamentoBase, type ResumoProps } from '../../user/screens/booking_state';
import { ResumoAgendamentoConteudo } from '../../user/widgets/booking_views';
import { LoginRoutes } from '../screens/login_screen';

export const ConfirmacaoAgendamentoTexts = {
  titulo: 'Detalhes do Agendamento',
  servicos: 'Serviços',
  adicionais: 'Adicionais',
  salvar: 'Salvar',
  dialogoTitulo: 'Agendamento',
  dialogoTexto: 'Deseja confirmar o agendamento?',
  cancelar: 'Cancelar',
  sim: 'Sim',
  sucesso: 'Agendamento realizado com sucesso!',
  falhaSalvar: 'Não foi possível salvar o agendamento. Tente novamente.',
  falhaServicos: 'Não foi possível ler os serviços escolhidos. Tente novamente.',
  falhaCliente: 'O cadastro deste cliente não foi encontrado.',
} as const;

export const ConfirmacaoRoutes = {
  confirmar: 'confirmar-agendamento',
  sucesso: 'agendamento-sucesso',
} as const;

/** How long the success message stays before the booking path is closed. */
export const ATRASO_FECHAMENTO_MS = 2000;

export type ConfirmacaoAgendamentoProps = ResumoProps;

export abstract class ConfirmacaoAgendamentoState<P extends ConfirmacaoAgendamentoProps> extends ResumoAgendamentoBase<P> {
  protected readonly mensagens = ConfirmacaoAgendamentoTexts;
  private fechamento: ReturnType<typeof setTimeout> | undefined;

  /** Whom the booking is for. */
  protected abstract cliente(): ClienteAgendamento;

  /**
   * How many screens of the booking path lie directly below this one and are closed with it after
   * a success (the day and time choice, the service choice, and so on down the path).
   */
  protected abstract readonly rotasAbaixo: number;

  override dispose(): void {
    if (this.fechamento !== undefined) clearTimeout(this.fechamento);
    this.fechamento = undefined;
    super.dispose();
  }

  protected clienteDoAgendamento(): ClienteAgendamento {
    return this.cliente();
  }

  /** The success message and, 2 s later, the booking path closed (when this screen is still open). */
  protected aposSalvar(): void {
    const tela = this.route;
    const sucesso = dialogRoute(
      <AlertDialog title={ConfirmacaoAgendamentoTexts.dialogoTitulo} content={ConfirmacaoAgendamentoTexts.sucesso} />,
      { name: ConfirmacaoRoutes.sucesso },
    );
    const caminho = this.rotasDoCaminho();
    void this.navigator.push(sucesso);
    this.fechamento = setTimeout(() => {
      this.fechamento = undefined;
      fecharRotas(tela, [sucesso, ...caminho]);
    }, ATRASO_FECHAMENTO_MS);
  }

  protected textoFalha(resultado: { motivo: string }): string {
    return resultado.motivo === 'servico'
      ? ConfirmacaoAgendamentoTexts.falhaServicos
      : resultado.motivo === 'usuario'
        ? ConfirmacaoAgendamentoTexts.falhaCliente
        : ConfirmacaoAgendamentoTexts.falhaSalvar;
  }

  /**
   * This screen and the screens of the booking path directly below it, top first. The console
   * (and whatever is the bottom of the stack) is never one of them.
   */
  private rotasDoCaminho(): Route<unknown>[] {
    const tela = this.route;
    if (tela === null) return [];
    const pilha = this.navigator.routes;
    const i = pilha.indexOf(tela);
    if (i < 0) return [];
    const abaixo = pilha.slice(Math.max(0, i - this.rotasAbaixo), i).reverse();
    return [tela, ...abaixo].filter((r) => pilha[0] !== r && r.name !== LoginRoutes.adminHome);
  }
}

/**
 * Closes, top first, each of the routes that is still open, provided `tela` (the confirmation) is
 * still open: when it was left in the meantime nothing is closed.
 */
export function fecharRotas(tela: Route<unknown> | null, rotas: readonly Route<unknown>[]): void {
  if (tela !== null && !tela.isActive) return;
  for (const r of rotas) {
    if (r.isActive && !r.isFirst && r.name !== LoginRoutes.adminHome) r.close();
  }
}

export function ConfirmacaoAgendamentoView({
  state,
  props,
}: {
  state: ConfirmacaoAgendamentoState<ConfirmacaoAgendamentoProps>;
  props: ConfirmacaoAgendamentoProps;
}) {
  return (
    <ResumoAgendamentoConteudo
      state={state}
      agendamento={props}
      textos={ConfirmacaoAgendamentoTexts}
      rotulo={ConfirmacaoAgendamentoTexts.salvar}
      backgroundColor="#ffffff"
      arredondado
    />
  );
}
