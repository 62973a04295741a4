// The first step of a booking for a client without an account: the client's name and a contact
// phone, while the catalogue of services and extras is gathered. Nothing is written here;
// "Continuar " hands the typed values, trimmed, and the gathered lists to the service choice.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { pageRoute } from '../../platform/navigator';
import { Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import { preencherListasServicos, type ListasServicos } from '../../shared/catalogue';
import { AgendamentoValidator } from '../../user/validators/agendamento_validator';
import { ServicosScreen } from './servicos_screen';
import { BarraTitulo } from '../../user/widgets/booking_views';

export const InfoClientePetTexts = {
  titulo: 'Informações iniciais',
  nome: 'Nome Cliente',
  telefone: 'Telefone para contato',
  continuar: 'Continuar ',
  dadosInvalidos: 'Dados inválidos',
} as const;

export class InfoClientePetScreenState extends ScreenState {
  readonly scaffold = new ScaffoldHandle();
  readonly validateNomeCliente = AgendamentoValidator.validateNomeCliente;
  readonly validateTelefone = AgendamentoValidator.validateTelefone;

  /**
   * The catalogue gathering, started with the screen: its service and extra lists are filled in
   * place while the screen lives (no pets: there is no client account).
   */
  listas: ListasServicos | null = null;

  nomeCliente = '';
  telefoneCliente = '';
  /** The fields' messages of the last validation (null when that field passed or none ran yet). */
  erroNome: string | null = null;
  erroTelefone: string | null = null;

  override initState(): void {
    this.listas = preencherListasServicos(this.platform.documents, { ordem: 'chegada' });
  }

  override dispose(): void {
    this.listas?.dispose();
    this.scaffold.dispose();
  }

  onChangedNome(text: string): void {
    this.setState(() => (this.nomeCliente = text));
  }

  onChangedTelefone(text: string): void {
    this.setState(() => (this.telefoneCliente = text));
  }

  /**
   * Validates both fields, trimmed of surrounding blanks (a name of blanks only is empty); when
   * both pass, opens the service choice with the trimmed values and the gathered lists themselves
   * (later entries show there too); otherwise "Dados inválidos".
   */
  async avancar(): Promise<void> {
    const nome = this.nomeCliente.trim();
    const telefone = this.telefoneCliente.trim();
    this.setState(() => {
      this.erroNome = this.validateNomeCliente(nome);
      this.erroTelefone = this.validateTelefone(telefone);
    });
    if (this.erroNome !== null || this.erroTelefone !== null) {
      this.scaffold.showSnackBar({ content: InfoClientePetTexts.dadosInvalidos, duration: 2000 });
      return;
    }
    const listas = this.listas;
    if (listas === null) return;
    void this.navigator.push(
      pageRoute(
        <ServicosScreen
          nomeCliente={nome}
          telefoneCliente={telefone}
          nomePet=""
          servicosNameR={listas.servicosNameR}
          servicosIdR={listas.servicosIdR}
          adicionaisNameR={listas.adicionaisNameR}
          adicionaisIdR={listas.adicionaisIdR}
          alteracoes={listas.alteracoes}
          titulosR={listas.titulos}
        />,
        { name: 'servicos' },
      ),
    );
  }
}

export function InfoClientePetScreen() {
  const state = useScreenState(InfoClientePetScreenState, {});
  return (
    <Scaffold
      handle={state.scaffold}
      backgroundColor="#ffffff"
      appBar={<BarraTitulo titulo={InfoClientePetTexts.titulo} />}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.avancar();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label={InfoClientePetTexts.nome}
          value={state.nomeCliente}
          onChange={(e) => state.onChangedNome(e.target.value)}
          error={state.erroNome !== null}
          helperText={state.erroNome ?? undefined}
          fullWidth
        />
        <TextField
          label={InfoClientePetTexts.telefone}
          value={state.telefoneCliente}
          onChange={(e) => state.onChangedTelefone(e.target.value)}
          error={state.erroTelefone !== null}
          helperText={state.erroTelefone ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        <Button
          type="submit"
          variant="contained"
          color="primary"
          endIcon={<ArrowForwardIcon />}
          sx={{ color: '#ffffff', whiteSpace: 'pre', height: 44 }}
        >
          {InfoClientePetTexts.continuar}
        </Button>
      </Box>
    </Scaffold>
  );
}
