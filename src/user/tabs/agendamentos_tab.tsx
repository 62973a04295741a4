// Page "Meus Agendamentos" of the client home: a guest is asked to sign in; a signed-in client gets
// the list of their bookings, whose code (agendamentos_cliente.tsx, with the booking cards and their
// cancellation) comes with its first drawing, so a guest's first screen does not carry it.
import { loginRoute } from '../../admin/screens/login_route';
import { Icon, Spinner } from '../../platform/icons';
import { lazyModule } from '../../platform/lazy';
import { useNavigator } from '../../platform/navigator';
import { useUserModel } from '../models/user_model';
import './agendamentos_tab.css';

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
    <div className="agendamentos-estado">
      <Spinner thickness={4} label="Carregando" />
    </div>
  );
}

/** The bookings (or their code) could not be fetched: a short message and a new try. */
export function FalhaLeitura({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="agendamentos-estado agendamentos-estado--falha">
      <p className="agendamentos-estado__texto">{AgendamentosTabTexts.falhaLeitura}</p>
      <button type="button" className="v-bare-button v-button-contained" onClick={onRetry}>
        {AgendamentosTabTexts.tentarNovamente}
      </button>
    </div>
  );
}

const listaCliente = lazyModule(() => import('./agendamentos_cliente'));

/** Starts fetching the signed-in client's page code (a session has just been found signed in). */
export function preloadAgendamentosCliente(): void {
  listaCliente.preload();
}

const AgendamentosCliente = listaCliente.component((m) => m.AgendamentosCliente, {
  fallback: <CarregandoAgendamentos />,
  failed: (retry) => <FalhaLeitura onRetry={retry} />,
});

function ListaCliente({ uid }: AgendamentosTabStateProps) {
  return <AgendamentosCliente uid={uid} />;
}

function PedirLogin() {
  const navigator = useNavigator();
  return (
    <div className="pedir-login">
      <Icon name="viewList" size={80} color="#000000" />
      <p className="pedir-login__texto">{AgendamentosTabTexts.facaLogin}</p>
      <button type="button" className="v-bare-button v-button-contained pedir-login__entrar" onClick={() => void navigator.push(loginRoute())}>
        {AgendamentosTabTexts.entrar}
      </button>
    </div>
  );
}

export function AgendamentosTab() {
  // The session as it is at this drawing (no subscription: the home is drawn again after each change).
  const uid = useUserModel().activeUser?.uid;
  if (!uid) return <PedirLogin />;
  return <ListaCliente key={uid} uid={uid} />;
}
