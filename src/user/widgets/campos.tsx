// The price and duration texts of a catalogue item as its card and details show them, and a
// network picture that leaves its box empty when it cannot be loaded.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { retornaTempo, textoDinheiro } from '../../shared/hora';
import type { CatalogItemRecord } from '../../shared/schema';

/** The money text of an item's price ("R$ 30,00"); '' when it holds no number. */
export function textoValor(item: Pick<CatalogItemRecord, 'valor'>): string {
  return item.valor === undefined ? '' : textoDinheiro(item.valor);
}

/** The duration text of an item's length ("45 minutos"); '' when it holds no number. */
export function textoTempo(item: Pick<CatalogItemRecord, 'tempo'>): string {
  return item.tempo === undefined ? '' : retornaTempo(item.tempo);
}

/** A picture that leaves its box empty when the address cannot be loaded. */
export function Picture({ src, width, height, alt = '' }: { src: string; width: number | string; height: number; alt?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailed(src)}
      sx={{ width, height, objectFit: 'cover', display: 'block', flexShrink: 0, visibility: failed === src ? 'hidden' : 'visible' }}
    />
  );
}

