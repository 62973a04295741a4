// Card of one catalogue item on the services page: picture, title, price and duration, description,
// and "Mais detalhes", which opens the item's details.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import PersonIcon from '@mui/icons-material/Person';
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, useNavigator } from '../../platform/navigator';
import type { StoredDocument } from '../../platform/types';
import { parseCatalogItem } from '../../shared/schema';
import { Picture, textoTempo, textoValor } from '../widgets/campos';

const DetalhesServicoScreen = lazyScreen(() => import('../screens/detalhes_servicos_screen').then((m) => m.DetalhesServicoScreen));

export interface ServicoTileProps {
  snapshot: StoredDocument;
  /** True for an extra, false for a service. */
  adicional: boolean;
}

export function ServicoTile({ snapshot, adicional }: ServicoTileProps) {
  const navigator = useNavigator();
  const item = parseCatalogItem(snapshot.data ?? {});
  const imagem = item.imagem;
  const titulo = item.titulo ?? '';
  const semArea = imagem === '' && adicional;
  const maisDetalhes = () => {
    void navigator.push(pageRoute(<DetalhesServicoScreen adicional={adicional} servico={snapshot} />, { name: 'detalhes-servico' }));
  };

  return (
    <Card elevation={4} sx={{ mx: '8px', my: '4px' }} data-testid="servico-tile">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {imagem !== '' ? (
          <Picture src={imagem} width={100} height={100} alt={titulo} />
        ) : (
          !adicional && (
            <Box sx={{ width: 100, height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
              <Box
                data-testid="servico-placeholder"
                sx={{ border: '2px solid black', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <PersonIcon color="primary" sx={{ fontSize: 80 }} />
              </Box>
            </Box>
          )
        )}
        <Box sx={{ width: semArea ? 305 : 214, maxWidth: '100%', minWidth: 0, px: 1 }}>
          <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 16 }}>
            {titulo}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="span" sx={{ fontSize: 14 }}>
              {textoValor(item)}
            </Typography>
            <AccessTimeIcon sx={{ fontSize: 20, ml: 1 }} />
            <Typography component="span" sx={{ fontSize: 14, whiteSpace: 'pre' }}>
              {` ${textoTempo(item)}`}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Typography noWrap sx={{ mt: '8px', px: 1, color: 'grey.600', fontSize: 16 }}>
        {item.descricao}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="text" color="primary" sx={{ fontSize: 14, textTransform: 'none' }} onClick={maisDetalhes}>
          Mais detalhes
        </Button>
      </Box>
    </Card>
  );
}
