// The loading placeholder: its shapes drawn in a base colour with a lighter band sweeping over them
// from left to right every 1.5 s. The shapes are drawn twice, the second time in the band's colour
// and masked by a moving gradient, so the band crosses the whole group at once.
import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const SHIMMER_PERIOD_MS = 1500;

const sweep = keyframes`
  from { mask-position: 100% 0; -webkit-mask-position: 100% 0; }
  to { mask-position: 0% 0; -webkit-mask-position: 0% 0; }
`;

const band = 'linear-gradient(90deg, transparent 40%, #000 50%, transparent 60%)';

const ShimmerColor = createContext<string>('#e0e0e0');

export interface ShimmerProps {
  baseColor: string;
  highlightColor: string;
  /** Sweep period in milliseconds (default 1500). */
  period?: number;
  children: ReactNode;
}

export function Shimmer({ baseColor, highlightColor, period = SHIMMER_PERIOD_MS, children }: ShimmerProps) {
  return (
    <Box sx={{ position: 'relative' }} aria-busy="true" aria-label="Carregando">
      <ShimmerColor.Provider value={baseColor}>{children}</ShimmerColor.Provider>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          maskImage: band,
          WebkitMaskImage: band,
          maskSize: '300% 100%',
          WebkitMaskSize: '300% 100%',
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          animation: `${sweep} ${period}ms linear infinite`,
        }}
      >
        <ShimmerColor.Provider value={highlightColor}>{children}</ShimmerColor.Provider>
      </Box>
    </Box>
  );
}

/** A bar of the placeholder, drawn in the colour of the `Shimmer` layer it is in. */
export function ShimmerBar({ width = '100%', height = 12, radius = 4, marginBottom = 8 }: {
  width?: number | string;
  height?: number | string;
  radius?: number;
  marginBottom?: number;
}) {
  const color = useContext(ShimmerColor);
  return <Box sx={{ width, height, borderRadius: `${radius}px`, bgcolor: color, mb: `${marginBottom}px` }} />;
}
