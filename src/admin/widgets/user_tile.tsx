// One row of the console's client list: a loading placeholder until the client's orders were
// summed, then the client's name, e-mail and picture; a tap opens the client's dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { showDialog } from '../../platform/dialogs';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { Shimmer, ShimmerBar } from '../../platform/shimmer';
import { usuarioDoResumo, type ClienteResumo } from '../blocs/user_bloc';
import { VisualisaUsuarioDialog } from './visualisa_usuario_dialog';
import { textoCortado } from '../../platform/texto_cortado';

export interface UserTileProps {
  /** The client's entry of the client-list bloc. */
  user: ClienteResumo;
}

/** Whether the entry's orders were summed (it has `money`): only then is the row a client. */
export const temResumo = (user: ClienteResumo): boolean => user.money !== undefined;

/** Opens the client's dialog; a tap outside or the back key closes it. */
export function abrirCliente(navigator: Navigator, user: ClienteResumo): Promise<unknown> {
  return showDialog(navigator, <VisualisaUsuarioDialog user={user} />, { name: 'visualisa-usuario' });
}

/** The client's picture, round, on a transparent background; nothing when it cannot be loaded. */
function FotoCliente({ src }: { src: string }) {
  const [falhou, setFalhou] = useState<string | null>(null);
  if (src === '' || falhou === src) return <Box sx={{ width: 40, height: 40, flexShrink: 0 }} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFalhou(src)}
      sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', bgcolor: 'transparent', flexShrink: 0 }}
    />
  );
}

/** The placeholder of a client row whose entry is not complete yet. */
export function ClienteTileCarregando() {
  return (
    <Box sx={{ px: 2, py: 1.5 }} data-testid="user-tile-carregando">
      <Shimmer baseColor="#ffffff" highlightColor="#9e9e9e">
        <ShimmerBar width={200} height={20} />
        <ShimmerBar width={100} height={20} marginBottom={0} />
      </Shimmer>
    </Box>
  );
}

export interface ClienteTileLinhaProps {
  nome: string;
  /** The second line (the client's e-mail). */
  email: string;
  /** The picture's address; "" for none. */
  imagem: string;
  onClick: () => void;
}

/** A client row: name and e-mail, the picture at the end; the whole row is the button. */
export function ClienteTileLinha({ nome, email, imagem, onClick }: ClienteTileLinhaProps) {
  const cor = { color: 'rgba(0, 0, 0, 0.87)' };
  return (
    <ListItemButton onClick={onClick} data-testid="user-tile">
      <ListItemText
        primary={nome}
        secondary={email}
        sx={{ minWidth: 0 }}
        slotProps={{ primary: { sx: { ...cor, ...textoCortado(2) } }, secondary: { sx: { ...cor, ...textoCortado(1) } } }}
      />
      <FotoCliente src={imagem} />
    </ListItemButton>
  );
}

export function UserTile({ user }: UserTileProps) {
  const navigator = useNavigator();
  if (!temResumo(user)) return <ClienteTileCarregando />;
  const { name, email, imagem } = usuarioDoResumo(user);
  return (
    <ClienteTileLinha
      nome={name}
      email={email || '\u00a0'}
      imagem={imagem}
      onClick={() => void abrirCliente(navigator, user)}
    />
  );
}
