// The service choice of a booking made on behalf of a client, registered or not: services and
// extras picked from the gathered catalogue lists, while the shop's opening hours and working
// weekdays are read once; "Continuar" hands the choice and those settings to the day and time
// choice. The two paths differ only in the values they carry on and the screen they open next.
import type { Observable, Subscription } from 'rxjs';
import { showAlertDialog } from '../../platform/dialogs';
import { ScreenState } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import { horariosDoDocumento } from '../../shared/free_times';
import { EscolhaServicosConteudo } from '../../user/widgets/booking_views';

export const EscolhaServicosTexts = {
  titulo: 'Serviços',
  selecione: 'Selecione os serviços',
  adicionais: 'Adicionais',
  erroTitulo: 'Erro',
  erroSemServico: 'Selecione ao menos um serviço antes de continuar.',
  falhaConfiguracoes: 'Não foi possível carregar os horários da barbearia. Tente novamente.',
} as const;

export const ROTA_ERRO_SERVICO = 'erro-servico';

/** The catalogue lists of the gathering, shared with it (they may still grow). */
export interface ListasCatalogoProps {
  servicosNameR: string[];
  servicosIdR: string[];
  adicionaisNameR: string[];
  adicionaisIdR: string[];
  /** Fires when the gathering changed the lists in place; the screen then draws them again. */
  alteracoes?: Observable<void>;
}

/** The shop's opening hours and working weekdays as the day and time choice receives them. */
export interface HorariosAgendaR {
  horaInicialR: number;
  horaFinalR: number;
  inicioAlmocoR: number;
  finalAlmocoR: number;
  horaInicialFDSR: number;
  horaFinalFDSR: number;
  inicioAlmocoFDSR: number;
  finalAlmocoFDSR: number;
  /** `configuracoes/diasDaSemana` as read (its `data` undefined when it does not exist). */
  snapshotDiasDaSemanaR: StoredDocument | undefined;
}

/** What "Continuar" hands on: the choice at the tap and the settings read. */
export interface EscolhaFeita extends HorariosAgendaR {
  servicosIdR: string[];
  adicionaisIdR: string[];
}

