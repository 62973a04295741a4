// Report "Mensalidades": for a chosen year and month, how often each service and extra was booked,
// the month's earnings and the 2.5 % monthly fee. Every month choice reads both catalogues and the
// month's 31 day collections again, all at once; only the load started last shows. A load that
// cannot give a report says why and offers to load that month again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { Subject } from 'rxjs';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, StreamBuilder, useScreenState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { textoDinheiro, valorComVirgula } from '../../../shared/hora';
import { paths } from '../../../shared/schema';
import { calcularMensalidade, caminhosDiasDoMes, MensalidadeInvalidaError, type LinhaMensalidade } from '../mensalidades';
import { opcaoDoMes, retornaMeses, type OpcaoMes } from '../opcoes';
import { COLUNAS_MENSALIDADE, LinhaServicoTile } from '../tiles/linha_servico_tile';
import { BarraTituloCatalogo, FalhaLeitura, TentarNovamenteTexto } from '../widgets';

export type { LinhaMensalidade } from '../mensalidades';

export const MensalidadesTexts = {
  falhaLeitura: 'Não foi possível carregar o relatório deste mês.',
  precoInvalido: (titulo: string) => `O preço de "${titulo}" não é um número. Corrija-o em Serviços e tente novamente.`,
  agendamentosIgnorados: (n: number) =>
    n === 1 ? 'Um agendamento sem serviços ficou fora da contagem.' : `${n} agendamentos sem serviços ficaram fora da contagem.`,
  tentarNovamente: TentarNovamenteTexto,
} as const;

/** The year and month a report was loaded for. */
export interface PeriodoMensalidade {
  ano: string;
  mes: OpcaoMes;
}

export class MensalidadesScreenState extends ScreenState {
  linhas: LinhaMensalidade[] = [];
  qtdeServicos = 0;
  totalGanho = 0.0;
  valorMensalidade = 0.0;
  readonly anoInicial = 2020;
  /** The selected year as decimal text; the current year at start. */
  ano = String(this.platform.clock.now().getFullYear());
  listaAnos: string[] = [];
  listaMeses: OpcaoMes[] = [];
  /** The selected month; the current month once the month list is filled. */
  mes: OpcaoMes | null = null;
  /** Each load publishes its rows twice: the empty list at its start, the filled list at its end. */
  readonly linhasStream = new Subject<LinhaMensalidade[]>();
  readonly anoStream = new Subject<string>();
  readonly mesStream = new Subject<string>();

  /** The period of the load started last: the report's heading. */
  periodo: PeriodoMensalidade | null = null;
  /** True once the load started last has finished (a report may have no rows). */
  concluido = false;
  /** Why the load started last gave no report; null while it runs or once it has given one. */
  erro: string | null = null;
  /** Bookings of the shown month left out of the count (they hold no list of titles). */
  agendamentosIgnorados = 0;
  /** Counts the loads; a load whose number is no longer the latest stops and changes nothing. */
  private cargas = 0;

  override initState(): void {
    this.retornaAnos();
    this.retornaMeses();
    void this.carregarMensalidade();
    // The view was first drawn before the lists were filled.
    this.setState();
  }

  override dispose(): void {
    this.cargas++;
    this.linhasStream.complete();
    this.anoStream.complete();
    this.mesStream.complete();
  }

  /** The years from 2020 up to the current one, ascending, as texts. */
  retornaAnos(): void {
    const atual = this.platform.clock.now().getFullYear();
    for (let ano = this.anoInicial; ano <= atual; ano++) this.listaAnos.push(String(ano));
  }

  /** The twelve month options, with the current month selected. */
  retornaMeses(): void {
    this.listaMeses = retornaMeses();
    this.mes = opcaoDoMes(this.listaMeses, this.platform.clock.now().getMonth() + 1) ?? null;
  }

  /** A month was chosen: it becomes the selection and a new report loads (also for the same month). */
  validarMes(opcao: OpcaoMes): void {
    this.mes = opcao;
    this.mesStream.next(opcao.nomeMes);
    void this.carregarMensalidade();
  }

