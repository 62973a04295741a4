// The blocked hours: the administrator picks a day and an interval of whole hours and blocks it,
// which adds every half-hour start time of the interval, both ends included, to that day's
// `configuracoes/horariosBloqueados/{ano}/{mes}/dias/{dia}` list; the booking flows then offer
// none of them. Below the form, the days with blocked hours of this year and the next, each
// released with a tap.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Subject } from 'rxjs';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenState } from '../../../platform/screen_state';
import { ScaffoldHandle } from '../../../platform/snack_bar';
import { BLOCKED_HOURS_LIST, paths } from '../../../shared/schema';
import { confirmarEExecutar, horariosComBloqueio, reescreverLista } from '../bloqueios';
import { opcaoHorario, type OpcaoHorario } from '../opcoes';
import { HorariosBloqueadosTile } from '../tiles/horarios_bloqueados_tile';
import { BarraTitulo, CampoSelecao, RodapeBloqueio } from '../widgets';
import { CamposData, SelecaoDiaState } from './dias_bloqueio_screen';

export const HorariosBloqueioTexts = {
  titulo: 'Horários Bloqueados',
  prompt: 'Selecione o dia que deseja bloquear',
  dicaAno: 'Selecione o ano              ',
  dicaMes: 'Selecione o mês             ',
  dicaDia: 'Selecione o dia              ',
  horaInicial: 'Hora inicial',
  horaFinal: 'Hora Final',
  dicaHoraInicial: 'Selecione a hora inicial',
  dicaHoraFinal: 'Selecione a hora final   ',
  confirmar: 'Confirmar bloqueio',
  lista: 'Lista de horários Bloqueados',
  dialogoTitulo: 'Bloqueio',
  sucesso: 'Bloqueio realizado com sucesso!',
  falha: 'Não foi possível realizar o bloqueio. Tente novamente.',
  fimAntesDoInicio: 'Escolha uma hora final depois da hora inicial.',
  pergunta: (inicio: string, fim: string, dia: number, nomeMes: string, ano: string) =>
    `Deseja confirmar o bloqueio do intervalo de horários das ${inicio} às ${fim} horas do dia ${dia} de ${nomeMes} de ${ano}?`,
} as const;

/** Display time of the snack bar that refuses an end at or before the start. */
export const DURACAO_AVISO_MS = 3000;

/** A new list of the 23 whole-hour options, "01:00" (1) to "23:00" (23). */
export function horasInteiras(): OpcaoHorario[] {
  return Array.from({ length: 23 }, (_, i) => opcaoHorario(i + 1));
}

export class HorariosBloqueioScreenState extends SelecaoDiaState {
  listaHorariosIniciais: OpcaoHorario[] = [];
  listaHorariosFinais: OpcaoHorario[] = [];
  /** The chosen start; "08:00" once started. */
  horaInicial: OpcaoHorario | undefined;
  /** The chosen end; "18:00" once started; none while no hour follows the start ("23:00"). */
  horaFinal: OpcaoHorario | undefined;
  /** Announce the `apresentacao` of a new start or end ("" when no end is left). */
  readonly horaInicialStream = new Subject<string>();
  readonly horaFinalStream = new Subject<string>();
  /** The screen's frame, where a refused interval is said. */
  readonly scaffold = new ScaffoldHandle();

  override initState(): void {
    this.retornaAnos();
    this.retornaMeses();
    this.retornaHorariosIniciais();
    this.retornaHorariosFinais();
    // The first drawing came before the start: draw the choices.
    this.setState();
  }

  override dispose(): void {
    super.dispose();
    this.horaInicialStream.complete();
    this.horaFinalStream.complete();
    this.scaffold.dispose();
  }

  retornaHorariosIniciais(): void {
    this.listaHorariosIniciais = horasInteiras();
    this.horaInicial = this.listaHorariosIniciais[7];
  }

  retornaHorariosFinais(): void {
    this.listaHorariosFinais = horasInteiras();
    this.horaFinal = this.listaHorariosFinais[17];
  }

  /**
   * The end options after the start hour `v`: fresh options for the hours v + 1 to 23, the first
   * chosen and announced. After "23:00" none is left: the end is cleared and "" announced, so the
   * drop-down shows its hint, and a block is refused until an earlier start is chosen.
   */
  retornaListaHorariosFinais(v: number): void {
    this.listaHorariosFinais = horasInteiras().filter((o) => o.valorHora > v);
    this.horaFinal = this.listaHorariosFinais[0];
    this.horaFinalStream.next(this.horaFinal?.apresentacao ?? '');
  }

