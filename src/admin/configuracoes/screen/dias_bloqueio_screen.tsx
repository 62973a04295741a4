// The blocked days: the administrator picks a year, a month and a day and blocks it, which adds the
// day to that month's `configuracoes/diasBloqueados/{ano}/{mes}` list; the booking flows then offer
// no start time on it. Below the form, the blocked days of this year and the next, each released
// with a tap.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Subject } from 'rxjs';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState, type ScreenContext } from '../../../platform/screen_state';
import { BLOCKED_DAYS_LIST, paths } from '../../../shared/schema';
import { confirmarEExecutar, diasComBloqueio, reescreverLista } from '../bloqueios';
import { opcaoDoMes, retornaMeses as opcoesDosMeses, type OpcaoMes } from '../opcoes';
import { DiasBloqueadosTile } from '../tiles/dias_bloqueados_tile';
import { BarraTitulo, CampoSelecao, RodapeBloqueio } from '../widgets';

export { BarraTitulo, CampoSelecao, type CampoSelecaoProps } from '../widgets';

export const DiasBloqueioTexts = {
  titulo: 'Dias Bloqueados',
  prompt: 'Selecione o dia que deseja bloquear',
  ano: 'Ano',
  mes: 'Mês',
  dia: 'Dia',
  dicaAno: 'Selecione o ano            ',
  dicaMes: 'Selecione o mês           ',
  dicaDia: 'Selecione o dia            ',
  confirmar: 'Confirmar bloqueio',
  lista: 'Lista de dias Bloqueados',
  dialogoTitulo: 'Bloqueio',
  sucesso: 'Bloqueio realizado com sucesso!',
  falha: 'Não foi possível realizar o bloqueio. Tente novamente.',
  pergunta: (dia: number, nomeMes: string, ano: string) => `Deseja confirmar o bloqueio do dia ${dia} de ${nomeMes} de ${ano}?`,
} as const;

/** The days a month's `padrao` offers: 31 for 1, 30 for 2, 29 for 3 (February), none otherwise. */
export function diasDoPadrao(padrao: number): number[] {
  const n = padrao === 1 ? 31 : padrao === 2 ? 30 : padrao === 3 ? 29 : 0;
  return Array.from({ length: n }, (_, i) => i + 1);
}

/**
 * The year, month and day choice shared by the block editors: the current year and the next, the
 * twelve months (the current one chosen), the chosen month's days (day 1 chosen). Each handler
 * stores the choice and announces it on the drop-down's own stream, which keeps nothing for later
 * listeners; none writes anything.
 */
export abstract class SelecaoDiaState extends ScreenState {
  /** The device clock, read once when the state is made. */
  readonly agora: Date;
  /** The chosen year as decimal text; the current year from the start. */
  ano: string;
  /** The chosen month; the current month once started. */
  mes: OpcaoMes | undefined;
  /** The chosen day; 1 once started. */
  dia: number | undefined;
  listaAnos: string[] = [];
  listaMeses: OpcaoMes[] = [];
  listaDias: number[] = [];
  readonly anoStream = new Subject<string>();
  readonly mesStream = new Subject<string>();
  readonly diaStream = new Subject<number>();

  constructor(props: Record<string, never>, context: ScreenContext) {
    super(props, context);
    this.agora = this.platform.clock.now();
    this.ano = String(this.agora.getFullYear());
  }

  override dispose(): void {
    this.anoStream.complete();
    this.mesStream.complete();
    this.diaStream.complete();
  }

  /** The current year and the next, as texts. */
  retornaAnos(): void {
    const atual = this.agora.getFullYear();
    for (let y = atual; y < atual + 2; y++) this.listaAnos.push(String(y));
  }

  /** The twelve months, the current one chosen, and its days. */
  retornaMeses(): void {
    this.listaMeses = opcoesDosMeses();
    this.mes = opcaoDoMes(this.listaMeses, this.agora.getMonth() + 1);
    if (this.mes) this.retornaDias(this.mes.padrao);
  }

  /** New day options for the month pattern; the day goes back to 1 and is announced. */
  retornaDias(padrao: number): void {
    this.listaDias = diasDoPadrao(padrao);
    this.dia = 1;
    this.diaStream.next(1);
  }

  validarAno = (ano: string): void => {
    this.ano = ano;
    this.anoStream.next(ano);
  };