  /** A year was chosen: only the selection changes; the next month choice loads it. */
  validarAno(texto: string): void {
    this.ano = texto;
    this.anoStream.next(texto);
  }

  /** Loads the report of the selected year and month. */
  async carregarMensalidade(): Promise<void> {
    await this.carregar(this.ano, this.mes);
  }

  /** Loads the month whose load gave no report (or gave one with bookings left out) again. */
  tentarNovamente(): void {
    if (this.periodo) void this.carregar(this.periodo.ano, this.periodo.mes);
  }

  /**
   * Loads the report of `ano` and `mes`, taken when the load starts, so a report always covers
   * one year and one month. The two catalogues and the 31 days are read all at once. A failed
   * read, or an entry whose price is not a number, ends the load with a message; a booking
   * without its titles is left out and the rest is counted. A newer load, or the screen closing,
   * makes an earlier one stop without changing anything.
   */
  private async carregar(ano: string, mes: OpcaoMes | null): Promise<void> {
    const carga = ++this.cargas;
    this.linhas = [];
    this.qtdeServicos = 0;
    this.totalGanho = 0.0;
    this.valorMensalidade = 0.0;
    this.agendamentosIgnorados = 0;
    this.concluido = false;
    this.erro = null;
    this.periodo = mes ? { ano, mes } : null;
    this.linhasStream.next(this.linhas);
    if (!mes) return;
    const atual = () => carga === this.cargas && this.mounted;
    const dados = (docs: { data: DocumentData | undefined }[]) => docs.map((d) => d.data ?? {});
    const { documents } = this.platform;
    let erro: string;
    try {
      const [servicos, adicionais, ...dias] = await Promise.all([
        documents.readCollection(paths.catalog('servicos'), { orderBy: 'titulo' }),
        documents.readCollection(paths.catalog('adicionais'), { orderBy: 'titulo' }),
        ...caminhosDiasDoMes(ano, mes.valorMes).map((caminho) => documents.readCollection(caminho)),
      ]);
      if (!atual()) return;
      const relatorio = calcularMensalidade(dados(servicos), dados(adicionais), dias.flatMap(dados));
      this.linhas = relatorio.linhas;
      this.qtdeServicos = relatorio.qtdeServicos;
      this.totalGanho = relatorio.totalGanho;
      this.valorMensalidade = relatorio.valorMensalidade;
      this.agendamentosIgnorados = relatorio.agendamentosIgnorados;
      this.concluido = true;
      this.linhasStream.next(this.linhas);
      return;
    } catch (e) {
      erro = e instanceof MensalidadeInvalidaError ? MensalidadesTexts.precoInvalido(e.titulo) : MensalidadesTexts.falhaLeitura;
    }
    if (!atual()) return;
    this.erro = erro;
    this.linhasStream.next(this.linhas);
  }
}

const cabecalhos = ['Serviço', 'Qtde', 'Base (R$)', 'Total (R$)'];

function LinhaTotal({ rotulo, valor }: { rotulo: string; valor: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: '4px' }}>
      <Typography sx={{ fontWeight: 'bold' }}>{rotulo}</Typography>
      <Typography>{valor}</Typography>
    </Box>
  );
}

function Carregando() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <CircularProgress size={28} />
    </Box>
  );
}

