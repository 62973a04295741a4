// The administrator's catalogue: the services (by title) and the extras (in the store's order) as
// two live lists of buttons; a button opens the editor on its entry, the "+" button an empty editor.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import type { Subscription } from 'rxjs';
import { pageRoute } from '../../../platform/navigator';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { appColors } from '../../../platform/theme';
import { reportFailure } from '../../../platform/report';
import type { StoredDocument } from '../../../platform/types';
import { parseCatalogItem, paths } from '../../../shared/schema';
import { BarraTituloCatalogo } from '../widgets';
import { EditarServicoScreen, type EditarServicoScreenProps } from './edit_servico_screen';
import { textoCortado } from '../../../platform/texto_cortado';

/** The colour of the extras' buttons. */
export const COR_ADICIONAIS = 'rgb(148, 121, 80)';

export class ServicosScreenState extends ScreenState {
  /** The last result of each watch; null until its first result (the list takes no space). */
  servicos: StoredDocument[] | null = null;
  adicionais: StoredDocument[] | null = null;
  private watches: Subscription[] = [];

  override initState(): void {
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

  /** A failed watch leaves its list empty, as the screen has no message for it; the failure goes to the console. */
  private falhou(lista: 'servicos' | 'adicionais', err: unknown): void {
    reportFailure(`The ${lista === 'servicos' ? 'services' : 'extras'} could not be followed`, err);
    this.setState(() => (this[lista] = null));
  }

  override dispose(): void {
    for (const watch of this.watches) watch.unsubscribe();
    this.watches = [];
  }

  /** A service's button: the editor on it, "Adicional" unticked. */
  editarServico(doc: StoredDocument): void {
    this.abrirEditor({ adicional: false, snapshot: doc });
  }

  /** An extra's button: the editor on it, "Adicional" ticked. */
  editarAdicional(doc: StoredDocument): void {
    this.abrirEditor({ adicional: true, snapshot: doc });
  }

  /** The plus button: an empty editor for a new entry. */
  cadastrarServico(): void {
    this.abrirEditor({});
  }

  /** Pushes the editor as a full page above the catalogue. */
  private abrirEditor(props: EditarServicoScreenProps): void {
    void this.navigator.push(pageRoute(<EditarServicoScreen {...props} />, { name: 'editar-servico' }));
  }
}

function tituloDe(doc: StoredDocument): string {
  return parseCatalogItem(doc.data ?? {}).titulo ?? '';
}

function ListaServicos({ docs, cor, onTap, testId }: { docs: StoredDocument[] | null; cor: string; onTap: (doc: StoredDocument) => void; testId: string }) {
  if (docs === null) return null;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: '8px', my: '8px' }}>
      {docs.map((doc) => (
        <Button
          key={doc.path}
          variant="contained"
          fullWidth
          onClick={() => onTap(doc)}
          sx={{ bgcolor: cor, color: '#ffffff', '&:hover': { bgcolor: cor } }}
        >
          <Box component="span" sx={{ ...textoCortado(2), maxWidth: '100%' }}>
            {tituloDe(doc)}
          </Box>
        </Button>
      ))}
    </Box>
  );
}

export function ServicosScreen() {
  const state = useScreenState(ServicosScreenState, {});
  return (
    <Scaffold
      appBar={<BarraTituloCatalogo titulo="Serviços e Adicionais" />}
      floatingActionButton={
        <Fab color="primary" aria-label="Novo serviço" onClick={() => state.cadastrarServico()}>
          <AddIcon />
        </Fab>
      }
    >
      <Box sx={{ p: '16px', pb: '88px' }}>
        <Typography variant="h6" component="h2">
          Serviços
        </Typography>
        <ListaServicos
          testId="lista-servicos"
          docs={state.servicos}
          cor={appColors.primary}
          onTap={(doc) => state.editarServico(doc)}
        />
        <Typography variant="h6" component="h2" sx={{ mt: '8px' }}>
          Adicionais
        </Typography>
        <ListaServicos
          testId="lista-adicionais"
          docs={state.adicionais}
          cor={COR_ADICIONAIS}
          onTap={(doc) => state.editarAdicional(doc)}
        />
      </Box>
    </Scaffold>
  );
}
