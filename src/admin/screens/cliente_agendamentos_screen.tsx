// One registered client's coming bookings, for the administrator: the client's booking links are
// read once when the screen opens (a read that fails says so and offers a new try), and each entry
// follows its reference and shows the client app's booking card (with its cancellation) while the
// booking lies today or later.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton, Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import { isPathSegment, paths } from '../../shared/schema';
import { AgendamentoEntradaState } from '../../user/tabs/agendamentos_cliente';
import { AgendamentoTile, FalhaAgendamento } from '../../user/tiles/agendamento_tile';
import { FalhaLeitura } from '../configuracoes/widgets';

export const ClienteAgendamentosTexts = {
  titulo: 'Agendamentos',
  nenhum: 'Nenhum agendamento encontrado!',
  falhaLeitura: 'Não foi possível carregar os agendamentos deste cliente.',
} as const;

export interface ClienteAgendamentosScreenProps {
  /** The client's id (its `users` document, also its account id). */
  clienteId: string;
}

export class ClienteAgendamentosScreenState extends ScreenState<ClienteAgendamentosScreenProps> {
  /** The client this screen was opened for. */
  readonly clienteId = this.props.clienteId;
  /** The client's booking links in the store's order; null until the read has answered. */
  links: StoredDocument[] | null = null;
  /** True when the last read failed (and none is under way). */
  falhou = false;

  override initState(): void {
    void this.lerAgendamentos();
  }

  /** Reads `users/{clienteId}/agendamentos` once; a failed read says so, and "Tentar novamente" reads again. */
  async lerAgendamentos(): Promise<void> {
    if (!isPathSegment(this.clienteId)) {
      this.setState(() => (this.links = []));
      return;
    }
    this.setState(() => (this.falhou = false));
    try {
      const docs = await this.platform.documents.readCollection(paths.clientLinks(this.clienteId));
      this.setState(() => (this.links = docs.filter((d) => isPathSegment(d.id))));
    } catch {
      // The screen says so and offers a new try.
      this.setState(() => (this.falhou = true));
    }
  }
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

/** One link: its reference followed live; the card while the booking is the client's and not past. */
function EntradaAgendamento({ referenciaId, clienteId }: { referenciaId: string; clienteId: string }) {
  const state = useScreenState(AgendamentoEntradaState, { referenciaId, uid: clienteId });
  if (state.recusada) return null;
  if (state.falhou) return <FalhaAgendamento onRetry={() => state.tentarNovamente()} />;
  if (state.referencia === undefined) return <Spinner />;
  const r = state.referenciaVisivel();
  if (!r) return null;
  return <AgendamentoTile key={r.id} snapshotReferencia={r} clienteId={clienteId} />;
}

export function ClienteAgendamentosScreen(props: ClienteAgendamentosScreenProps) {
  const state = useScreenState(ClienteAgendamentosScreenState, props);
  const links = state.links;
  let body;
  if (links === null && state.falhou) {
    body = <FalhaLeitura mensagem={ClienteAgendamentosTexts.falhaLeitura} onTentarNovamente={() => void state.lerAgendamentos()} />;
  } else if (links === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (links.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Typography>{ClienteAgendamentosTexts.nenhum}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ py: 1 }} data-testid="cliente-agendamentos">
        {links.map((l) => (
          <EntradaAgendamento key={l.id} referenciaId={l.id} clienteId={state.clienteId} />
        ))}
      </Box>
    );
  }
  return (
    <Scaffold
      appBar={
        <AppBar position="static">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
              {ClienteAgendamentosTexts.titulo}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      {body}
    </Scaffold>
  );
}
