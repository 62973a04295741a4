// Page "Barbearia" of the client home: the shop's places, read once per mount (and again when the
// signed-in user changes), in the store's order.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { reportFailure } from '../../platform/report';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import { paths } from '../../shared/schema';
import { PlaceTile } from '../tiles/place_tile';
import { useSignedInUid } from './servicos_tab';

export interface PlacesTabStateProps {
  /** The signed-in account's id (null for a guest): the places are read again when it changes. */
  uid: string | null;
}

export class PlacesTabState extends ScreenState<PlacesTabStateProps> {
  /** The last result read; null until the first read has given one. */
  places: StoredDocument[] | null = null;
  private leitura = 0;

  override initState(): void {
    void this.lerPlaces();
  }

  override didUpdateProps(old: PlacesTabStateProps): void {
    if (old.uid !== this.props.uid) void this.lerPlaces();
  }

  override dispose(): void {
    // Results of reads still on their way are dropped.
    this.leitura++;
  }

  /**
   * Reads `places` once; the previous result stays until this one arrives, and only the latest
   * read counts. A failed read changes nothing (before the first result the spinner stays): the
   * page has no message for it, so the failure goes to the console.
   */
  async lerPlaces(): Promise<void> {
    const leitura = ++this.leitura;
    try {
      const docs = await this.platform.documents.readCollection(paths.places);
      if (leitura !== this.leitura) return;
      this.setState(() => (this.places = docs));
    } catch (err) {
      if (leitura === this.leitura) reportFailure('The places could not be read', err);
    }
  }
}

function PlacesTabView(props: PlacesTabStateProps) {
  const state = useScreenState(PlacesTabState, props);
  if (state.places === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress thickness={4} />
      </Box>
    );
  }
  return (
    <Box data-testid="places">
      {state.places.map((doc) => (
        <PlaceTile key={doc.path} snapshot={doc} />
      ))}
    </Box>
  );
}

export function PlacesTab() {
  return <PlacesTabView uid={useSignedInUid()} />;
}
