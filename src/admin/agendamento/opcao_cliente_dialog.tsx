// The first step of a booking made on behalf of a client: is the client registered or not? Each
// answer opens the first screen of its path above this dialog, which stays open beneath it, so
// going back from that screen offers both answers again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { pageRoute, useNavigator, type Navigator } from '../../platform/navigator';
import { InfoClientePetScreen } from './info_cliente_pet_screen';
import { SelecionarClienteScreen } from './comCadastro/selecionar_cliente_screen';

export const OpcaoClienteTexts = {
  pergunta: 'Selecione a opção de cliente.',
  comCadastro: 'Com Cadastro',
  semCadastro: 'Sem Cadastro',
} as const;

export const OpcaoClienteRoutes = {
  selecionarCliente: 'selecionar-cliente',
  infoCliente: 'info-cliente-pet',
} as const;

/** "Com Cadastro": the choice of a registered client, above the dialog. */
export function abrirComCadastro(navigator: Navigator): void {
  void navigator.push(pageRoute(<SelecionarClienteScreen />, { name: OpcaoClienteRoutes.selecionarCliente }));
}

/** "Sem Cadastro": the entry of an unregistered client's name and phone, above the dialog. */
export function abrirSemCadastro(navigator: Navigator): void {
  void navigator.push(pageRoute(<InfoClientePetScreen />, { name: OpcaoClienteRoutes.infoCliente }));
}

export function OpcaoClienteDialog() {
  const navigator = useNavigator();
  return (
    <Card elevation={0} sx={{ px: 1, pb: 1 }} data-testid="opcao-cliente">
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, textAlign: 'center', px: 2 }}>{OpcaoClienteTexts.pergunta}</Typography>
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <Button variant="text" onClick={() => abrirComCadastro(navigator)} sx={{ fontWeight: 700, color: '#000000' }}>
          {OpcaoClienteTexts.comCadastro}
        </Button>
        <Button variant="text" onClick={() => abrirSemCadastro(navigator)} sx={{ fontWeight: 700, color: '#00BCD4' }}>
          {OpcaoClienteTexts.semCadastro}
        </Button>
      </Box>
    </Card>
  );
}