export abstract class EscolhaServicosState<P extends ListasCatalogoProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  /** The chosen services and extras, in the order chosen. */
  servicosEscolhidos: string[] = [];
  adicionaisEscolhidos: string[] = [];

  horaInicial = 0;
  horaFinal = 0;
  inicioAlmoco = 0;
  finalAlmoco = 0;
  horaInicialFDS = 0;
  horaFinalFDS = 0;
  inicioAlmocoFDS = 0;
  finalAlmocoFDS = 0;
  /** `configuracoes/diasDaSemana` as read; undefined until then. */
  snapshotDiasDaSemana: StoredDocument | undefined;

  /** True once both settings documents were read. */
  configuracoesLidas = false;
  /** True while "Continuar" waits for the settings. */
  aguardando = false;

  private leitura: Promise<boolean> | null = null;
  private alteracoesSub: Subscription | undefined;

  /** Opens the day and time choice of this path with the choice made. */
  protected abstract abrirDiaHorario(escolha: EscolhaFeita): void;

  override initState(): void {
    void this.lerHorarios();
    this.alteracoesSub = this.props.alteracoes?.subscribe(() => this.setState());
  }

  override dispose(): void {
    this.alteracoesSub?.unsubscribe();
    this.scaffold.dispose();
  }

  /**
   * Reads the opening hours and then the working weekdays, once; a read under way is shared. Gives
   * whether both were read. A failed read sets nothing, and a later call tries again.
   */
  protected lerHorarios(): Promise<boolean> {
    if (this.configuracoesLidas) return Promise.resolve(true);
    this.leitura ??= this.lerConfiguracoes().then((ok) => {
      if (!ok) this.leitura = null;
      return ok;
    });
    return this.leitura;
  }

  private async lerConfiguracoes(): Promise<boolean> {
    const { documents } = this.platform;
    let horarios: StoredDocument;
    let dias: StoredDocument;
    try {
      horarios = await documents.readDocument('configuracoes/horariosfuncionamentos');
      dias = await documents.readDocument('configuracoes/diasDaSemana');
    } catch {
      return false;
    }
    this.snapshotDiasDaSemana = dias;
    // A missing opening-hours document leaves every hour at 0: no start time on any day.
    const h = horariosDoDocumento(horarios.data);
    this.horaInicial = h.horaInicial;
    this.horaFinal = h.horaFinal;
    this.inicioAlmoco = h.inicioAlmoco;
    this.finalAlmoco = h.finalAlmoco;
    this.horaInicialFDS = h.horaInicialFDS;
    this.horaFinalFDS = h.horaFinalFDS;
    this.inicioAlmocoFDS = h.inicioAlmocoFDS;
    this.finalAlmocoFDS = h.finalAlmocoFDS;
    this.configuracoesLidas = true;
    return true;
  }

  /** The services group reported its selection (in the order selected). */
  escolherServicos(valores: readonly (string | null | undefined)[]): void {
    this.servicosEscolhidos = valores.filter((v): v is string => typeof v === 'string');
  }

  escolherAdicionais(valores: readonly (string | null | undefined)[]): void {
    this.adicionaisEscolhidos = valores.filter((v): v is string => typeof v === 'string');
  }

  /**
   * Without a chosen service: the error dialog. Otherwise, once the settings are read, opens the
   * day and time choice with the choice held at that moment.
   */
  async continuar(): Promise<void> {
    if (this.servicosEscolhidos.length === 0) {
      void showAlertDialog(
        this.navigator,
        { title: EscolhaServicosTexts.erroTitulo, content: EscolhaServicosTexts.erroSemServico },
        { name: ROTA_ERRO_SERVICO },
      );
      return;
    }
    if (this.aguardando) return;
    if (!this.configuracoesLidas) {
      this.setState(() => (this.aguardando = true));
      const ok = await this.lerHorarios();
      this.setState(() => (this.aguardando = false));
      if (!this.mounted || (this.route !== null && !this.route.isCurrent)) return;
      if (!ok) {
        this.scaffold.showSnackBar({ content: EscolhaServicosTexts.falhaConfiguracoes, duration: 4000 });
        return;
      }
      if (this.servicosEscolhidos.length === 0) return;
    }
    this.abrirDiaHorario({
      servicosIdR: [...this.servicosEscolhidos],
      adicionaisIdR: [...this.adicionaisEscolhidos],
      horaInicialR: this.horaInicial,
      horaFinalR: this.horaFinal,
      inicioAlmocoR: this.inicioAlmoco,
      finalAlmocoR: this.finalAlmoco,
      horaInicialFDSR: this.horaInicialFDS,
      horaFinalFDSR: this.horaFinalFDS,
      inicioAlmocoFDSR: this.inicioAlmocoFDS,
      finalAlmocoFDSR: this.finalAlmocoFDS,
      snapshotDiasDaSemanaR: this.snapshotDiasDaSemana,
    });
  }
}

export interface EscolhaServicosViewProps {
  state: EscolhaServicosState<ListasCatalogoProps>;
  listas: ListasCatalogoProps;
  /**
   * The continue button: "Continuar", 200 wide (registered client), or "Continuar " with a
   * forward arrow across the page (unregistered client).
   */
  botao: 'fixo' | 'largo';
}

/** The admin's selection buttons are drawn in black and white. */
const CORES_SELECAO = { borderColor: '#000000', selectedColor: '#000000', selectedTextColor: '#ffffff' } as const;

export function EscolhaServicosView({ state, listas, botao }: EscolhaServicosViewProps) {
  return (
    <EscolhaServicosConteudo
      state={state}
      listas={listas}
      textos={EscolhaServicosTexts}
      rotulo={botao === 'fixo' ? 'Continuar' : 'Continuar '}
      largo={botao === 'largo'}
      manterEspacos
      cores={CORES_SELECAO}
    />
  );
}
