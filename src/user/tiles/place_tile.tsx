// Card of one shop place: picture, name, address, and the links that open it on the map service or
// call its phone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { usePlatform } from '../../platform/platform_context';
import { reportFailure, reported } from '../../platform/report';
import { appColors } from '../../platform/theme';
import type { Platform, StoredDocument } from '../../platform/types';
import { parsePlace, placeTexts, type StoredFields } from '../../shared/schema';
import { Picture } from '../widgets/campos';
import { textoCortado } from '../../platform/texto_cortado';

/** A coordinate as query text: a number written as a real (10 → "10.0"), a stored text encoded. */
function textoCoordenada(v: string | undefined): string {
  return v === undefined ? '' : encodeURIComponent(v.trim());
}

/**
 * The map-search address of a place on the map service's web host (a setting of the
 * installation): "https://HOST/maps/search/?api=1&query=LAT,LONG". Null when the host setting
 * does not make a web address.
 */
export function enderecoMapa(host: string, data: StoredFields | undefined): string | null {
  let origin: string;
  try {
    const url = new URL(`https://${host.trim().replace(/^https?:\/\//i, '')}`);
    origin = url.origin;
  } catch {
    // A host that makes no address: there is no map link.
    return null;
  }
  if (!origin.startsWith('https://')) return null;
  const { lat, long } = placeTexts(data);
  return `${origin}/maps/search/?api=1&query=${textoCoordenada(lat)},${textoCoordenada(long)}`;
}

/** The phone link of a place: "tel:" and the stored phone, URL-encoded, otherwise as stored. */
export function enderecoTelefone(data: StoredFields | undefined): string {
  return `tel:${encodeURIComponent(parsePlace(data).phone)}`;
}

/**
 * "Ver no Mapa": hands the map-search address to the device; the answer is not used. The map
 * host is one of the installation's settings; while they cannot be read there is no address.
 */
export function verNoMapa(platform: Pick<Platform, 'settings' | 'openExternalUrl'>, data: StoredFields | undefined): void {
  const abrir = (mapSearchHost: string) => {
    const url = enderecoMapa(mapSearchHost, data);
    if (url) platform.openExternalUrl(url).catch(reported('The map address could not be opened'));
  };
  const known = platform.settings.current;
  if (known) abrir(known.mapSearchHost);
  else
    platform.settings.load().then(
      (config) => abrir(config.mapSearchHost),
      (err: unknown) => reportFailure('The map address could not be made', err),
    );
}

/** "Ligar": hands the phone link to the device; the answer is not used. */
export function ligar(platform: Pick<Platform, 'openExternalUrl'>, data: StoredFields | undefined): void {
  platform.openExternalUrl(enderecoTelefone(data)).catch(reported('The phone link could not be opened'));
}

export function PlaceTile({ snapshot }: { snapshot: StoredDocument }) {
  const platform = usePlatform();
  const data = snapshot.data;
  const place = parsePlace(data);
  return (
    <Card sx={{ mx: '8px', my: '4px' }} data-testid="place-tile">
      {place.image !== '' ? <Picture src={place.image} width="100%" height={100} alt={place.title} /> : <Box sx={{ height: 100 }} />}
      <Box sx={{ m: '8px' }}>
        {/* Long texts wrap, breaking a word too long for the line, at most two and four lines. */}
        <Typography sx={{ fontWeight: 'bold', fontSize: 17, ...textoCortado(2) }}>{place.title}</Typography>
        <Typography sx={textoCortado(4)}>{place.address}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="text" sx={{ color: appColors.blueText, textTransform: 'none' }} onClick={() => verNoMapa(platform, data)}>
          Ver no Mapa
        </Button>
        <Button variant="text" sx={{ color: appColors.blueText, textTransform: 'none' }} onClick={() => ligar(platform, data)}>
          Ligar
        </Button>
      </Box>
    </Card>
  );
}
