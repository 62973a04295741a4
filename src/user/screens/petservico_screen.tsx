// The first screen of a client's booking: the choice of services and extras. Meanwhile it reads
// the shop's opening hours and working weekdays once; "Continuar" hands the choice and those
// settings to the day and time choice.
import type { Observable, Subscription } from 'rxjs';
import { showAlertDialog } from '../../platform/dialogs';
import { pageRoute } from '../../platform/navigator';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import { horariosDoDocumento } from '../../shared/free_times';
import { EscolhaServicosConteudo } from '../widgets/booking_views';
import { AgendamentoScreen } from './agendamento_screen';

export const PetServicoTexts = {
  titulo: 'Serviços',
  selecione: 'Selecione os serviços',
  adicionais: 'Adicionais',
  continuar: 'Continuar',
  erroTitulo: 'Erro',
  erroSemServico: 'Selecione ao menos um serviço antes de continuar.',
  falhaConfiguracoes: 'Não foi possível carregar os horários da barbearia. Tente novamente.',
} as const;

export interface PetServicoScreenProps {
  petsIdR: string[];
  petsNameR: string[];
  servicosIdR: string[];
  servicosNameR: string[];
  adicionaisIdR: string[];
  adicionaisNameR: string[];
  /** Fires when the lists above changed in place; the screen then draws them again. */
  alteracoes?: Observable<void>;
}

export class PetServicoScreenState extends ScreenState<PetServicoScreenProps> {
  readonly scaffold = new ScaffoldHandle();
  /** The chosen services and extras, in the order chosen. */
  servicosEscolhidos: string[] = [];
  adicionaisEscolhidos: string[] = [];
  /** Never changed: bookings are not made for pets. */
  readonly petId = '';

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

  override initState(): void {
    void this.getPets();
    this.alteracoesSub = this.props.alteracoes?.subscribe(() => this.setState());
  }

  override dispose(): void {
    this.alteracoesSub?.unsubscribe();
    this.scaffold.dispose();
  }

  /**
   * Reads the opening hours and then the working weekdays, once; a read already under way is
   * shared. Gives whether both were read. A failed read sets nothing, and a later call tries again.
   */
  getPets(): Promise<boolean> {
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
      void showAlertDialog(this.navigator, { title: PetServicoTexts.erroTitulo, content: PetServicoTexts.erroSemServico });
      return;
    }
    if (this.aguardando) return;
    if (!this.configuracoesLidas) {
      this.setState(() => (this.aguardando = true));
      const ok = await this.getPets();
      this.setState(() => (this.aguardando = false));
      if (!this.mounted || (this.route !== null && !this.route.isCurrent)) return;
      if (!ok) {
        this.scaffold.showSnackBar({ content: PetServicoTexts.falhaConfiguracoes, duration: 4000 });
        return;
      }
      if (this.servicosEscolhidos.length === 0) return;
    }
    void this.navigator.push(
      pageRoute(
        <AgendamentoScreen
          servicosIdR={[...this.servicosEscolhidos]}
          adicionaisIdR={[...this.adicionaisEscolhidos]}
          petIdR={this.petId}
          horaInicialR={this.horaInicial}
          horaFinalR={this.horaFinal}
          inicioAlmocoR={this.inicioAlmoco}
          finalAlmocoR={this.finalAlmoco}
          horaInicialFDSR={this.horaInicialFDS}
          horaFinalFDSR={this.horaFinalFDS}
          inicioAlmocoFDSR={this.inicioAlmocoFDS}
          finalAlmocoFDSR={this.finalAlmocoFDS}
          snapshotDiasDaSemanaR={this.snapshotDiasDaSemana!}
        />,
        { name: 'agendamento' },
      ),
    );
  }
}

export function PetServicoScreen(props: PetServicoScreenProps) {
  const state = useScreenState(PetServicoScreenState, props);
  return <EscolhaServicosConteudo state={state} listas={props} textos={PetServicoTexts} rotulo={PetServicoTexts.continuar} />;
}