  validarHoraInicial = (opcao: OpcaoHorario): void => {
    this.horaInicial = opcao;
    this.horaInicialStream.next(opcao.apresentacao);
    this.retornaListaHorariosFinais(opcao.valorHora);
  };

  validarHoraFinal = (opcao: OpcaoHorario): void => {
    this.horaFinal = opcao;
    this.horaFinalStream.next(opcao.apresentacao);
  };

  /** The chosen day and interval, when the end lies after the start. */
  private intervaloEscolhido() {
    const d = this.dataEscolhida();
    const inicio = this.horaInicial;
    const fim = this.horaFinal;
    if (!d || !inicio || !fim || fim.valorHora <= inicio.valorHora) return undefined;
    return { ...d, inicio, fim };
  }

  /**
   * Adds every half hour from the start to the end, both included, to the chosen day's list
   * (values already there are added again), sorted ascending, and stores the list. A missing
   * document counts as an empty list. True once stored; an end at or before the start gives
   * false with nothing written; a failed read or write fails with nothing written.
   */
  async bloquearIntervalo(): Promise<boolean> {
    const i = this.intervaloEscolhido();
    if (!i) return false;
    const path = paths.blockedHours({ ano: i.ano, mes: i.mes.valorMes, dia: i.dia });
    return reescreverLista(this.platform.documents, path, BLOCKED_HOURS_LIST, (atual) =>
      horariosComBloqueio(atual ?? [], i.inicio.valorHora, i.fim.valorHora),
    );
  }

  /**
   * "Confirmar bloqueio": asks, and on "Sim" blocks the interval; ends when the question closes.
   * An end at or before the start (or none, after "23:00") is refused with a snack bar.
   */
  async confirmarBloqueio(): Promise<void> {
    const i = this.intervaloEscolhido();
    if (!i) {
      this.scaffold.showSnackBar({ content: HorariosBloqueioTexts.fimAntesDoInicio, duration: DURACAO_AVISO_MS });
      return;
    }
    await confirmarEExecutar(this.navigator, {
      titulo: HorariosBloqueioTexts.dialogoTitulo,
      pergunta: HorariosBloqueioTexts.pergunta(i.inicio.apresentacao, i.fim.apresentacao, i.dia, i.mes.nomeMes, this.ano),
      acao: () => this.bloquearIntervalo(),
      tituloResultado: HorariosBloqueioTexts.dialogoTitulo,
      sucesso: HorariosBloqueioTexts.sucesso,
      falha: HorariosBloqueioTexts.falha,
      ativo: () => this.mounted,
    });
  }
}

export function HorariosBloqueioScreen() {
  const state = useScreenState(HorariosBloqueioScreenState, {});
  const atual = state.agora.getFullYear();
  return (
    <Scaffold handle={state.scaffold} appBar={<BarraTitulo titulo={HorariosBloqueioTexts.titulo} />}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: 18 }}>{HorariosBloqueioTexts.prompt}</Typography>
        <CamposData
          state={state}
          dicas={{ ano: HorariosBloqueioTexts.dicaAno, mes: HorariosBloqueioTexts.dicaMes, dia: HorariosBloqueioTexts.dicaDia }}
        />
        <CampoSelecao<OpcaoHorario>
          rotulo={HorariosBloqueioTexts.horaInicial}
          dica={HorariosBloqueioTexts.dicaHoraInicial}
          stream={state.horaInicialStream}
          opcoes={() => state.listaHorariosIniciais}
          selecionado={() => state.horaInicial}
          texto={(o) => o.apresentacao}
          onChanged={state.validarHoraInicial}
        />
        <CampoSelecao<OpcaoHorario>
          rotulo={HorariosBloqueioTexts.horaFinal}
          dica={HorariosBloqueioTexts.dicaHoraFinal}
          stream={state.horaFinalStream}
          opcoes={() => state.listaHorariosFinais}
          selecionado={() => state.horaFinal}
          texto={(o) => o.apresentacao}
          onChanged={state.validarHoraFinal}
        />
        <RodapeBloqueio confirmar={HorariosBloqueioTexts.confirmar} onConfirmar={() => void state.confirmarBloqueio()} lista={HorariosBloqueioTexts.lista}>
          <HorariosBloqueadosTile ano={atual} />
          <HorariosBloqueadosTile ano={atual + 1} />
        </RodapeBloqueio>
      </Box>
    </Scaffold>
  );
}
