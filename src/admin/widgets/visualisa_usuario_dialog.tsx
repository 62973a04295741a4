// A client's card in a dialog: picture, name and phone, "Ligar" (the phone dialler) and "Agenda"
// (the client's coming bookings, opened above the dialog, which stays open beneath them).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { pageRoute, useNavigator, type Navigator } from '../../platform/navigator';
import { usePlatform } from '../../platform/platform_context';
import { appColors } from '../../platform/theme';
import { reported } from '../../platform/report';
import type { Platform } from '../../platform/types';
import { textOf } from '../../shared/schema';
import { usuarioDoResumo, type ClienteResumo } from '../blocs/user_bloc';
import { ClienteAgendamentosScreen } from '../screens/cliente_agendamentos_screen';

export const VisualisaUsuarioTexts = { ligar: 'Ligar', agenda: 'Agenda' } as const;

/** The dialler address of a phone text: "tel:" and the phone, URL-encoded. */
export function linkTelefone(telefone: string): string {
  return `tel:${encodeURIComponent(telefone)}`;
}

/** Hands the phone to the dialler; the result is neither awaited nor used. */
export function ligar(platform: Pick<Platform, 'openExternalUrl'>, telefone: string): void {
  platform.openExternalUrl(linkTelefone(telefone)).catch(reported('The phone link could not be opened'));
}

/** "Agenda": the client's bookings as a page above the dialog. */
export function abrirAgendaCliente(navigator: Navigator, clienteId: string): Promise<unknown> {
  return navigator.push(pageRoute(<ClienteAgendamentosScreen clienteId={clienteId} />, { name: 'cliente-agendamentos' }));
}

export interface VisualisaUsuarioDialogProps {
  /** The client's entry of the client list. */
  user: ClienteResumo;
}

const TAMANHO_FOTO = 120;

export function VisualisaUsuarioDialog({ user }: VisualisaUsuarioDialogProps) {
  const navigator = useNavigator();
  const platform = usePlatform();
  // The entry as it was when the dialog opened (the bloc changes its entries in place).
  const [c] = useState(() => {
    const { name, telefone, imagem } = usuarioDoResumo(user);
    return { name, telefone, imagem, clienteId: textOf(user.clienteId) };
  });
  const [fotoFalhou, setFotoFalhou] = useState(false);
  const podeLigar = c.telefone !== '';
  return (
    <Card elevation={0} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }} data-testid="cliente-dialogo">
      <Box
        sx={{
          width: TAMANHO_FOTO,
          height: TAMANHO_FOTO,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {c.imagem === '' ? (
          <PersonIcon sx={{ fontSize: TAMANHO_FOTO, color: appColors.blue }} data-testid="cliente-sem-foto" />
        ) : fotoFalhou ? null : (
          <Box
            component="img"
            src={c.imagem}
            alt={c.name}
            onError={() => setFotoFalhou(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Typography sx={{ fontSize: 24, fontWeight: 600, mt: 1 }}>{c.name}</Typography>
      <Typography sx={{ fontSize: 18, minHeight: 27 }}>{c.telefone}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch', mt: 1 }}>
        <Button
          disabled={!podeLigar}
          onClick={() => ligar(platform, c.telefone)}
          sx={{ color: 'green', '&.Mui-disabled': { color: 'grey.500' } }}
        >
          {VisualisaUsuarioTexts.ligar}
        </Button>
        <Button onClick={() => void abrirAgendaCliente(navigator, c.clienteId)} sx={{ color: '#000000' }}>
          {VisualisaUsuarioTexts.agenda}
        </Button>
      </Box>
    </Card>
  );
}
