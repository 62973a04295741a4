// The shop's opening hours: for weekdays and for the weekend, the first start time, the lunch break
// and the last start time, each chosen from one list of half hours and saved as a whole
// `configuracoes/horariosfuncionamentos` document. The form shows once the stored hours have been
// read, so the defaults are never saved over hours the read did not bring.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Subject } from 'rxjs';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { parseOpeningHours, paths, type OpeningHours } from '../../../shared/schema';
import { retornaHorariosMeiaHora, type OpcaoHorario } from '../opcoes';
import { HorarioAtendimentoTile } from '../tiles/horario_atendimento_tile';
import { BarraTitulo, BotaoPrincipal, CarregandoFormulario, FalhaLeitura, salvarComAviso, type EstadoLeitura } from '../widgets';

export const HorariosAtendimentoTexts = {
  titulo: 'Horários de atendimento',
  diasUteis: 'Informe os horários para dias úteis',
  finaisDeSemana: 'Informe os horários para Finais de Semana',
  inicio: 'Início dos Atendimento',
  inicioAlmoco: 'Início do almoço',
  finalAlmoco: 'Final do almoço',
  ultimo: 'Último horário de atendimento',
  salvar: 'Salvar',
  dialogoTitulo: 'Horários de atendimento',
  sucesso: 'Alterações realizadas com sucesso!',
  falhaSalvar: 'Não foi possível salvar as alterações. Tente novamente.',
  falhaLeitura: 'Não foi possível ler os horários de atendimento.',
  ok: 'Ok',
} as const;

/** The eight fields of the opening-hours document. */
export type CampoHorario = keyof OpeningHours;

type ListaCampo =
  | 'listaHorariosIniciais'
  | 'listaHorariosInicioAlmoco'
  | 'listaHorariosFinalAlmoco'
  | 'listaHorariosFinais'
  | 'listaHorariosIniciaisFDS'
  | 'listaHorariosInicioAlmocoFDS'
  | 'listaHorariosFinalAlmocoFDS'
  | 'listaHorariosFinaisFDS';

type StreamCampo = `${CampoHorario}Stream`;

interface Campo {
  campo: CampoHorario;
  lista: ListaCampo;
  stream: StreamCampo;
  /** Position of the default choice in the hour options. */
  padrao: number;
  rotulo: string;
}

/** The fields in their order, with their option lists, streams, defaults and labels. */
export const CAMPOS: readonly Campo[] = [
  { campo: 'horaInicial', lista: 'listaHorariosIniciais', stream: 'horaInicialStream', padrao: 7, rotulo: HorariosAtendimentoTexts.inicio },
  { campo: 'inicioAlmoco', lista: 'listaHorariosInicioAlmoco', stream: 'inicioAlmocoStream', padrao: 11, rotulo: HorariosAtendimentoTexts.inicioAlmoco },
  { campo: 'finalAlmoco', lista: 'listaHorariosFinalAlmoco', stream: 'finalAlmocoStream', padrao: 13, rotulo: HorariosAtendimentoTexts.finalAlmoco },
  { campo: 'horaFinal', lista: 'listaHorariosFinais', stream: 'horaFinalStream', padrao: 17, rotulo: HorariosAtendimentoTexts.ultimo },
  { campo: 'horaInicialFDS', lista: 'listaHorariosIniciaisFDS', stream: 'horaInicialFDSStream', padrao: 8, rotulo: HorariosAtendimentoTexts.inicio },
  { campo: 'inicioAlmocoFDS', lista: 'listaHorariosInicioAlmocoFDS', stream: 'inicioAlmocoFDSStream', padrao: 12, rotulo: HorariosAtendimentoTexts.inicioAlmoco },
  { campo: 'finalAlmocoFDS', lista: 'listaHorariosFinalAlmocoFDS', stream: 'finalAlmocoFDSStream', padrao: 14, rotulo: HorariosAtendimentoTexts.finalAlmoco },
  { campo: 'horaFinalFDS', lista: 'listaHorariosFinaisFDS', stream: 'horaFinalFDSStream', padrao: 16, rotulo: HorariosAtendimentoTexts.ultimo },
];

export class HorariosAtendimentoScreenState extends ScreenState {
  /** The 46 half-hour options from "01:00" to "23:30"; all eight fields list these same objects. */
  horarios: OpcaoHorario[] = [];

  listaHorariosIniciais: OpcaoHorario[] = [];
  listaHorariosInicioAlmoco: OpcaoHorario[] = [];
  listaHorariosFinalAlmoco: OpcaoHorario[] = [];
  listaHorariosFinais: OpcaoHorario[] = [];
  listaHorariosIniciaisFDS: OpcaoHorario[] = [];
  listaHorariosInicioAlmocoFDS: OpcaoHorario[] = [];
  listaHorariosFinalAlmocoFDS: OpcaoHorario[] = [];
  listaHorariosFinaisFDS: OpcaoHorario[] = [];