  validarMes = (mes: OpcaoMes): void => {
    this.mes = mes;
    this.mesStream.next(mes.nomeMes);
    this.retornaDias(mes.padrao);
  };

  validarDia = (dia: number): void => {
    this.dia = dia;
    this.diaStream.next(dia);
  };

  /** The chosen date, once the month and day are set. */
  protected dataEscolhida(): { ano: number; mes: OpcaoMes; dia: number } | undefined {
    if (!this.mes || this.dia === undefined) return undefined;
    return { ano: Number(this.ano), mes: this.mes, dia: this.dia };
  }
}

export class DiasBloqueioScreenState extends SelecaoDiaState {
  override initState(): void {
    this.retornaAnos();
    this.retornaMeses();
    // The first drawing came before the start: draw the choices.
    this.setState();
  }

  /**
   * Adds the chosen day to its month's list, which stays a set (a day already blocked adds
   * nothing), sorted by the numbers' texts, and stores the list. A missing document counts as an empty list. True once
   * stored; a failed read or write fails with nothing written.
   */
  async bloquearDia(): Promise<boolean> {
    const d = this.dataEscolhida();
    if (!d) return false;
    const path = paths.blockedDays(d.ano, d.mes.valorMes);
    return reescreverLista(this.platform.documents, path, BLOCKED_DAYS_LIST, (atual) => diasComBloqueio(atual ?? [], d.dia));
  }

  /** "Confirmar bloqueio": asks, and on "Sim" blocks the day; ends when the question closes. */
  async confirmarBloqueio(): Promise<void> {
    const d = this.dataEscolhida();
    if (!d) return;
    await confirmarEExecutar(this.navigator, {
      titulo: DiasBloqueioTexts.dialogoTitulo,
      pergunta: DiasBloqueioTexts.pergunta(d.dia, d.mes.nomeMes, this.ano),
      acao: () => this.bloquearDia(),
      tituloResultado: DiasBloqueioTexts.dialogoTitulo,
      sucesso: DiasBloqueioTexts.sucesso,
      falha: DiasBloqueioTexts.falha,
      ativo: () => this.mounted,
    });
  }
}

/** The year, month and day drop-downs of a block editor. */
export function CamposData({ state, dicas }: { state: SelecaoDiaState; dicas: { ano: string; mes: string; dia: string } }) {
  return (
    <>
      <CampoSelecao<string>
        rotulo={DiasBloqueioTexts.ano}
        dica={dicas.ano}
        stream={state.anoStream}
        opcoes={() => state.listaAnos}
        selecionado={() => (state.listaAnos.includes(state.ano) ? state.ano : undefined)}
        texto={(a) => a}
        onChanged={state.validarAno}
      />
      <CampoSelecao<OpcaoMes>
        rotulo={DiasBloqueioTexts.mes}
        dica={dicas.mes}
        stream={state.mesStream}
        opcoes={() => state.listaMeses}
        selecionado={() => state.mes}
        texto={(m) => m.nomeMes}
        onChanged={state.validarMes}
      />
      <CampoSelecao<number>
        rotulo={DiasBloqueioTexts.dia}
        dica={dicas.dia}
        stream={state.diaStream}
        opcoes={() => state.listaDias}
        selecionado={() => (state.dia !== undefined && state.listaDias.includes(state.dia) ? state.dia : undefined)}
        texto={(d) => String(d)}
        onChanged={state.validarDia}
      />
    </>
  );
}

export function DiasBloqueioScreen() {
  const state = useScreenState(DiasBloqueioScreenState, {});
  const atual = state.agora.getFullYear();
  return (
    <Scaffold appBar={<BarraTitulo titulo={DiasBloqueioTexts.titulo} />}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: 18 }}>{DiasBloqueioTexts.prompt}</Typography>
        <CamposData
          state={state}
          dicas={{ ano: DiasBloqueioTexts.dicaAno, mes: DiasBloqueioTexts.dicaMes, dia: DiasBloqueioTexts.dicaDia }}
        />
        <RodapeBloqueio confirmar={DiasBloqueioTexts.confirmar} onConfirmar={() => void state.confirmarBloqueio()} lista={DiasBloqueioTexts.lista}>
          <DiasBloqueadosTile ano={atual} />
          <DiasBloqueadosTile ano={atual + 1} />
        </RodapeBloqueio>
      </Box>
    </Scaffold>
  );
}