export function MensalidadesScreen() {
  const state = useScreenState(MensalidadesScreenState, {});
  return (
    <Scaffold
      appBar={<BarraTituloCatalogo titulo="Mensalidades" />}
    >
      <Box sx={{ p: '16px' }}>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <StreamBuilder
            stream={state.anoStream}
            builder={() =>
              state.listaAnos.length === 0 ? (
                <Carregando />
              ) : (
                <Select
                  variant="standard"
                  value={state.listaAnos.includes(state.ano) ? state.ano : ''}
                  displayEmpty
                  inputProps={{ 'aria-label': 'Ano' }}
                  renderValue={(v) => (v === '' ? 'Selecione o ano' : v)}
                  onChange={(e) => state.validarAno(String(e.target.value))}
                  sx={{ flex: 1 }}
                >
                  {state.listaAnos.map((ano) => (
                    <MenuItem key={ano} value={ano}>
                      {ano}
                    </MenuItem>
                  ))}
                </Select>
              )
            }
          />
          <StreamBuilder
            stream={state.mesStream}
            builder={() =>
              state.listaMeses.length === 0 ? (
                <Carregando />
              ) : (
                <Select
                  variant="standard"
                  value={state.mes ? String(state.mes.valorMes) : ''}
                  displayEmpty
                  inputProps={{ 'aria-label': 'Mês' }}
                  renderValue={(v) => (v === '' ? 'Selecione o mês' : (opcaoDoMes(state.listaMeses, Number(v))?.nomeMes ?? ''))}
                  onChange={(e) => {
                    const opcao = opcaoDoMes(state.listaMeses, Number(e.target.value));
                    if (opcao) state.validarMes(opcao);
                  }}
                  sx={{ flex: 1 }}
                >
                  {state.listaMeses.map((mes) => (
                    // A tap on the month already shown loads again too.
                    <MenuItem key={mes.valorMes} value={String(mes.valorMes)} onClick={() => state.mes === mes && state.validarMes(mes)}>
                      {mes.nomeMes}
                    </MenuItem>
                  ))}
                </Select>
              )
            }
          />
        </Box>
        <StreamBuilder
          stream={state.linhasStream}
          builder={() => (
            <>
              <Typography data-testid="periodo-mensalidade" sx={{ fontWeight: 'bold', textAlign: 'center', mt: 2, mb: 1 }}>
                {state.periodo ? `${state.periodo.mes.nomeMes} de ${state.periodo.ano}` : ''}
              </Typography>
              <Divider sx={{ borderColor: '#000000' }} />
              <Box sx={{ display: 'grid', gridTemplateColumns: COLUNAS_MENSALIDADE, my: 1 }}>
                {cabecalhos.map((c) => (
                  <Typography key={c} sx={{ fontWeight: 'bold', textAlign: 'center', mr: '2px' }}>
                    {c}
                  </Typography>
                ))}
              </Box>
              {state.erro !== null ? (
                <FalhaLeitura mensagem={state.erro} onTentarNovamente={() => state.tentarNovamente()} />
              ) : state.linhas.length === 0 && !state.concluido ? (
                <Box data-testid="mensalidade-aguarde">
                  <Typography sx={{ textAlign: 'center', fontSize: 12 }}>Esse procedimento pode demorar mais de 1 minuto..</Typography>
                  <Carregando />
                </Box>
              ) : (
                <Box data-testid="mensalidade-relatorio">
                  {state.linhas.map((linha, i) => (
                    <LinhaServicoTile
                      key={i}
                      titulo={linha.titulo}
                      quantidade={String(linha.quantidade)}
                      base={valorComVirgula(linha.valorBase)}
                      total={valorComVirgula(linha.quantidade * linha.valorBase)}
                    />
                  ))}
                  <Divider sx={{ borderColor: '#000000', my: 1 }} />
                  <LinhaTotal rotulo="Porcentagem cobrada" valor="2,5%" />
                  <LinhaTotal rotulo="Total ganho no mês" valor={textoDinheiro(state.totalGanho)} />
                  <LinhaTotal rotulo="Qtde de Serviços Agendados" valor={String(state.qtdeServicos)} />
                  <LinhaTotal rotulo="Valor da Mensalidade" valor={textoDinheiro(state.valorMensalidade)} />
                  {state.agendamentosIgnorados > 0 && (
                    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 2 }}>
                      <Typography sx={{ textAlign: 'center', fontSize: 14 }}>{MensalidadesTexts.agendamentosIgnorados(state.agendamentosIgnorados)}</Typography>
                      <Button variant="outlined" onClick={() => state.tentarNovamente()}>
                        {MensalidadesTexts.tentarNovamente}
                      </Button>
                    </Box>
                  )}
                </Box>
              )}
            </>
          )}
        />
      </Box>
    </Scaffold>
  );
}