  /** The current choice of each field (unset until the defaults are set). */
  horaInicial: OpcaoHorario | undefined;
  inicioAlmoco: OpcaoHorario | undefined;
  finalAlmoco: OpcaoHorario | undefined;
  horaFinal: OpcaoHorario | undefined;
  horaInicialFDS: OpcaoHorario | undefined;
  inicioAlmocoFDS: OpcaoHorario | undefined;
  finalAlmocoFDS: OpcaoHorario | undefined;
  horaFinalFDS: OpcaoHorario | undefined;

  /** Each field's announcements of a new choice (its `apresentacao`); nothing is replayed. */
  readonly horaInicialStream = new Subject<string>();
  readonly inicioAlmocoStream = new Subject<string>();
  readonly finalAlmocoStream = new Subject<string>();
  readonly horaFinalStream = new Subject<string>();
  readonly horaInicialFDSStream = new Subject<string>();
  readonly inicioAlmocoFDSStream = new Subject<string>();
  readonly finalAlmocoFDSStream = new Subject<string>();
  readonly horaFinalFDSStream = new Subject<string>();

  /** True while a save writes (further taps wait for it). */
  salvando = false;
  /** The read of the stored hours; the form shows, and "Salvar" writes, once it has arrived. */
  leitura: EstadoLeitura = 'carregando';
  /** The latest load of the stored hours (nothing waits for it but tests). */
  carregamento: Promise<void> = Promise.resolve();
  /** The stored document's fields as last read or saved (undefined: none stored); a save needs it unchanged. */
  lido: DocumentData | undefined;
  /** Fields the administrator chose: a load never replaces them. */
  private escolhidos = new Set<CampoHorario>();
  private leituras = 0;

  override initState(): void {
    this.horarios = retornaHorariosMeiaHora();
    this.retornaHorariosIniciais();
    this.retornaHorariosInicioAlmoco();
    this.retornaHorariosFinalAlmoco();
    this.retornaHorariosFinais();
    this.retornaHorariosIniciaisFDS();
    this.retornaHorariosInicioAlmocoFDS();
    this.retornaHorariosFinalAlmocoFDS();
    this.retornaHorariosFinaisFDS();
    // The first drawing came before the start: draw the defaults.
    this.setState();
    this.carregamento = this.getHoras();
  }

  override dispose(): void {
    this.leituras++;
    for (const { stream } of CAMPOS) this[stream].complete();
  }

  private preencher(campo: CampoHorario): void {
    const c = CAMPOS.find((x) => x.campo === campo)!;
    this[c.lista] = this.horarios;
    this[campo] = this.horarios[c.padrao];
  }

  retornaHorariosIniciais(): void {
    this.preencher('horaInicial');
  }
  retornaHorariosInicioAlmoco(): void {
    this.preencher('inicioAlmoco');
  }
  retornaHorariosFinalAlmoco(): void {
    this.preencher('finalAlmoco');
  }
  retornaHorariosFinais(): void {
    this.preencher('horaFinal');
  }
  retornaHorariosIniciaisFDS(): void {
    this.preencher('horaInicialFDS');
  }
  retornaHorariosInicioAlmocoFDS(): void {
    this.preencher('inicioAlmocoFDS');
  }
  retornaHorariosFinalAlmocoFDS(): void {
    this.preencher('finalAlmocoFDS');
  }
  retornaHorariosFinaisFDS(): void {
    this.preencher('horaFinalFDS');
  }

  private escolher(campo: CampoHorario, opcao: OpcaoHorario): void {
    this.escolhidos.add(campo);
    this[campo] = opcao;
    this[`${campo}Stream`].next(opcao.apresentacao);
  }

  validarHoraInicial = (opcao: OpcaoHorario): void => this.escolher('horaInicial', opcao);
  validarHoraInicialAlmoco = (opcao: OpcaoHorario): void => this.escolher('inicioAlmoco', opcao);
  validarHoraFinalAlmoco = (opcao: OpcaoHorario): void => this.escolher('finalAlmoco', opcao);
  validarHoraFinal = (opcao: OpcaoHorario): void => this.escolher('horaFinal', opcao);
  validarHoraInicialFDS = (opcao: OpcaoHorario): void => this.escolher('horaInicialFDS', opcao);
  validarHoraInicialAlmocoFDS = (opcao: OpcaoHorario): void => this.escolher('inicioAlmocoFDS', opcao);
  validarHoraFinalAlmocoFDS = (opcao: OpcaoHorario): void => this.escolher('finalAlmocoFDS', opcao);
  validarHoraFinalFDS = (opcao: OpcaoHorario): void => this.escolher('horaFinalFDS', opcao);

  /** The handler of each field. */
  handler(campo: CampoHorario): (opcao: OpcaoHorario) => void {
    const handlers: Record<CampoHorario, (opcao: OpcaoHorario) => void> = {
      horaInicial: this.validarHoraInicial,
      inicioAlmoco: this.validarHoraInicialAlmoco,
      finalAlmoco: this.validarHoraFinalAlmoco,
      horaFinal: this.validarHoraFinal,
      horaInicialFDS: this.validarHoraInicialFDS,
      inicioAlmocoFDS: this.validarHoraInicialAlmocoFDS,
      finalAlmocoFDS: this.validarHoraFinalAlmocoFDS,
      horaFinalFDS: this.validarHoraFinalFDS,
    };
    return handlers[campo];
  }

