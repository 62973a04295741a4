// Page "Meus Agendamentos" of the client home: a guest is asked to sign in; a signed-in client gets
// the list of their bookings, whose code (agendamentos_cliente.tsx, with the booking cards and their
// cancellation) comes with its first drawing, so a guest's first screen does not carry it.
import { createContext, useCallback, useContext, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ViewListIcon from '@mui/icons-material/ViewList';
import { loginRoute } from '../../admin/screens/login_route';
import { lazyModule } from '../../platform/lazy';
import { useNavigator } from '../../platform/navigator';
import { useUserModel } from '../models/user_model';

export const AgendamentosTabTexts = {
  facaLogin: 'Faça o login para acompanhar!',
  entrar: 'Entrar',
  vazio: ['Garanta', 'Um visual de', 'Respeito', 'Agende um horário!'],
  falhaLeitura: 'Não foi possível carregar seus agendamentos.',
  tentarNovamente: 'Tentar novamente',
} as const;

export interface AgendamentosTabStateProps {
  uid: string;
}

/** The page while the client's bookings (or their code) are on their way. */
export function CarregandoAgendamentos() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <CircularProgress thickness={4} aria-label="Carregando" />
    </Box>
  );
}

/** The bookings (or their code) could not be fetched: a short message and a new try. */
export function FalhaLeitura({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', p: 2 }}>
      <Typography sx={{ textAlign: 'center', mb: 2 }}>{AgendamentosTabTexts.falhaLeitura}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {AgendamentosTabTexts.tentarNovamente}
      </Button>
    </Box>
  );
}

const listaCliente = lazyModule(() => import('./agendamentos_cliente'));

/** Starts fetching the signed-in client's page code (a session has just been found signed in). */
export function preloadAgendamentosCliente(): void {
  listaCliente.preload();
}

/** Draws the client's list again, which fetches its code again after a failure. */
const TentarDeNovo = createContext<() => void>(() => {});

function FalhaCodigo() {
  return <FalhaLeitura onRetry={useContext(TentarDeNovo)} />;
}

const AgendamentosCliente = listaCliente.component((m) => m.AgendamentosCliente, {
  fallback: <CarregandoAgendamentos />,
  failed: <FalhaCodigo />,
});

function ListaCliente({ uid }: AgendamentosTabStateProps) {
  const [tentativa, setTentativa] = useState(0);
  const tentarDeNovo = useCallback(() => setTentativa((n) => n + 1), []);
  return (
    <TentarDeNovo.Provider value={tentarDeNovo}>
      <AgendamentosCliente key={tentativa} uid={uid} />
    </TentarDeNovo.Provider>
  );
}

function PedirLogin() {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        m: '16px',
        height: 'calc(100% - 32px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ViewListIcon color="primary" sx={{ fontSize: 80 }} />
      <Typography sx={{ mt: 2, fontWeight: 'bold', fontSize: 20, textAlign: 'center' }}>{AgendamentosTabTexts.facaLogin}</Typography>
      <Button
        variant="contained"
        color="primary"
        onClick={() => void navigator.push(loginRoute())}
        sx={{ mt: 2, fontSize: 18, color: '#ffffff' }}
      >
        {AgendamentosTabTexts.entrar}
      </Button>
    </Box>
  );
}

export function AgendamentosTab() {
  // The session as it is at this drawing (no subscription: the home is drawn again after each change).
  const uid = useUserModel().activeUser?.uid;
  if (!uid) return <PedirLogin />;
  return <ListaCliente key={uid} uid={uid} />;
}
