// Screens whose code comes with their first opening: the page shows a neutral loading state (a
// spinner on the plain background, never another screen) until it is here.
import type { ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazyComponent, type LazyComponent, type LazyViews } from './lazy';
import { AppBarLeading } from './scaffold';

export const LazyScreenTexts = {
  carregando: 'Carregando',
  falha: 'Falha ao abrir a tela, verifique sua conexão e tente novamente.',
} as const;

const page = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' } as const;

function LoadingPage() {
  return (
    <Box sx={{ ...page, justifyContent: 'center', alignItems: 'center' }}>
      <CircularProgress role="progressbar" aria-label={LazyScreenTexts.carregando} />
    </Box>
  );
}

/** The screen's code could not be fetched: a short message, and the way back. */
function LoadFailedPage() {
  return (
    <Box sx={page}>
      <AppBar position="static">
        <Toolbar>
          <AppBarLeading />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>
        <Typography sx={{ textAlign: 'center' }}>{LazyScreenTexts.falha}</Typography>
      </Box>
    </Box>
  );
}

export const lazyScreenViews: LazyViews = { fallback: <LoadingPage />, failed: <LoadFailedPage /> };

/** A screen (a route's whole page) fetched on its first opening. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyComponent(load, lazyScreenViews);
}

