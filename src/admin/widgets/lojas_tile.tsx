// The console's card of the shop's places: an expandable row "Barbearia" that, while expanded,
// follows the `places` collection and lists each place (address, then name) with a last row
// "Adicionar"; a row opens the place editor as a dialog.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import type { Subscription } from 'rxjs';
import { showDialog } from '../../platform/dialogs';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { reported } from '../../platform/report';
import type { StoredDocument } from '../../platform/types';
import { parsePlace, paths } from '../../shared/schema';
import { CircleIcon, ExpansionTile } from '../tiles/expansion_tile';
import { EditLojaDialog } from './edit_loja_dialog';
import { textoCortado } from '../../platform/texto_cortado';

export const LojaTileTexts = { titulo: 'Barbearia', adicionar: 'Adicionar' } as const;

export class LojaTileState extends ScreenState {
  /** Whether the card shows its rows; it starts collapsed. */
  expandido = false;
  /** The places as the store last reported them; null before the first result of the watch. */
  lojas: StoredDocument[] | null = null;
  private watch: Subscription | undefined;

  override dispose(): void {
    this.pararWatch();
  }

  /** The header was tapped: expanded, the card follows `places`; collapsed, it stops. */
  onExpansionChanged(expandido: boolean): void {
    this.setState(() => (this.expandido = expandido));
    if (expandido) this.iniciarWatch();
    else this.pararWatch();
  }

  /** Opens the editor on a place, or on a new one; tapping outside it discards what was typed. */
  abrirEditor(loja?: StoredDocument): Promise<unknown> {
    return showDialog(this.navigator, <EditLojaDialog loja={loja} />, { name: 'editar-loja' });
  }

  private iniciarWatch(): void {
    if (this.watch) return;
    this.watch = this.platform.documents.watchCollection(paths.places).subscribe({
      next: (snap) => this.setState(() => (this.lojas = snap.docs)),
      // A refused or broken watch leaves the list as it was, as the card has no message for it.
      error: reported('The places could not be followed'),
    });
  }

  private pararWatch(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.lojas = null;
  }
}

export function LojaTile() {
  const state = useScreenState(LojaTileState, {});
  return (
    <Card sx={{ mx: '16px', my: '4px' }} data-testid="lojas-tile">
      <ExpansionTile
        leading={
          <CircleIcon>
            <LocationCityIcon sx={{ color: '#000000' }} />
          </CircleIcon>
        }
        title={LojaTileTexts.titulo}
        titleSx={{ color: 'grey.700', fontWeight: 500 }}
        expanded={state.expandido}
        onExpansionChanged={(e) => state.onExpansionChanged(e)}
      >
        {state.lojas !== null && (
          <>
            {state.lojas.map((loja) => {
              const place = parsePlace(loja.data);
              return (
                <ListItemButton key={loja.path} onClick={() => void state.abrirEditor(loja)}>
                  {/* A long address wraps (three lines at most) and a long name takes at most two
                      lines of at most 40 % of the row, each cut with an ellipsis: one never squeezes the other. */}
                  <ListItemText primary={place.address} slotProps={{ primary: { sx: textoCortado(3) } }} sx={{ minWidth: 0 }} />
                  <Box sx={{ ml: 2, flex: '0 1 auto', maxWidth: '40%', minWidth: 0 }}>
                    <Typography variant="body2" sx={{ color: 'grey.700', ...textoCortado(2) }}>
                      {place.title}
                    </Typography>
                  </Box>
                </ListItemButton>
              );
            })}
            <ListItemButton onClick={() => void state.abrirEditor()}>
              <ListItemAvatar>
                <CircleIcon>
                  <AddIcon sx={{ color: '#000000' }} />
                </CircleIcon>
              </ListItemAvatar>
              <ListItemText primary={LojaTileTexts.adicionar} />
            </ListItemButton>
          </>
        )}
      </ExpansionTile>
    </Card>
  );
}