  /**
   * Reads the stored hours once and selects, for each field, the option of the same value (8.0
   * equals 8). A field whose stored value is missing, not a number or matches no option keeps its
   * default, as do all fields when the shop has no document yet; a field the administrator has
   * chosen keeps that choice. Then announces the eight choices. A failed read offers to read
   * again and lets nothing be saved.
   */
  async getHoras(): Promise<void> {
    const leitura = ++this.leituras;
    let data: DocumentData | undefined;
    try {
      data = (await this.platform.documents.readDocument(paths.openingHours)).data;
    } catch {
      if (leitura === this.leituras && this.leitura !== 'pronta') this.setState(() => (this.leitura = 'erro'));
      return;
    }
    if (!this.mounted || leitura !== this.leituras || this.leitura === 'pronta') return;
    this.selecionar(data);
  }

  /**
   * Selects the stored hours of `data` (the read document's fields), which become what was read:
   * each field the administrator has not chosen takes the option of its stored value; then the
   * eight choices are announced.
   */
  private selecionar(data: DocumentData | undefined): void {
    this.lido = data;
    const armazenado = parseOpeningHours(data);
    for (const opcao of this.horarios) {
      for (const { campo } of CAMPOS) {
        if (!this.escolhidos.has(campo) && armazenado[campo] === opcao.valorHora) this[campo] = opcao;
      }
    }
    this.setState(() => (this.leitura = 'pronta'));
    for (const { campo, stream } of CAMPOS) {
      const escolhido = this[campo];
      if (escolhido) this[stream].next(escolhido.apresentacao);
    }
  }

  /**
   * Shows the hours as stored now (another device saved them): every field goes back to its
   * default and then takes its stored value, the administrator's choices dropped.
   */
  private mostrarArmazenado(data: DocumentData | undefined): void {
    this.escolhidos.clear();
    for (const { campo } of CAMPOS) this.preencher(campo);
    this.selecionar(data);
  }

  /** Reads again after a failed read. */
  tentarNovamente(): void {
    if (this.leitura !== 'erro') return;
    this.setState(() => (this.leitura = 'carregando'));
    this.carregamento = this.getHoras();
  }

  /** The document "Salvar" writes: each field's chosen `valorHora`. */
  documento(): DocumentData {
    const data: DocumentData = {};
    for (const { campo } of CAMPOS) {
      const escolhido = this[campo];
      if (escolhido) data[campo] = escolhido.valorHora;
    }
    return data;
  }

  /**
   * Replaces the opening-hours document with the eight choices, only if it is still as read, then
   * tells the outcome: the success dialog once the write is stored; another device's change
   * since the read, shown with the stored hours and nothing written; or a failure message when
   * it was refused. Hours that were not stored are never announced as saved.
   */
  async salvar(): Promise<void> {
    if (this.leitura !== 'pronta') return;
    const documento = {
      lido: this.lido,
      gravado: (data: DocumentData) => (this.lido = data),
      mostrar: (data: DocumentData | undefined) => this.mostrarArmazenado(data),
    };
    await salvarComAviso(this, paths.openingHours, this.documento(), documento, HorariosAtendimentoTexts);
  }
}

function Grupo({ state, titulo, campos }: { state: HorariosAtendimentoScreenState; titulo: string; campos: readonly Campo[] }) {
  return (
    <Box component="section" aria-label={titulo} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontSize: 18, mt: '8px' }}>{titulo}</Typography>
      {campos.map((c) => (
        <HorarioAtendimentoTile
          key={c.campo}
          rotulo={c.rotulo}
          stream={state[c.stream]}
          opcoes={() => state[c.lista]}
          selecionado={() => state[c.campo]}
          onChanged={state.handler(c.campo)}
        />
      ))}
    </Box>
  );
}

function Formulario({ state }: { state: HorariosAtendimentoScreenState }) {
  if (state.leitura === 'erro') {
    return <FalhaLeitura mensagem={HorariosAtendimentoTexts.falhaLeitura} onTentarNovamente={() => state.tentarNovamente()} />;
  }
  if (state.leitura === 'carregando') return <CarregandoFormulario />;
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
      <Grupo state={state} titulo={HorariosAtendimentoTexts.diasUteis} campos={CAMPOS.slice(0, 4)} />
      <Divider sx={{ my: '16px' }} />
      <Grupo state={state} titulo={HorariosAtendimentoTexts.finaisDeSemana} campos={CAMPOS.slice(4)} />
      <BotaoPrincipal mt="24px" disabled={state.salvando} onClick={() => void state.salvar()}>
        {HorariosAtendimentoTexts.salvar}
      </BotaoPrincipal>
    </Box>
  );
}

export function HorariosAtendimentoScreen() {
  const state = useScreenState(HorariosAtendimentoScreenState, {});
  return (
    <Scaffold appBar={<BarraTitulo titulo={HorariosAtendimentoTexts.titulo} />}>
      <Formulario state={state} />
    </Scaffold>
  );
}
