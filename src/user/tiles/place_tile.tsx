// Card of one shop place: picture, name, address, and the links that open it on the map service or
// call its phone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { usePlatform } from '../../platform/platform_context';
import { appColors } from '../../platform/theme';
import type { DocumentData, FieldValue, Platform, StoredDocument } from '../../platform/types';
import { realText } from '../../shared/numbers';
import { campoTexto, Picture } from '../widgets/campos';

/** A coordinate as query text: a number written as a real (10 → "10.0"), a stored text encoded. */
function textoCoordenada(v: FieldValue | undefined): string {
  if (typeof v === 'number' && Number.isFinite(v)) return realText(v);
  if (typeof v === 'string') return encodeURIComponent(v.trim());
  return '';
}

/**
 * The map-search address of a place on the map service's web host (a setting of the
 * installation): "https://HOST/maps/search/?api=1&query=LAT,LONG". Null when the host setting
 * does not make a web address.
 */
export function enderecoMapa(host: string, data: DocumentData | undefined): string | null {
  let origin: string;
  try {
    const url = new URL(`https://${host.trim().replace(/^https?:\/\//i, '')}`);
    origin = url.origin;
  } catch {
    return null;
  }
  if (!origin.startsWith('https://')) return null;
  return `${origin}/maps/search/?api=1&query=${textoCoordenada(data?.lat)},${textoCoordenada(data?.long)}`;
}

/** The phone link of a place: "tel:" and the stored phone, URL-encoded, otherwise as stored. */
export function enderecoTelefone(data: DocumentData | undefined): string {
  return `tel:${encodeURIComponent(campoTexto(data, 'phone'))}`;
}

/**
 * "Ver no Mapa": hands the map-search address to the device; the answer is not used. The map
 * host is one of the installation's settings; while they cannot be read there is no address.
 */
export function verNoMapa(platform: Pick<Platform, 'settings' | 'openExternalUrl'>, data: DocumentData | undefined): void {
  const abrir = (mapSearchHost: string) => {
    const url = enderecoMapa(mapSearchHost, data);
    // What the device does with the address is not the app's to report.
    if (url) void platform.openExternalUrl(url).catch(() => {});
  };
  const known = platform.settings.current;
  if (known) abrir(known.mapSearchHost);
  else
    platform.settings.load().then(
      (config) => abrir(config.mapSearchHost),
      (err: unknown) => console.error('The map address could not be made:', err),
    );
}

/** "Ligar": hands the phone link to the device; the answer is not used. */
export function ligar(platform: Pick<Platform, 'openExternalUrl'>, data: DocumentData | undefined): void {
  void platform.openExternalUrl(enderecoTelefone(data)).catch(() => {});
}

export function PlaceTile({ snapshot }: { snapshot: StoredDocument }) {
  const platform = usePlatform();
  const data = snapshot.data;
  const image = campoTexto(data, 'image');
  return (
    <Card sx={{ mx: '8px', my: '4px' }} data-testid="place-tile">
      {image !== '' ? <Picture src={image} width="100%" height={100} alt={campoTexto(data, 'title')} /> : <Box sx={{ height: 100 }} />}
      <Box sx={{ m: '8px' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 17 }}>{campoTexto(data, 'title')}</Typography>
        <Typography>{campoTexto(data, 'address')}</Typography>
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
