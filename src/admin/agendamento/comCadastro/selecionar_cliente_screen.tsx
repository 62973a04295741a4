// The choice of the registered client a booking is made for: a search field over the shop's
// clients, following every change of the stored clients. The screen has its own client-list bloc
// and its own gathering of the services and extras, which every client row hands on; both are
// made when it opens and end when it goes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment } from 'react';
import { Scaffold } from '../../../platform/scaffold';
import { BlocScope } from '../../../platform/scopes';
import { ScreenState, StreamBuilder, useScreenState } from '../../../platform/screen_state';
import { preencherListasServicos, type ListasServicos } from '../../../shared/catalogue';
import { UserBloc, type ClienteResumo } from '../../blocs/user_bloc';
import { UserTile } from './user_tile';
import { BarraTitulo } from '../../../user/widgets/booking_views';

export const SelecionarClienteTexts = {
  titulo: 'Selecione o cliente',
  pesquisar: 'Pesquisar',
  nenhum: 'Nenhum usuário encontrado!',
} as const;

/** A stable key per entry object, so a row keeps its state (and its gathering) across searches. */
const chaves = new WeakMap<ClienteResumo, number>();
let proximaChave = 1;
function chaveDe(user: ClienteResumo): number {
  let k = chaves.get(user);
  if (k === undefined) {
    k = proximaChave++;
    chaves.set(user, k);
  }
  return k;
}

export class SelecionarClienteScreenState extends ScreenState {
  /** This screen's own client list; made when the screen opens. */
  userBloc: UserBloc | null = null;
  /** The services and extras, gathered once for every row of the screen. */
  catalogo: ListasServicos | null = null;

  override initState(): void {
    this.userBloc = new UserBloc(this.platform);
    this.catalogo = preencherListasServicos(this.platform.documents, { ordem: 'chegada' });
    this.setState();
  }

  override dispose(): void {
    // The bloc's scope disposes of it too; disposing here also ends the watches of a bloc that
    // never reached its scope (a mount undone at once). Disposing twice does nothing more.
    this.userBloc?.dispose();
    this.catalogo?.dispose();
  }

  /** Every change of the search text goes to the bloc unchanged. */
  onChangedSearch(text: string): void {
    this.userBloc?.onChangedSearch(text);
  }
}

function Carregando() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label="Carregando clientes" />
    </Box>
  );
}

function ListaClientes({ bloc, catalogo }: { bloc: UserBloc; catalogo: ListasServicos }) {
  return (
    <StreamBuilder
      stream={bloc.outUsers}
      initial={bloc.currentUsers}
      builder={(snap) => {
        if (!snap.hasData || snap.data === undefined) return <Carregando />;
        if (snap.data.length === 0) {
          return <Typography sx={{ textAlign: 'center', color: 'grey.600', py: 4 }}>{SelecionarClienteTexts.nenhum}</Typography>;
        }
        return (
          <List component="div" disablePadding data-testid="clientes">
            {snap.data.map((user, i) => (
              <Fragment key={chaveDe(user)}>
                {i > 0 && <Divider />}
                <UserTile user={user} catalogo={catalogo} />
              </Fragment>
            ))}
          </List>
        );
      }}
    />
  );
}

export function SelecionarClienteScreen() {
  const state = useScreenState(SelecionarClienteScreenState, {});
  const { userBloc: bloc, catalogo } = state;
  return (
    <Scaffold
      backgroundColor="#ffffff"
      appBar={<BarraTitulo titulo={SelecionarClienteTexts.titulo} />}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 2, pt: 1 }}>
          <TextField
            variant="standard"
            placeholder={SelecionarClienteTexts.pesquisar}
            fullWidth
            onChange={(e) => state.onChangedSearch(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': SelecionarClienteTexts.pesquisar },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {bloc && catalogo ? (
            <BlocScope bloc={bloc}>
              <ListaClientes bloc={bloc} catalogo={catalogo} />
            </BlocScope>
          ) : (
            <Carregando />
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
