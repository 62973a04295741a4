// Page "Clientes" of the console: a search field over the live list of clients that the console's
// client-list bloc publishes. The bloc keeps the search text and filters every publication by it;
// the field starts from that text, so a page drawn anew shows the text its list is filtered by.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { useBloc } from '../../platform/scopes';
import { StreamBuilder } from '../../platform/screen_state';
import { UserBloc } from '../blocs/user_bloc';
import { UserTile } from '../widgets/user_tile';

export const UsersTabTexts = {
  pesquisar: 'Pesquisar',
  nenhum: 'Nenhum usuário encontrado!',
  falha: 'Não foi possível carregar os clientes.',
} as const;

export function UsersTab() {
  const bloc = useBloc(UserBloc);
  return (
    <Box sx={{ bgcolor: '#ffffff', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          variant="standard"
          placeholder={UsersTabTexts.pesquisar}
          fullWidth
          defaultValue={bloc.searchText}
          onChange={(e) => bloc.onChangedSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': UsersTabTexts.pesquisar, style: { color: '#757575' } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: 'grey.500' }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <StreamBuilder
          stream={bloc.outUsers}
          initial={bloc.currentUsers}
          builder={(snap) => {
            // A list that could not be followed says so; it is never drawn as a list, nor as an empty one.
            if (snap.hasError) {
              return (
                <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 2 }}>
                  <Typography role="alert" sx={{ color: 'grey.600', textAlign: 'center' }}>
                    {UsersTabTexts.falha}
                  </Typography>
                </Box>
              );
            }
            if (!snap.hasData || snap.data === undefined) {
              return (
                <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
                  <CircularProgress aria-label="Carregando clientes" />
                </Box>
              );
            }
            if (snap.data.length === 0) {
              return (
                <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
                  <Typography sx={{ color: 'grey.600' }}>{UsersTabTexts.nenhum}</Typography>
                </Box>
              );
            }
            return (
              <List disablePadding data-testid="clientes">
                {snap.data.map((user, i) => (
                  // The rows hold no state: a row at a position simply shows the entry there now.
                  <Fragment key={i}>
                    {i > 0 && <Divider component="li" />}
                    <UserTile user={user} />
                  </Fragment>
                ))}
              </List>
            );
          }}
        />
      </Box>
    </Box>
  );
}
