// Read-only details of one service or extra: picture, title, price, duration and description, as the
// item was when its card was tapped.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ServicoBloc } from '../../admin/blocs/servico_bloc';
import { BackButton, Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import { retornaTempo } from '../../shared/hora';
import { parseCatalogItem } from '../../shared/schema';
import { Picture, textoValor } from '../widgets/campos';

export const BACKGROUND_IMAGE = `${import.meta.env.BASE_URL}images/background.jpg`;

export interface DetalhesServicoScreenProps {
  /** True for an extra, false for a service. */
  adicional: boolean;
  /** The item's document as it was read. */
  servico: StoredDocument;
}

export class DetalhesServicoScreenState extends ScreenState<DetalhesServicoScreenProps> {
  /** Holds a copy of the item's fields; the screen edits nothing. */
  readonly servicoBloc = new ServicoBloc(this.platform, { servico: this.props.servico });
  /** The bloc's data stream, taken once (each read of the bloc's getter is a new stream). */
  readonly outData = this.servicoBloc.outData;

  get titulo(): string {
    return this.props.adicional ? 'Adicional' : 'Serviço';
  }

  /** A duration in hours as whole minutes: "30 minutos". */
  retornaTempo(horas: number): string {
    return retornaTempo(horas);
  }
}

export function DetalhesServicoScreen(props: DetalhesServicoScreenProps) {
  const state = useScreenState(DetalhesServicoScreenState, props);
  const { data, hasData } = useStream(state.outData);
  const item = parseCatalogItem(data ?? {});
  const titulo = item.titulo ?? '';

  return (
    <Scaffold
      appBar={
        <AppBar position="static" elevation={1}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
              {state.titulo}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      <Box
        sx={{
          minHeight: '100%',
          backgroundImage: `url(${BACKGROUND_IMAGE})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundAttachment: 'local',
        }}
      >
        {hasData && data && (
          <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }} data-testid="detalhes-servico">
            {item.imagem !== '' && (
              <Box sx={{ alignSelf: 'center' }}>
                <Picture src={item.imagem} width={100} height={100} alt={titulo} />
              </Box>
            )}
            <Typography sx={{ mt: '10px', textAlign: 'center', fontSize: 22, fontWeight: 500 }}>{titulo}</Typography>
            <Box sx={{ mt: '20px', height: '1px', bgcolor: 'primary.main' }} />
            <Box sx={{ mt: '30px', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography sx={{ color: 'grey.700' }}>Valor</Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 500 }}>{textoValor(item)}</Typography>
            </Box>
            <Box sx={{ mt: '10px', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography sx={{ color: 'grey.700' }}>Tempo</Typography>
              <Typography>{item.tempo === undefined ? '' : state.retornaTempo(item.tempo)}</Typography>
            </Box>
            <Typography sx={{ mt: '30px', textAlign: 'center', fontSize: 22 }}>Descrição</Typography>
            <Typography sx={{ mt: '20px', textAlign: 'center', color: 'grey.700', fontSize: 18 }}>{item.descricao}</Typography>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}

