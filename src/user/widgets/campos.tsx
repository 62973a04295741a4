// Reading the fields of stored catalogue items and places for display, and a network picture
// that leaves its box empty when it cannot be loaded.
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { DocumentData } from '../../platform/types';
import { retornaTempo, textoDinheiro } from '../../shared/hora';

/** A stored text field, or '' when it is absent or not a text. */
export function campoTexto(data: DocumentData | undefined, key: string): string {
  const v = data?.[key];
  return typeof v === 'string' ? v : '';
}

/** A stored number field, or null when it is absent or not a number. */
export function campoNumero(data: DocumentData | undefined, key: string): number | null {
  const v = data?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The money text of an item's `valor` ("R$ 30,00"); '' when it holds no number. */
export function textoValor(data: DocumentData | undefined): string {
  const valor = campoNumero(data, 'valor');
  return valor === null ? '' : textoDinheiro(valor);
}

/** The duration text of an item's `tempo` ("45 minutos"); '' when it holds no number. */
export function textoTempo(data: DocumentData | undefined): string {
  const tempo = campoNumero(data, 'tempo');
  return tempo === null ? '' : retornaTempo(tempo);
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

