// Page "Serviços" of the client home: the services (by title) and then the extras (in the store's
// order), one card each, following every change of the catalogue.
import Box from '@mui/material/Box';
import type { Subscription } from 'rxjs';
import { reportFailure } from '../../platform/report';
import { useScopes } from '../../platform/scopes';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import { paths } from '../../shared/schema';
import { UserModel } from '../models/user_model';
import { ServicoTile } from '../tiles/servico_tile';

export interface ServicosTabStateProps {
  /** The signed-in account's id (null for a guest): the watches open again when it changes. */
  uid: string | null;
}

export class ServicosTabState extends ScreenState<ServicosTabStateProps> {
  /** The last result of each watch; null until its first result. */
  servicos: StoredDocument[] | null = null;
  adicionais: StoredDocument[] | null = null;
  private watches: Subscription[] = [];

  override initState(): void {
    this.abrirWatches();
  }

  override didUpdateProps(old: ServicosTabStateProps): void {
    if (old.uid !== this.props.uid) this.abrirWatches();
  }

  override dispose(): void {
    this.fecharWatches();
  }

  /** Opens both watches anew; each section keeps its last result until the new watch gives one. */
  abrirWatches(): void {
    this.fecharWatches();
    const { documents } = this.platform;
    this.watches = [
      documents.watchCollection(paths.catalog('servicos'), { orderBy: 'titulo' }).subscribe({
        next: (snap) => this.setState(() => (this.servicos = snap.docs)),
        error: (err: unknown) => this.falhou('servicos', err),
      }),
      documents.watchCollection(paths.catalog('adicionais')).subscribe({
        next: (snap) => this.setState(() => (this.adicionais = snap.docs)),
        error: (err: unknown) => this.falhou('adicionais', err),
      }),
    ];
  }

  /** A failed watch leaves its section empty, as the page has no message for it; the failure goes to the console. */
  private falhou(secao: 'servicos' | 'adicionais', err: unknown): void {
    reportFailure(`The ${secao === 'servicos' ? 'services' : 'extras'} could not be followed`, err);
    this.setState(() => (this[secao] = []));
  }

  private fecharWatches(): void {
    for (const watch of this.watches) watch.unsubscribe();
    this.watches = [];
  }
}

/** The signed-in account's id as the session holds it (read without subscribing). */
export function useSignedInUid(): string | null {
  return useScopes().findModelBinding(UserModel)?.model.activeUser?.uid ?? null;
}

function ServicosTabView(props: ServicosTabStateProps) {
  const state = useScreenState(ServicosTabState, props);
  return (
    <Box sx={{ pt: '16px', pb: 2 }}>
      {state.servicos !== null && (
        <Box sx={{ m: '15px' }} data-testid="servicos">
          {state.servicos.map((doc) => (
            <ServicoTile key={doc.path} snapshot={doc} adicional={false} />
          ))}
        </Box>
      )}
      {state.adicionais !== null && (
        <Box sx={{ m: '15px' }} data-testid="adicionais">
          {state.adicionais.map((doc) => (
            <ServicoTile key={doc.path} snapshot={doc} adicional />
          ))}
        </Box>
      )}
    </Box>
  );
}

export function ServicosTab() {
  return <ServicosTabView uid={useSignedInUid()} />;
}
