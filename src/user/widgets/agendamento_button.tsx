// The floating "+" of the bookings page: the start of a client's booking. While it is on screen
// it keeps the names and ids of the shop's services and extras (and the client's pets) current,
// and a tap opens the service choice with those very lists.
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute } from '../../platform/navigator';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { preencherListasServicos, type ListasServicos } from '../../shared/catalogue';
import { useUserModel } from '../models/user_model';

const PetServicoScreen = lazyScreen(() => import('../screens/petservico_screen').then((m) => m.PetServicoScreen));

export interface AgendamentoButtonStateProps {
  /** The signed-in client's account id; the gathering starts again when it changes. */
  uid: string;
}

export class AgendamentoButtonState extends ScreenState<AgendamentoButtonStateProps> {
  /** The lists handed to the service choice; filled in place by the watches. */
  listas: ListasServicos | null = null;

  override initState(): void {
    this.preencherListasServicos();
  }

  override didUpdateProps(old: AgendamentoButtonStateProps): void {
    if (old.uid !== this.props.uid) this.preencherListasServicos();
  }

  override dispose(): void {
    this.listas?.dispose();
    this.listas = null;
  }

  /** Starts the gathering over with new, empty lists and new watches. */
  preencherListasServicos(): void {
    this.listas?.dispose();
    this.listas = preencherListasServicos(this.platform.documents, { clienteId: this.props.uid, ordem: 'resultado' });
  }

  /** Opens the service choice with the button's own lists (not copies). */
  abrirServicos(): void {
    const l = this.listas;
    if (!l) return;
    void this.navigator.push(
      pageRoute(
        <PetServicoScreen
          petsIdR={l.petsIdR}
          petsNameR={l.petsNameR}
          servicosNameR={l.servicosNameR}
          servicosIdR={l.servicosIdR}
          adicionaisNameR={l.adicionaisNameR}
          adicionaisIdR={l.adicionaisIdR}
          alteracoes={l.alteracoes}
          titulosR={l.titulos}
        />,
        { name: 'petservico' },
      ),
    );
  }
}

function AgendamentoButtonView(props: AgendamentoButtonStateProps) {
  const state = useScreenState(AgendamentoButtonState, props);
  return (
    <Fab
      color="primary"
      aria-label="Adicionar agendamento"
      onClick={() => state.abrirServicos()}
      sx={{ width: 56, height: 56 }}
    >
      <AddIcon sx={{ color: '#ffffff' }} />
    </Fab>
  );
}

/** Shown only to a signed-in client; a guest gets nothing and no watch is started. */
export function AgendamentoButton() {
  const uid = useUserModel().activeUser?.uid;
  if (!uid) return null;
  return <AgendamentoButtonView uid={uid} />;
}
